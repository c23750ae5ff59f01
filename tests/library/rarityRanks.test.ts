import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getRarityRanks, writeRarityRanks } from '../../backend/library/rarityRanks.ts';
import { collectionOnDisk } from '../helpers/collectionOnDisk.ts';
import { captureConsole, freshPaths, readJson } from '../helpers/fixtures.ts';

/** Four items whose scores are worked out by hand below. */
const ATTRIBUTES = [
  [{ trait_type: 'Eyes', value: 'A' }, { trait_type: 'Hat', value: 'X' }],
  [{ trait_type: 'Eyes', value: 'A' }, { trait_type: 'Hat', value: 'Y' }],
  [{ trait_type: 'Eyes', value: 'B' }, { trait_type: 'Hat', value: 'X' }],
  // "None" counts like any other value; the order of the attributes changes nothing.
  [{ trait_type: 'Hat', value: 'None' }, { trait_type: 'Eyes', value: 'A' }],
];

async function collection(options: Parameters<typeof collectionOnDisk>[2] = {}) {
  const paths = await freshPaths();
  const root = await collectionOnDisk(paths, 'Ranked', { items: 4, ...options });
  for (const [n, attributes] of ATTRIBUTES.entries()) {
    const file = path.join(root, 'json', `${n}.json`);
    await fs.writeFile(file, JSON.stringify({ ...(await readJson<Record<string, unknown>>(file)), attributes }, null, 2));
  }
  return { paths, root };
}

describe('rarity ranks', () => {
  it('score each item by the sum of 1 ÷ its traits’ shares, and rank equal scores alike', async () => {
    const { paths } = await collection();
    const ranks = await getRarityRanks(paths, 'Ranked');
    // Eyes A in 3 of 4 items, B in 1; Hat X in 2, Y in 1, None in 1.
    expect(ranks?.itemsQuantity).toBe(4);
    expect(ranks?.items.map(({ item, rank }) => [item, rank])).toEqual([
      [0, 4],
      [1, 2],
      [2, 1],
      [3, 2],
    ]);
    const scores = ranks?.items.map((entry) => entry.score) ?? [];
    for (const [index, expected] of [4 / 3 + 2, 4 / 3 + 4, 4 + 2, 4 + 4 / 3].entries()) expect(scores[index]).toBeCloseTo(expected, 10);
    expect(await getRarityRanks(paths, 'Missing')).toBeNull();
  });

  it('are written into the item files and the manifest on request, other keys kept in their order', async () => {
    const { paths, root } = await collection({ manifest: true });
    const before = Object.keys(await readJson<Record<string, unknown>>(path.join(root, 'json', '2.json')));
    const { result } = await captureConsole(() => writeRarityRanks(paths, 'Ranked'));
    expect(result).toMatchObject({ success: true });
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
    await captureConsole(() => writeRarityRanks(paths, 'Ranked'));
    expect(Object.keys(await readJson<Record<string, unknown>>(path.join(root, 'json', '2.json')))).toEqual([...before, 'rarity_rank']);
    expect((await getRarityRanks(paths, 'Ranked'))?.items.map((entry) => entry.rank)).toEqual([4, 2, 1, 2]);
  });

  it('are not written into an uploaded collection, whose files are pinned', async () => {
    const { paths, root } = await collection({ uploaded: { cid: 'bafyimages' } });
    const before = await fs.readFile(path.join(root, 'json', '0.json'), 'utf8');
    expect(await writeRarityRanks(paths, 'Ranked')).toEqual({ success: false, error: 'This collection has been uploaded: its item files are pinned and cannot change.' });
    expect(await fs.readFile(path.join(root, 'json', '0.json'), 'utf8')).toBe(before);
  });
});
