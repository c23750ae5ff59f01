/*
 * Draws the settings form on a react-hook-form control that the caller owns, so each value shown
 * here is read from that store and written back to it, and none is kept in local state. Text typed
 * by the user is stored as typed; the rules table judges it, and the number and colour fields
 * rewrite it on blur into the form a run can use. A few watched answers decide which parts are
 * open, so the page changes as soon as an answer does. The field labels and their order are
 * exported beside the rules, so that code outside the form can name a failing field and find the
 * first one. Edits of the canvas size are also reported to the caller, apart from the value
 * itself.
 */
import { Box, Checkbox, Collapse, ColorInput, Divider, Group, Radio, ScrollArea, SegmentedControl, Slider, Stack, Text, Textarea, TextInput, Title, UnstyledButton } from '@mantine/core';
import { IconChevronDown, IconChevronUp } from '@tabler/icons-react';
import { useRef, type ReactNode } from 'react';
import { useFocusedWheel } from '../../focusedWheel.ts';
import { Controller, useWatch, type Control, type FieldErrors } from 'react-hook-form';
import { SETTINGS_DEFAULTS } from '../../../contract/generationDefaults.ts';
import { BRIGHTNESS, CANVAS_SIDE, EDITION_SIZE_FIELD, SELLER_FEE_POINTS, TOLERANCE_FIELD } from '../../../contract/generation.ts';
import { extraAttributesOf, normaliseBackgroundColour, parseInteger, type WizardFormValues } from './wizardForm.ts';
import { collectionMetadataSchema } from '../../../contract/traitMetadata.ts';
import { AnimatedItemSize } from './AnimatedItemSize.tsx';
import type { PreviewInputs } from '../layers/LivePreview.tsx';

/**
 * What a field hands to its Controller as "rules". The check returns true to pass and otherwise
 * the message itself, which react-hook-form then stores as the field's error and the input shows
 * below it.
 */
interface Rules {
  validate: (value: unknown) => true | string;
}

/** A required text: its trimmed content must not be empty. */
export const required = (message: string): Rules => ({ validate: (value) => (typeof value === 'string' && value.trim() !== '') || message });

/** A number field may not be emptied: a run needs its number. */
export const needsNumber = (label: string): Rules => ({
  // Only the start of the text is tested: blanks, an optional sign, then a digit. So "12.5", "-5"
  // and "1e5" pass, while "", "abc" and ".5" get the message. The range is not looked at here,
  // because NumberField brings the value into it on blur.
  validate: (value) => (typeof value === 'number' ? true : typeof value === 'string' && /^\s*[+-]?\d/.test(value)) || `${label} needs a number`,
});

/** A field checked by the request's own rule: an empty field passes, as it is left out. */
function checkedBy(schema: { safeParse: (value: unknown) => { success: boolean; error?: { issues: { message: string }[] } } }, value: unknown, label: string): true | string {
  // Text made only of blanks counts as empty too.
  if (value === undefined || (typeof value === 'string' && value.trim() === '')) return true;
  // The blanks around a pasted address or link are taken off before the schema sees it, so they
  // cannot fail it. A value that is not text, such as the seller fee already turned into a number,
  // goes in unchanged.
  const checked = schema.safeParse(typeof value === 'string' ? value.trim() : value);
  // Only the first issue is told, with the label in front so that it reads as one sentence. The
  // fixed words stand in when the schema fails without giving an issue.
  return checked.success || `${label} ${checked.error?.issues[0]?.message ?? 'does not read'}`;
}

