// A run of layer sets: each set is staged, resolved, planned and drawn as a
// run of its own (its own layers, drawing order, rules and uniqueness) into
// one collection. Which set each position holds is shuffled over the whole
// collection, so that no set comes out in a block; the positions take their
// item numbers as a run without sets would (shuffled when the save order is
// mixed). A request without sets is one unit, drawn as it always was.
import type { GenerationConfig, LayerInput } from '../../contract/generation.ts';
import { expectedItemCount } from '../../contract/generationDefaults.ts';
import { drawnLayersOf, setCounts } from '../../contract/rules/layerSets.ts';
import { isHiddenName } from '../../contract/traitNames.ts';
import type { RandomSource } from './dna.ts';
import { layersSetup, type Layer } from './layerSources.ts';
import { splitLinkedLayers, type PaintOrder } from './linkedLayers.ts';
import type { RuledPlan } from './ruledSchedule.ts';
import { saveOrderOf } from './scheduling.ts';
import { shuffle } from './shuffle.ts';

/** What a run draws as one: a request's layers, or one of its sets. */
interface RunSource {
  /** the set's name; none for a request without sets */
  name: string | undefined;
  inputs: LayerInput[];
  /** its staging subfolder; the staging folder itself without sets */
  staging: string;
  /** the request as this unit runs it: its own count and rules */
  config: GenerationConfig;
}

export interface RunUnit extends RunSource {
  /** every layer, linked ones included, in drawing order */
  resolved: Layer[];
  /** the layers that are drawn */
  layers: Layer[];
  paint: PaintOrder | undefined;
  plan?: RuledPlan;
}

/** The units of a request: itself, or each of its sets with its share of the items. */
export function runSources(layers: LayerInput[], config: GenerationConfig): RunSource[] {
  const sets = config.sets;
  if (!sets) return [{ name: undefined, inputs: layers, staging: '', config }];
  const rest: GenerationConfig = { ...config };
  delete rest.sets;
  delete rest.setTraitType;
  delete rest.rules;
  const counts = config.allCombinations ? undefined : setCounts(sets, Math.max(0, config.growEditionSizeTo));
  return sets.map((set, index) => ({
    name: set.name,
    inputs: set.layers,
    staging: String(index),
    config: { ...rest, growEditionSizeTo: counts?.[index] ?? 0, ...(set.rules ? { rules: set.rules } : {}) },
  }));
}

export async function resolveUnit(source: RunSource, config: GenerationConfig, stagingDir: string): Promise<RunUnit> {
  const resolved = await layersSetup(source.inputs, stagingDir, config.raritySeparator);
  const { drawn, paint } = splitLinkedLayers(resolved, source.inputs, source.name === undefined ? '' : ` of set ${JSON.stringify(source.name)}`);
  return { ...source, resolved, layers: drawn, paint };
}

/**
 * About how many items the sources make, known before their layers are
 * staged (all combinations counted without their rules): what the render
 * workers, started while the layers are staged, are chosen by.
 */
export function itemsAbout(sources: readonly RunSource[]): number {
  return sources.reduce((sum, { inputs, config }) => {
    const drawn = expectedItemCount(drawnLayersOf(inputs), { allCombinations: config.allCombinations, growEditionSizeTo: config.growEditionSizeTo });
    return sum + drawn + (config.rules?.oneOfOnes?.length ?? 0);
  }, 0);
}

/** Every trait file the sources draw from, once (hidden files are no traits). */
export function sourceFiles(sources: readonly RunSource[]): string[] {
  return [...new Set(sources.flatMap((source) => source.inputs.flatMap((layer) => layer.files.filter((file) => !isHiddenName(file.name)).map((file) => file.path))))];
}

/**
 * Sets that use the same trait file (a background, a hat) draw it from one
 * staged copy: it is decoded once, and once per render worker.
 */
export function shareStagedFiles(units: readonly RunUnit[]): void {
  const firstCopy = new Map<string, string>();
  for (const unit of units) {
    unit.resolved.forEach((layer, index) => {
      const sources = new Map((unit.inputs[index]?.files ?? []).map((file) => [file.name, file.path]));
      for (const element of layer.elements) {
        const source = sources.get(element.filename);
        if (source === undefined) continue;
        const copy = firstCopy.get(source);
        if (copy === undefined) firstCopy.set(source, element.path);
        else element.path = copy;
      }
    });
  }
}

/** The item numbers of each set's positions: which set each position holds is shuffled over the collection. */
export function setNumbers(config: GenerationConfig, totals: readonly number[], random: RandomSource): Uint32Array[] {
  const total = totals.reduce((sum, count) => sum + count, 0);
  const owner = new Uint32Array(total);
  let at = 0;
  totals.forEach((count, index) => owner.fill(index, at, (at += count)));
  shuffle(owner, random);
  const saveOrder = saveOrderOf(config, total, random);
  const numbers = totals.map((count) => new Uint32Array(count));
  const filled = totals.map(() => 0);
  for (let position = 0; position < total; position++) {
    const index = owner[position] as number;
    (numbers[index] as Uint32Array)[(filled[index] as number)++] = saveOrder[position] as number;
  }
  return numbers;
}
