// A layer card's additional settings: its blend mode and opacity, its link
// to an earlier layer, and what the item files say of it (left out, or
// numeric with a display type).
import { Button, Checkbox, Collapse, Group, NumberInput, Select, Slider, Stack, Text } from '@mantine/core';
import { NUMERIC_DISPLAY_TYPES, type NumericDisplayType } from '../../../contract/traitMetadata.ts';
import { IconChevronDown } from '@tabler/icons-react';
import { motion } from 'motion/react';
import { BLEND_MODES, isCompositeOperator } from '../../../contract/blendModes.ts';
import { OPACITY } from '../../../contract/generation.ts';
import type { LayerCardModel } from './useLayerCard.ts';

const NUMERIC_CHOICES: { value: NumericDisplayType; label: string }[] = [
  { value: 'number', label: 'Number' },
  { value: 'boost_number', label: 'Boost (number)' },
  { value: 'boost_percentage', label: 'Boost (percentage)' },
  { value: 'date', label: 'Date (Unix seconds)' },
];
const isDisplayType = (value: string): value is NumericDisplayType => (NUMERIC_DISPLAY_TYPES as readonly string[]).includes(value);

export function LayerSettings({ card, linkChoices }: { card: LayerCardModel; linkChoices: readonly string[] }) {
  const { settingsOpen, blendMode, setBlendMode, opacity, changeOpacity, linkedTo, setLinkedTo, hidden, setHidden, numeric, setNumeric } = card;
  // A link to a layer that is gone, or no longer below this one, still shows, so that it can be undone.
  const choices = linkedTo && !linkChoices.includes(linkedTo) ? [...linkChoices, linkedTo] : linkChoices;
  return (
    <>
      <Button
        variant="subtle"
        size="xs"
        mt="xs"
        onClick={card.toggleSettings}
        rightSection={
          <motion.span animate={{ rotate: settingsOpen ? 180 : 0 }} style={{ display: 'inline-flex' }}>
            <IconChevronDown size={14} />
          </motion.span>
        }
      >
        Additional settings
      </Button>
      <Collapse expanded={settingsOpen} transitionDuration={300}>
        <Group grow align="flex-start" mt="xs">
          <Select
            label="Blend mode"
            data={BLEND_MODES.map((mode) => ({ value: mode.value, label: mode.label }))}
            value={blendMode}
            onChange={(value) => isCompositeOperator(value) && setBlendMode(value)}
            allowDeselect={false}
            checkIconPosition="right"
            comboboxProps={{ withinPortal: true }}
          />
          <Stack gap={6}>
            <Text size="sm" fw={500}>
              Opacity <Text span c="dimmed">{opacity}</Text>
            </Text>
            <Slider min={OPACITY.min} max={OPACITY.max} step={0.1} value={opacity} onChange={changeOpacity} label={(value) => value.toFixed(1)} thumbLabel="Opacity" />
          </Stack>
        </Group>
        <Select
          mt="xs"
          label="Link to layer …"
          description="Paints this layer's file of the trait drawn on that layer, at this depth; its own weights are not read and it adds no attribute"
          placeholder="Not linked"
          data={choices.map((choice) => ({ value: choice, label: choice }))}
          value={linkedTo ?? null}
          onChange={(value) => setLinkedTo(value ?? undefined)}
          clearable
          checkIconPosition="right"
          comboboxProps={{ withinPortal: true }}
          error={linkedTo && !linkChoices.includes(linkedTo) ? `There is no layer "${linkedTo}" below this one to follow` : undefined}
        />
        <Checkbox
          mt="sm"
          label="Not in metadata"
          description="Drawn on every item, but its trait is not listed among the item's attributes (shadows, outlines)"
          checked={hidden}
          onChange={(event) => setHidden(event.currentTarget.checked)}
        />
        <Group grow align="flex-start" mt="xs">
          <Select
            label="Numeric trait"
            description="Each trait's value (or name) is a number, shown by Ethereum marketplaces this way"
            placeholder="Not numeric"
            data={NUMERIC_CHOICES}
            value={numeric?.displayType ?? null}
            onChange={(value) => setNumeric(value && isDisplayType(value) ? { ...(numeric?.maxValue !== undefined && value !== 'date' ? { maxValue: numeric.maxValue } : {}), displayType: value } : undefined)}
            clearable
            checkIconPosition="right"
            comboboxProps={{ withinPortal: true }}
          />
          {numeric && numeric.displayType !== 'date' && (
            <NumberInput
              label="Highest value"
              description="Written as max_value; empty: none"
              value={numeric.maxValue ?? ''}
              onChange={(value) => setNumeric({ displayType: numeric.displayType, ...(typeof value === 'number' && Number.isFinite(value) ? { maxValue: value } : {}) })}
            />
          )}
        </Group>
      </Collapse>
    </>
  );
}