/**
 * The checks by field name. A name that is missing here has no check, which is why the fields fall
 * back to an empty rules object. Adding an entry for a field drawn by TextField or NumberField
 * also gives it an asterisk, as isRequired looks only for an entry. The collection's seller fee is
 * turned from text into a number before its schema sees it: "250" is checked as 250, and a blank
 * text as undefined, which passes.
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
  collectionExternalLink: { validate: (value) => checkedBy(collectionMetadataSchema.shape.externalLink, value, 'External link') },
  collectionSellerFee: { validate: (value) => checkedBy(collectionMetadataSchema.shape.sellerFeeBasisPoints, typeof value === 'string' && value.trim() !== '' ? Number(value) : undefined, 'Seller fee') },
  collectionFeeRecipient: { validate: (value) => checkedBy(collectionMetadataSchema.shape.feeRecipient, value, 'Fee recipient') },
  extraAttributes: {
    // The check runs the same reader that turns the text into attributes and shows the problem it
    // reports, so there is no second description of the line format to keep in step. A value that
    // is not text is read as an empty one.
    validate: (value) => {
      const read = extraAttributesOf(typeof value === 'string' ? value : '');
      return !('problem' in read) || read.problem;
    },
  },
  bgColor: {
    // An empty colour passes. Any other text must be one that normaliseBackgroundColour can read,
    // the same function the colour field uses on blur, so a text that the blur can rewrite is also
    // accepted here.
    validate: (value) => (typeof value === 'string' && (value.trim() === '' || normaliseBackgroundColour(value) !== undefined)) || 'Background color needs "#" and six hexadecimal digits, such as #1a2b3c',
  },
};

/** The fields' labels, for a toast that names what is missing. */
export const FIELD_LABELS: Record<keyof WizardFormValues, string> = {
  collectionName: 'Collection Name',
  raritySeparator: 'Rarity separator',
  descriptionNew: 'Description',
  backgroundLayer: 'Background layer',
  staticBackground: 'Same background',
  bgColor: 'Background color',
  brightness: 'Brightness',
  growEditionSizeTo: 'Grow edition size',
  dnaTorrance: 'Element torrance value',
  mixedSaveOrder: 'Mixed save order',
  smoothing: 'Use smoothing',
  allCombinations: 'Generate all possible combinations',
  network: 'Network',
  solanaSymbol: 'Solana symbol',
  solanaSellerFeePoints: 'Seller fee points',
  solanaExternalUrl: 'External url',
  width: 'Element width',
  height: 'Element height',
  animationFormat: 'Animation format',
  animationQuality: 'Quality',
  animationDither: 'Dither',
  animationFps: 'Frames per second',
  animationShorter: 'Shorter layers',
  animationCoverFrame: 'Cover frame',
  collectionExternalLink: 'External link',
  collectionSellerFee: 'Seller fee',
  collectionFeeRecipient: 'Fee recipient',
  extraAttributes: 'Fixed attributes',
};

/** The order the fields stand in on the page: the first missing one is brought into view. */
export const FIELD_ORDER = Object.keys(FIELD_LABELS) as (keyof WizardFormValues)[];

/** Lines under labels that do not say enough by themselves. */
const HINTS: Partial<Record<keyof WizardFormValues, string>> = {
  raritySeparator: 'The text between a trait name and its weight in the file names, as in "Red#20.png"',
  growEditionSizeTo: 'The number of items the collection gets',
  dnaTorrance: 'The duplicate tolerance: how many draws of an item already made the run takes before it gives up',
  solanaSellerFeePoints: 'The royalty in basis points: 100 is 1 %',
  solanaExternalUrl: 'Optional: a web address written in every item; left empty, items carry an empty address',
  width: 'Follows the first layer’s images until you change it',
  height: 'Follows the first layer’s images until you change it',
};

/**
 * Read by the loop that draws the three collection fields, which uses the same names as keys.
 * HINTS does not serve those fields: only TextField and NumberField look into it.
 */
const COLLECTION_HINTS = {
  collectionExternalLink: 'Optional: the collection’s web site',
  collectionSellerFee: 'Optional: the creator’s fee in basis points, 100 is 1 %',
  collectionFeeRecipient: 'Optional: the address the fee goes to, 0x and 40 hex digits',
} as const;

