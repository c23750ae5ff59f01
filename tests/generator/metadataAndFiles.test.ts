/*
 * Pins down the files that go with a collection: item metadata for both networks, the JSON layout,
 * the number used as collection id, and the rarity map. The metadata and rounding checks call
 * plain functions, while the others write to new temporary folders and read the result back. For
 * the rarity map, item files in a `json` subfolder are counted into trait quantities and
 * percentages, saved beside that subfolder as rarity-map.json, and read again by readRarityMap.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectionId } from '../../backend/generator/collectionFolder.ts';
import { writeJsonFile } from '../../backend/common/jsonFile.ts';
import { buildMetadata } from '../../backend/generator/metadata.ts';
import { countTraits, existsIn, generateRarityMap } from '../../backend/generator/rarityMap.ts';
import { readRarityMap } from '../../backend/collections/collectionFiles.ts';
import { captureConsole } from '../helpers/fixtures.ts';

/**
 * Shared by the tests of both forms, which expect the entries to reach the record unchanged and in
 * this order.
 */
const attributes = [
  { trait_type: 'Eyes', value: 'Red' },
  { trait_type: 'Mouth', value: 'Smile' },
];

describe('item metadata', () => {
  it('writes the Ethereum form with its keys in order', () => {
    const record = buildMetadata({
      dna: '0:Red.png-1:Smile.png',
      edition: 7,
      description: 'Fine apes',
      collectionName: 'Apes',
      network: { networkType: 'eth' },
      attributes,
      date: 1700000000000,
    });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(record)).toEqual(['name', 'description', 'image', 'dna', 'edition', 'date', 'attributes', 'compiler']);
    // The edition gives both the name and the image file, and the dna is stored as the SHA-1 hex
    // of the string passed in, not as that string.
    expect(record).toEqual({
      name: 'Apes #7',
      description: 'Fine apes',
      image: 'ipfs://url/7.png',
      dna: createHash('sha1').update('0:Red.png-1:Smile.png').digest('hex'),
      edition: 7,
      date: 1700000000000,
      attributes,
      compiler: 'NFT generator engine',
    });
  });

  it('writes the Solana form with its keys in order and leaves out settings the request lacks', () => {
    const full = buildMetadata({
      dna: 'x',
      edition: 7,
      description: '',
      collectionName: 'Apes',
      network: { networkType: 'sol', solanaSymbol: 'APE', solanaSellerFeePoints: 250, solanaExternalUrl: 'https://apes.example' },
      attributes,
      date: 1,
    });
    // Going through JSON drops keys whose value is undefined, so this compares what a file would
    // hold. The dna and date passed in do not appear in this form, while the empty description
    // stays.
    expect(JSON.parse(JSON.stringify(full))).toEqual({
      name: 'Apes #7',
      symbol: 'APE',
      description: '',
      seller_fee_basis_points: 250,
      image: '7.png',
      external_url: 'https://apes.example',
      edition: 7,
      attributes,
      properties: { files: [{ uri: '7.png', type: 'image/png' }], category: 'image' },
    });
    expect(Object.keys(JSON.parse(JSON.stringify(full)) as object)).toEqual([
      'name', 'symbol', 'description', 'seller_fee_basis_points', 'image', 'external_url', 'edition', 'attributes', 'properties',
    ]);
    // Without symbol, fee and link their keys vanish, but edition 0 has to stay: a test for
    // truthiness would lose it.
    const bare = buildMetadata({ dna: 'x', edition: 0, description: 'd', collectionName: 'A', network: { networkType: 'sol' }, attributes: [], date: 1 });
    expect(Object.keys(JSON.parse(JSON.stringify(bare)) as object)).toEqual(['name', 'description', 'image', 'edition', 'attributes', 'properties']);
  });
});

describe('JSON files', () => {
  it('are two-space indented UTF-8 with non-ASCII as is and no final line break, and leave no temporary file', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'json-'));
    const file = path.join(dir, 'a.json');
    // Covers the cases where layouts tend to differ: non-ASCII text, a null inside nested values,
    // and an empty list, which stays on one line.
    await writeJsonFile(file, { name: 'Мавпи ✨', list: [1, { b: null }], empty: [] });
    const bytes = await fs.readFile(file);
    expect(bytes.toString('utf8')).toBe('{\n  "name": "Мавпи ✨",\n  "list": [\n    1,\n    {\n      "b": null\n    }\n  ],\n  "empty": []\n}');
    expect(await fs.readdir(dir)).toEqual(['a.json']);
  });
});

describe('collection id', () => {
  it('is the local YYYYMMDDhhmmss as a number', () => {
    // Months count from 0 in Date, so 0 is January, and every part after the year is padded to two
    // digits. The date is built from local parts, so the result is the same in any time zone.
    expect(collectionId(new Date(2026, 0, 9, 4, 5, 7))).toBe(20260109040507);
  });
});

