/*
 * Draws the wizard's settings as a scrolling form over react-hook-form values that the parent
 * owns. Each input goes through a Controller that reads and writes its field in the shared
 * control, so the components here keep no copy of the values. Text and number fields look up their
 * rule by field name, and the resulting messages come back down from the parent through errors.
 * Four watched answers decide which groups are open, which background input is shown and whether
 * one tick box is disabled.
 */
import { Box, Checkbox, Collapse, ColorInput, Divider, Group, NumberInput, Radio, ScrollArea, Slider, Stack, Text, TextInput, Title } from '@mantine/core';
import { useRef, type ReactNode } from 'react';
import { Controller, useWatch, type Control, type FieldErrors } from 'react-hook-form';
import { SETTINGS_DEFAULTS } from '../../contract/generationDefaults.ts';
import type { WizardFormValues } from './wizardForm.ts';

/**
 * The part of react-hook-form's rules object that this form uses, handed to a Controller as its
 * rules prop.
 */
interface Rules {
  /**
   * Returns true to accept the value. A returned string rejects it and becomes the message that
   * the field shows through errors.
   */
  validate: (value: unknown) => true | string;
}

/** A required text: its trimmed content must not be empty. */
export const required = (message: string): Rules => ({ validate: (value) => (typeof value === 'string' && value.trim() !== '') || message });

/** A number field may not be emptied: a run needs its number. */
export const needsNumber = (label: string): Rules => ({
  // Number fields hold their value as text, so a string counts when it starts with a digit after
  // optional spaces and one sign. "250" passes, while an emptied field holds "" and fails with,
  // for example, "Element width needs a number". The range is not judged here; NumberField's min
  // and max see to that.
  validate: (value) => (typeof value === 'number' ? true : typeof value === 'string' && /^\s*[+-]?\d/.test(value)) || `${label} needs a number`,
});

/**
 * Keyed by form field name, so a key has to match the name given to TextField or NumberField. A
 * field without an entry gets an empty rules object and may be left blank, as with
 * solanaExternalUrl and solanaSellerFeePoints.
 */
export const FORM_RULES: Partial<Record<keyof WizardFormValues, Rules>> = {
  collectionName: required('Collection name is required'),
  raritySeparator: required('Rarity separator is required'),
  descriptionNew: required('Description is required'),
  solanaSymbol: required('Solana symbol is required'),
  growEditionSizeTo: needsNumber('Grow edition size'),
  dnaTorrance: needsNumber('Element torrance value'),
  width: needsNumber('Element width'),
  height: needsNumber('Element height'),
};

/**
 * A titled block closed by a divider. With row set, the children share a line and wrap when the
 * width runs out; otherwise they are stacked one below the other.
 */
function Section({ title, children, row }: { title: string; children: ReactNode; row: boolean }) {
  return (
    <Stack gap="sm" mb="lg">
      <Title order={3} fw={800}>
        {title}
      </Title>
      {row ? (
        <Group align="flex-start" grow preventGrowOverflow={false} wrap="wrap" gap="md">
          {children}
        </Group>
      ) : (
        <Stack gap="md">{children}</Stack>
      )}
      <Divider mt="xs" />
    </Stack>
  );
}

/**
 * What an input needs in order to take part in the form and show its own error. MetadataForm takes
 * the same two props and passes them on.
 */
interface FieldProps {
  control: Control<WizardFormValues>;
  errors: FieldErrors<WizardFormValues>;
}

/**
 * The name is limited to fields whose value is plain text, because the value goes to the input
 * unconverted. The same name picks the rule from FORM_RULES and the message from errors, so a new
 * text field needs its name added here and, if it must be filled in, an entry there.
 */
function TextField({ control, errors, name, label, placeholder }: FieldProps & { name: 'collectionName' | 'raritySeparator' | 'descriptionNew' | 'solanaSymbol' | 'solanaExternalUrl'; label: string; placeholder: string }) {
  return (
    <Controller
      control={control}
      name={name}
      rules={FORM_RULES[name] ?? {}}
      render={({ field }) => (
        <TextInput
          label={label}
          placeholder={placeholder}
          size="md"
          value={field.value}
          onChange={(event) => field.onChange(event.currentTarget.value)}
          onBlur={field.onBlur}
          error={errors[name]?.message}
          style={{ minWidth: 240 }}
        />
      )}
    />
  );
}