/**
 * Decides the asterisk and nothing else. Having a rule counts as being required, with bgColor
 * taken out because its rule lets an empty value pass. The rules of the collection fields and of
 * the fixed attributes let one pass as well, yet this would answer true for them; they are drawn
 * without asking it. Moving one of them to TextField would need a further exception here.
 */
const isRequired = (name: keyof WizardFormValues): boolean => FORM_RULES[name] !== undefined && name !== 'bgColor';

/**
 * A titled block with a line below it. With "row" the children share a line and wrap; without it
 * they are stacked. Turning preventGrowOverflow off lifts Mantine's cap of an equal share of the
 * width per child, so a child with a minimum width, such as the 240 pixels of TextField, moves to
 * the next line instead of being squeezed.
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

interface FieldProps {
  control: Control<WizardFormValues>;
  /**
   * Handed down from the caller, so the fields that read it show a new error only when the caller
   * renders again with it. The fixed attributes and the collection fields take their error from
   * their own Controller instead.
   */
  errors: FieldErrors<WizardFormValues>;
}

/**
 * A one-line text field for the names listed in its type. The text goes into the form untrimmed:
 * "required" trims only for its test, so " Foo " passes and stays " Foo " in the form. Passing
 * field.ref to the input lets react-hook-form focus it when its check fails.
 */
