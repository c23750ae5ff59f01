// A generation run: one request in, one collection folder out.
import path from 'node:path';
import type { GenerationConfig, LayerInput, RunResult } from '../../contract/generation.ts';
import { RARITY_MAP_FILE, updateInfo } from '../collections/collectionFiles.ts';
import { writeContractMetadata } from '../collections/contractMetadata.ts';
import { IMAGE_PLACEHOLDER_BASE } from './metadata.ts';
import { errorText } from '../common/errors.ts';
import { writeFileAtomic } from '../common/jsonFile.ts';
import { keepImportedFiles } from '../common/keptFiles.ts';
import { COLLECTION_FILES, itemFileName, itemImageName } from '../../contract/collectionLayout.ts';
import { projectFileText, projectOf, type Project } from '../../contract/project.ts';
import {
  commitCollectionBuild,
  discardCollectionBuild,
  generateFileStructure,
  ownedName,
  type CollectionBuild,
} from './collectionFolder.ts';
import { resolveDataPaths, type DataPaths } from '../common/dataFolder.ts';
import type { RandomSource } from './dna.ts';
import { elementPaths, imageSizesOf, loadLayerImages } from './imageLoading.ts';
import { expectedPngBytes, startRenderWorkers, traitFactsOf } from './itemRenderer.ts';
import type { ItemNotifier } from './itemPipeline.ts';
import { ItemsInFlight } from './inFlightWindow.ts';
import { createAndFillTempFolder, publishStaging } from './layerSources.ts';
import { generateRarityMap } from './rarityMap.ts';
import { recordImageFiles } from '../collections/imageFiles.ts';
import { RequestRefused } from './requestCheck.ts';
import { planRun, type RunPlan } from './runPlan.ts';
import { createRunState } from './runState.ts';
import { hasRules, RulesRefused } from '../../contract/traitRules.ts';
import { planRuledRun } from './ruledSchedule.ts';
import type { RunStop } from './runStop.ts';
import { combinationCount, RunStopped, startCreatingAllCombinations, startCreatingRandomized, startCreatingWithRules, type ScheduleContext } from './scheduling.ts';
import { itemsAbout, resolveUnit, runSources, setNumbers, shareStagedFiles, sourceFiles, type RunUnit } from './layerSetRun.ts';
import { setTraitTypeOf } from '../../contract/rules/layerSets.ts';
import { ANIMATION_FILES, DEFAULT_ANIMATION } from '../../contract/animation.ts';
import { AnimationLimitError } from '../animation/animatedTraits.ts';
import { TimelineRefused } from '../animation/timeline.ts';
import { animationOf } from './runAnimation.ts';

interface RunOptions {
  /** per-user folders; from the environment when not given */
  paths?: DataPaths;
  /** the platform whose name rule applies */
  platform?: NodeJS.Platform;
  /** random source of the draws, shuffles and background colours */
  random?: RandomSource;
  /** items written so far and the run's own total, after every item */
  onProgress?: (done: number, total: number) => void;
  /** stops the run before its next item, its rarity map or its swap: its work folder goes, an existing collection stays */
  stop?: RunStop;
  /** a trial for the time estimate: it keeps no project and logs only its start and end */
  trial?: boolean;
  /** the request's plan, when the caller has made it (`planRun`): the run does not check the request again */
  plan?: RunPlan;
  /** told of every drawn item that repeats one already made (each is logged too, as "DNA exists! …") */
  onDuplicate?: () => void;
}

/** The run under way in this process: its images, counters and canvas are the process's own. */
let running = false;

export const ALREADY_RUNNING = 'Another collection is being generated; wait until it has finished.';

/**
 * Writes the project beside the collection, when it reads back: a setup too
 * large for a project file is left out, with a line in the log, rather than
 * failing a run that has made every item.
 */
async function keepProject(folder: string, project: Project): Promise<void> {
  let text: string;
  try {
    text = projectFileText(project);
  } catch (error) {
    console.error(`[generator] The collection keeps no project: ${errorText(error)}.`);
    return;
  }
  await writeFileAtomic(path.join(folder, COLLECTION_FILES.project), text);
}

/**
 * How a run ended, once: its collection written, stopped on request after
 * `done` of `total` items, its request refused before anything was read,
 * kept out by a run already under way in this process, or failed. The
 * command line's result line (`runResultOf`) and the wire's answer are each
 * made from it in one place.
 */
