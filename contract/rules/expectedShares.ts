// The share of the collection each trait can be expected to have under the
// rules and counts, for the trait table and the run summary: exact for a
// trait with an exact count or exact shares, and for the others the items of
// each class times the trait's share among that class's looks, from 4,000
// looks drawn by weight among the allowed ones (a fixed seed, so that the
// figure stays put while nothing changes).
import { lookFits, weightedIndex } from './lookPrimitives.ts';
import { planRules, type PlanLayer } from './rulePlan.ts';
import { seededRandom } from '../seededRandom.ts';
import type { TraitRules } from '../traitRules.ts';

const SAMPLES = 4000;
/** Looks drawn at the most for one class, allowed or not. */
const TRIES = 400_000;

/** Percent of the `items` items (one-of-ones among them) that carry each trait, by layer name and trait; undefined for rules that cannot be met. */
export function expectedShares(layers: readonly PlanLayer[], rules: TraitRules, items: number): Map<string, Map<string, number>> | undefined {
  if (!(items > 0)) return undefined;
  let plan;
  try {
    plan = planRules(layers, rules, items, { allCombinations: false });
  } catch {
    return undefined;
  }
  const counts = layers.map(() => new Map<string, number>());
  const add = (l: number, trait: string, value: number): void => void counts[l]?.set(trait, (counts[l]?.get(trait) ?? 0) + value);
  for (const one of rules.oneOfOnes ?? []) {
    layers.forEach((layer, l) => {
      const attribute = one.attributes.find((entry) => entry.trait_type === layer.name);
      if (attribute) add(l, attribute.value, 1);
    });
  }
  if (plan.shares) {
    plan.shares.counts.forEach((layerCounts, l) => layerCounts.forEach((count, trait) => add(l, trait, count)));
  } else {
    const random = seededRandom(7);
    for (const item of plan.classes) {
      if (item.items === 0) continue;
      const weights = item.allowed.map((elements, l) => {
        const list = elements.map((e) => Math.max(0, layers[l]?.weights[e] ?? 1));
        return list.some((weight) => weight > 0) ? list : list.map(() => 1);
      });
      const totals = weights.map((list) => list.reduce((a, b) => a + b, 0));
      const seen = layers.map(() => new Map<string, number>());
      let samples = 0;
      for (let tries = 0; samples < SAMPLES && tries < TRIES; tries++) {
        const look = item.allowed.map((elements, l) => elements[weightedIndex(weights[l] as number[], random, totals[l])] ?? (elements[elements.length - 1] as number));
        if (!lookFits(plan, look)) continue;
        samples++;
        look.forEach((e, l) => seen[l]?.set(layers[l]?.traits[e] as string, (seen[l]?.get(layers[l]?.traits[e] as string) ?? 0) + 1));
      }
      if (samples === 0) continue;
      seen.forEach((traits, l) => traits.forEach((value, trait) => add(l, trait, (item.items * value) / samples)));
    }
  }
  return new Map(layers.map((layer, l) => [layer.name, new Map([...(counts[l] as Map<string, number>)].map(([trait, count]) => [trait, (count * 100) / items]))]));
}
