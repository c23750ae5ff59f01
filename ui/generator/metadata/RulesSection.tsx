// The settings step's "Rules": traits that never go together, traits that
// narrow another layer, exact counts of a trait, and hand-made one-of-ones;
// the list of rules, and the number of combinations they leave.
import { Checkbox, ActionIcon, Button, Divider, FileButton, Group, MultiSelect, Paper, SegmentedControl, Select, Stack, Text, TextInput, Title } from '@mantine/core';
import { IconPlus, IconX } from '@tabler/icons-react';
import { useMemo, useState } from 'react';
import type { LayerInput } from '../../../contract/generation.ts';
import { FILE_PICKER_ACCEPT } from '../../../contract/imageTypes.ts';
import type { LookCount } from '../../../contract/rules/lookCount.ts';
import { countText, planLayersOf, planRules } from '../../../contract/rules/rulePlan.ts';
import { ruleLayersOf, type TraitRules } from '../../../contract/traitRules.ts';
import { backend } from '../../backendClient.ts';
import { toastService } from '../../toastService.tsx';
import { describeRule, parseAttributes, parseFixedCount, removeRule, ruleList, type RuleKind } from './traitRuleText.ts';

/**
 * The values are what "add" and the panel below branch on. A kind listed here without its own
 * branch in "add" would end in the error toast.
 */
const KINDS: { value: RuleKind; label: string }[] = [
  { value: 'exclusion', label: 'Never together' },
  { value: 'requirement', label: 'Only with' },
  { value: 'fixed', label: 'Exact count' },
  { value: 'oneOfOne', label: 'One-of-one' },
];

/**
 * A pair of selects, a layer and one of its traits. It keeps no state: the chosen values come in
 * and the changes go out, so the same picker serves each side of a rule.
 */
function TraitPicker({ layers, label, layer, trait, onLayer, onTrait }: { layers: { name: string; traits: string[] }[]; label: string; layer: string | null; trait: string | null; onLayer: (value: string | null) => void; onTrait: (value: string | null) => void }) {
  // No layer, or a name no longer among the layers, gives an empty list instead of failing.
  const traits = layers.find((entry) => entry.name === layer)?.traits ?? [];
  return (
    <Group gap="xs" grow wrap="nowrap" style={{ flex: 1 }}>
      <Select size="xs" label={`${label} layer`} data={layers.map((entry) => entry.name)} value={layer} onChange={(value) => {
          onLayer(value);
          // The trait belongs to the layer chosen before. Left in place, it could be added to a
          // rule under a layer that has no such trait.
          onTrait(null);
        }} allowDeselect={false} comboboxProps={{ withinPortal: true }} />
      <Select size="xs" label={`${label} trait`} data={traits} value={trait} onChange={onTrait} allowDeselect={false} disabled={!layer} comboboxProps={{ withinPortal: true }} />
    </Group>
  );
}

/**
 * The rules belong to the caller: each change builds a new object and hands it to onChange, and
 * the list shows what comes back. Only the rule being put together lives in local state, and it
 * reaches the rules through "add".
 */
