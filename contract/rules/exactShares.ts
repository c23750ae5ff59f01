// Exact shares: every trait is carried by its weight's share of the drawn
// items, to the item (largest remainder: within one of weight × items ÷ the
// layer's total weight), with the rules and uniqueness held.
//
// The counts are checked first for every pair of layers that rules join: a
// flow from one layer's counts to the other's through the pairs the rules
// allow must carry every item, or the traits left short are named. Then the
// collection is built: each layer's traits, as many of each as its count, are
// laid out in a random order, and items that hold an excluded pair, repeat
// another item or a one-of-one are mended by swapping one layer's traits
// between two items (which keeps every count), until none is left or the
// budget of swaps is spent.

import { maxFlow } from './maxFlow.ts';
import { seededRandom as seeded } from '../seededRandom.ts';
import { counted, quote } from '../wording.ts';
import { firstListed, shareCounts } from './shareCounts.ts';

export interface ShareLayer {
  name: string;
  /** the layer's traits (distinct names) */
  traits: readonly string[];
  /** whether the layer makes items distinct */
  distinct: boolean;
}

export class SharesRefused extends Error {
  override readonly name = 'SharesRefused';
}

/** Swaps tried at the most while mending. */
const SWAP_LIMIT = 400_000;


/**
 * Counts by largest remainder: `total` items shared among `weights`, fixed
 * counts (by index) kept as given, reckoned exactly, a tie going to the
 * first listed.
 */
export function largestRemainder(weights: readonly number[], total: number, fixed: ReadonlyMap<number, number> = new Map()): number[] {
  return firstListed(shareCounts(weights, total, fixed));
}

/** A flow from the counts of layer a to those of layer b through the allowed pairs: the traits of a left short, or none. */
function pairFlow(countsA: readonly number[], countsB: readonly number[], allowed: (i: number, j: number) => boolean): { shortA: number[]; carried: number[] } {
  const A = countsA.length;
  const B = countsB.length;
  const size = A + B + 2;
  const sink = size - 1;
  const capacity = Array.from({ length: size }, () => new Float64Array(size));
  countsA.forEach((count, i) => ((capacity[0] as Float64Array)[1 + i] = count));
  countsB.forEach((count, j) => ((capacity[1 + A + j] as Float64Array)[sink] = count));
  for (let i = 0; i < A; i++) for (let j = 0; j < B; j++) if (allowed(i, j)) (capacity[1 + i] as Float64Array)[1 + A + j] = Infinity;
  const flow = maxFlow(capacity);
  const carried = countsA.map((_, i) => (flow[0] as Float64Array)[1 + i] as number);
  return { shortA: countsA.flatMap((count, i) => ((carried[i] as number) < count ? [i] : [])), carried };
}

/** Refuses, naming the traits left short, when two layers that rules join cannot carry every item between their counts. */
export function checkSharePairs(layers: readonly ShareLayer[], counts: readonly (readonly number[])[], forbids: (l: number, t: number, m: number, u: number) => boolean): void {
    // Every pair of layers that rules join must carry every item.
  for (let l = 0; l < layers.length; l++) {
    for (let m = l + 1; m < layers.length; m++) {
      const A = layers[l] as ShareLayer;
      const B = layers[m] as ShareLayer;
      let joined = false;
      for (let t = 0; t < A.traits.length && !joined; t++) for (let u = 0; u < B.traits.length && !joined; u++) joined = forbids(l, t, m, u);
      if (!joined) continue;
      const { shortA, carried } = pairFlow(counts[l] as number[], counts[m] as number[], (t, u) => !forbids(l, t, m, u));
      if (shortA.length > 0) {
        const names = shortA.map((t) => `${quote(A.traits[t])} (${counted((counts[l] as number[])[t] as number, 'item')}, at most ${carried[t]})`).join(', ');
        throw new SharesRefused(`Exact shares cannot be met: with the rules and the shares of layer ${quote(B.name)}, these traits of layer ${quote(A.name)} cannot get their count: ${names}.`);
      }
    }
  }
}

/**
 * The looks of `items` drawn items (trait indices by layer) with exactly
 * `counts[l][t]` items carrying trait t of layer l. `forbids(l, t, m, u)`
 * tells an excluded pair; `taken` holds the one-of-ones' looks (trait indices
 * of the distinguishing layers, -1 for a bypassed one, joined by ","). Refuses with the traits that cannot get their count.
 */
