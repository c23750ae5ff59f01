/*
 * Checks the ranking of items by their traits and the writing of ranks into a collection's files.
 * Tests on disk build a small collection, read it with `getRarityRanks` or `getRarityView`, or
 * change it with `writeRarityRanks`; one test works in memory on random items with `rankItems`,
 * `rankingOf` and `viewOf`. The last group stops or disturbs a write part-way and checks that the
 * item files end up either all ranked or none. Queries made through `everything` name the `sum`
 * method, because the ranks worked out by hand here are those of the trait sum.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { oldItemFoldersRemoved } from '../../backend/collections/itemFolderRewrite.ts';
import { getRarityRanks, getRarityView, rankingOf, rankItems, recoverRankWrites, viewOf, writeRarityRanks } from '../../backend/library/rarityRanks.ts';
import { writeJsonFile } from '../../backend/common/jsonFile.ts';
import type { RarityViewQuery, TraitFilter } from '../../contract/library.ts';
import { collectionOnDisk } from '../helpers/collectionOnDisk.ts';
import { captureConsole, freshPaths, readJson } from '../helpers/fixtures.ts';
import { failing } from '../helpers/failures.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Four items whose scores are worked out by hand below. */
const ATTRIBUTES = [
  [{ trait_type: 'Eyes', value: 'A' }, { trait_type: 'Hat', value: 'X' }],
  [{ trait_type: 'Eyes', value: 'A' }, { trait_type: 'Hat', value: 'Y' }],
  [{ trait_type: 'Eyes', value: 'B' }, { trait_type: 'Hat', value: 'X' }],
  // "None" counts like any other value; the order of the attributes changes nothing.
  [{ trait_type: 'Hat', value: 'None' }, { trait_type: 'Eyes', value: 'A' }],
];

/**
 * Builds a fresh collection on each call, so a test can change its files freely. Options come
 * after `items: 4`, so a test can add a manifest or an upload. Each item file keeps its other keys
 * and takes its attributes from `ATTRIBUTES`.
 */
async function collection(options: Parameters<typeof collectionOnDisk>[2] = {}) {
  const paths = await freshPaths();
  const root = await collectionOnDisk(paths, 'Ranked', { items: 4, ...options });
  for (const [n, attributes] of ATTRIBUTES.entries()) {
    const file = path.join(root, 'json', `${n}.json`);
    await fs.writeFile(file, JSON.stringify({ ...(await readJson<Record<string, unknown>>(file)), attributes }, null, 2));
  }
  return { paths, root };
}

// The trait sum's ranks, worked out by hand here (OpenRarity's are checked in openRarity.test.ts).
const everything: RarityViewQuery = { order: 'number', method: 'sum', filters: [], from: 0, count: 100 };
const rowsOf = async (paths: Awaited<ReturnType<typeof freshPaths>>, query: Partial<RarityViewQuery> = {}) => (await getRarityView(paths, 'Ranked', { ...everything, ...query }))?.rows;

