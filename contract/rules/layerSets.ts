// Layer sets (character types) and linked layers, as the engine, the
// wizard's summary and the command line read them.
import type { GenerationConfig, LayerInput, LayerSet } from '../generation.ts';
import { largestRemainder } from './exactShares.ts';
import { counted as plural, quote } from '../wording.ts';
import { expectedItemCount } from '../generationDefaults.ts';

/** The set attribute's `trait_type` when the request names none. */
export const DEFAULT_SET_TRAIT_TYPE = 'Type';

export const setTraitTypeOf = (config: Pick<GenerationConfig, 'setTraitType'>): string => config.setTraitType || DEFAULT_SET_TRAIT_TYPE;

export class SetsRefused extends Error {
  override readonly name = 'SetsRefused';
}


/**
 * The items of each set out of `total`: a count is its own; the sets given
 * in percent share what the counts leave, by largest remainder. Refuses
 * shares that cannot make `total` items exactly.
 */
export function setCounts(sets: readonly Pick<LayerSet, 'name' | 'share'>[], total: number): number[] {
  const fixed = new Map<number, number>();
  let counted = 0;
  let percent = 0;
  sets.forEach((set, index) => {
    if ('count' in set.share) {
      fixed.set(index, set.share.count);
      counted += set.share.count;
    } else percent += set.share.percent;
  });
  if (counted > total) throw new SetsRefused(`The sets' counts add up to ${plural(counted, 'item')}, more than the ${total} of the collection.`);
  const byPercent = sets.length - fixed.size;
  if (byPercent === 0 && counted !== total) throw new SetsRefused(`The sets' counts add up to ${plural(counted, 'item')}, not the ${total} of the collection.`);
  if (byPercent > 0 && Math.abs(percent - 100) > 1e-9) {
    throw new SetsRefused(`The sets given in percent add up to ${Number(percent.toFixed(4))} %; they share the items the counts leave, so they must add up to 100 %.`);
  }
  return largestRemainder(
    sets.map((set) => ('percent' in set.share ? set.share.percent : 0)),
    total,
    fixed,
  );
}

/** Equal shares in percent for `n` sets: the same for each, so that largest remainder shares the items evenly. */
export function equalShares(n: number): LayerSet['share'][] {
  return Array.from({ length: n }, () => ({ percent: 100 / n }));
}

/** The layer each layer follows, by index, or -1; refuses a link to a later, a linked or an unknown layer. */
export function linkTargets(layers: readonly Pick<LayerInput, 'name' | 'linkedTo'>[], where = ''): number[] {
  return layers.map((layer, index) => {
    if (layer.linkedTo === undefined) return -1;
    const target = layers.findIndex((other) => other.name === layer.linkedTo);
    const of = `Layer ${quote(layer.name)}${where}`;
    if (target === -1) throw new SetsRefused(`${of} is linked to ${quote(layer.linkedTo)}, which is not one of its layers.`);
    if (target >= index) throw new SetsRefused(`${of} is linked to ${quote(layer.linkedTo)}, which is not below it: a layer follows an earlier one.`);
    if ((layers[target] as LayerInput).linkedTo !== undefined) throw new SetsRefused(`${of} is linked to ${quote(layer.linkedTo)}, which is itself linked: link it to the layer that one follows.`);
    return target;
  });
}

/** The layers that are drawn: a linked layer adds no combinations. */
export const drawnLayersOf = <T extends Pick<LayerInput, 'linkedTo'>>(layers: readonly T[]): T[] => layers.filter((layer) => layer.linkedTo === undefined);

/**
 * Each set's items: its share, or in all-combinations mode every
 * combination its rules leave; refuses shares that cannot be met.
 */
export function setItemCounts(config: GenerationConfig): number[] {
  const sets = config.sets ?? [];
  if (!config.allCombinations) return setCounts(sets, Math.max(0, config.growEditionSizeTo));
  return sets.map((set) => expectedItemCount(drawnLayersOf(set.layers), { allCombinations: true, growEditionSizeTo: 0, raritySeparator: config.raritySeparator, ...(set.rules ? { rules: set.rules } : {}) }));
}

/** The items a request makes, with or without sets (0 where its shares cannot be met). */
export function requestItemCount(layers: readonly LayerInput[], config: GenerationConfig): number {
  if (!config.sets) return expectedItemCount(drawnLayersOf(layers), config);
  try {
    return setItemCounts(config).reduce((sum, count) => sum + count, 0);
  } catch {
    return 0;
  }
}