export function RulesSection({ layers, separator, rules, onChange }: { layers: readonly LayerInput[]; separator: string; rules: TraitRules; onChange: (rules: TraitRules) => void }) {
  // The separator is a dependency because it decides how a file name splits into a trait name and
  // a weight, so another separator can give other trait names.
  const ruleLayers = useMemo(() => ruleLayersOf(layers, separator), [layers, separator]);
  /** layer names with their distinct trait names, for the pickers */
  const choices = useMemo(() => ruleLayers.map((layer) => ({ name: layer.name, traits: [...new Set(layer.traits)] })), [ruleLayers]);
  // The states from here on are the draft of one rule, shared by the kinds. The first layer and
  // trait serve all but the one-of-one; the second layer is joined by the second trait for an
  // exclusion and by the allowed traits for a requirement.
  const [kind, setKind] = useState<RuleKind>('exclusion');
  const [layerA, setLayerA] = useState<string | null>(null);
  const [traitA, setTraitA] = useState<string | null>(null);
  const [layerB, setLayerB] = useState<string | null>(null);
  const [traitB, setTraitB] = useState<string | null>(null);
  const [allowed, setAllowed] = useState<string[]>([]);
  const [count, setCount] = useState('');
  const [oneName, setOneName] = useState('');
  const [oneAttributes, setOneAttributes] = useState('');
  // The name is only for display. The path is what the backend gave for the imported file, and it
  // is what the rule stores.
  const [oneImage, setOneImage] = useState<{ name: string; path: string } | undefined>();

  const combinations = useMemo((): { count: LookCount; problem?: undefined } | { count?: undefined; problem: string } => {
    // No layers yet (a project opened with files to locate, before its layers step is left): nothing to check the rules against, nothing to say.
    if (layers.length === 0) return { problem: '' };
    // The planner runs on each change of the layers, the separator or the rules, only to count. An
    // error it throws becomes the text shown in place of the count, so rules that do not work out
    // are told here while they are edited.
    try {
      return { count: planRules(planLayersOf(layers, separator), rules, 0, { allCombinations: false, countOnly: true }).combinations };
    } catch (error) {
      return { problem: error instanceof Error ? error.message : String(error) };
    }
  }, [layers, separator, rules]);

  // Empties the draft but keeps the kind and both layers, so the next rule about the same layers
  // needs only its traits.
  const clear = () => {
    setTraitA(null);
    setTraitB(null);
    setAllowed([]);
    setCount('');
    setOneName('');
    setOneAttributes('');
    setOneImage(undefined);
  };

  const add = () => {
    // A shallow copy, and each branch below builds a new list instead of pushing to the old one.
    // The caller's object stays unchanged, and the new identity makes the count above run again.
    const next: TraitRules = { ...rules };
    if (kind === 'exclusion' && layerA && traitA && layerB && traitB) {
      next.exclusions = [...(rules.exclusions ?? []), { a: { layer: layerA, trait: traitA }, b: { layer: layerB, trait: traitB } }];
    } else if (kind === 'requirement' && layerA && traitA && layerB && allowed.length > 0) {
      next.requirements = [...(rules.requirements ?? []), { when: { layer: layerA, trait: traitA }, layer: layerB, traits: allowed }];
    } else if (kind === 'fixed' && layerA && traitA && parseFixedCount(count)) {
      // The parsed amount is spread into the rule as either a count or a percent, such as { count:
      // 12 } or { percent: 5 }. The cast is there because the test in the condition does not
      // narrow the result of this second call.
      next.fixedCounts = [...(rules.fixedCounts ?? []), { layer: layerA, trait: traitA, ...(parseFixedCount(count) as { count: number } | { percent: number }) }];
    } else if (kind === 'oneOfOne' && oneName.trim() !== '' && oneImage) {
      // A name and an image are needed; the attributes may be left empty.
      next.oneOfOnes = [...(rules.oneOfOnes ?? []), { name: oneName.trim(), path: oneImage.path, attributes: parseAttributes(oneAttributes) }];
    } else {
      // Reached by any kind whose parts are incomplete. It returns before "clear", so what was
      // already chosen stays.
      toastService.error('Choose everything the rule names first.');
      return;
    }
    onChange(next);
    clear();
  };

  // Runs when a file is picked. Without a file, or when the import fails, the image chosen earlier
  // is kept.
  const takeImage = async (file: File | null) => {
    if (!file) return;
    const path = await backend.importFile(file);
    // An empty path is how a failed import is recognised here, so it must not be stored as an
    // image.
    if (path === '') toastService.error(`The image ${file.name} could not be read.`);
    else setOneImage({ name: file.name, path });
  };

  return (
    <Stack gap="sm" mb="lg" aria-label="Rules" component="section">
      <Group justify="space-between">
        <Title order={3} fw={800}>
          Rules
        </Title>
        {combinations.count !== undefined ? (
          <Text size="sm" c="dimmed" aria-label="Combinations left">{`${countText(combinations.count)} ${combinations.count.count === 1 ? 'combination' : 'combinations'} left`}</Text>
        ) : combinations.problem !== '' ? (
          <Text size="sm" c="red.4" role="alert">
            {combinations.problem}
          </Text>
        ) : null}
      </Group>
      <SegmentedControl size="xs" data={KINDS} value={kind} onChange={(value) => {
          setKind(value);
          // The kinds share the draft, so it is emptied on a switch; a trait picked for an
          // exclusion would otherwise turn up already filled in for an exact count.
          clear();
        }} aria-label="Kind of rule" />
      <Paper withBorder p="sm" radius="md">
        <Stack gap="xs">
          {kind !== 'oneOfOne' && <TraitPicker layers={choices} label={kind === 'exclusion' ? 'First' : kind === 'requirement' ? 'When' : 'Count'} layer={layerA} trait={traitA} onLayer={setLayerA} onTrait={setTraitA} />}
          {kind === 'exclusion' && <TraitPicker layers={choices} label="Second" layer={layerB} trait={traitB} onLayer={setLayerB} onTrait={setTraitB} />}
          {kind === 'requirement' && (
            <Group gap="xs" grow wrap="nowrap">
              <Select size="xs" label="Then layer" data={choices.map((entry) => entry.name).filter((name) => name !== layerA)} value={layerB} onChange={(value) => {
                  setLayerB(value);
                  // The allowed traits are names from the layer chosen before, so they are dropped
                  // with it.
                  setAllowed([]);
                }} allowDeselect={false} comboboxProps={{ withinPortal: true }} />
              <MultiSelect size="xs" label="Only from" data={choices.find((entry) => entry.name === layerB)?.traits ?? []} value={allowed} onChange={setAllowed} disabled={!layerB} comboboxProps={{ withinPortal: true }} />
            </Group>
          )}
          {kind === 'fixed' && <TextInput size="xs" label="Items (a number, or a share such as 5%)" value={count} onChange={(event) => setCount(event.currentTarget.value)} error={count.trim() !== '' && !parseFixedCount(count) ? 'A whole number, or a percent from 0 to 100' : undefined} />}
          {kind === 'oneOfOne' && (
            <>
              <TextInput size="xs" label="Name" value={oneName} onChange={(event) => setOneName(event.currentTarget.value)} />
              <TextInput size="xs" label="Attributes (Layer: value, …)" placeholder="Background: Gold, Special: Founder" value={oneAttributes} onChange={(event) => setOneAttributes(event.currentTarget.value)} />
              <Group gap="xs">
                <FileButton onChange={(file) => void takeImage(file)} accept={FILE_PICKER_ACCEPT}>
                  {(props) => (
                    <Button size="xs" variant="default" {...props}>
                      Choose image
                    </Button>
                  )}
                </FileButton>
                <Text size="xs" c="dimmed">
                  {oneImage?.name ?? 'No image chosen'}
                </Text>
              </Group>
            </>
          )}
          <Group justify="flex-end">
            <Button size="xs" color="cyan" leftSection={<IconPlus size={14} />} onClick={add}>
              Add rule
            </Button>
          </Group>
        </Stack>
      </Paper>
      <Checkbox
        label="Exact shares: every trait is carried by its weight's share of the items"
        checked={rules.exactShares === true}
        onChange={(event) => {
          // Copied first, because the "delete" below would otherwise change the caller's own
          // object. Switched off, the key is removed and not set to false, so the rules look the
          // same as if the box had never been ticked.
          const next: TraitRules = { ...rules };
          if (event.currentTarget.checked) next.exactShares = true;
          else delete next.exactShares;
          onChange(next);
        }}
      />
      <Stack gap={4} aria-label="Rule list">
        {ruleList(rules).map((entry) => (
          <Group key={`${entry.kind}-${entry.index}`} justify="space-between" wrap="nowrap" gap="xs">
            <Text size="sm">{describeRule(rules, entry)}</Text>
            <ActionIcon size="sm" variant="subtle" color="red" aria-label={`Remove the rule: ${describeRule(rules, entry)}`} onClick={() => onChange(removeRule(rules, entry))}>
              <IconX size={14} />
            </ActionIcon>
          </Group>
        ))}
      </Stack>
      <Divider mt="xs" />
    </Stack>
  );
}
