// The layer sets (character types) above the cards: a tab per set, each with
// its own cards and drawing order, its name and its share of the collection,
// and the name of the attribute that tells an item's set. Without sets the
// collection is of one kind and only "Add layer set" shows.
import { ActionIcon, Button, Group, NumberInput, SegmentedControl, Tabs, Text, TextInput } from '@mantine/core';
import { IconPlus, IconTrash } from '@tabler/icons-react';
import { useState } from 'react';
import { setCounts } from '../../../contract/rules/layerSets.ts';
import { ConfirmDialog } from '../../ConfirmDialog.tsx';
import { hasSets, type DraftSet } from '../wizardDocument.ts';
import { useWizardState, wizardStore } from '../wizardStore.ts';

/** Each set's items, or what is wrong with the shares. */
function sharesText(sets: readonly DraftSet[], items: number): { counts?: number[]; error?: string } {
  if (!Number.isInteger(items) || items < 0) return {};
  try {
    return { counts: setCounts(sets, items) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

export function LayerSetTabs() {
  const state = useWizardState();
  const [removing, setRemoving] = useState<number | undefined>();
  if (!hasSets(state.document)) {
    return (
      <Group justify="space-between">
        <Text size="sm" c="dimmed">
          One kind of item. Several character types, each with its own layers, go in layer sets.
        </Text>
        <Button variant="light" size="xs" leftSection={<IconPlus size={14} />} onClick={wizardStore.addSet}>
          Add layer set
        </Button>
      </Group>
    );
  }
  const { sets } = state.document;
  const active = sets[state.activeSet] ?? sets[0];
  const items = Number(state.document.form.growEditionSizeTo);
  const shares = sharesText(sets, items);
  const share = active?.share ?? { percent: 0 };
  const byCount = 'count' in share;
  return (
    <>
      <Tabs
        value={active?.key ?? null}
        onChange={(key) => wizardStore.selectSet(sets.findIndex((set) => set.key === key))}
        variant="outline"
        aria-label="Layer sets"
      >
        <Tabs.List>
          {sets.map((set, index) => (
            <Tabs.Tab key={set.key} value={set.key}>
              {set.name.trim() || 'Unnamed set'}
              {shares.counts && (
                <Text span size="xs" c="dimmed" ml={6}>
                  {shares.counts[index]}
                </Text>
              )}
            </Tabs.Tab>
          ))}
          <Button variant="subtle" size="xs" ml="xs" style={{ alignSelf: 'center' }} leftSection={<IconPlus size={14} />} onClick={wizardStore.addSet}>
            Add set
          </Button>
        </Tabs.List>
      </Tabs>
      {active && (
        <Group align="flex-end" gap="sm" wrap="nowrap">
          <TextInput
            label="Set name"
            value={active.name}
            onChange={(event) => wizardStore.changeSet(state.activeSet, { name: event.currentTarget.value })}
            error={active.name.trim() === '' ? 'A set needs a name' : sets.some((set, index) => index !== state.activeSet && set.name === active.name) ? 'Another set has this name' : undefined}
            style={{ flex: 1 }}
          />
          <NumberInput
            label={byCount ? 'Share (items)' : 'Share (%)'}
            value={byCount ? share.count : share.percent}
            min={0}
            max={byCount ? undefined : 100}
            decimalScale={byCount ? 0 : 2}
            onChange={(value) => {
              const number = typeof value === 'number' ? value : Number(value) || 0;
              wizardStore.changeSet(state.activeSet, { share: byCount ? { count: Math.max(0, Math.round(number)) } : { percent: Math.min(100, Math.max(0, number)) } });
            }}
            w={130}
          />
          <SegmentedControl
            aria-label="Share as"
            data={[
              { value: 'percent', label: '%' },
              { value: 'count', label: 'items' },
            ]}
            value={byCount ? 'count' : 'percent'}
            onChange={(value) => wizardStore.changeSet(state.activeSet, { share: value === 'count' ? { count: shares.counts?.[state.activeSet] ?? 0 } : { percent: 0 } })}
          />
          <TextInput
            label="Set attribute"
            title="The trait type that names an item's set in its metadata"
            value={state.document.setTraitType}
            onChange={(event) => wizardStore.setTraitType(event.currentTarget.value)}
            w={170}
          />
          <ActionIcon color="red" variant="light" size="lg" mb={2} aria-label={`Remove set ${active.name}`} onClick={() => setRemoving(state.activeSet)}>
            <IconTrash size={18} />
          </ActionIcon>
        </Group>
      )}
      {shares.error && (
        <Text size="sm" c="red" role="alert">
          {shares.error}
        </Text>
      )}
      <ConfirmDialog
        isOpen={removing !== undefined}
        title="Remove this layer set?"
        description={`The set "${sets[removing ?? 0]?.name ?? ''}" and its cards are removed from the setup.`}
        acceptTitle="Remove it"
        cancelHandler={() => setRemoving(undefined)}
        confirmHandler={() => {
          if (removing !== undefined) wizardStore.removeSet(removing);
          setRemoving(undefined);
        }}
      />
    </>
  );
}
