/*
 * Checks the OpenRarity ranking three ways: against a standard's own cases, against reference
 * ranks kept as fixtures, and against a direct count of the formula on random collections. The
 * in-memory checks go through `ranked`, which builds a table with `rankItems` and ranks it. The
 * fixture check uses item files on disk: it reads the grid's view, writes the ranks, then reads
 * the files back. Items are numbered by position, so an item's number is also its index in `ranks`
 * and `scores`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRarityRanking } from '../../backend/library/openRarity.ts';
import { getRarityView, rankItems, writeRarityRanks } from '../../backend/library/rarityRanks.ts';
import { collectionOnDisk } from '../helpers/collectionOnDisk.ts';
import { captureConsole, freshPaths, readJson } from '../helpers/fixtures.ts';

type Attributes = { trait_type: string; value: string | number }[];
const FIXTURES = path.resolve(import.meta.dirname, '../fixtures/openrarity');

/** Items as the ranking takes them, from lists of attributes in item order. */
function ranked(items: readonly Attributes[]) {
  // A number becomes text but is marked `numeric: true`, so it can still be told from the same
  // text. The direct count further down skips number values altogether, and the ranking must agree
  // with it.
  const table = rankItems(items.map((attributes, item) => ({ item, attributes: attributes.map((a) => (typeof a.value === 'number' ? { trait_type: a.trait_type, value: String(a.value), numeric: true as const } : { trait_type: a.trait_type, value: a.value })) })));
  return openRarityRanking(table);
}

const dicts = (items: Record<string, string>[]): Attributes[] => items.map((item) => Object.entries(item).map(([trait_type, value]) => ({ trait_type, value })));

