import { Button, Group, Progress, Stack, Table, Text, Title } from '@mantine/core';
import { useEffect, useMemo, useRef, useState } from 'react';
import { requestItemCount } from '../../../contract/rules/layerSets.ts';
import { emptyProject } from '../../../contract/project.ts';
import { backend } from '../../backendClient.ts';
import { asFailure, failureText } from '../../backendFailure.ts';
import { toastService } from '../../toastService.tsx';
import { ConfirmDialog } from '../../ConfirmDialog.tsx';
import { GenerationResultPanel, type RequestState, type RunProgress } from './GenerationResultPanel.tsx';
import { roughTime, runSummary, setSummaries, type RunSummary } from './runSummary.ts';
import { runStore, type RunOutcome } from './runStore.ts';
import { requestOfSetup } from '../cardCopies.ts';
import { useWizardPart, wizardStore } from '../wizardStore.ts';
import { counted } from '../../../contract/wording.ts';

export const GENERATION_START_DELAY_MS = 1000;

const megabytes = (bytes: number): string => (bytes >= 1024 * 1024 * 1024 ? `${(bytes / 1024 / 1024 / 1024).toFixed(1)} GB` : `${Math.max(0.1, bytes / 1024 / 1024).toFixed(1)} MB`);

/**
 * How long the run takes, about, from a trial of it on the run's own
 * workers, asked for when the step is shown with a whole setup; a changed
 * setup asks again.
 */
type RunEstimateState = { seconds: number; imageBytes: number; framesPerItem?: number } | { refusal: string } | 'measuring' | undefined;

/** The run's request the wizard holds (undefined while it is not whole), drawn again when it changes. */
const useSetupRequest = () => useWizardPart(requestOfSetup);

/** A request as a text that changes with it ("" for none), written once a request. */
const useRequestKey = (request: ReturnType<typeof requestOfSetup>): string => useMemo(() => (request ? JSON.stringify(request) : ''), [request]);

function useRunEstimate(active: boolean): RunEstimateState {
  const request = useSetupRequest();
  const key = useRequestKey(request);
  const [estimate, setEstimate] = useState<{ key: string; seconds?: number; imageBytes?: number; framesPerItem?: number; refusal?: string }>();
  useEffect(() => {
    if (!active || key === '' || runStore.current() || estimate?.key === key) return;
    let live = true;
    const asked = requestOfSetup(wizardStore.current());
    if (!asked) return;
    backend
      .estimateGeneration(asked.layers, asked.config)
      .then((answer) => {
        // A newer estimate took this one's place: its answer is the one shown.
        if (!live || answer?.superseded) return;
        setEstimate(answer ? { key, seconds: answer.seconds, imageBytes: answer.imageBytes, ...(answer.framesPerItem !== undefined ? { framesPerItem: answer.framesPerItem } : {}) } : { key });
      })
      .catch((error: unknown) => live && setEstimate({ key, ...(asFailure(error).code === 'invalid-input' ? { refusal: failureText(error) } : {}) }));
    return () => {
      live = false;
    };
  }, [active, key, estimate?.key]);
  if (key === '') return undefined;
  if (estimate?.key !== key) return active ? 'measuring' : undefined;
  if (estimate.refusal !== undefined) return { refusal: estimate.refusal };
  return estimate.seconds === undefined ? undefined : { seconds: estimate.seconds, imageBytes: estimate.imageBytes ?? 0, ...(estimate.framesPerItem !== undefined ? { framesPerItem: estimate.framesPerItem } : {}) };
}