export function exactShareLooks(
  layers: readonly ShareLayer[],
  counts: readonly (readonly number[])[],
  items: number,
  forbids: (l: number, t: number, m: number, u: number) => boolean,
  taken: ReadonlySet<string>,
  seed: number,
): number[][] {
  checkSharePairs(layers, counts, forbids);
  const random = seeded(seed);
  // Each layer's traits as many times as their counts, in a random order.
  const columns = counts.map((layerCounts) => {
    const column = new Int32Array(items);
    let at = 0;
    layerCounts.forEach((count, t) => {
      for (let k = 0; k < count; k++) column[at++] = t;
    });
    for (let k = items - 1; k > 0; k--) {
      const j = Math.floor(random() * (k + 1));
      const swap = column[k] as number;
      column[k] = column[j] as number;
      column[j] = swap;
    }
    return column;
  });
  const keyOf = (i: number): string => columns.map((column, l) => ((layers[l] as ShareLayer).distinct ? column[i] : '·')).join(',');
  // A one-of-one's look as the layers that make items distinct see it (`takenKeys` of the planner).
  const lookOf = (i: number): string => columns.map((column, l) => ((layers[l] as ShareLayer).distinct ? column[i] : -1)).join(',');
  const holders = new Map<string, Set<number>>();
  const join = (i: number): void => {
    const key = keyOf(i);
    if (!holders.has(key)) holders.set(key, new Set());
    holders.get(key)?.add(i);
  };
  const leave = (i: number): void => {
    const key = keyOf(i);
    holders.get(key)?.delete(i);
    if (holders.get(key)?.size === 0) holders.delete(key);
  };
  for (let i = 0; i < items; i++) join(i);
  /** how much is wrong with item i: excluded pairs it holds, others that share its key, a one-of-one's look */
  const wrong = (i: number): number => {
    let bad = 0;
    for (let l = 0; l < layers.length; l++) for (let m = l + 1; m < layers.length; m++) if (forbids(l, (columns[l] as Int32Array)[i] as number, m, (columns[m] as Int32Array)[i] as number)) bad++;
    bad += ((holders.get(keyOf(i))?.size ?? 1) - 1);
    if (taken.size > 0 && taken.has(lookOf(i))) bad++;
    return bad;
  };
  let suspects = Array.from({ length: items }, (_, i) => i).filter((i) => wrong(i) > 0);
  for (let swaps = 0; suspects.length > 0 && swaps < SWAP_LIMIT; swaps++) {
    const pick = Math.floor(random() * suspects.length);
    const i = suspects[pick] as number;
    if (wrong(i) === 0) {
      suspects[pick] = suspects[suspects.length - 1] as number;
      suspects.pop();
      continue;
    }
    const l = Math.floor(random() * layers.length);
    const j = Math.floor(random() * items);
    const column = columns[l] as Int32Array;
    if (i === j || column[i] === column[j]) continue;
    const before = wrong(i) + wrong(j);
    leave(i);
    leave(j);
    const swap = column[i] as number;
    column[i] = column[j] as number;
    column[j] = swap;
    join(i);
    join(j);
    const after = wrong(i) + wrong(j);
    // Worse swaps are kept now and then, to leave a dead end.
    if (after > before && random() >= 0.02) {
      leave(i);
      leave(j);
      column[j] = column[i];
      column[i] = swap;
      join(i);
      join(j);
    } else if (wrong(j) > 0) suspects.push(j);
    if (suspects.length > items * 4) suspects = [...new Set(suspects)];
  }
  const left = Array.from({ length: items }, (_, i) => i).filter((i) => wrong(i) > 0);
  if (left.length > 0) {
    const traits = new Set<string>();
    for (const i of left.slice(0, 20)) columns.forEach((column, l) => traits.add(`${quote((layers[l] as ShareLayer).traits[column[i] as number])} of layer ${quote((layers[l] as ShareLayer).name)}`));
    throw new SharesRefused(`Exact shares could not be met together with the rules and unique items: ${counted(left.length, 'item')} ${left.length === 1 ? 'stays' : 'stay'} in conflict, among them ${[...traits].slice(0, 6).join(', ')}.`);
  }
  return Array.from({ length: items }, (_, i) => columns.map((column) => column[i] as number));
}