function TextField({ control, errors, name, label, placeholder }: FieldProps & { name: 'collectionName' | 'raritySeparator' | 'descriptionNew' | 'solanaSymbol' | 'solanaExternalUrl'; label: string; placeholder: string }) {
  return (
    <Controller
      control={control}
      name={name}
      rules={FORM_RULES[name] ?? {}}
      render={({ field }) => (
        <TextInput
          ref={field.ref}
          name={name}
          label={label}
          withAsterisk={isRequired(name)}
          description={HINTS[name]}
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
 * A number field: any text may be typed ("12.5", "-5", "1e5"); on blur the
 * form's own reading applies (the leading whole number, brought into the
 * range). Its buttons, the arrow keys and (while focused) the mouse wheel
 * step the value. It holds plain decimal text.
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
  onEdit,
}: FieldProps & { name: 'growEditionSizeTo' | 'dnaTorrance' | 'solanaSellerFeePoints' | 'width' | 'height'; label: string; min: number; max: number; step: number; half?: boolean; onEdit?: () => void }) {
  // The wheel hook needs the input element itself, while the form needs it through field.ref, so
  // the element is kept here as well.
  const input = useRef<HTMLInputElement>(null);
  // A bridge between two scopes: the wheel hook must be called at the top of the component, but
  // the stepping function needs "field", which exists only inside the Controller's render. Until
  // that render has run, a step does nothing.
  const stepRef = useRef<(direction: 1 | -1) => void>(() => undefined);
  // The ref is read when the wheel turns, not when the hook is called. Passing stepRef.current
  // itself would hand over the empty function of the first render.
  useFocusedWheel(input, (direction) => stepRef.current(direction));
  return (
    <Controller
      control={control}
      name={name}
      rules={FORM_RULES[name] ?? {}}
      render={({ field }) => {
        const clamp = (value: number): number => Math.min(max, Math.max(min, value));
        // The one way to step, shared by the buttons, the arrow keys and the wheel. It adds to the
        // value as it stands and does not round to multiples of the step: with a step of 100,
        // "250" becomes "350" or "150", within the range.
        const stepBy = (direction: 1 | -1) => {
          // Called before the value changes, and only for steps and typing. The rewriting on blur
          // does not call it, so leaving a field untouched is not reported as an edit.
          onEdit?.();
          const current = parseInteger(field.value);
          // When the text holds no number, the start is set one step away from the minimum, so the
          // first step lands on the minimum in either direction. With a minimum of 1 and a step of
          // 100, up gives 1 - 100 + 100 = 1 and down gives 1 + 100 - 100 = 1.
          field.onChange(String(clamp((current ?? min - direction * step) + direction * step)));
        };
        // Renewed on each render, so that the wheel steps from the value now in the field and not
        // from an older one.
        stepRef.current = stepBy;
        // Draws one of the two step buttons; inside this render the name hides the form's
        // "control". Preventing the default on mouse down keeps the focus in the input: otherwise
        // a click would blur it, and the blur handler would rewrite the text before the step. The
        // buttons are left out of the Tab order, as the arrow keys do the same from the input.
        const control = (direction: 1 | -1) => (
          <UnstyledButton
            aria-label={direction > 0 ? 'Step up' : 'Step down'}
            tabIndex={-1}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => stepBy(direction)}
            style={{ display: 'grid', placeItems: 'center', height: 16, width: 24, color: 'var(--mantine-color-dimmed)' }}
          >
            {direction > 0 ? <IconChevronUp size={14} /> : <IconChevronDown size={14} />}
          </UnstyledButton>
        );
        return (
          <TextInput
            ref={(element) => {
              // Both holders must get the element, and both get null when it goes away. Without
              // the first the wheel has nothing to act on; without the second the form cannot
              // focus the field.
              input.current = element;
              field.ref(element);
            }}
            name={name}
            label={label}
            withAsterisk={isRequired(name)}
            description={HINTS[name]}
            size="md"
            inputMode="numeric"
            value={String(field.value)}
            onChange={(event) => {
              onEdit?.();
              // The raw text is stored without bringing it into the range. Doing that at each key
              // would spoil typing: with a minimum of 100, the "2" of "250" would at once become
              // "100".
              field.onChange(event.currentTarget.value);
            }}
            onKeyDown={(event) => {
              if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
                // Without this the browser would also move the caret to the start or the end of
                // the text.
                event.preventDefault();
                stepBy(event.key === 'ArrowUp' ? 1 : -1);
              }
            }}
            onBlur={() => {
              const reading = parseInteger(field.value);
              // A text without a number is left as it is, so that needsNumber can report it for
              // the fields that carry that rule. A readable one is replaced by plain decimal text
              // within the range: with a minimum of 0, "-5" becomes "0".
              if (reading !== undefined) field.onChange(String(clamp(reading)));
              // Comes after the rewriting, so that a form that validates on blur checks the final
              // text and not the one typed.
              field.onBlur();
            }}
            rightSection={
              <Stack gap={0}>
                {control(1)}
                {control(-1)}
              </Stack>
            }
            rightSectionPointerEvents="all"
            error={errors[name]?.message}
            style={half ? { maxWidth: '50%' } : undefined}
          />
        );
      }}
    />
  );
}