/** What the run is about to make, from the request the wizard holds. */
function SummaryLine({ estimate }: { estimate: RunEstimateState }) {
  const request = useSetupRequest();
  if (!request) return null;
  const bySet = setSummaries(request.config);
  const summary = bySet ? bySet.whole : runSummary(request.layers, request.config);
  // The room the images take and the time come from the trial; without one, the room is counted from the trait files (a floor: items take more than their traits).
  const measured = estimate && typeof estimate === 'object' && 'seconds' in estimate ? estimate : undefined;
  // An animated collection's items: their frames and the room one takes, from the trial.
  const frames = measured?.framesPerItem !== undefined && summary.items > 0 ? ` (an item about ${counted(measured.framesPerItem, 'frame')} and ${megabytes(measured.imageBytes / summary.items)})` : '';
  const room = estimate === 'measuring' ? 'measuring the room its images take and the time it takes…' : `about ${megabytes(measured && measured.imageBytes > 0 ? measured.imageBytes : summary.diskBytes)} of images${frames}${measured ? `, in about ${roughTime(measured.seconds)}` : ''}`;
  const percent = (value: number): string => `${value >= 10 ? value.toFixed(0) : value.toFixed(1)} %`;
  return (
    <>
      <Text c="dimmed" ta="center" aria-label="Run summary">
        {`${counted(summary.items, 'item')} of ${summary.width} × ${summary.height} pixels, from ${summary.combinationsExact ? '' : 'at least '}${summary.combinations} possible ${summary.combinations === 1 ? 'combination' : 'combinations'}${summary.reachable ? '' : ' (fewer than the items asked for)'}; ${room}${estimate === 'measuring' ? '' : '.'}`}
      </Text>
      {estimate && typeof estimate === 'object' && 'refusal' in estimate && (
        <Text c="red.4" ta="center" size="sm" maw={760} aria-label="Run refused">
          {`The run would refuse this setup: ${estimate.refusal}`}
        </Text>
      )}
      {bySet && (
        <Text c="dimmed" ta="center" size="sm" aria-label="Run summary by set">
          {bySet.sets
            .map(({ name, summary: own }) => `${name}: ${counted(own.items, 'item')} from ${own.combinationsExact ? '' : 'at least '}${counted(own.combinations, 'combination')}${own.oneOfOnes > 0 ? ` + ${counted(own.oneOfOnes, 'one-of-one')}` : ''}${own.reachable ? '' : ' (too few)'}`)
            .join(' · ')}
        </Text>
      )}
      {summary.moved.length > 0 && <MovedShares moved={summary.moved} percent={percent} />}
    </>
  );
}

