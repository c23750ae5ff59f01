// Which items are made, in which order, under which item numbers.
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import type { GenerationConfig, LayerInput } from '../../contract/generation.ts';
import { createDna, createIterativeDna, filterDNAOptions, type RandomSource } from './dna.ts';
import { ItemPipeline, type ItemNotifier, type PipelineOptions } from './itemPipeline.ts';
import { createItemRenderer } from './itemRenderer.ts';
import { ANIMATION_FILES } from '../../contract/animation.ts';
import type { RunState } from './runState.ts';
import type { Layer } from './layerSources.ts';
import { MAX_SCHEDULED_ITEMS, TOO_MANY_COMBINATIONS } from './requestCheck.ts';
import { runRuledSchedule, type RuledPlan } from './ruledSchedule.ts';
import { shuffle } from './shuffle.ts';
import { FIRST_ITEM_NUMBER } from '../../contract/collectionLayout.ts';

export { shuffle };

/** The first item number: 0 for Solana, 1 otherwise. */
export function firstItemNumber(config: GenerationConfig): number {
  return FIRST_ITEM_NUMBER[config.networkSettings.networkType];
}

export interface ScheduleContext {
  /** the run's own state */
  state: RunState;
  folder: string;
  notify: ItemNotifier | undefined;
  random?: RandomSource;
  /** ends the run before its next item */
  signal?: AbortSignal;
  /** a set of a run of layer sets: the item number of each of its positions, and what its pipeline adds */
  set?: { numbers: Uint32Array } & Pick<PipelineOptions, 'paint' | 'set' | 'inFlight'>;
  /** linked layers of a request without sets */
  paint?: PipelineOptions['paint'];
  /** told of every drawn item that repeats one already made */
  onDuplicate?: () => void;
}

/** The run was stopped on request. */
export class RunStopped extends Error {
  override readonly name = 'RunStopped';
}

function stopIfAsked(context: ScheduleContext): void {
  if (context.signal?.aborted) throw new RunStopped('The run was stopped');
}

/** The run's canvas (or its render workers) and the pipeline that writes the items. */
async function pipelineFor(layers: readonly Layer[], config: GenerationConfig, context: ScheduleContext): Promise<ItemPipeline> {
  const renderer = await createItemRenderer(
    { imageCache: context.state.imageCache, drawable: context.state.drawable, background: config.background, format: config.format, random: context.random ?? Math.random, expectedPngBytes: context.state.expectedPngBytes },
    context.state.renderWorkers,
    context.state.animation,
  );
  const set = context.set;
  const extras = set ? { paint: set.paint, set: set.set, inFlight: set.inFlight } : { paint: context.paint };
  const animation = context.state.animation;
  const image = animation ? ANIMATION_FILES[animation.settings.format] : undefined;
  return new ItemPipeline({ state: context.state, layers, config, folder: context.folder, renderer, notify: context.notify, ...extras, ...(image && animation ? { image, animation: animation.settings } : {}) });
}

/** Item numbers by position: from the first number on, shuffled when the request mixes the save order. */
export function saveOrderOf(config: GenerationConfig, count: number, random: RandomSource): Uint32Array {
  const first = firstItemNumber(config);
  const saveOrder = new Uint32Array(count);
  for (let k = 0; k < count; k++) saveOrder[k] = first + k;
  if (config.mixedSaveOrder) shuffle(saveOrder, random);
  return saveOrder;
}

export function duplicateToleranceMessage(count: number): string {
  return `You need more layers or elements to grow your edition to ${count} artworks!`;
}

export async function startCreatingRandomized(
  _layerInputs: readonly LayerInput[],
  layers: readonly Layer[],
  config: GenerationConfig,
  context: ScheduleContext,
): Promise<void> {
  const random = context.random ?? Math.random;
  const count = context.set ? context.set.numbers.length : Math.max(0, config.growEditionSizeTo);
  const pipeline = await pipelineFor(layers, config, context);
  const saveOrder = context.set?.numbers ?? saveOrderOf(config, count, random);

  await pipeline.run(async () => {
    const seenKeys = new Set<string>();
    let written = 0;
    let duplicates = 0;
    while (written < count) {
      // Also between duplicate draws, which may go on for long.
      stopIfAsked(context);
      const dna = createDna(layers, random);
      const key = filterDNAOptions(dna);
      if (!seenKeys.has(key)) {
        await pipeline.submit(dna, saveOrder[written] as number);
        seenKeys.add(key);
        written++;
        continue;
      }
      console.log(`DNA exists! ${duplicates} ${config.dnaTorrance} ${duplicates >= config.dnaTorrance}`);
      context.onDuplicate?.();
      duplicates++;
      if (duplicates >= config.dnaTorrance) {
        const message = duplicateToleranceMessage(config.growEditionSizeTo);
        console.log(message);
        throw new Error(message);
      }
      // Long runs of duplicates must not starve the writes and notifications.
      if (duplicates % 1000 === 0) await yieldToEventLoop();
    }
  });
}

/** The number of combinations, or Infinity once it passes the schedule bound. */
export function combinationCount(layers: readonly Layer[]): number {
  let total = 1;
  for (const layer of layers) {
    total *= layer.elements.length;
    if (total > MAX_SCHEDULED_ITEMS) return Number.POSITIVE_INFINITY;
  }
  return total;
}

export async function startCreatingAllCombinations(
  _layerInputs: readonly LayerInput[],
  layers: readonly Layer[],
  config: GenerationConfig,
  context: ScheduleContext,
): Promise<void> {
  const total = combinationCount(layers);
  if (!Number.isFinite(total)) {
    throw new Error(TOO_MANY_COMBINATIONS);
  }
  console.log(`[generator] Start of generating ${total} combinations...`);
  const pipeline = await pipelineFor(layers, config, context);
  const order = new Uint32Array(total);
  for (let k = 0; k < total; k++) order[k] = k;
  shuffle(order, context.random ?? Math.random);
  console.log('[generator] DNA generation order shuffled.');
  const first = firstItemNumber(config);
  const numbers = context.set?.numbers;
  await pipeline.run(async () => {
    for (let i = 0; i < total; i++) {
      stopIfAsked(context);
      await pipeline.submit(createIterativeDna(layers, order[i] as number), numbers ? (numbers[i] as number) : first + i);
    }
  });
}

/** A run under trait rules (see ruledSchedule.ts). */
export async function startCreatingWithRules(plan: RuledPlan, config: GenerationConfig, context: ScheduleContext): Promise<void> {
  const random = context.random ?? Math.random;
  const pipeline = await pipelineFor(plan.layers, config, context);
  const saveOrder = context.set?.numbers ?? saveOrderOf({ ...config, mixedSaveOrder: config.mixedSaveOrder && !config.allCombinations }, plan.total, random);
  await runRuledSchedule(plan, config, pipeline, {
    random,
    numberAt: (position) => saveOrder[position] as number,
    stopIfAsked: () => stopIfAsked(context),
    toleranceMessage: duplicateToleranceMessage(config.growEditionSizeTo),
    ...(context.onDuplicate ? { onDuplicate: context.onDuplicate } : {}),
  });
}