describe('rarity map', () => {
  // Halves round up: 1 of 8 is 12.5 and gives 13, 1 of 200 is 0.5 and gives 1, while 1 of 201
  // falls just below and gives 0. For 23 of 40 the order of the arithmetic matters: 23 / 40 * 100
  // comes to 57.49999999999999 in floating point and would round to 57, but 23 * 100 / 40 is
  // exactly 57.5. No items at all must give 0, not NaN.
  it.each([
    [1, 8, 13],
    [1, 3, 33],
    [2, 3, 67],
    [23, 40, 58],
    [1, 1, 100],
    [0, 0, 0],
    [1, 200, 1],
    [1, 201, 0],
  ])('%d of %d items is %d percent', (quantity, items, percent) => {
    expect(existsIn(quantity, items)).toBe(percent);
  });

  it('counts the parsed files in byte order of name, skipping broken ones with a log line', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'rarity-'));
    const json = path.join(folder, 'json');
    await fs.mkdir(json);
    const item = (eyes: string, mouth: string) => JSON.stringify({ attributes: [{ trait_type: 'Eyes', value: eyes }, { trait_type: 'Mouth', value: mouth }] });
    // In byte order 10.json comes before 2.json, so Red is met before Blue.
    await fs.writeFile(path.join(json, '2.json'), item('Blue', 'Smile'));
    await fs.writeFile(path.join(json, '10.json'), item('Red', 'Smile'));
    await fs.writeFile(path.join(json, '3.json'), item('Red', 'Grin'));
    await fs.writeFile(path.join(json, '4.json'), '{ broken');
    await fs.writeFile(path.join(json, 'notes.txt'), 'not metadata');
    const { result, out, err } = await captureConsole(() => generateRarityMap(folder));
    // The broken file and the text file do not count as items, so the percentages are out of 3: 2
    // of 3 is 67 and 1 of 3 is 33.
    expect(result).toEqual({
      itemsQuantity: 3,
      traits: [
        { property: 'Eyes', values: [{ value: 'Red', quantity: 2, existsIn: 67 }, { value: 'Blue', quantity: 1, existsIn: 33 }] },
        { property: 'Mouth', values: [{ value: 'Smile', quantity: 2, existsIn: 67 }, { value: 'Grin', quantity: 1, existsIn: 33 }] },
      ],
    });
    // Only the start is matched, because the rest is the parser's own wording.
    expect(err[0]).toMatch(/^Error parsing file 4\.json:/);
    expect(out).toEqual([`Rarity map created: ${path.join(folder, 'rarity-map.json')}`]);
    expect(await readRarityMap(folder)).toEqual(result);
  });

  it('fails with the read error of a file read ahead while an earlier read is pending, leaving no failure unobserved', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'rarity-'));
    const json = path.join(folder, 'json');
    await fs.mkdir(json);
    for (let i = 0; i < 200; i++) await fs.writeFile(path.join(json, `${i}.json`), JSON.stringify({ attributes: [{ trait_type: 'Eyes', value: 'Red' }] }));
    // A folder in place of an item file: its read fails at once, far ahead of the count.
    await fs.rm(path.join(json, '150.json'));
    await fs.mkdir(path.join(json, '150.json'));
    await fs.rm(path.join(json, '160.json'));
    // A second failure behind the first: the map has already failed over 150.json, so this
    // rejection is the one that could end up with nobody handling it.
    await fs.mkdir(path.join(json, '160.json'));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    // Has to be in place before the reads start, or an early rejection would be missed.
    process.on('unhandledRejection', onUnhandled);
    try {
      // Turns the rejection into a plain value, so that captureConsole still returns the logged
      // lines along with the error.
      const { result, err } = await captureConsole(() => generateRarityMap(folder).then(() => 'written', (error: unknown) => error));
      expect(result).toMatchObject({ code: 'EISDIR' });
      expect(err[0]).toMatch(/^Error creating rarity map:/);
      // A rejection left unhandled is told once the microtasks of the turn have run: a turn of the loop later, it would be here.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener belongs to the whole process, so it is removed even when a check above fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('of an empty folder has no items and no traits; a missing map reads as null, a broken one throws', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'rarity-'));
    await fs.mkdir(path.join(folder, 'json'));
    // countTraits takes the json folder itself, where generateRarityMap takes its parent, and it
    // saves no map; that is why the next read finds none.
    expect(await countTraits(path.join(folder, 'json'))).toEqual({ itemsQuantity: 0, traits: [] });
    expect(await readRarityMap(folder)).toBeNull();
    await fs.writeFile(path.join(folder, 'rarity-map.json'), '{');
    await expect(readRarityMap(folder)).rejects.toThrow();
  });
});
