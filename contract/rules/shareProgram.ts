// Exact shares as an integer program, when the looks are few enough to be
// the program's variables: one 0/1 variable per look of the layers that make
// items distinct (the rules allow it, no one-of-one has it), and per look one
// choice of a trait in every bypassed layer that the rules allow beside it. Every trait's items lie
// within its share's bounds (tied traits together get the items left for
// them); the solver then says whether any collection meets them all, and
// gives one. Beyond the looks it can hold, the planner builds the collection
// by mending a random one instead (`exactShareLooks`), which in so large a
// space of looks finds one as a rule.
//
// Which looks are taken is drawn from the seed (a random cost per look); the
// cost of giving a tied trait its item more comes first, so that the ties go
// to the traits listed first among those the rules allow.
import { solveProgram, type ProgramRow, type ProgramVariable } from './integerProgram.ts';
import { counted, quote } from '../wording.ts';
import { seededRandom } from '../seededRandom.ts';
import { SharesRefused, type ShareLayer } from './exactShares.ts';
import type { LayerShareCounts } from './shareCounts.ts';

/** Looks at the most for the program; more go to the mending. */
export const PROGRAM_LOOKS = 20_000;
/** Variables at the most, the bypassed layers' choices among them. */
const PROGRAM_VARIABLES = 200_000;


/**
 * The drawn items' looks (trait indices by layer) meeting every share, or
 * undefined when the looks are too many for the program. Refuses,
 * naming the trait, when no collection meets the shares.
 */
export function programShareLooks(
  layers: readonly ShareLayer[],
  counts: readonly LayerShareCounts[],
  items: number,
  forbids: (l: number, t: number, m: number, u: number) => boolean,
  takenKeys: ReadonlySet<string>,
  seed: number,
): number[][] | undefined {
  const distinct = layers.flatMap((layer, l) => (layer.distinct ? [l] : []));
  const bypassed = layers.flatMap((layer, l) => (layer.distinct ? [] : [l]));
  // The bypassed layers' choices the rules allow among themselves.
  let combos: number[][] = [[]];
  for (const b of bypassed) {
    combos = combos.flatMap((combo) => (layers[b] as ShareLayer).traits.flatMap((_, u) => (combo.some((t, k) => forbids(bypassed[k] as number, t, b, u)) ? [] : [[...combo, u]])));
    if (combos.length > PROGRAM_LOOKS) return undefined;
  }
  let product = 1;
  for (const l of distinct) product *= (layers[l] as ShareLayer).traits.length;
  if (product > PROGRAM_LOOKS * 4) return undefined;
  // The looks of the distinguishing layers the rules allow, one-of-ones' left out.
  const looks: number[][] = [];
  const chosen: number[] = [];
  const walk = (at: number): void => {
    if (at === distinct.length) {
      const look = layers.map((_, l) => (distinct.includes(l) ? (chosen[distinct.indexOf(l)] as number) : -1));
      if (!takenKeys.has(look.join(','))) looks.push(look);
      return;
    }
    const l = distinct[at] as number;
    (layers[l] as ShareLayer).traits.forEach((_, t) => {
      for (let k = 0; k < at; k++) if (forbids(distinct[k] as number, chosen[k] as number, l, t)) return;
      chosen[at] = t;
      walk(at + 1);
    });
  };
  walk(0);
  if (looks.length > PROGRAM_LOOKS) return undefined;

  const random = seededRandom(seed);
  const variables: ProgramVariable[] = [];
  const objective: [number, number][] = [];
  // The cost of a tied trait's item more: its rank among the tied ones, above any sum of the looks' random costs.
  const tieCost = (l: number, t: number): number => {
    const tie = (counts[l] as LayerShareCounts).tie;
    const rank = tie ? [...tie.traits].sort((a, b) => a - b).indexOf(t) : -1;
    return rank < 0 ? 0 : (rank + 1) * (items + 1);
  };
  const carriers = layers.map((layer) => layer.traits.map((): [number, number][] => []));
  const lookVariable = looks.map((look) => {
    const v = variables.push({ lower: 0, upper: 1, integer: true }) - 1;
    let cost = random();
    for (const l of distinct) {
      (carriers[l]?.[look[l] as number] as [number, number][]).push([v, 1]);
      cost += tieCost(l, look[l] as number);
    }
    objective.push([v, cost]);
    return v;
  });
  const rows: ProgramRow[] = [];
  // The bypassed layers: one choice for every look taken, of those the rules allow beside it.
  const allows = (look: readonly number[], combo: readonly number[]): boolean =>
    combo.every((u, k) => {
      const b = bypassed[k] as number;
      return distinct.every((l) => (l < b ? !forbids(l, look[l] as number, b, u) : !forbids(b, u, l, look[l] as number)));
    });
  const bypassChoices: (readonly [number[], number])[][] = [];
  for (const look of looks) {
    const choices = bypassed.length === 0 ? [] : combos.filter((combo) => allows(look, combo)).map((combo) => [combo, variables.push({ lower: 0, upper: 1, integer: true }) - 1] as const);
    for (const [combo, v] of choices) {
      let cost = random();
      combo.forEach((u, k) => {
        (carriers[bypassed[k] as number]?.[u] as [number, number][]).push([v, 1]);
        cost += tieCost(bypassed[k] as number, u);
      });
      objective.push([v, cost]);
    }
    bypassChoices.push(choices);
    if (variables.length > PROGRAM_VARIABLES) return undefined;
  }
  if (bypassed.length > 0) bypassChoices.forEach((choices, k) => rows.push({ terms: [...choices.map(([, v]) => [v, 1] as const), [lookVariable[k] as number, -1]], lower: 0, upper: 0 }));
  rows.push({ terms: lookVariable.map((v) => [v, 1] as const), lower: items, upper: items });
  counts.forEach((layerCounts, l) => {
    layerCounts.lower.forEach((lower, t) => rows.push({ terms: carriers[l]?.[t] ?? [], lower, upper: layerCounts.upper[t] as number }));
  });
  const answer = solveProgram({ variables, rows, objective });
  if (answer.status === 'undecided') throw new SharesRefused('Exact shares could not be planned within the time the check takes (the solver gave up).');
  if (answer.status === 'infeasible') {
    // Name a trait that fewer looks can carry than it needs.
    for (let l = 0; l < layers.length; l++) {
      const layer = layers[l] as ShareLayer;
      for (let t = 0; t < layer.traits.length; t++) {
        const need = (counts[l] as LayerShareCounts).lower[t] as number;
        const can = carriers[l]?.[t]?.length ?? 0;
        if (need > can) throw new SharesRefused(`Exact shares cannot be met: ${quote(layer.traits[t])} of layer ${quote(layer.name)} needs ${counted(need, 'item')}, but the rules leave only ${counted(can, 'distinct look')} that can carry it.`);
      }
    }
    throw new SharesRefused(`Exact shares cannot be met: no ${counted(items, 'distinct item')} the rules allow give every trait its share.`);
  }
  const result: number[][] = [];
  looks.forEach((look, k) => {
    if ((answer.values[lookVariable[k] as number] ?? 0) < 0.5) return;
    const full = [...look];
    const pick = (bypassChoices[k] ?? []).find(([, v]) => (answer.values[v] ?? 0) > 0.5);
    bypassed.forEach((b, at) => (full[b] = pick?.[0][at] ?? 0));
    result.push(full);
  });
  return result;
}