export type RunOutcome =
  | { kind: 'written' }
  | { kind: 'stopped'; done: number; total: number }
  | { kind: 'refused' | 'busy' | 'failed'; message: string };

/** The result line of a run's outcome. */
export function runResultOf(outcome: RunOutcome): RunResult {
  if (outcome.kind === 'written') return { success: true };
  if (outcome.kind === 'stopped') return { success: false, message: `Stopped after ${outcome.done} of ${outcome.total} items`, stopped: { done: outcome.done, total: outcome.total } };
  return { success: false, error: outcome.message };
}

/** Runs one generation request, answering its result line (see `executeRun`). */
export async function runGeneration(layers: LayerInput[], config: GenerationConfig, notify?: ItemNotifier, options: RunOptions = {}): Promise<RunResult> {
  return runResultOf(await executeRun(layers, config, notify, options));
}

/**
 * Runs one generation request. The new collection is built in the work
 * folder and replaces an existing collection of the same name only once
 * the run has succeeded; a failed run leaves the old collection as it was.
 */
export async function executeRun(
  layers: LayerInput[],
  config: GenerationConfig,
  notify?: ItemNotifier,
  options: RunOptions = {},
): Promise<RunOutcome> {
  const paths = options.paths ?? resolveDataPaths();
  if (running) {
    console.error(`[generator] ${ALREADY_RUNNING}`);
    return { kind: 'busy', message: ALREADY_RUNNING };
  }
  running = true;
  if (options.trial) console.log(`[generator] A trial of ${config.growEditionSizeTo} items for the time estimate.`);
  else console.log('[generator] Received layers:', JSON.stringify(layers, null, 2));
  const runState = createRunState();
  let build: CollectionBuild | undefined;
  let staging: string | undefined;
  const stoppedAt = { done: 0, total: 0 };
  try {
    // The request is planned, and refused, once: before anything is read.
    const plan = options.plan && options.plan.layers === layers && options.plan.config === config ? options.plan : planRun(layers, config, options.platform);
    const sources = runSources(layers, config);
    // The render workers load their code while the layers are staged, and decode them once they are.
    const traits = traitFactsOf(await imageSizesOf(sourceFiles(sources)));
    runState.expectedPngBytes = expectedPngBytes(config.format, traits);
    runState.renderWorkers = await startRenderWorkers(config.format, itemsAbout(sources), traits, traits.animated ? (config.animation ?? DEFAULT_ANIMATION) : undefined);
    staging = path.join(paths.stagingWorkDir, ownedName('staging-'));
    for (const source of sources) await createAndFillTempFolder(source.inputs, path.join(staging, source.staging));
    build = await generateFileStructure(paths, config.collectionName, config.networkSettings.networkType, config.networkSettings.solanaSymbol);
    const units: RunUnit[] = [];
    for (const source of sources) units.push(await resolveUnit(source, config, path.join(staging, source.staging)));
    if (units.length > 1) shareStagedFiles(units);
    const everyLayer = units.flatMap((unit) => unit.resolved);
    const traitPaths = elementPaths(everyLayer);
    if (!traits.animated) runState.renderWorkers?.decode(traitPaths);
    // A run on render workers only checks the traits: the workers hold the decoded copies.
    runState.drawable = await loadLayerImages(everyLayer, runState.renderWorkers ? undefined : runState.imageCache);
    // Only a run whose trait files' heads may hold frames looks for animations: a still run reads nothing more.
    runState.animation = traits.animated ? await animationOf(everyLayer, runState, config, units.map((unit) => unit.resolved)) : undefined;
    if (traits.animated) {
      // An animated run's workers decode nothing: they draw from the frames and stills the run shares with them.
      runState.renderWorkers?.decode(runState.animation ? [] : traitPaths);
      if (runState.animation) runState.renderWorkers?.animate(runState.animation);
    }
    // Rules are checked, and their combinations counted, before anything is drawn.
    for (const unit of units) if (hasRules(unit.config.rules)) unit.plan = await planRuledRun(unit.layers, unit.config, unit.config.rules, options.random);
    const totals = units.map((unit) => (unit.plan ? unit.plan.total : unit.config.allCombinations ? combinationCount(unit.layers) : Math.max(0, unit.config.growEditionSizeTo)));
    const total = totals.reduce((sum, count) => sum + count, 0);
    let done = 0;
    stoppedAt.total = total;
    const announce: ItemNotifier = (item) => {
      notify?.(item);
      stoppedAt.done = ++done;
      options.onProgress?.(done, total);
    };
    const context: ScheduleContext = {
      state: runState,
      folder: build.buildPath,
      notify: announce,
      ...(options.random ? { random: options.random } : {}),
      ...(options.stop ? { signal: options.stop.signal } : {}),
      ...(options.onDuplicate ? { onDuplicate: options.onDuplicate } : {}),
    };
    const numbers = config.sets ? setNumbers(config, totals, options.random ?? Math.random) : undefined;
    // The sets' items share one window of items in flight: each set starts while the last one's items are still in flight.
    const inFlight = numbers ? new ItemsInFlight() : undefined;
    try {
      for (const [index, unit] of units.entries()) {
        const unitContext: ScheduleContext = { ...context, ...(unit.paint ? { paint: unit.paint } : {}) };
        if (numbers && unit.name !== undefined) {
          unitContext.set = { numbers: numbers[index] as Uint32Array, set: { name: unit.name, attribute: { trait_type: setTraitTypeOf(config), value: unit.name } }, paint: unit.paint, inFlight };
        }
        if (unit.plan) {
          await startCreatingWithRules(unit.plan, unit.config, unitContext);
        } else if (unit.config.allCombinations) {
          await startCreatingAllCombinations(unit.inputs, unit.layers, unit.config, unitContext);
        } else {
          await startCreatingRandomized(unit.inputs, unit.layers, unit.config, unitContext);
        }
      }
    } finally {
      // Nothing of the run is cleaned up while one of its items is still being written.
      await inFlight?.settle();
    }
    inFlight?.throwIfFailed();
    if (options.stop?.signal.aborted) throw new RunStopped('The run was stopped');
    // Both are counted from what the run wrote, as reading its files back would count them.
    const written = runState.written;
    await generateRarityMap(build.buildPath, path.join(build.finalPath, RARITY_MAP_FILE), written.map((item) => ({ name: itemFileName(item.itemNumber), record: item.metadata })));
    // The listing reads the count from info.json instead of the whole images folder.
    const extension = runState.animation ? ANIMATION_FILES[runState.animation.settings.format].extension : undefined;
    await recordImageFiles(build.buildPath, written.map((item) => ({ name: itemImageName(item.itemNumber, extension), bytes: item.imageBytes })));
    // The library plays an animated collection's items, and names their files, by its format.
    if (runState.animation) await updateInfo(build.buildPath, { animation: runState.animation.settings.format });
    // An Ethereum collection's own record, its image the first item's.
    const first = written.reduce<(typeof written)[number] | undefined>((lowest, item) => (lowest === undefined || item.itemNumber < lowest.itemNumber ? item : lowest), undefined);
    if (first) await writeContractMetadata(build.buildPath, plan.config, `${IMAGE_PLACEHOLDER_BASE}/${itemImageName(first.itemNumber, extension)}`);
    // The setup it was made from goes with the collection: "Open in generator" starts from it.
    if (!options.trial) await keepProject(build.buildPath, await keepImportedFiles(paths, projectOf(plan.layers, plan.config)));
    // The last moment a stop is honoured: from here on the new collection takes the old one's place.
    if (options.stop && !options.stop.beginSwap()) throw new RunStopped('The run was stopped');
    await commitCollectionBuild(paths, build);
    console.log('[generator] Generation finish.');
    return { kind: 'written' };
  } catch (error) {
    if (error instanceof RunStopped) {
      console.log(`[generator] Stopped after ${stoppedAt.done} of ${stoppedAt.total} items.`);
      if (build) await discardCollectionBuild(paths, build);
      return { kind: 'stopped', ...stoppedAt };
    }
    console.error('[generator] something went wrong:', error);
    console.log(config?.collectionName);
    if (build) await discardCollectionBuild(paths, build);
    const refused = error instanceof RequestRefused || error instanceof RulesRefused || error instanceof AnimationLimitError || error instanceof TimelineRefused;
    return { kind: refused ? 'refused' : 'failed', message: errorText(error) };
  } finally {
    // Workers of a run that ended before it drew are let go too.
    runState.renderWorkers?.close();
    if (staging) await publishStaging(staging, paths.stagingDir);
    running = false;
  }
}
