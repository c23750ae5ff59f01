// How long a run will take, from a short trial of it: the same layers and
// settings, up to a couple of hundred items, drawn and written on the run's
// own workers into a folder of its own, which is removed afterwards. A
// single preview is a poor guide: it decodes its traits cold and draws on
// one thread, where a run keeps its images decoded and encodes on every
// core.
//
// The trial's items come out in a stream once the workers are warm; the
// time from the end of its first quarter to its last item gives the rate
// (the first items wait for the workers to start and decode their traits),
// and the rest of the trial's time (the start before, the rarity map and the
// swap after) counts as the fixed cost of a run.
import { COLLECTION_FOLDERS, itemNumberOf } from '../../contract/collectionLayout.ts';
import { animationFacts } from '../animation/animatedTraits.ts';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { GenerationConfig, LayerInput } from '../../contract/generation.ts';
import type { TraitRules } from '../../contract/traitRules.ts';
import { resolveDataPaths, type DataPaths } from '../common/dataFolder.ts';
import { inFlightLimit, threadPoolSize } from './inFlightWindow.ts';
import { planRun } from './runPlan.ts';
import { readInfo } from '../collections/collectionFiles.ts';
import { runGeneration } from './run.ts';
import type { RunStop } from './runStop.ts';

interface RunEstimate {
  /** the items the run makes */
  items: number;
  /** seconds the whole run takes, about */
  seconds: number;
  /** the bytes of the images the run writes, about: the trial's bytes per item times the items */
  imageBytes: number;
  /** an animated collection's frames of an item, on the trial's average */
  framesPerItem?: number;
}

/** The trials' folders in the data folder: one left by a process that ended meanwhile goes at the next start. */
export const ESTIMATE_FOLDER_PREFIX = 'estimate-';

/**
 * Items of a trial: enough for every thread to finish several once warm,
 * and three windows of items in flight. Items are announced in order, so a
 * trial of little more than a window ends in one burst of items that had
 * waited for a slow one: 120 items of 1024 × 1024 under a window of 64 told
 * a third of a run's time in one bench, 192 about the whole of it.
 */
export function trialItems(total: number, format: { width: number; height: number }): number {
  return Math.min(total, Math.max(24, 8 * threadPoolSize(), 3 * inFlightLimit(format.width, format.height)));
}

/** The rules as a trial keeps them: counts, exact shares and one-of-ones ask for a whole run; the pairs it must avoid stay. */
function trialRules(rules: TraitRules | undefined): TraitRules | undefined {
  if (!rules) return undefined;
  const kept: TraitRules = {};
  if (rules.exclusions) kept.exclusions = rules.exclusions;
  if (rules.requirements) kept.requirements = rules.requirements;
  return kept;
}

/**
 * Milliseconds per item once warm: the slope of a least-squares line through
 * the completion times from `fromShare` of the way in (the second half
 * unless told). Items finish in bursts (one per thread, and in item order
 * behind a slow one), so the two ends alone would tell more of where the
 * bursts fall than of the rate.
 */
export function warmRate(done: readonly number[], fromShare = 0.5): number {
  const from = Math.floor(done.length * fromShare);
  const points = done.slice(from);
  const n = points.length;
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = points.reduce((sum, y) => sum + y, 0) / n;
  let covariance = 0;
  let variance = 0;
  points.forEach((y, x) => {
    covariance += (x - meanX) * (y - meanY);
    variance += (x - meanX) ** 2;
  });
  return Math.max(0, covariance / variance);
}

/**
 * Runs the trial and answers the estimate, or undefined when the trial
 * could not run (another run under way) or was stopped. A request the run
 * would refuse is refused here, with the run's message, before any trial.
 */
/** The trial items of an animated collection: how many frames one has, on average; undefined for a still collection. */
async function trialFrames(root: string): Promise<number | undefined> {
  // An MP4 item's image is its still cover: its video's frames are not counted here.
  const format = (await readInfo(root).catch(() => undefined))?.animation;
  if (format === undefined || format === 'mp4') return undefined;
  const names = (await fs.readdir(path.join(root, COLLECTION_FOLDERS.images)).catch(() => [] as string[])).filter((name) => itemNumberOf(name, 'image') !== undefined).slice(0, TRIAL_FRAME_ITEMS);
  const counts = await Promise.all(names.map(async (name) => (await animationFacts(await fs.readFile(path.join(root, COLLECTION_FOLDERS.images, name))))?.frames ?? 1));
  return counts.length > 0 ? Math.round(counts.reduce((sum, count) => sum + count, 0) / counts.length) : undefined;
}

/** The trial items whose frames are counted. */
const TRIAL_FRAME_ITEMS = 20;

export async function estimateRun(layers: LayerInput[], config: GenerationConfig, options: { paths: DataPaths; stop?: RunStop }): Promise<RunEstimate | undefined> {
  const plan = planRun(layers, config);
  const items = plan.total;
  const counts = config.sets ? plan.units.map((unit) => unit.items) : undefined;
  if (items <= 0) return { items, seconds: 0, imageBytes: 0 };
  const count = trialItems(items, config.format);
  const rules = trialRules(config.rules);
  const trial: GenerationConfig = { ...config, growEditionSizeTo: count, allCombinations: false, mixedSaveOrder: false, ...(rules ? { rules } : {}) };
  if (!rules) delete trial.rules;
  // Sets keep their part of the items, as percents of the trial's, and the pairs their rules avoid.
  if (config.sets && counts) {
    trial.sets = config.sets.map((set, index) => {
      const setRules = trialRules(set.rules);
      const own = { ...set, share: { percent: ((counts[index] as number) * 100) / items } };
      delete own.rules;
      return setRules ? { ...own, rules: setRules } : own;
    });
  }
  await fs.mkdir(options.paths.dataDir, { recursive: true });
  const folder = await fs.mkdtemp(path.join(options.paths.dataDir, ESTIMATE_FOLDER_PREFIX));
  const done: number[] = [];
  const started = performance.now();
  try {
    const trialPaths = resolveDataPaths({ NFT_GENERATOR_DATA_DIR: folder });
    const result = await runGeneration(layers, trial, undefined, {
      paths: trialPaths,
      trial: true,
      onProgress: () => done.push(performance.now()),
      ...(options.stop ? { stop: options.stop } : {}),
    });
    const ended = performance.now();
    if (!result.success || done.length < 2) return undefined;
    // From the end of the first quarter: the line through the second half
    // of 192 items alone swung from half the run's rate to the whole of it.
    const perItem = warmRate(done, 0.25);
    const fixed = Math.max(0, ended - started - done.length * perItem);
    // The room the images take, from what the trial wrote: trait files say little of it (a 700 px photo set wrote five times their bytes, at 3000 px eighteen times).
    const written = (await readInfo(path.join(trialPaths.buildDir, config.collectionName)).catch(() => undefined))?.imageFiles as { count?: unknown; bytes?: unknown } | undefined;
    const perImage = typeof written?.bytes === 'number' && typeof written.count === 'number' && written.count > 0 ? written.bytes / written.count : 0;
    const framesPerItem = await trialFrames(path.join(trialPaths.buildDir, config.collectionName));
    return { items, seconds: (fixed + items * perItem) / 1000, imageBytes: Math.round(items * perImage), ...(framesPerItem !== undefined ? { framesPerItem } : {}) };
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}
