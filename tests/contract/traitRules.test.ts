/*
 * Checks how many trait combinations the planner says are left once exclusions and requirements
 * apply. Small random cases are compared with a walk through every combination; large ones, far
 * too many to walk, with totals worked out by hand. Both go through one helper that turns plain
 * layers into planner input and asks for the count alone. The import below takes no names: it is
 * there for what loading the module does.
 */
import '../../backend/common/integerSolver.ts';
import { describe, expect, it } from 'vitest';
import { planRules, type PlanLayer } from '../../contract/rules/rulePlan.ts';
import type { RuleLayer, TraitRules } from '../../contract/traitRules.ts';
import { seeded } from '../../examples/seededRandom.ts';

/** Every combination, checked pair by pair. */
function bruteForce(layers: RuleLayer[], rules: TraitRules): number {
  // A combination holds positions, one per layer, while rules speak of names. Comparing the names
  // means a rule hits every file of a repeated trait.
  const has = (combo: number[], layer: string, trait: string) => {
    const l = layers.findIndex((entry) => entry.name === layer);
    return layers[l]?.traits[combo[l] as number] === trait;
  };
  let count = 0;
  const walk = (combo: number[]): void => {
    if (combo.length === layers.length) {
      const excluded = (rules.exclusions ?? []).some((rule) => has(combo, rule.a.layer, rule.a.trait) && has(combo, rule.b.layer, rule.b.trait));
      // A requirement is broken only when its condition is present and none of the listed traits
      // is. One of them is enough to meet it.
      const unmet = (rules.requirements ?? []).some((rule) => has(combo, rule.when.layer, rule.when.trait) && !rule.traits.some((trait) => has(combo, rule.layer, trait)));
      // Counts positions, not names: a layer with traits t1 and t1 gives two combinations, and the
      // planner has to agree.
      if (!excluded && !unmet) count++;
      return;
    }
    for (let e = 0; e < (layers[combo.length] as RuleLayer).traits.length; e++) walk([...combo, e]);
  };
  walk([]);
  return count;
}

/** The combinations the rules leave among layers of weight 1 that all make items distinct. */
const allowedCombinations = (layers: readonly RuleLayer[], rules: TraitRules): number => {
  // Equal weights and no bypass leave the rules as the only thing that can lower the count.
  const planLayers: PlanLayer[] = layers.map((layer) => ({ ...layer, weights: layer.traits.map(() => 1), bypass: false }));
  return planRules(planLayers, rules, 0, { allCombinations: false, countOnly: true }).combinations.count;
};

describe('the combinations the rules leave', () => {
  it('are counted as going through all of them would, for random layer sets and rules', () => {
    const random = seeded(3);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    for (let round = 0; round < 60; round++) {
      const layers: RuleLayer[] = Array.from({ length: 2 + Math.floor(random() * 4) }, (_, l) => ({
        name: `L${l}`,
        // Names may repeat within a layer (two files of one trait).
        traits: Array.from({ length: 1 + Math.floor(random() * 4) }, () => `t${Math.floor(random() * 4)}`),
      }));
      const ref = () => {
        const layer = pick(layers);
        return { layer: layer.name, trait: pick(layer.traits) };
      };
      const rules: TraitRules = { exclusions: [], requirements: [] };
      for (let k = Math.floor(random() * 4); k > 0; k--) {
        const a = ref();
        const b = ref();
        // A pair drawn from one layer is dropped, since a combination holds just one trait of each
        // layer. The same test below keeps a requirement from pointing at its own layer.
        if (a.layer !== b.layer) rules.exclusions?.push({ a, b });
      }
      for (let k = Math.floor(random() * 3); k > 0; k--) {
        const when = ref();
        const target = pick(layers);
        if (target.name !== when.layer) rules.requirements?.push({ when, layer: target.name, traits: [pick(target.traits)] });
      }
      // The layers and rules go into the message, so a failure shows the very case that disagreed.
      expect(allowedCombinations(layers, rules), JSON.stringify({ layers, rules })).toBe(bruteForce(layers, rules));
    }
  });

  it('stay quick for many layers where few traits take part in rules', () => {
    const layers: RuleLayer[] = Array.from({ length: 8 }, (_, l) => ({ name: `L${l}`, traits: Array.from({ length: 50 }, (_, t) => `t${t}`) }));
    const rules: TraitRules = { exclusions: [{ a: { layer: 'L0', trait: 't1' }, b: { layer: 'L7', trait: 't2' } }], requirements: [{ when: { layer: 'L3', trait: 't0' }, layer: 'L5', traits: ['t1', 't2'] }] };
    // All of 50^8, less the excluded pair's 50^6 and the requirement's 50^6 × 48, plus what both took away.
    expect(allowedCombinations(layers, rules)).toBe(50 ** 8 - 50 ** 6 - 50 ** 6 * 48 + 50 ** 4 * 48);
    // Past that the count is capped.
    const more = [...layers, { name: 'L8', traits: layers[0]?.traits ?? [] }, { name: 'L9', traits: layers[0]?.traits ?? [] }];
    // Ten layers of 50 make about 9.8 × 10^16 combinations, well above 2^50 (about 1.1 × 10^15),
    // so the cap itself comes back.
    expect(allowedCombinations(more, rules)).toBe(2 ** 50);
    const small = layers.slice(0, 4);
    // The excluded pair fixes two of the four layers and leaves 50 × 50 = 2,500 combinations to
    // take off 6,250,000, which gives 6,247,500.
    expect(allowedCombinations(small, { exclusions: [{ a: { layer: 'L0', trait: 't1' }, b: { layer: 'L3', trait: 't2' } }] })).toBe(50 ** 4 - 50 * 50);
  });
});
