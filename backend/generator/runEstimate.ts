// How long a run will take, from a short trial of it: the same layers and
// settings, a few dozen items, drawn and written on the run's own workers
// into a folder of its own, which is removed afterwards. A single preview
// is a poor guide: it decodes its traits cold and draws on one thread,
// where a run keeps its images decoded and encodes on every core.
//
// The trial's items come out in a stream once the workers are warm; the
// time from its first item to its last gives the rate, the time before its
// first item the fixed cost of a start, and the time after its last the
// cost per item of the rarity map and the listing's records.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { GenerationConfig, LayerInput } from '../../contract/generation.ts';
import { expectedItemCount } from '../../contract/generationDefaults.ts';
import type { TraitRules } from '../../contract/traitRules.ts';
import { resolveDataPaths, type DataPaths } from '../common/dataFolder.ts';
import { threadPoolSize } from './itemPipeline.ts';
import { runGeneration } from './run.ts';
import type { RunStop } from './runStop.ts';

export interface RunEstimate {
  /** the items the run makes */
  items: number;
  /** seconds the whole run takes, about */
  seconds: number;
}

/** The trials' folders in the data folder: one left by a process that ended meanwhile goes at the next start. */
export const ESTIMATE_FOLDER_PREFIX = 'estimate-';

/** Items of a trial: enough for every thread to finish several once warm. */
export function trialItems(total: number): number {
  return Math.min(total, Math.max(24, 4 * threadPoolSize()));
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
 * Runs the trial and answers the estimate, or undefined when the trial
 * could not run (another run under way, a request the run would refuse)
 * or was stopped.
 */
export async function estimateRun(layers: LayerInput[], config: GenerationConfig, options: { paths: DataPaths; stop?: RunStop }): Promise<RunEstimate | undefined> {
  const items = expectedItemCount(layers, config);
  if (items <= 0) return { items, seconds: 0 };
  const count = trialItems(items);
  const rules = trialRules(config.rules);
  const trial: GenerationConfig = { ...config, growEditionSizeTo: count, allCombinations: false, mixedSaveOrder: false, ...(rules ? { rules } : {}) };
  if (!rules) delete trial.rules;
  await fs.mkdir(options.paths.dataDir, { recursive: true });
  const folder = await fs.mkdtemp(path.join(options.paths.dataDir, ESTIMATE_FOLDER_PREFIX));
  const done: number[] = [];
  const started = performance.now();
  try {
    const result = await runGeneration(layers, trial, undefined, {
      paths: resolveDataPaths({ NFT_GENERATOR_DATA_DIR: folder }),
      trial: true,
      onProgress: () => done.push(performance.now()),
      ...(options.stop ? { stop: options.stop } : {}),
    });
    const ended = performance.now();
    if (!result.success || done.length < 2) return undefined;
    const first = done[0] as number;
    const last = done.at(-1) as number;
    const perItem = (last - first) / (done.length - 1);
    const startCost = Math.max(0, first - started - perItem);
    const endPerItem = (ended - last) / done.length;
    return { items, seconds: (startCost + items * (perItem + endPerItem)) / 1000 };
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}