/**
 * A number field: refuses characters that cannot be part of a number, steps
 * with its buttons and (while focused) the mouse wheel, brings a typed value
 * outside the range to the nearer bound on blur, and holds plain decimal text.
 */
function NumberField({
  control,
  errors,
  name,
  label,
  min,
  max,
  step,
  half,
}: FieldProps & { name: 'growEditionSizeTo' | 'dnaTorrance' | 'solanaSellerFeePoints' | 'width' | 'height'; label: string; min: number; max: number; step: number; half?: boolean }) {
  // A ref and not state: the wheel handler only has to read the latest value, and a change of
  // focus needs no new render.
  const focused = useRef(false);
  return (
    <Controller
      control={control}
      name={name}
      rules={FORM_RULES[name] ?? {}}
      render={({ field }) => {
        // The form may hold a number or text, so both are brought to a number for stepping. An
        // emptied field gives NaN here, which stepBy has to handle.
        const current = typeof field.value === 'number' ? field.value : Number.parseFloat(String(field.value));
        // Used for the mouse wheel only; the input's own buttons step through its step prop and
        // report through onChange.
        const stepBy = (direction: 1 | -1) => {
          // An empty field steps from the minimum. With min 1 and step 100, one step up from empty
          // gives 101 and one step down stays at 1.
          const base = Number.isFinite(current) ? current : min;
          // Keeps the result inside the range and stores it as text, the same form that onChange
          // stores. With a range of 1 to 10000 and a step of 100, 9950 goes up to "10000" and 50
          // goes down to "1".
          field.onChange(String(Math.min(max, Math.max(min, base + direction * step))));
        };
        return (
          <NumberInput
            label={label}
            size="md"
            min={min}
            max={max}
            step={step}
            clampBehavior="blur"
            allowDecimal={false}
            allowNegative={false}
            thousandSeparator={false}
            value={field.value}
            onChange={(value) => field.onChange(value === '' ? '' : String(value))}
            onFocus={() => (focused.current = true)}
            onBlur={() => {
              // Cleared first, so that a later wheel turn over the field no longer changes its
              // value.
              focused.current = false;
              // Passed on by hand because this handler takes the place of the field's own, and
              // react-hook-form needs it to know that the field was left.
              field.onBlur();
            }}
            onWheel={(event) => {
              // Without focus the wheel leaves the value alone, so scrolling the form with the
              // pointer over a number does not alter it.
              if (!focused.current) return;
              event.preventDefault();
              // A negative deltaY is a turn away from the user and raises the value by one step;
              // any other turn lowers it.
              stepBy(event.deltaY < 0 ? 1 : -1);
            }}
            error={errors[name]?.message}
            style={half ? { maxWidth: '50%' } : undefined}
          />
        );
      }}
    />
  );
}

/**
 * A yes or no question stored as text: "1" is Yes and "2" is No. MetadataForm compares against
 * these same strings, so they must change together.
 */
function Answer({ control, name, label }: { control: Control<WizardFormValues>; name: 'backgroundLayer' | 'staticBackground'; label: string }) {
  return (
    <Controller
      control={control}
      name={name}
      render={({ field }) => (
        <Radio.Group label={label} value={field.value} onChange={field.onChange}>
          <Group mt="xs">
            <Radio value="1" label="Yes" />
            <Radio value="2" label="No" />
          </Group>
        </Radio.Group>
      )}
    />
  );
}

/**
 * A boolean field as a tick box. It has no rule and shows no error, so it takes only the control.
 * Disabling it blocks the click but leaves the stored value as it was.
 */
function Tick({ control, name, label, disabled }: { control: Control<WizardFormValues>; name: 'mixedSaveOrder' | 'smoothing' | 'allCombinations'; label: string; disabled?: boolean }) {
  return (
    <Controller
      control={control}
      name={name}
      render={({ field }) => <Checkbox label={label} checked={field.value} disabled={disabled} onChange={(event) => field.onChange(event.currentTarget.checked)} />}
    />
  );
}

/**
 * Subscribes to just the four answers that change the layout; ticking allCombinations also
 * disables the mixedSaveOrder box.
 */
