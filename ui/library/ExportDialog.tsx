// The export dialog: the candy machine to export for (Sugar's, or a Core
// one through mplx), the collection's creators with their wallet addresses
// and whole-number shares adding up to 100, then the export into a folder
// the user chooses; a Core export then shows what to run from the folder.
import { ActionIcon, Button, CloseButton, Code, Group, Paper, ScrollArea, SegmentedControl, Stack, Text, TextInput, ThemeIcon, Title } from '@mantine/core';
import { IconPlus, IconTrash, IconUsers } from '@tabler/icons-react';
import { useEffect, useRef, useState } from 'react';
import { addressProblem, ITEM_FILES_NOT_PINNED, MAX_CREATORS, shareValue } from '../../contract/export.ts';
import { backend } from '../backendClient.ts';
import { asFailure, failureText } from '../backendFailure.ts';
import { useFocusedWheel } from '../focusedWheel.ts';
import { toastService } from '../toastService.tsx';

/** The candy machines an export is written for: Sugar's (Token Metadata) or mplx's Core one. */
type ExportFormat = 'sugar' | 'core';

/**
 * A creator as the form holds it. Address and share stay as typed, so half-finished input is not
 * rewritten under the user; they are trimmed and turned into a number only when checked or sent.
 */
interface CreatorRow {
  /**
   * The row's identity for React: an index would shift when a row above is removed, and the fields
   * would then be matched to the wrong creators.
   */
  key: number;
  address: string;
  /** the share as typed ("" when emptied) */
  share: string;
}

/** The total of the shares, and whether the tool would take them: whole percentages from 0 to 100 adding up to exactly 100. */
export function shareTotal(shares: readonly string[]): { total: number; valid: boolean; fractional: boolean } {
  // Each share is read once, and the total and both checks work on the same numbers. Text that is
  // no number comes out as NaN, which each step below has to allow for.
  const values = shares.map((share) => shareValue(share));
  // A share that is no number counts as 0 in the total and keeps the export refused.
  const total = values.reduce((sum, value) => sum + (Number.isNaN(value) ? 0 : value), 0);
  // NaN is not an integer either, so unreadable text is reported as fractional too and brings up
  // the line about whole percentages.
  const fractional = values.some((value) => !Number.isInteger(value));
  // The range is checked apart from the sum, because 150 and -50 add up to 100 and must still be
  // refused.
  const inRange = values.every((value) => value >= 0 && value <= 100);
  // Only the shown total is rounded, to two decimals, so that 0.1 and 0.2 read 0.3 and not
  // 0.30000000000000004; the comparison with 100 uses the unrounded sum. So 60 and 40 are valid,
  // 33.5 and 66.5 are not although they reach 100, and an empty list is not.
  return { total: Math.round(total * 100) / 100, valid: !fractional && inRange && total === 100 && shares.length > 0, fractional };
}

/**
 * The share's text field, which holds no value of its own: typing passes the raw text up, while
 * the arrow keys and the wheel go through `step`, which writes a whole number from 0 to 100.
 */
function ShareField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  // The share is rounded before the step, so "33.5" goes up to 35 and down to 33. Empty or
  // unreadable text counts as 0 and goes up to 1, and 100 stays at 100.
  const step = (direction: 1 | -1) => onChange(String(Math.min(100, Math.max(0, Math.round(shareValue(value) || 0) + direction))));
  useFocusedWheel(input, step);
  return (
    <TextInput
      ref={input}
      label="Share %"
      placeholder="0"
      inputMode="decimal"
      value={value}
      onChange={(event) => onChange(event.currentTarget.value)}
      onKeyDown={(event) => {
        if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
          // Without this the arrow key would also move the caret to the start or end of the text.
          event.preventDefault();
          step(event.key === 'ArrowUp' ? 1 : -1);
        }
      }}
      style={{ width: 110 }}
    />
  );
}

/**
 * Holds the creators, checks them and runs one export at a time. The button stays disabled until
 * the shares are valid, and `run` then checks the addresses. A Sugar export ends by closing the
 * dialog; a Core export fills `coreDone`, which puts the steps in place of the creators and
 * disables the button until the format is switched.
 */