describe('rarity ranks', () => {
  it('count only text or number trait values, and only item files named as the run names them, naming what they leave out', async () => {
    const { paths, root } = await collection();
    // A copy of item 1 under another spelling of its number, and an item whose attributes are no traits.
    await fs.copyFile(path.join(root, 'json', '1.json'), path.join(root, 'json', '001.json'));
    const third = path.join(root, 'json', '3.json');
    // Attributes 1 and 5 are good and 2 to 4 are not, which shows that a bad attribute is dropped
    // by itself: the item still counts for Eyes B and for Level 3.
    await fs.writeFile(third, JSON.stringify({ ...(await readJson<Record<string, unknown>>(third)), attributes: [{ trait_type: 'Eyes', value: 'B' }, { trait_type: 'Hat', value: { a: 1 } }, { trait_type: 'Hat', value: null }, { trait_type: 7, value: 'X' }, { trait_type: 'Level', value: 3 }] }));
    const { result, err } = await captureConsole(() => getRarityRanks(paths, 'Ranked'));
    expect(result?.itemsQuantity).toBe(4);
    // Hat Y stays at 1 although `001.json` carries it too, so the copy is not counted as an item
    // of its own.
    expect(result?.traits.map((trait) => `${trait.trait_type}:${trait.value}:${trait.count}`).sort()).toEqual(['Eyes:A:2', 'Eyes:B:2', 'Hat:X:2', 'Hat:Y:1', 'Level:3:1']);
    expect(err).toEqual([
      `Left out of the count: ${third}: attribute 2 has a record as its value, not a text or a number`,
      `Left out of the count: ${third}: attribute 3 has null as its value, not a text or a number`,
      `Left out of the count: ${third}: attribute 4 has a number as its trait_type, not a text`,
    ]);
  });

  it('score each item by the sum of 1 ÷ its traits’ shares, and rank equal scores alike', async () => {
    // The expected list runs from the most carried value down. The three values with count 1 stand
    // in the order of their items: Hat Y from item 1, Eyes B from item 2, Hat None from item 3.
    const { paths } = await collection();
    // Eyes A in 3 of 4 items, B in 1; Hat X in 2, Y in 1, None in 1.
    expect(await getRarityRanks(paths, 'Ranked')).toEqual({
      itemsQuantity: 4,
      traits: [
        { trait_type: 'Eyes', value: 'A', count: 3 },
        { trait_type: 'Hat', value: 'X', count: 2 },
        { trait_type: 'Hat', value: 'Y', count: 1 },
        { trait_type: 'Eyes', value: 'B', count: 1 },
        { trait_type: 'Hat', value: 'None', count: 1 },
      ],
    });
    const rows = (await rowsOf(paths)) ?? [];
    // The scores are 3.33, 5.33, 6 and 5.33. Items 1 and 3 tie behind item 2 and both get rank 2;
    // item 0 then gets 4, because three items score higher.
    expect(rows.map(({ item, rank }) => [item, rank])).toEqual([
      [0, 4],
      [1, 2],
      [2, 1],
      [3, 2],
    ]);
    for (const [index, expected] of [4 / 3 + 2, 4 / 3 + 4, 4 + 2, 4 + 4 / 3].entries()) expect(rows[index]?.score).toBeCloseTo(expected, 10);
    expect(await getRarityRanks(paths, 'Missing')).toBeNull();
    expect(await getRarityView(paths, 'Missing', everything)).toBeNull();
  });

  // The full rank order is 2, 1, 3, 0. A page from 1 with count 2 is therefore [1, 3], while
  // `found` gives the place in the whole view: 3 for item 0, or -1 when the filters leave the item
  // out.
  it.each<[string, Partial<RarityViewQuery>, number[], number?]>([
    ['by number', {}, [0, 1, 2, 3]],
    ['by rank, ties by number', { order: 'rank' }, [2, 1, 3, 0]],
    ['values of one trait are alternatives', { filters: [{ trait_type: 'Hat', value: 'X' }, { trait_type: 'Hat', value: 'Y' }] }, [0, 1, 2]],
    ['values of two traits must both be carried', { order: 'rank', filters: [{ trait_type: 'Hat', value: 'X' }, { trait_type: 'Eyes', value: 'A' }] }, [0]],
    ['a value no item carries leaves nothing', { filters: [{ trait_type: 'Hat', value: 'Crown' }] }, []],
    ['a page of the rank order, and where an item stands', { order: 'rank', from: 1, count: 2, find: 0 }, [1, 3], 3],
    ['an item outside the view stands nowhere', { filters: [{ trait_type: 'Eyes', value: 'B' }], find: 0 }, [2], -1],
  ])('answer the grid’s rows %s', async (_label, query, items, found) => {
    const { paths } = await collection();
    const view = await getRarityView(paths, 'Ranked', { ...everything, ...query });
    expect(view?.rows.map((row) => row.item)).toEqual(items);
    if (found !== undefined) expect(view?.found).toBe(found);
  });

  it('leave out of the grid the items without their images, and count afresh after a change to the files', async () => {
    const { paths, root } = await collection();
    await fs.rm(path.join(root, 'images', '1.png'));
    // Folders changed long ago: the counted table is kept...
    const past = new Date(Date.now() - 3600_000);
    // This must come after the image is removed, since a removal sets its folder's time to now.
    for (const folder of ['json', 'images']) await fs.utimes(path.join(root, folder), past, past);
    expect((await rowsOf(paths))?.map((row) => row.item)).toEqual([0, 2, 3]);
    // ...until an item file is written anew (through a rename, as every write of the application is).
    await writeJsonFile(path.join(root, 'json', '3.json'), { name: 'x', attributes: [{ trait_type: 'Eyes', value: 'B' }, { trait_type: 'Hat', value: 'X' }] });
    // Item 3 changed from Eyes A to Eyes B, so B is now carried by items 2 and 3. A count kept
    // from before would still say 1.
    expect((await getRarityRanks(paths, 'Ranked'))?.traits.find((trait) => trait.value === 'B')?.count).toBe(2);
    expect((await rowsOf(paths, { filters: [{ trait_type: 'Eyes', value: 'B' }] }))?.map((row) => row.item)).toEqual([2, 3]);
  });

  it('agree with counting by hand on random collections', () => {
    let seed = 11;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 200; round++) {
      const layers = 1 + Math.floor(random() * 3);
      // Item numbers rise with gaps (0 to 2, then 3 to 5, and so on) and never repeat, so a number
      // often differs from its index and mixing the two up shows.
      const items = Array.from({ length: 1 + Math.floor(random() * 12) }, (_, k) => ({
        item: k * 3 + Math.floor(random() * 3),
        attributes: Array.from({ length: layers }, (__, layer) => ({ trait_type: `L${layer}`, value: `v${Math.floor(random() * 3)}` })),
      }));
      const shown = new Set(items.filter(() => random() < 0.8).map((entry) => entry.item));
      // Items go in backwards to show that the table puts them in number order itself; the copy is
      // needed because `reverse` works in place. Items not shown still count in the shares and
      // ranks, as the hand count runs over all of them.
      const table = rankItems([...items].reverse(), (item) => shown.has(item));
      // By hand: shares, scores, ranks.
      const count = (type: string, value: string) => items.filter((entry) => entry.attributes.some((a) => a.trait_type === type && a.value === value)).length;
      const score = (entry: (typeof items)[number]) => entry.attributes.reduce((sum, a) => sum + items.length / count(a.trait_type, a.value), 0);
      const byNumber = [...items].sort((a, b) => a.item - b.item);
      // A rank is one more than the number of items that score higher, so 6, 5.33, 5.33 and 3.33
      // give 1, 2, 2 and 4. The margin keeps sums that differ by rounding alone from ranking
      // apart.
      const rankOf = (entry: (typeof items)[number]) => 1 + items.filter((other) => score(other) > score(entry) + 1e-9).length;
      expect(Array.from(rankingOf(table, 'sum').ranks)).toEqual(byNumber.map(rankOf));
      // The ranges reach one past what was drawn: no item has the type after the last layer or the
      // value `v3`, so filters that match nothing are tried too.
      const filters: TraitFilter[] = Array.from({ length: Math.floor(random() * 3) }, () => ({ trait_type: `L${Math.floor(random() * (layers + 1))}`, value: `v${Math.floor(random() * 4)}` }));
      const order = random() < 0.5 ? 'rank' : 'number';
      const types = new Set(filters.map((filter) => filter.trait_type));
      // Values of one type are alternatives, and each type must be met. `every` holds on an empty
      // set, so without filters all shown items stay.
      const expected = byNumber
        .filter((entry) => shown.has(entry.item))
        .filter((entry) => [...types].every((type) => filters.some((filter) => filter.trait_type === type && entry.attributes.some((a) => a.trait_type === type && a.value === filter.value))))
        .sort((a, b) => (order === 'rank' ? rankOf(a) - rankOf(b) || a.item - b.item : a.item - b.item))
        .map((entry) => entry.item);
      // `viewOf` gives places in the table, which are turned into item numbers before the
      // comparison.
      expect(Array.from(viewOf(table, order, filters, 'sum'), (index) => table.items[index])).toEqual(expected);
    }
  });

  it('are written into the item files and the manifest on request, other keys kept in their order', async () => {
    const { paths, root } = await collection({ manifest: true });
    const before = Object.keys(await readJson<Record<string, unknown>>(path.join(root, 'json', '2.json')));
    const { result } = await captureConsole(() => writeRarityRanks(paths, 'Ranked', undefined, 'sum'));
    expect(result).toEqual({ items: expect.any(Number) as number });
    const record = await readJson<Record<string, unknown>>(path.join(root, 'json', '2.json'));
    expect(Object.keys(record)).toEqual([...before, 'rarity_rank']);
    expect(record.rarity_rank).toBe(1);
    const manifest = await readJson<{ name: string; rarity_rank: number }[]>(path.join(root, 'manifest.json'));
    expect(manifest.map((entry) => [entry.name, entry.rarity_rank])).toEqual([
      ['Ranked #0', 4],
      ['Ranked #1', 2],
      ['Ranked #2', 1],
      ['Ranked #3', 2],
    ]);
    // Written twice, the key stays where it was, and the ranks do not count it as a trait.
    await captureConsole(() => writeRarityRanks(paths, 'Ranked', undefined, 'sum'));
    expect(Object.keys(await readJson<Record<string, unknown>>(path.join(root, 'json', '2.json')))).toEqual([...before, 'rarity_rank']);
    expect((await rowsOf(paths))?.map((entry) => entry.rank)).toEqual([4, 2, 1, 2]);
  });

  it('are not written into an uploaded collection, whose files are pinned', async () => {
    const { paths, root } = await collection({ uploaded: { cid: 'bafyimages' } });
    const before = await fs.readFile(path.join(root, 'json', '0.json'), 'utf8');
    await expect(writeRarityRanks(paths, 'Ranked')).rejects.toMatchObject({ code: 'refused', message: 'This collection has been uploaded: its item files are pinned and cannot change.' });
    expect(await fs.readFile(path.join(root, 'json', '0.json'), 'utf8')).toBe(before);
  });
});