/** The shares the rules move, as a small table: each trait's share of its layer's weight against its expected share of the items, with a bar each. */
function MovedShares({ moved, percent }: { moved: RunSummary['moved']; percent: (value: number) => string }) {
  const shown = moved.slice(0, 8);
  const bar = (value: number, color: string) => <Progress value={Math.min(100, value)} color={color} size="sm" w={80} aria-hidden />;
  return (
    <Table aria-label="Shares the rules move" maw={640} mx="auto" verticalSpacing={2} horizontalSpacing="xs" fz="xs" c="dimmed" captionSide="top">
      <Table.Caption>{`The rules move these shares${moved.length > shown.length ? ` (the ${shown.length} moved most of ${moved.length})` : ''}`}</Table.Caption>
      <Table.Thead>
        <Table.Tr>
          <Table.Th>Trait</Table.Th>
          <Table.Th>Of its layer’s weight</Table.Th>
          <Table.Th>Of the items, expected</Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {shown.map((entry) => (
          <Table.Tr key={`${entry.set ?? ''}/${entry.layer}/${entry.trait}`}>
            <Table.Td>{`${entry.set ? `${entry.set}: ` : ''}${entry.layer} "${entry.trait}"`}</Table.Td>
            <Table.Td>
              <Group gap={6} wrap="nowrap">
                {bar(entry.layerShare, 'gray')}
                {percent(entry.layerShare)}
              </Group>
            </Table.Td>
            <Table.Td>
              <Group gap={6} wrap="nowrap">
                {bar(entry.collectionShare, 'cyan')}
                {`${percent(entry.collectionShare)} of ${entry.set ? `${entry.set}'s items` : 'the items'}`}
              </Group>
            </Table.Td>
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}

/**
 * Empties the setup, and the one kept for the next start, then reloads the
 * page: nothing of the wizard is left, and nothing comes back.
 */
async function startFromScratch(): Promise<void> {
  try {
    await backend.saveWorkspace(emptyProject());
  } catch (error) {
    console.error('The emptied setup could not be kept:', error);
  }
  wizardStore.startFromScratch();
  window.location.reload();
}

/** A stop that came when the run was putting its collection in place: the run finishes, and says so. */
function stopRefused(error: unknown): void {
  const failure = asFailure(error);
  if (failure.code === 'refused') toastService.plain(`Not stopped, ${failure.message}.`, 'stop-refused');
}

/** From the new collection's rarity map: how many items carry each trait with an exact count (every trait, under exact shares). */
async function carriedCounts(): Promise<string | undefined> {
  const config = requestOfSetup(wizardStore.current())?.config;
  if (!config) return undefined;
  // The request's rules, or each set's: a layer of one name in several sets is one trait type of the map.
  const ruleSets = [config.rules, ...(config.sets ?? []).map((set) => set.rules)].filter((rules): rules is NonNullable<typeof rules> => rules !== undefined);
  if (!ruleSets.some((rules) => rules.fixedCounts?.length || rules.exactShares)) return undefined;
  const map = await backend.getRarityMap(config.collectionName).catch(() => null);
  if (!map) return undefined;
  const wanted = (layer: string, trait: string): boolean => ruleSets.some((rules) => rules.exactShares === true || (rules.fixedCounts ?? []).some((rule) => rule.layer === layer && rule.trait === trait));
  const lines = map.traits.flatMap((trait) => trait.values.filter((value) => wanted(trait.property, value.value)).map((value) => `${trait.property} "${value.value}" ${value.quantity}`));
  return lines.length > 0 ? `Items carrying each counted trait: ${lines.slice(0, 24).join(', ')}${lines.length > 24 ? `, and ${lines.length - 24} more` : ''}.` : undefined;
}

export function GenerationStep({ libraryHandler, active }: { libraryHandler: () => void; active: boolean }) {
  const request = useSetupRequest();
  const complete = request !== undefined;
  // The run's own check, answered with the estimate: a setup it refuses is not started (nor asked about replacing).
  const estimate = useRunEstimate(active);
  const refused = estimate !== undefined && typeof estimate === 'object' && 'refusal' in estimate;
  const [requestState, setRequestState] = useState<RequestState>('idle');
  const [result, setResult] = useState<'success' | 'error' | 'stopped' | undefined>();
  const [stoppedText, setStoppedText] = useState('');
  /** the run under way, once its request went out: it can be stopped */
  const [currentRun, setCurrentRun] = useState<string | undefined>();
  const [confirmOpen, setConfirmOpen] = useState(false);
  /** an existing collection of the chosen name, which the run would replace */
  const [replacing, setReplacing] = useState<{ name: string; items: number } | undefined>();
  const [progress, setProgress] = useState<RunProgress | undefined>();
  /** after a run under exact counts or shares: how many items carry each such trait */
  const [carried, setCarried] = useState<string | undefined>();
  const unsubscribe = useRef<(() => void) | undefined>(undefined);
  // Once the step is gone, the run's outcome is shown nowhere.
  const present = useRef(true);
  // A change of the setup after a run failed or was stopped brings the summary back (with a new estimate).
  const setupKey = useRequestKey(request);
  const lastSetup = useRef(setupKey);
  useEffect(() => {
    if (setupKey === lastSetup.current) return;
    lastSetup.current = setupKey;
    if (result === 'error' || result === 'stopped') setResult(undefined);
  }, [setupKey, result]);

  /** Shows a run's progress from the store and its outcome when it comes (while the step is there). */
  const follow = (runId: string, outcome: Promise<RunOutcome>) => {
    setCurrentRun(runId);
    setRequestState('loading');
    unsubscribe.current?.();
    unsubscribe.current = runStore.subscribe(() => {
      const run = runStore.current();
      if (run?.runId === runId) setProgress(run.progress);
    });
    void outcome.then((reply) => {
      unsubscribe.current?.();
      unsubscribe.current = undefined;
      if (!present.current) return;
      setCurrentRun(undefined);
      if (reply.ok && !reply.result.stopped) {
        setResult('success');
        void carriedCounts().then((text) => present.current && setCarried(text));
      } else if (reply.ok && reply.result.stopped) {
        setResult('stopped');
        setStoppedText(`Stopped after ${reply.result.done} of ${reply.result.total} items`);
      } else if (!reply.ok) {
        setResult('error');
        toastService.error(`Error: ${reply.failure.message ? reply.failure.message : 'Unknown error occurred'}`);
      }
      setRequestState('idle');
    });
  };

  useEffect(() => {
    present.current = true;
    // A run started before the wizard was left goes on being shown here.
    const running = runStore.current();
    if (running) {
      setProgress(running.progress);
      follow(running.runId, running.outcome);
    }
    return () => {
      present.current = false;
      unsubscribe.current?.();
    };
  }, []);

  /** "Generate": first asks before replacing a collection of that name. */
  const askThenGenerate = async () => {
    const name = requestOfSetup(wizardStore.current())?.config.collectionName;
    if (name === undefined) return;
    const existing = await backend
      .getLibrary()
      .then(({ collections }) => collections.find((entry) => entry.collectionRoot.split(/[\\/]/).at(-1) === name))
      .catch(() => undefined);
    if (existing) setReplacing({ name, items: existing.collectionSize });
    else generate();
  };

  const generate = () => {
    // The store as it is now, not as it may be a second later.
    const asked = requestOfSetup(wizardStore.current());
    if (!asked) return;
    const { layers, config } = asked;
    setResult(undefined);
    setCarried(undefined);
    setRequestState('loading');
    // Every set's items, and a layer linked to another adds no combinations: the run's own total.
    const total = requestItemCount(layers, config);
    setProgress({ done: 0, total, elapsedMs: 0 });
    setTimeout(() => {
      if (!present.current) return;
      // Only this run's progress counts: its notifications carry the id it was given.
      const runId = crypto.randomUUID();
      const outcome = backend.generateCollection(layers, config, { runId }).then(
        (result): RunOutcome => ({ ok: true, result }),
        (error: unknown): RunOutcome => ({ ok: false, failure: asFailure(error) }),
      );
      runStore.start({ runId, collectionName: config.collectionName, progress: { done: 0, total, elapsedMs: 0 }, outcome });
      follow(runId, outcome);
    }, GENERATION_START_DELAY_MS);
  };

  return (
    <Stack align="center" justify="center" style={{ height: '100%' }} gap="xs">
      <Title order={1} fz={48} fw={900} ta="center">
        Only last step left
      </Title>
      <Title order={2} fw={700} ta="center">
        You need just to hit the button!
      </Title>
      {requestState === 'idle' && result === undefined && <SummaryLine estimate={estimate} />}
      {result === 'success' && carried && (
        <Text c="dimmed" ta="center" size="sm" aria-label="Carried traits">
          {carried}
        </Text>
      )}
      <GenerationResultPanel currentState={requestState} result={result} onSuccess={libraryHandler} progress={progress} stoppedText={stoppedText} />
      {!complete && requestState !== 'loading' && (
        <Text c="dimmed" ta="center" size="sm" aria-label="Setup missing">
          The wizard holds no layers and settings to generate from: set them up on the first two steps.
        </Text>
      )}
      <Group justify="center" gap="lg" mt="md">
        <Button size="xl" variant="default" disabled={requestState !== 'idle'} onClick={() => setConfirmOpen(true)}>
          Start from scratch
        </Button>
        <Button size="xl" color="cyan" loading={requestState === 'loading'} disabled={requestState === 'loading' || !complete || refused} onClick={() => void askThenGenerate()}>
          Generate new collection
        </Button>
        {requestState === 'loading' && currentRun !== undefined && (
          <Button size="xl" color="red" variant="light" onClick={() => void backend.stopGeneration(currentRun).catch((error: unknown) => stopRefused(error))}>
            Stop
          </Button>
        )}
      </Group>
      {replacing && (
        <ConfirmDialog
          isOpen
          title={`Replace the collection "${replacing.name}"?`}
          description={`A collection of this name with ${counted(replacing.items, 'item')} exists. The new run replaces it once it has succeeded.`}
          cancelTitle="Cancel"
          acceptTitle="Replace"
          cancelHandler={() => setReplacing(undefined)}
          confirmHandler={() => {
            setReplacing(undefined);
            generate();
          }}
        />
      )}
      {confirmOpen && (
        <ConfirmDialog
          isOpen={confirmOpen}
          title=" Are you shure you wont to delete all configuration?"
          description="All inserted layers and data will be reset"
          cancelTitle="Cancel"
          acceptTitle="Delete"
          cancelHandler={() => setConfirmOpen(false)}
          confirmHandler={() => void startFromScratch()}
        />
      )}
    </Stack>
  );
}