export function ExportDialog({ collectionName, displayName, onClose }: { collectionName: string; displayName: string; onClose?: () => void }) {
  const [creators, setCreators] = useState<CreatorRow[]>([]);
  // Address errors are held back until the first press of "Export", so a newly added, still empty
  // row is not marked red; after that they follow the typing.
  const [attempted, setAttempted] = useState(false);
  const [status, setStatus] = useState<'idle' | 'loading'>('idle');
  // The latest progress report, undefined until the first one of a run arrives. It is drawn only
  // while `status` is 'loading', so a last report left over from a finished run is not seen.
  const [copies, setCopies] = useState<{ copied: number; total: number; stage?: 'creators' | 'copy' } | undefined>();
  const [format, setFormat] = useState<ExportFormat>('sugar');
  /** a Core export's folder and what to run from it, once written */
  const [coreDone, setCoreDone] = useState<{ folder: string; steps: string[] } | undefined>();
  /** the Core export was refused for item files not yet pinned: the dialog offers to pin them */
  const [needsPin, setNeedsPin] = useState(false);
  const [pinning, setPinning] = useState(false);
  // Source of the row keys. A ref keeps counting across renders, so a removed row's key is not
  // given to a later one.
  const nextKey = useRef(1);

  useEffect(
    () =>
      backend.onExportProgress((report) => {
        // Reports name their collection, and one about another collection must not move this
        // dialog's count. The subscription's return value serves as the effect's cleanup, so it is
        // renewed when the collection changes.
        if (report.collectionName === collectionName) setCopies({ copied: report.copied, total: report.total, ...(report.stage ? { stage: report.stage } : {}) });
      }),
    [collectionName],
  );

  // Worked out anew on each render from the typed text, so the total's colour and the button
  // follow each keystroke.
  const { total, valid, fractional } = shareTotal(creators.map((creator) => creator.share));
  /** whether the creator at `index` repeats the address of one before it */
  const sameAsEarlier = (index: number): boolean => creators.findIndex((other) => other.address.trim() === creators[index]?.address.trim()) < index;
  // The limit is checked against the rows as they are when the update is applied, so quick presses
  // cannot go past it. A new row starts at share 0, which leaves the total as it was.
  const add = () => setCreators((rows) => (rows.length >= MAX_CREATORS ? rows : [...rows, { key: nextKey.current++, address: '', share: '0' }]));
  // The last row stays: once a creator was added, the form does not go back to its empty state.
  const remove = (key: number) => setCreators((rows) => (rows.length > 1 ? rows.filter((row) => row.key !== key) : rows));
  const change = (key: number, patch: Partial<CreatorRow>) => setCreators((rows) => rows.map((row) => (row.key === key ? { ...row, ...patch } : row)));

  // The checks come first and leave without touching `status`; only a run that reaches the backend
  // shows as loading.
  const run = async () => {
    setAttempted(true);
    // No toast is needed here: `attempted` is now set, so each wrong address is marked at its own
    // field.
    if (creators.some((creator) => addressProblem(creator.address) !== undefined)) return;
    // Finds the first creator repeating an earlier address, compared without surrounding spaces.
    // With addresses A, B, A the index is 2, and the message speaks of creator 3.
    const duplicate = creators.findIndex((_, index) => sameAsEarlier(index));
    if (duplicate !== -1) {
      toastService.error(`Creator ${duplicate + 1} has the address of an earlier creator; each creator needs an address of its own.`);
      return;
    }
    // An emptied share counts as 0 and is sent as 0.
    const list = creators.map((creator) => ({ address: creator.address.trim(), share: shareValue(creator.share) }));
    console.log('Form data:', list);
    if (collectionName === '') return;
    setStatus('loading');
    // Clears the count of an earlier run, which would otherwise show until the first new report.
    setCopies(undefined);
    try {
      if (format === 'core') {
        const answer = await backend.exportForCoreCandyMachine(collectionName, list);
        toastService.success(`Collection exported successfully to ${answer.folder}`);
        // The dialog stays, to tell what to run next.
        setCoreDone({ folder: answer.folder, steps: answer.steps });
        // Leaves before the Sugar export below; the `finally` block still runs and ends the
        // loading state.
        return;
      }
      const answer = await backend.exportCollection(collectionName, list);
      toastService.success(`Collection exported successfully to ${answer.folder} : ${answer.message}`);
      // The work here is done: the dialog gives the screen back.
      onClose?.();
    } catch (error) {
      // Whatever was thrown is brought into one shape first, so that its code and message can be
      // compared below.
      const failure = asFailure(error);
      // A closed folder dialog is the user's own choice: nothing to tell.
      if (failure.code === 'cancelled') return;
      // The refusal is recognised by its exact message, so the backend has to send this very
      // constant. Any other failure that gets here takes the offer to pin away again.
      setNeedsPin(format === 'core' && failure.message === ITEM_FILES_NOT_PINNED);
      console.error('Error exporting collection:', error);
      toastService.error(failure.code === 'connection-lost' ? 'Error exporting collection' : failureText(failure));
    } finally {
      // Runs on success, failure and a cancelled folder choice alike, so the button cannot stay in
      // its loading state.
      setStatus('idle');
    }
  };

  // Pins the files but does not export: the user presses "Export" again afterwards. On failure
  // `needsPin` stays set, so the offer remains and can be tried again.
  const pinItemFiles = async () => {
    setPinning(true);
    try {
      await backend.pinItemFiles(collectionName);
      toastService.success('The item files are pinned: export again.');
      setNeedsPin(false);
    } catch (error) {
      toastService.error(failureText(asFailure(error)));
    } finally {
      setPinning(false);
    }
  };

  return (
    <Paper withBorder p="xl" radius="lg" style={{ width: '70%', height: '70%', display: 'flex', flexDirection: 'column', gap: 16, background: 'var(--mantine-color-dark-7)' }} role="dialog" aria-label="Export Collection">
      <Group justify="space-between" wrap="nowrap">
        <Title order={3}>{`Export Collection: ${displayName}`}</Title>
        {onClose && <CloseButton aria-label="Close export" onClick={onClose} />}
      </Group>
      <SegmentedControl
        aria-label="Export format"
        value={format}
        onChange={(value) => {
          setFormat(value);
          // The steps belong to the finished Core export, so a switch of format drops them and
          // brings the creators back, still filled in, with the button usable again.
          setCoreDone(undefined);
        }}
        data={[
          { value: 'sugar', label: 'Candy machine (Sugar 2.9)' },
          { value: 'core', label: 'Core candy machine (mplx 0.4.0)' },
        ]}
      />
      {format === 'core' && needsPin && (
        <Group gap="sm">
          <Text size="sm" c="orange.4">
            The item files are not pinned yet.
          </Text>
          <Button size="xs" variant="light" loading={pinning} onClick={() => void pinItemFiles()}>
            Pin the item files
          </Button>
        </Group>
      )}
      {format === 'core' && !coreDone && (
        <Text size="sm" c="dimmed">
          A Core collection keeps its creators and royalties on the collection: the export writes them as its Royalties plugin, for you to create the collection with, and the candy machine’s items with every address from the upload. It writes no hidden settings: a reveal image is not used.
        </Text>
      )}
      <ScrollArea style={{ flex: 1 }}>
        {coreDone ? (
          <Stack gap="xs" aria-label="Core candy machine steps">
            <Text fw={700}>{`Exported to ${coreDone.folder}. From there, with mplx 0.4.0 and a funded wallet:`}</Text>
            {coreDone.steps.map((step, index) => (
              <Group key={step} gap="xs" wrap="nowrap" align="flex-start">
                <Text size="sm" fw={700} w={20}>{`${index + 1}.`}</Text>
                {/^(cd|mplx) /.test(step) ? <Code style={{ wordBreak: 'break-all', whiteSpace: 'pre-wrap' }}>{step}</Code> : <Text size="sm">{step}</Text>}
              </Group>
            ))}
          </Stack>
        ) : creators.length === 0 ? (
          <Stack align="center" justify="center" gap="xs" py="xl">
            <ThemeIcon size={48} radius="xl" variant="light" color="cyan">
              <IconUsers size={26} />
            </ThemeIcon>
            <Text fw={700}>No creators added</Text>
            <Text size="sm" c="dimmed">
              Click the button below to add a creator.
            </Text>
            <Button leftSection={<IconPlus size={16} />} onClick={add}>
              Add Creator
            </Button>
          </Stack>
        ) : (
          <Stack gap="sm">
            {creators.map((creator, index) => {
              // The address's own problem goes before the duplicate, so two empty rows are both
              // told that an address is required. The field compares that wording to mark an empty
              // address red without a message; if the text changed in `addressProblem` alone, the
              // message would appear under the field.
              const problem = attempted ? (addressProblem(creator.address) ?? (sameAsEarlier(index) ? 'the address of an earlier creator' : undefined)) : undefined;
              return (
                <Group key={creator.key} align="flex-start" wrap="nowrap" data-testid={`creator-${index + 1}`}>
                  <TextInput
                    label="Creator Address"
                    placeholder="Enter creator address"
                    value={creator.address}
                    onChange={(event) => change(creator.key, { address: event.currentTarget.value })}
                    error={problem && problem !== 'an address is required' ? problem : problem !== undefined}
                    style={{ flex: 1 }}
                  />
                  <ShareField value={creator.share} onChange={(share) => change(creator.key, { share })} />
                  <ActionIcon mt={26} size="lg" color="red" variant="light" aria-label={`Remove creator ${index + 1}`} disabled={creators.length <= 1} onClick={() => remove(creator.key)}>
                    <IconTrash size={18} />
                  </ActionIcon>
                </Group>
              );
            })}
            <Group>
              <Button variant="light" leftSection={<IconPlus size={16} />} disabled={creators.length >= MAX_CREATORS} onClick={add}>
                Add Creator
              </Button>
            </Group>
          </Stack>
        )}
      </ScrollArea>
      <Group justify="space-between" align="flex-end">
        <Stack gap={2}>
          <Text fw={700} c={valid ? 'green' : 'red'}>{`Total Share: ${total}%`}</Text>
          {fractional && (
            <Text size="xs" c="red">
              Shares are whole percentages.
            </Text>
          )}
          {status === 'loading' && copies && <Text size="xs" c="dimmed">{copies.stage === 'creators' ? `Writing the creators into ${copies.copied} of ${copies.total} item files` : `Copying ${copies.copied} of ${copies.total} files`}</Text>}
        </Stack>
        <Group>
          {onClose && (
            <Button variant="default" onClick={onClose}>
              {coreDone ? 'Close' : 'Cancel'}
            </Button>
          )}
          <Button disabled={!valid || coreDone !== undefined} loading={status === 'loading'} onClick={() => void run()}>
            {status === 'loading' ? 'Exporting...' : 'Export'}
          </Button>
        </Group>
      </Group>
    </Paper>
  );
}