export function MetadataForm({ control, errors }: FieldProps) {
  // What is shown follows the answers, so that it always agrees with what is sent.
  const [backgroundLayer, staticBackground, allCombinations, network] = useWatch({ control, name: ['backgroundLayer', 'staticBackground', 'allCombinations', 'network'] });
  // "2" is the No answer, so the background details open when the user says that no background
  // layer was set.
  const backgroundDetailsShown = backgroundLayer === '2';
  // "1" is Yes and shows the colour input; any other answer shows the brightness slider.
  // Brightness is held as a list with one number: the slider writes [value] and falls back to the
  // default when the list is empty.
  const colourShown = staticBackground === '1';
  const solanaShown = network === 'sol';
  // Spread into the text and number fields, which show errors; Answer and Tick are given the
  // control alone.
  const props = { control, errors };

  return (
    <ScrollArea style={{ height: '100%' }} offsetScrollbars>
      <Box pr="md" pb="xl">
        <Section title="Basic settings" row>
          <TextField {...props} name="collectionName" label="Collection Name" placeholder="Enter collection name" />
          <TextField {...props} name="raritySeparator" label="Rarity separator" placeholder="Enter rarity separator" />
          <TextField {...props} name="descriptionNew" label="Description" placeholder="Enter description" />
        </Section>

        <Section title="Background settings" row>
          <Stack gap="sm" style={{ minWidth: 300 }}>
            <Answer control={control} name="backgroundLayer" label="Did you set background layer on previous step?" />
            <Collapse expanded={backgroundDetailsShown} transitionDuration={300}>
              <Stack gap="sm" pt="xs">
                <Answer control={control} name="staticBackground" label="Use same background for all collection?" />
                {colourShown ? (
                  <Controller
                    control={control}
                    name="bgColor"
                    render={({ field }) => (
                      <ColorInput
                        label="Pick a color for background"
                        format="hex"
                        withEyeDropper
                        value={field.value}
                        onChange={(value) => field.onChange(value)}
                        placeholder="#000000"
                        style={{ maxWidth: 320 }}
                      />
                    )}
                  />
                ) : (
                  <Controller
                    control={control}
                    name="brightness"
                    render={({ field }) => (
                      <Stack gap={4} style={{ maxWidth: 320 }}>
                        <Text size="sm" fw={500}>{`Brightness: ${field.value[0] ?? SETTINGS_DEFAULTS.background.brightness}`}</Text>
                        <Slider min={0} max={100} step={1} value={field.value[0] ?? SETTINGS_DEFAULTS.background.brightness} onChange={(value) => field.onChange([value])} thumbLabel="Brightness" />
                      </Stack>
                    )}
                  />
                )}
              </Stack>
            </Collapse>
          </Stack>
        </Section>

        <Section title="Advanced settings" row={false}>
          <NumberField {...props} name="growEditionSizeTo" label="Grow edition size(amount of tries to generate unique items)" min={1} max={10000} step={100} />
          <NumberField {...props} name="dnaTorrance" label="Element torrance value" min={1} max={100000000} step={100} half />
          <Tick control={control} name="mixedSaveOrder" label="Mixed save order" disabled={allCombinations} />
          <Tick control={control} name="smoothing" label="Use smoothing" />
          <Tick control={control} name="allCombinations" label="Generate all possible combinations" />
        </Section>

        <Section title="Network settings" row>
          <Stack gap="sm" style={{ minWidth: 300 }}>
            <Controller
              control={control}
              name="network"
              render={({ field }) => (
                <Radio.Group label="Network" value={field.value} onChange={(value) => field.onChange(value)}>
                  <Group mt="xs">
                    <Radio value="eth" label="Ethereum" disabled />
                    <Radio value="sol" label="Solana" />
                  </Group>
                  <Text size="xs" c="yellow" mt={6}>
                    Ethereum will be added in the future
                  </Text>
                </Radio.Group>
              )}
            />
            <Collapse expanded={solanaShown} transitionDuration={300}>
              <Group align="flex-start" grow preventGrowOverflow={false} wrap="wrap" gap="md" pt="xs">
                <TextField {...props} name="solanaSymbol" label="Solana symbol" placeholder="Enter Solana symbol" />
                <NumberField {...props} name="solanaSellerFeePoints" label="Enter seller fee points" min={1} max={10000} step={100} half />
                <TextField {...props} name="solanaExternalUrl" label="External url" placeholder="Enter external url" />
              </Group>
            </Collapse>
          </Stack>
        </Section>

        <Section title="Format settings" row={false}>
          <NumberField {...props} name="width" label="Element width" min={1} max={10000} step={100} half />
          <NumberField {...props} name="height" label="Element height" min={1} max={10000} step={100} half />
        </Section>
      </Box>
    </ScrollArea>
  );
}
