// What a run counts of its own items at its end, the rarity map and the
// image record in info.json, must be what reading its files back counts.
import path from 'node:path';
import { expect } from 'vitest';
import { countImageFiles } from '../../backend/collections/imageFiles.ts';
import { countTraits } from '../../backend/generator/rarityMap.ts';
import { readJson } from './fixtures.ts';

export async function expectCountsOfItsFiles(folder: string): Promise<void> {
  expect(await readJson(path.join(folder, 'rarity-map.json'))).toEqual(await countTraits(path.join(folder, 'json')));
  expect((await readJson<{ imageFiles?: unknown }>(path.join(folder, 'info.json'))).imageFiles).toEqual(await countImageFiles(folder));
}