describe('writing the ranks, all or nothing', () => {
  // Counts the item files that carry a rank. Only names made of digits are read, since the folder
  // may hold other files, such as `notes.txt` below, which is not JSON.
  const ranked = async (root: string) => {
    const names = (await fs.readdir(path.join(root, 'json'))).filter((name) => /^\d+\.json$/.test(name));
    const records = await Promise.all(names.map((name) => readJson<Record<string, unknown>>(path.join(root, 'json', name))));
    return records.filter((record) => 'rarity_rank' in record).length;
  };
  /** The rewrite's folders left in the collection folder, once the old item files of finished rewrites are gone. */
const leftovers = async (root: string) => {
  await oldItemFoldersRemoved();
  // The prefix covers both kinds of folder named below: `.json-old-` for the item files moved
  // aside and `.json-ranks-` for the new ones.
  return (await fs.readdir(root)).filter((name) => name.startsWith('.json-'));
};

  it('leaves the collection as it was when its process is killed part-way, and the next write puts it right', async () => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Big', { items: 3000 });
    const before = await fs.readFile(path.join(root, 'json', '2999.json'), 'utf8');
    const marker = path.join(paths.dataDir, 'stopped');
    const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'launch.cjs'), path.join(ROOT, 'tests', 'helpers', 'rankWriteChild.ts'), paths.dataDir, 'Big', '1500', marker], { stdio: 'ignore' });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // The kill waits for the marker file, so it lands once the write is under way and not while
    // the child is still starting.
    await expect.poll(() => fs.access(marker).then(() => true, () => false), { timeout: 30_000 }).toBe(true);
    // SIGKILL cannot be caught, so the child gets no chance to tidy up; the folder it leaves
    // behind is what the next write has to deal with.
    child.kill('SIGKILL');
    await exited;
    // Killed half-way: no item file carries a rank, none was touched.
    expect(await ranked(root)).toBe(0);
    expect(await fs.readFile(path.join(root, 'json', '2999.json'), 'utf8')).toBe(before);
    expect(await leftovers(root)).toHaveLength(1);
    const { result } = await captureConsole(() => writeRarityRanks(paths, 'Big'));
    expect(result).toEqual({ items: 3000 });
    expect(await ranked(root)).toBe(3000);
    expect(await leftovers(root)).toEqual([]);
  });

  it('brings the old item files back when a write was killed between its two renames', async () => {
    const { paths, root } = await collection();
    // Waiting for this process to end gives an id that belonged to a finished process. The folder
    // names below carry it, so they look like the leavings of a dead write.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.on('close', resolve));
    const before = await fs.readFile(path.join(root, 'json', '1.json'), 'utf8');
    // Sets up the moment between the renames: the old item files are moved aside and `json` does
    // not exist. The new folder can stay empty, since the old files are what must come back.
    await fs.rename(path.join(root, 'json'), path.join(root, `.json-old-${gone.pid}-ab`));
    await fs.mkdir(path.join(root, `.json-ranks-${gone.pid}-ab`));
    await captureConsole(() => recoverRankWrites(paths));
    expect(await fs.readFile(path.join(root, 'json', '1.json'), 'utf8')).toBe(before);
    expect(await leftovers(root)).toEqual([]);
  });

  it('never writes over an item file edited while it writes: refused, nothing else changed', async () => {
    const { paths, root } = await collection();
    await fs.writeFile(path.join(root, 'json', 'notes.txt'), 'the user’s own');
    const edited = path.join(root, 'json', '2.json');
    // One added line break leaves the JSON valid with the same data, so the refusal must rest on
    // the file having changed, not on its content being broken.
    const edit = `${await fs.readFile(edited, 'utf8')}\n`;
    // The edit is made synchronously inside the progress callback, so it is complete before the
    // write goes on after its first file.
    const failure = await failing(() => writeRarityRanks(paths, 'Ranked', (written) => (written === 1 ? writeFileSync(edited, edit) : undefined)));
    expect(failure).toEqual({ ok: false, code: 'refused', message: `${edited} changed while the ranks were being written: no item file was changed. Write the ranks again.` });
    expect(await fs.readFile(edited, 'utf8')).toBe(edit);
    expect(await ranked(root)).toBe(0);
    expect(await fs.readFile(path.join(root, 'json', 'notes.txt'), 'utf8')).toBe('the user’s own');
    expect(await leftovers(root)).toEqual([]);
  });
});
