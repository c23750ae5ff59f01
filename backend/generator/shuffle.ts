// The one shuffle of the engine: save orders, combination orders, and the
// positions that trait rules hand out.
import type { RandomSource } from './dna.ts';

interface Indexable {
  length: number;
  [index: number]: number;
}

/** Shuffles in place: each position from the last to the first swaps with one at or before it. */
export function shuffle<T extends Indexable>(list: T, random: RandomSource = Math.random): T {
  for (let i = list.length; i >= 1; i--) {
    const j = Math.floor(random() * i);
    const kept = list[i - 1] as number;
    list[i - 1] = list[j] as number;
    list[j] = kept;
  }
  return list;
}
