// Ranks as the OpenRarity standard (the one marketplaces show) counts them.
//
// Trait types and text values are compared lower-cased and trimmed; number
// values (a level, a date) are left out, as the standard ranks text traits
// only. Each item gets a "meta_trait:trait_count" trait: how many of its
// traits are not "none" or empty. Each trait type is a distribution over all
// items, an item without it carrying a "null" value of its own. An item's
// score is the information content of its values (the sum of log2(items ÷
// items with that value)) divided by the collection's entropy (1 where it is
// 0, as for one item). Items are ordered by how many values only they carry,
// then by score, both descending, equal keys in item number order; an item
// whose score is within a relative 1e-9 of the one before it shares its rank
// (1, 2, 2, 4), whatever their unique values.
import type { Ranking } from './rankMethods.ts';

export const TRAIT_COUNT_TYPE = 'meta_trait:trait_count';
/** Python's math.isclose default: scores this close share a rank. */
const RELATIVE_TOLERANCE = 1e-9;

const normalised = (text: string): string => text.toLowerCase().trim();

/** The items' attributes: item i carries values[start[i]] up to values[start[i + 1]], positions in `pairs`. */
export interface CompactAttributes {
  start: Int32Array;
  values: Int32Array;
  pairs: readonly { trait_type: string; value: string; numeric?: true }[];
}

export function openRarityRanking({ start, values, pairs }: CompactAttributes): Ranking {
  const n = start.length - 1;
  // Trait types and their text values, normalised, numbered.
  const typeIds = new Map<string, number>();
  const typeOf = (name: string): number => {
    let id = typeIds.get(name);
    if (id === undefined) typeIds.set(name, (id = typeIds.size));
    return id;
  };
  const valueIds = new Map<string, number>();
  const valueType: number[] = [];
  const valueOf = (type: number, value: string): number => {
    const key = `${type}\u0000${value}`;
    let id = valueIds.get(key);
    if (id === undefined) {
      valueIds.set(key, (id = valueIds.size));
      valueType.push(type);
    }
    return id;
  };
  const pairType = Int32Array.from(pairs, (pair) => typeOf(normalised(pair.trait_type)));
  const pairValue = Int32Array.from(pairs, (pair, position) => (pair.numeric ? -1 : valueOf(pairType[position] as number, normalised(pair.value))));
  const isNone = pairs.map((pair) => pair.numeric !== true && ['none', ''].includes(normalised(pair.value)));
  const countType = typeOf(TRAIT_COUNT_TYPE);

  // Each item's text values, one per type (the last given wins), and its trait count.
  const itemStart = new Int32Array(n + 1);
  const itemValues = new Int32Array((start[n] as number) + n);
  const typeSeen = new Int32Array(typeIds.size).fill(-1);
  const typeLast = new Int32Array(typeIds.size);
  const types: number[] = [];
  const countValues: number[] = [];
  let at = 0;
  for (let item = 0; item < n; item++) {
    types.length = 0;
    for (let k = start[item] as number; k < (start[item + 1] as number); k++) {
      const pair = values[k] as number;
      if (pairValue[pair] === -1) continue;
      const type = pairType[pair] as number;
      if (typeSeen[type] !== item) {
        typeSeen[type] = item;
        types.push(type);
      }
      typeLast[type] = pair;
    }
    itemStart[item] = at;
    let traitCount = 0;
    for (const type of types) {
      const pair = typeLast[type] as number;
      if (!isNone[pair]) traitCount++;
      // A trait count the file gives itself is replaced, and not counted.
      if (type === countType) traitCount--;
      else itemValues[at++] = pairValue[pair] as number;
    }
    itemValues[at++] = countValues[traitCount] ??= valueOf(countType, String(traitCount));
  }
  itemStart[n] = at;

  const counts = new Float64Array(valueIds.size);
  for (let k = 0; k < at; k++) counts[itemValues[k] as number] = (counts[itemValues[k] as number] as number) + 1;
  const typeTotals = new Float64Array(typeIds.size);
  counts.forEach((count, value) => (typeTotals[valueType[value] as number] = (typeTotals[valueType[value] as number] as number) + count));
  // Items without a type carry its null value.
  const nullCounts = Float64Array.from(typeTotals, (total) => n - total);

  let entropy = 0;
  for (const count of counts) if (count > 0) entropy -= (count / n) * Math.log2(count / n);
  let nullContent = 0;
  const nullTerm = Float64Array.from(nullCounts, (count) => (count > 0 ? Math.log2(n / count) : 0));
  for (const count of nullCounts) if (count > 0) entropy -= (count / n) * Math.log2(count / n);
  for (const term of nullTerm) nullContent += term;
  const normaliser = entropy === 0 ? 1 : entropy;
  // What a value adds to an item's information content: its own, less that of its type's null value, which the item does not carry.
  const contentOf = Float64Array.from(counts, (count, value) => (count > 0 ? Math.log2(n / count) - (nullTerm[valueType[value] as number] as number) : 0));

  const scores = new Float64Array(n);
  const unique = new Int32Array(n);
  for (let item = 0; item < n; item++) {
    let content = nullContent;
    let uniques = 0;
    for (let k = itemStart[item] as number; k < (itemStart[item + 1] as number); k++) {
      const value = itemValues[k] as number;
      content += contentOf[value] as number;
      if (counts[value] === 1) uniques++;
    }
    scores[item] = content / normaliser;
    unique[item] = uniques;
  }

  const byRank = Int32Array.from({ length: n }, (_, index) => index);
  byRank.sort((a, b) => (unique[b] as number) - (unique[a] as number) || (scores[b] as number) - (scores[a] as number) || a - b);
  const ranks = new Int32Array(n);
  for (let place = 0; place < n; place++) {
    const index = byRank[place] as number;
    const previous = place > 0 ? (byRank[place - 1] as number) : -1;
    const close = previous >= 0 && Math.abs((scores[index] as number) - (scores[previous] as number)) <= RELATIVE_TOLERANCE * Math.max(Math.abs(scores[index] as number), Math.abs(scores[previous] as number));
    ranks[index] = close ? (ranks[previous] as number) : place + 1;
  }
  return { scores, ranks, byRank };
}