/**
 * A yes or no question whose answer is stored as text, "1" for yes and "2" for no. MetadataForm
 * compares against these same strings to decide what to open, so the two must change together.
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
 * A checkbox on a true or false value. "disabled" only stops the user from changing it: the value
 * in the form stays as it was, so a ticked "Mixed save order" remains ticked while all
 * combinations are chosen.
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

/** The animation section: the items' format, its own settings, the rate and what a shorter layer does. */
function AnimationSection({ control, measure }: { control: Control<WizardFormValues>; measure?: { inputs: () => Promise<PreviewInputs | null>; active: boolean } | undefined }) {
  // Watched so that the section is drawn again when the format changes. WebP brings the quality
  // field, GIF the dither box and MP4 the cover frame; APNG has only the rate and the choice for
  // shorter layers, which the other formats share.
  const format = useWatch({ control, name: 'animationFormat' });
  // Called as a plain function and not used as a component. A component defined in here would be a
  // new type on each render, so React would rebuild the input and the user would lose the focus
  // while typing.
  const text = (name: 'animationQuality' | 'animationFps' | 'animationCoverFrame', label: string, description: string) => (
    <Controller
      control={control}
      name={name}
      render={({ field }) => <TextInput label={label} description={description} value={field.value} onChange={(event) => field.onChange(event.currentTarget.value)} onBlur={field.onBlur} style={{ maxWidth: 320 }} />}
    />
  );
  return (
    <Section title="Animation" row={false}>
      <Controller
        control={control}
        name="animationFormat"
        render={({ field }) => (
          <Stack gap={4}>
            <Text size="sm" fw={500}>
              Animated items are written as
            </Text>
            <SegmentedControl
              aria-label="Animation format"
              value={field.value}
              onChange={(value) => field.onChange(value)}
              data={[
                { value: 'webp', label: 'WebP' },
                { value: 'gif', label: 'GIF' },
                { value: 'apng', label: 'APNG' },
                { value: 'mp4', label: 'MP4 (H.264)' },
              ]}
              style={{ alignSelf: 'flex-start' }}
            />
          </Stack>
        )}
      />
      {format === 'webp' && text('animationQuality', 'Quality', 'From 0 to 100 for a smaller lossy file; empty keeps every pixel (lossless)')}
      {format === 'gif' && (
        <Controller control={control} name="animationDither" render={({ field }) => <Checkbox label="Dither while each item's palette is made" checked={field.value} onChange={(event) => field.onChange(event.currentTarget.checked)} />} />
      )}
      {format === 'mp4' && (
        <Text size="sm" c="dimmed">
          A video: written by ffmpeg, which must be on the PATH; each item's image is a PNG of its cover frame, and the video its animation.
        </Text>
      )}
      {format === 'mp4' && text('animationCoverFrame', 'Cover frame', 'The frame (from 0) that is the item\u2019s still image; empty: the first')}
      {text('animationFps', 'Frames per second', format === 'mp4' ? 'A video needs a fixed rate: empty is 30' : 'Empty: a frame wherever a layer changes; a number resamples every item to that rate')}
      <Controller
        control={control}
        name="animationShorter"
        render={({ field }) => (
          <Radio.Group label="Layers shorter than the item's longest" value={field.value} onChange={field.onChange}>
            <Group mt="xs">
              <Radio value="loop" label="Loop shorter layers" />
              <Radio value="hold" label="Hold" />
            </Group>
          </Radio.Group>
        )}
      />
      {measure && <AnimatedItemSize control={control} inputs={measure.inputs} active={measure.active} />}
    </Section>
  );
}

/**
 * Lays out the whole page in one scroll area, with the caller's children last. "animated" adds the
 * animation section, and "measure" has an effect only inside it, where it feeds the size estimate.
 * onSizeEdit goes to the width and height fields alone, which lets the caller tell a size set by
 * hand from one it filled in itself.
 */
