// The backend routines behind the generation operations.
import type { GENERATION_OPERATIONS, GenerationOutcome } from '../../../contract/generation.ts';
import { trackRun } from '../../generator/runsUnderWay.ts';
import type { LayerInput, LayerSet } from '../../../contract/generation.ts';
import type { TraitRules } from '../../../contract/traitRules.ts';
import { resolvesInside } from '../../common/pathConfinement.ts';
import { OperationError } from '../../common/errors.ts';
import type { Shell } from '../../common/shell.ts';
import { forgetPreviewImages, measureAnimatedItem, previewItem, PreviewSuperseded } from '../../generator/livePreview.ts';
import { animationKindOf, readFileHead } from '../../animation/animatedTraits.ts';
import { mapWithin } from '../../common/boundedAll.ts';
import { executeRun, type RunOutcome } from '../../generator/run.ts';
import { requestFiles } from '../../generator/runPlan.ts';
import { RequestRefused } from '../../generator/requestCheck.ts';
import { estimateRun } from '../../generator/runEstimate.ts';
import { RunStop } from '../../generator/runStop.ts';
import { openLayersFolder, pickTraitImages } from '../../generator/fileDialogs.ts';
import type { HandlersOf } from '../dispatcher.ts';

/**
 * A page request reads only files the user chose in this window (picked,
 * or opened as a layers folder) or files inside the data folder (dropped
 * and imported ones are received there); any other path is refused before
 * it is read, with one message whether it exists, is no image or may not be
 * read. The command line's request file is the user's own and is not held
 * to this.
 */
function refuseUnchosenFiles(shell: Shell, layers: readonly LayerInput[], config: { rules?: TraitRules | undefined; sets?: readonly LayerSet[] | undefined }): void {
  // The one list of every file a request reads: its layers', its sets' (linked layers among them) and its one-of-ones'.
  for (const file of requestFiles(layers, config)) {
    if (shell.isChosenFile(file.path) || resolvesInside(shell.paths.dataDir, file.path)) continue;
    throw new OperationError(
      'refused',
      file.layer !== undefined ? `The file "${file.name}" of layer "${file.layer}" was not chosen in this window; choose it again.` : `The image of the one-of-one "${file.name}" was not chosen in this window; choose it again.`,
    );
  }
}

/** What the page is told of a run's outcome: the collection written or the run stopped, else the failure of its kind. */
function generationOutcomeOf(outcome: RunOutcome): GenerationOutcome {
  if (outcome.kind === 'written') return { stopped: false };
  if (outcome.kind === 'stopped') return { stopped: true, done: outcome.done, total: outcome.total };
  throw new OperationError(outcome.kind === 'refused' ? 'invalid-input' : outcome.kind, outcome.message);
}

/** How often a run's progress goes to the window at the most. */
const PROGRESS_INTERVAL_MS = 250;

