// Rule sets whose count and check the bench times: large, and shaped to
// defeat a count that keeps one state per set of blocked traits.
import type { PlanLayer } from '../contract/rules/rulePlan.ts';
import type { TraitRules } from '../contract/traitRules.ts';
import { seeded } from '../examples/seededRandom.ts';

export interface PlanSet {
  label: string;
  layers: PlanLayer[];
  rules: TraitRules;
  items: number;
}

const layer = (name: string, traits: number): PlanLayer => ({ name, traits: Array.from({ length: traits }, (_, t) => `t${t}`), weights: Array.from({ length: traits }, (_, t) => 1 + (t % 4)), bypass: false });

export function planSets(): PlanSet[] {
  const random = seeded(4);
  const eight = Array.from({ length: 8 }, (_, l) => layer(`L${l}`, 50));
  const exclusions: NonNullable<TraitRules['exclusions']> = [];
  while (exclusions.length < 200) {
    const a = Math.floor(random() * 8);
    const b = Math.floor(random() * 8);
    if (a !== b) exclusions.push({ a: { layer: `L${a}`, trait: `t${Math.floor(random() * 50)}` }, b: { layer: `L${b}`, trait: `t${Math.floor(random() * 50)}` } });
  }
  // Every trait of the first layers excludes a trait of its own in the last layer.
  const own = (k: number): PlanSet => {
    const layers = [...Array.from({ length: 7 }, (_, l) => layer(`L${l}`, k)), layer('Last', 7 * k)];
    return {
      label: `7 layers of ${k} traits, each excluding its own of a last layer of ${7 * k}`,
      layers,
      rules: { exclusions: layers.slice(0, 7).flatMap((entry, l) => entry.traits.map((trait, t) => ({ a: { layer: entry.name, trait }, b: { layer: 'Last', trait: `t${l * k + t}` } }))) },
      items: 10_000,
    };
  };
  const wide = [layer('A', 150), layer('B', 150), layer('C', 10)];
  const dense: NonNullable<TraitRules['exclusions']> = [];
  for (let a = 0; a < 150; a++) for (let b = 0; b < 150; b++) if ((a + b) % 2 === 0) dense.push({ a: { layer: 'A', trait: `t${a}` }, b: { layer: 'B', trait: `t${b}` } });
  // One trait of C excluded with every trait of A: a dead end for a draw that takes it first.
  for (let a = 0; a < 150; a++) dense.push({ a: { layer: 'C', trait: 't0' }, b: { layer: 'A', trait: `t${a}` } });
  // Two exact counts on each of four layers: 81 classes for the integer program.
  const fixedCounts = [0, 2, 4, 6].flatMap((l) => [{ layer: `L${l}`, trait: 't0', count: 900 + 100 * l }, { layer: `L${l}`, trait: 't1', count: 1500 - 50 * l }]);
  const weighted = (name: string, weights: number[]): PlanLayer => ({ name, traits: weights.map((_, t) => `t${t}`), weights, bypass: false });
  const four = [weighted('A', [1, 1, 2]), weighted('B', [1, 2, 2, 1]), weighted('C', [1, 1, 1, 2, 2]), weighted('D', [2, 1, 1])];
  return [
    { label: '8 layers of 50 traits, 200 exclusions', layers: eight, rules: { exclusions }, items: 10_000 },
    own(10),
    own(9),
    { label: 'two layers of 150 traits with 11,250 exclusions, and a dead end', layers: wide, rules: { exclusions: dense }, items: 1000 },
    { label: '8 layers of 50 traits, 200 exclusions, two exact counts on each of four layers', layers: eight, rules: { exclusions, fixedCounts }, items: 10_000 },
    { label: '8 layers of 50 traits, 200 exclusions, exact shares', layers: eight, rules: { exclusions, exactShares: true }, items: 10_000 },
    { label: 'four layers of 3 to 5 traits, exact shares of 93 items', layers: four, rules: { exactShares: true }, items: 93 },
  ];
}