describe('OpenRarity ranks', () => {
  // The standard's own cases (its reference repository's rarity ranker tests): items in rank order, with their ranks and, where it states them, their scores.
  it.each<[string, Record<string, string>[], [number, number, number?][]]>([
    ['one item', [{ trait1: 'value1' }], [[0, 1, 0]]],
    [
      'equal scores and unique traits share a rank',
      [
        { trait1: 'value1', trait2: 'value1', trait3: 'value2' },
        { trait1: 'value1', trait2: 'value2', trait3: 'value2' },
        { trait1: 'value1', trait2: 'value2', trait3: 'value3' },
        { trait1: 'value1', trait2: 'value2', trait3: 'value2', trait4: 'value1' },
      ],
      [[3, 1], [0, 2], [2, 2], [1, 4]],
    ],
    [
      'unique traits first, then scores',
      [
        { trait1: 'value1', trait2: 'value1', trait3: 'value2' },
        { trait1: 'value1', trait2: 'value2', trait3: 'value2' },
        { trait1: 'value1', trait2: 'value2', trait3: 'value3' },
        { trait1: 'value1', trait2: 'value4', trait3: 'value2', trait4: 'value1' },
      ],
      [[3, 1], [2, 2], [0, 3], [1, 4]],
    ],
    [
      'same scores',
      [
        { trait1: 'value1', trait2: 'value1', trait3: 'value1' },
        { trait1: 'value1', trait2: 'value1', trait3: 'value1' },
        { trait1: 'value2', trait2: 'value1', trait3: 'value3' },
        { trait1: 'value2', trait2: 'value2', trait3: 'value3' },
        { trait1: 'value3', trait2: 'value3', trait3: 'value3' },
      ],
      [[4, 1, 1.3926137488801251], [3, 2, 1.1338031424711967], [0, 3, 0.8749925360622679], [1, 3, 0.8749925360622679], [2, 5, 0.7235980365241422]],
    ],
  ])('pass the standard’s case: %s', (_, items, expected) => {
    // In the second case item 3 alone has trait4 and alone counts four traits, so two unique
    // values put it first. Items 0 and 2 have one unique value each (trait2 value1, trait3 value3)
    // and equal scores, so both get rank 2. Item 1 has none and gets rank 4, as three items stand
    // before it.
    const ranking = ranked(dicts(items));
    expect(Array.from(ranking.byRank).map((index) => [index, ranking.ranks[index]])).toEqual(expected.map(([item, rank]) => [item, rank]));
    // A score is the item's information divided by the collection's entropy. In the last case item
    // 4 has log2(5) twice and log2(5/3) once, 5.381 bits in all, over an entropy of 3.864: 1.3926.
    for (const [item, , score] of expected) if (score !== undefined) expect(ranking.scores[item]).toBeCloseTo(score, 14);
  });

  it('count a missing trait as a null value, and "none" like one in scores but not in the trait count', () => {
    // The standard's null-value case: its entropy is that of these spreads, and a "none" value scores as a missing one does.
    const withNull = dicts([{ bottom: '1', hat: '1', special: 'true' }, { bottom: '1', hat: '1' }, { bottom: '2', hat: '2' }, { bottom: '2', hat: '2' }, { bottom: '3', hat: '2' }]);
    // Only item 0 has a real special value. Its trait count is 3 and the others' is 2 in both
    // lists; were "none" counted, all five would have 3 here and the count would no longer set
    // item 0 apart.
    const withNone = dicts([{ bottom: '1', hat: '1', special: 'true' }, { bottom: '1', hat: '1', special: 'none' }, { bottom: '2', hat: '2', special: 'none' }, { bottom: '2', hat: '2', special: 'none' }, { bottom: '3', hat: '2', special: 'none' }]);
    const [none, missing] = [ranked(withNone), ranked(withNull)];
    expect(Array.from(none.ranks)).toEqual(Array.from(missing.ranks));
    for (const [index, score] of missing.scores.entries()) expect(none.scores[index]).toBeCloseTo(score, 14);
  });

  it('rank the written files as the standard’s reference library ranks them', async () => {
    // collection.json ranked by reference.py (beside it) with the reference library: case, spaces, "None", missing and repeated traits, numbers, copies.
    const items = await readJson<Attributes[]>(path.join(FIXTURES, 'collection.json'));
    const reference = await readJson<{ item: number; rank: number; score: number }[]>(path.join(FIXTURES, 'ranked.json'));
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Marketed', { items: items.length, manifest: true });
    for (const [n, attributes] of items.entries()) {
      const file = path.join(root, 'json', `${n}.json`);
      await fs.writeFile(file, JSON.stringify({ ...(await readJson<Record<string, unknown>>(file)), attributes }));
    }
    const view = await getRarityView(paths, 'Marketed', { order: 'rank', filters: [], from: 0, count: 1000 });
    // Copied before sorting, since `sort` works in place and the check of the rank order below
    // needs `view.rows` as returned. The reference rows stand in item order, so these must too.
    const rows = [...(view?.rows ?? [])].sort((a, b) => a.item - b.item);
    expect(rows.map((row) => row.rank)).toEqual(reference.map((row) => row.rank));
    for (const [index, row] of rows.entries()) expect(row.score).toBeCloseTo(reference[index]?.score as number, 12);
    // The rank order never goes back to a lower rank.
    expect(view?.rows.every((row, index, all) => index === 0 || row.rank >= (all[index - 1]?.rank as number))).toBe(true);

    // Written: each file carries its rank, the manifest follows, and the collection's record says which method wrote them.
    await captureConsole(() => writeRarityRanks(paths, 'Marketed'));
    const written = await Promise.all(items.map((_, n) => readJson<{ rarity_rank: number }>(path.join(root, 'json', `${n}.json`))));
    expect(written.map((record) => record.rarity_rank)).toEqual(reference.map((row) => row.rank));
    const manifest = await readJson<{ name: string; rarity_rank: number }[]>(path.join(root, 'manifest.json'));
    expect(manifest.map((record) => [record.name, record.rarity_rank]).sort()).toEqual(reference.map((row) => [`Marketed #${row.item}`, row.rank]).sort());
    expect((await readJson<{ ranksMethod?: string }>(path.join(root, 'info.json'))).ranksMethod).toBe('openrarity');
    await captureConsole(() => writeRarityRanks(paths, 'Marketed', undefined, 'sum'));
    expect((await readJson<{ ranksMethod?: string }>(path.join(root, 'info.json'))).ranksMethod).toBe('sum');
    const sumView = await getRarityView(paths, 'Marketed', { order: 'rank', method: 'sum', filters: [], from: 0, count: 1000 });
    const sumRanks = [...(sumView?.rows ?? [])].sort((a, b) => a.item - b.item).map((row) => row.rank);
    expect((await readJson<{ rarity_rank: number }>(path.join(root, 'json', '0.json'))).rarity_rank).toBe(sumRanks[0]);
  });

  it('agree with the formula counted directly on random collections', () => {
    let seed = 5;
    // The fixed seed makes each run draw the same collections, so a failure can be repeated. The
    // first draw is 1222621274 / 2^31, about 0.569, which gives the first round three types.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    for (let round = 0; round < 300; round++) {
      const types = Math.ceil(random() * 4);
      const items: Attributes[] = Array.from({ length: 1 + Math.floor(random() * 14) }, () => {
        const list: Attributes = [];
        for (let type = 0; type < types; type++) {
          if (random() < 0.25) continue;
          // Both spellings of the type normalise to one name, as 'a' and 'A ' do to one value.
          // "None" and the empty text are values that do not raise the trait count, and about 15
          // in 100 values are numbers.
          list.push({ trait_type: pick([`T${type}`, `t${type} `]), value: random() < 0.15 ? Math.floor(random() * 3) : pick(['a', 'A ', 'b', 'None', '', `c${Math.floor(random() * 3)}`]) });
        }
        return list;
      });
      // Directly: each item a record of normalised texts (the last value of a type wins) and its trait count.
      const records = items.map((attributes) => {
        const record = new Map<string, string>();
        for (const a of attributes) if (typeof a.value === 'string') record.set(a.trait_type.toLowerCase().trim(), a.value.toLowerCase().trim());
        const count = [...record.values()].filter((value) => value !== 'none' && value !== '').length;
        record.set('meta_trait:trait_count', String(count));
        return record;
      });
      const n = records.length;
      const typeNames = [...new Set(records.flatMap((record) => [...record.keys()]))];
      // A missing type reads as `undefined`, which forms a group of its own, apart from 'none' and
      // the empty text. If 3 of 12 items lack a type, each of them has a share of 1/4 for it.
      const share = (type: string, value: string | undefined) => records.filter((record) => record.get(type) === value).length / n;
      const spreads = typeNames.flatMap((type) => [...new Set(records.map((record) => record.get(type)))].map((value) => share(type, value)));
      const entropy = -spreads.reduce((sum, p) => sum + p * Math.log2(p), 0);
      // When all items are alike each share is 1, so both sums are 0; dividing by 1 then gives a
      // score of 0, not NaN.
      const scores = records.map((record) => typeNames.reduce((sum, type) => sum - Math.log2(share(type, record.get(type))), 0) / (entropy || 1));
      // Only values the item has can be unique: being the one item without a type earns nothing.
      // The strict comparison holds because 1 / n * n is exactly 1 at these sizes, up to 14 items;
      // at 49 it no longer is.
      const uniques = records.map((record) => [...record.entries()].filter(([type, value]) => share(type, value) * n === 1).length);
      const order = records.map((_, index) => index).sort((a, b) => (uniques[b] as number) - (uniques[a] as number) || (scores[b] as number) - (scores[a] as number) || a - b);
      const ranks: number[] = [];
      order.forEach((index, place) => {
        const previous = order[place - 1];
        // The margin is relative, so scores that differ by rounding alone count as equal. Only
        // scores are compared here, so neighbours with different numbers of unique values still
        // share a rank when their scores meet.
        const close = previous !== undefined && Math.abs((scores[index] as number) - (scores[previous] as number)) <= 1e-9 * Math.max(Math.abs(scores[index] as number), Math.abs(scores[previous] as number));
        // A tie takes over the rank before it, and the next item gets its place plus one: two
        // items tied at rank 2 are followed by rank 4.
        ranks[index] = close ? (ranks[previous] as number) : place + 1;
      });
      const ranking = ranked(items);
      expect(Array.from(ranking.ranks), JSON.stringify(items)).toEqual(ranks);
      for (const [index, score] of scores.entries()) expect(ranking.scores[index]).toBeCloseTo(score, 10);
    }
  });
});