export function generationHandlers(shell: Shell): HandlersOf<typeof GENERATION_OPERATIONS> {
  /** The runs under way that were given an id: how to stop them, how far they are, and their outcome. */
  const underWay = new Map<string, { stop: RunStop; collectionName: string; progress: { done: number; total: number; elapsedMs: number }; outcome: Promise<GenerationOutcome> }>();
  /** the latest preview asked for: older ones still under way give way to it */
  let latestPreview = 0;
  let latestMeasure = 0;
  /** the latest estimate asked for: the same */
  let latestEstimate = 0;
  /** the trial for a time estimate under way: a newer trial and a run stop it first */
  let trial: { stop: RunStop; ended: Promise<unknown> } | undefined;
  const endTrial = async (): Promise<void> => {
    const current = trial;
    if (!current) return;
    current.stop.request();
    await current.ended;
  };
  return {
    previewItem: async (layers, settings) => {
      refuseUnchosenFiles(shell, layers, settings);
      const ticket = ++latestPreview;
      const { maxSide, ...look } = settings;
      try {
        const item = await previewItem(layers, look, { ...(maxSide !== undefined ? { maxSide } : {}), stillWanted: () => ticket === latestPreview });
        if (ticket !== latestPreview) return { superseded: true };
        const { png, type, ...rest } = item;
        return { superseded: false, image: `data:${type};base64,${png.toString('base64')}`, ...rest };
      } catch (error) {
        if (error instanceof PreviewSuperseded) return { superseded: true };
        throw error;
      }
    },
    measureAnimatedItem: async (layers, settings, animation) => {
      refuseUnchosenFiles(shell, layers, settings);
      const ticket = ++latestMeasure;
      try {
        const measured = await measureAnimatedItem(layers, settings, animation, { stillWanted: () => ticket === latestMeasure });
        if (ticket !== latestMeasure) return { superseded: true };
        return measured && { superseded: false, ...measured };
      } catch (error) {
        if (error instanceof PreviewSuperseded) return { superseded: true };
        throw error;
      }
    },
    holdsAnimatedPng: async (paths) => {
      for (const filePath of paths) if (!shell.isChosenFile(filePath) && !resolvesInside(shell.paths.dataDir, filePath)) throw new OperationError('refused', `The file ${filePath} was not chosen in this window; choose it again.`);
      return (await mapWithin(paths.filter((filePath) => /\.png$/i.test(filePath)), async (filePath) => animationKindOf(await readFileHead(filePath)) === 'apng', 8)).some(Boolean);
    },
    runUnderWay: () => {
      const [runId, run] = [...underWay].at(-1) ?? [];
      return Promise.resolve(runId !== undefined && run ? { runId, collectionName: run.collectionName, ...run.progress } : null);
    },
    awaitRun: (runId) => underWay.get(runId)?.outcome ?? Promise.reject(new OperationError('not-found', 'No run of that id is under way')),
    stopGeneration: (runId) => {
      const stopper = underWay.get(runId)?.stop;
      if (!stopper) return Promise.reject(new OperationError('not-found', 'No run of that id is under way'));
      if (!stopper.request()) return Promise.reject(new OperationError('refused', 'too late: the run has finished'));
      return Promise.resolve();
    },
    estimateGeneration: async (layers, config) => {
      refuseUnchosenFiles(shell, layers, config);
      const ticket = ++latestEstimate;
      // Every older trial gives way; of the estimates waiting for that, only the newest goes on.
      while (trial) await endTrial();
      if (ticket !== latestEstimate) return { superseded: true };
      const stop = new RunStop();
      const estimate = trackRun(estimateRun(layers, config, { paths: shell.paths, stop }));
      const mine = { stop, ended: estimate.catch(() => undefined) };
      trial = mine;
      try {
        const answer = await estimate;
        if (ticket !== latestEstimate) return { superseded: true };
        return answer ? { superseded: false, ...answer } : null;
      } catch (error) {
        if (error instanceof RequestRefused) throw new OperationError('invalid-input', error.message);
        throw error;
      } finally {
        if (trial === mine) trial = undefined;
      }
    },
    generateCollection: async (layers, config, options) => {
      refuseUnchosenFiles(shell, layers, config);
      await endTrial();
      const runId = options?.runId ?? null;
      const progress = { done: 0, total: 0, elapsedMs: 0 };
      let started: number | undefined;
      let lastSent = 0;
      // A count held back by the interval goes out once the interval is over, so a
      // run that stalls on duplicates still shows every item it has written.
      let held: ReturnType<typeof setTimeout> | undefined;
      const send = (done: number, total: number): void => {
        const now = Date.now();
        lastSent = now;
        shell.notify('onGenerationProgress', { runId, done, total, elapsedMs: now - (started ?? now) });
      };
      const onProgress = (done: number, total: number): void => {
        const now = Date.now();
        started ??= now;
        Object.assign(progress, { done, total, elapsedMs: now - started });
        clearTimeout(held);
        held = undefined;
        if (done < total && now - lastSent < PROGRESS_INTERVAL_MS) {
          held = setTimeout(() => send(done, total), PROGRESS_INTERVAL_MS - (now - lastSent));
          return;
        }
        send(done, total);
      };
      const stopper = new RunStop();
      forgetPreviewImages();
      const outcome = trackRun(
        executeRun(layers, config, shell.hasWindow() ? (item) => shell.notify('onItemGenerated', item) : undefined, {
          paths: shell.paths,
          stop: stopper,
          ...(shell.hasWindow() ? { onProgress } : {}),
        }),
      )
        .then(generationOutcomeOf)
        .finally(() => {
          clearTimeout(held);
          if (runId !== null) underWay.delete(runId);
        });
      if (runId !== null) underWay.set(runId, { stop: stopper, collectionName: config.collectionName, progress, outcome });
      return outcome;
    },
    pickTraitImages: () => pickTraitImages(shell),
    openLayersFolder: () => openLayersFolder(shell),
  };
}
