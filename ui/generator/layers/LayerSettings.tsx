// A layer card's additional settings: its blend mode and opacity.
import { Button, Collapse, Group, Select, Slider, Stack, Text } from '@mantine/core';
import { IconChevronDown } from '@tabler/icons-react';
import { motion } from 'motion/react';
import { BLEND_MODES, isCompositeOperator } from '../../../contract/blendModes.ts';
import { OPACITY } from '../../../contract/generation.ts';
import type { LayerCardModel } from './useLayerCard.ts';

export function LayerSettings({ card, linkChoices }: { card: LayerCardModel; linkChoices: readonly string[] }) {
  const { settingsOpen, blendMode, setBlendMode, opacity, changeOpacity, linkedTo, setLinkedTo } = card;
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
      </Collapse>
    </>
  );
}
