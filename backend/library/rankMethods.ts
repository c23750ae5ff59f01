// The methods that rank a collection's items: OpenRarity's (openRarity.ts),
// which marketplaces show and the library shows first, and the trait sum: an
// item's score is the sum, over its traits, of 1 ÷ the share of the
// collection that carries that trait value (a "None" value counts like any
// other), equal scores to nine significant digits sharing a rank.
import type { RankMethod } from '../../contract/library.ts';
import { openRarityRanking, type CompactAttributes } from './openRarity.ts';

/** Each item's score and rank (1 = rarest), and the items rarest first (equal ranks by item number). */
export interface Ranking {
  scores: Float64Array;
  ranks: Int32Array;
  byRank: Int32Array;
}

function sumRanking({ start, values, pairs }: CompactAttributes): Ranking {
  const n = start.length - 1;
  const counts = new Float64Array(pairs.length);
  for (let k = 0; k < (start[n] as number); k++) counts[values[k] as number] = (counts[values[k] as number] as number) + 1;
  const scores = new Float64Array(n);
  // Sums of the same shares taken in another order may differ in their last
  // bits: scores are compared to nine significant digits.
  const tieKeys = new Float64Array(n);
  for (let index = 0; index < n; index++) {
    let sum = 0;
    for (let k = start[index] as number; k < (start[index + 1] as number); k++) sum += n / (counts[values[k] as number] as number);
    scores[index] = sum;
    tieKeys[index] = Number(sum.toPrecision(9));
  }
  const byRank = new Int32Array(n);
  for (let index = 0; index < n; index++) byRank[index] = index;
  // Indices ascend with the item number, so equal keys keep number order.
  byRank.sort((a, b) => (tieKeys[b] as number) - (tieKeys[a] as number) || a - b);
  const ranks = new Int32Array(n);
  for (let place = 0; place < n; place++) {
    const index = byRank[place] as number;
    const previous = place > 0 ? (byRank[place - 1] as number) : -1;
    ranks[index] = previous >= 0 && tieKeys[previous] === tieKeys[index] ? (ranks[previous] as number) : place + 1;
  }
  return { scores, ranks, byRank };
}

export const RANK_METHODS: Record<RankMethod, (items: CompactAttributes) => Ranking> = {
  openrarity: openRarityRanking,
  sum: sumRanking,
};