export function MetadataForm({ control, errors, children, onSizeEdit, animated, measure }: FieldProps & { children?: ReactNode; onSizeEdit?: () => void; animated?: boolean; measure?: { inputs: () => Promise<PreviewInputs | null>; active: boolean } }) {
  // What is shown follows the answers, so that it always agrees with what is sent.
  const [backgroundLayer, staticBackground, allCombinations, network] = useWatch({ control, name: ['backgroundLayer', 'staticBackground', 'allCombinations', 'network'] });
  // "2" is the answer No: without a background layer of their own the items need a drawn
  // background, so its details open.
  const backgroundDetailsShown = backgroundLayer === '2';
  // One background for the whole collection asks for a colour; any other answer shows the
  // brightness slider in its place. Either is seen only while the details above are open.
  const colourShown = staticBackground === '1';
  // Opens the Solana fields and, negated further down, closes the collection record, so the two
  // are not open together.
  const solanaShown = network === 'sol';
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
                    rules={FORM_RULES.bgColor ?? {}}
                    render={({ field }) => (
                      <ColorInput
                        label="Pick a color for background"
                        format="hex"
                        withEyeDropper
                        value={field.value}
                        onChange={(value) => field.onChange(value)}
                        onBlur={() => {
                          // What the picker can express is written as "#" and six digits.
                          const normal = normaliseBackgroundColour(field.value);
                          // A text that cannot be read as a colour stays in the field for the rule
                          // to report. The comparison avoids a change event when the value is
                          // already in its normal form.
                          if (normal !== undefined && normal !== field.value) field.onChange(normal);
                          field.onBlur();
                        }}
                        error={errors.bgColor?.message}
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
                        <Slider min={BRIGHTNESS.min} max={BRIGHTNESS.max} step={1} value={field.value[0] ?? SETTINGS_DEFAULTS.background.brightness} onChange={(value) => field.onChange([value])} thumbLabel="Brightness" />
                      </Stack>
                    )}
                  />
                )}
              </Stack>
            </Collapse>
          </Stack>
        </Section>

        <Section title="Advanced settings" row={false}>
          <NumberField {...props} name="growEditionSizeTo" label="Grow edition size(amount of tries to generate unique items)" min={EDITION_SIZE_FIELD.min} max={EDITION_SIZE_FIELD.max} step={100} />
          <NumberField {...props} name="dnaTorrance" label="Element torrance value" min={TOLERANCE_FIELD.min} max={TOLERANCE_FIELD.max} step={100} half />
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
                <NumberField {...props} name="solanaSellerFeePoints" label="Enter seller fee points" min={SELLER_FEE_POINTS.min} max={SELLER_FEE_POINTS.max} step={100} half />
                <TextField {...props} name="solanaExternalUrl" label="External url" placeholder="Enter external url" />
              </Group>
            </Collapse>
          </Stack>
        </Section>

        <Section title="Trait metadata" row={false}>
          <Controller
            control={control}
            name="extraAttributes"
            rules={FORM_RULES.extraAttributes ?? {}}
            render={({ field, fieldState }) => (
              <Textarea
                label="Fixed attributes"
                description={'Written on every item after its traits, one a line: "Season: One"; a numeric one with its display type, "Born: 1767225600 [date]"'}
                placeholder="Season: One"
                autosize
                minRows={2}
                maxRows={8}
                value={field.value}
                onChange={(event) => field.onChange(event.currentTarget.value)}
                onBlur={field.onBlur}
                error={fieldState.error?.message}
                style={{ maxWidth: 480 }}
              />
            )}
          />
          <Collapse expanded={!solanaShown} transitionDuration={300}>
            <Stack gap="sm">
              <Text size="sm" fw={500}>
                Collection record ("contract.json", for the contract's contractURI)
              </Text>
              <Group align="flex-start" grow preventGrowOverflow={false} wrap="wrap" gap="md">
                {(['collectionExternalLink', 'collectionSellerFee', 'collectionFeeRecipient'] as const).map((name) => (
                  <Controller
                    key={name}
                    control={control}
                    name={name}
                    rules={FORM_RULES[name] ?? {}}
                    render={({ field, fieldState }) => (
                      <TextInput
                        label={FIELD_LABELS[name]}
                        description={COLLECTION_HINTS[name]}
                        value={field.value}
                        onChange={(event) => field.onChange(event.currentTarget.value)}
                        onBlur={field.onBlur}
                        error={fieldState.error?.message}
                      />
                    )}
                  />
                ))}
              </Group>
            </Stack>
          </Collapse>
        </Section>

        <Section title="Format settings" row={false}>
          <NumberField {...props} name="width" label="Element width" min={CANVAS_SIDE.min} max={CANVAS_SIDE.max} step={100} half {...(onSizeEdit ? { onEdit: onSizeEdit } : {})} />
          <NumberField {...props} name="height" label="Element height" min={CANVAS_SIDE.min} max={CANVAS_SIDE.max} step={100} half {...(onSizeEdit ? { onEdit: onSizeEdit } : {})} />
        </Section>
        {animated && <AnimationSection control={control} measure={measure} />}
        {children}
      </Box>
    </ScrollArea>
  );
}
