/*
 * Exercises reading and rewriting of a collection's JSON files on a real temporary folder. Each
 * test builds a collection on disk, changes or damages a file in it, and checks either the bytes
 * written back or the error raised. Two promises run through the tests: a rewrite loses no key
 * that the code does not know, and a bad file is reported with its path and a reason.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readInfo, readItem, readRarityMap, updateInfo, writeItem } from '../../backend/collections/collectionFiles.ts';
import { CollectionFileError } from '../../backend/common/errors.ts';
import { collectionOnDisk } from '../helpers/collectionOnDisk.ts';
import { freshPaths } from '../helpers/fixtures.ts';

describe('collection files', () => {
  it('updates info.json whole: existing keys keep their place, unknown keys stay, new keys go last', async () => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Apes', { items: 1, info: { madeBy: { tool: 'hand' } } });
    // The key order is taken before any update, so the later comparison shows both that old keys
    // stay put and where new ones land.
    const before = Object.keys((await readInfo(root)) ?? {});
    await updateInfo(root, { status: 'Uploaded', cid: 'bafy-images', codename: 'APE' });
    await updateInfo(root, { jsonCid: 'bafy-json' });
    const text = await fs.readFile(path.join(root, 'info.json'), 'utf8');
    const after = JSON.parse(text) as Record<string, unknown>;
    // `status` and `cid` are overwritten in place and so do not appear again at the end;
    // `codename` comes from the first update and `jsonCid` from the second, hence their order.
    expect(Object.keys(after)).toEqual([...before, 'codename', 'jsonCid']);
    expect(after).toMatchObject({ status: 'Uploaded', cid: 'bafy-images', madeBy: { tool: 'hand' }, codename: 'APE', jsonCid: 'bafy-json' });
    // Comparing the text itself pins the two-space indentation and the absence of a final newline,
    // which parsing would hide.
    expect(text).toBe(JSON.stringify(after, null, 2));
  });

  it('keeps an item file’s own keys through a read and a rewrite', async () => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Apes', { items: 1, item: { marketplace: 'x' } });
    const item = await readItem(root, 0);
    // Spreading the item first and then setting `image` replaces the value but keeps that key's
    // original position, which the key comparison below relies on.
    await writeItem(root, 0, { ...item, image: 'https://gw.example/ipfs/bafy/0.png' });
    const rewritten = JSON.parse(await fs.readFile(path.join(root, 'json', '0.json'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(rewritten)).toEqual(Object.keys(item));
    expect(rewritten).toMatchObject({ marketplace: 'x', image: 'https://gw.example/ipfs/bafy/0.png' });
  });

  const broken: [string, string, string, (root: string) => Promise<unknown>, CollectionFileError['reason']][] = [
    ['info.json that is not JSON', 'info.json', '{ broken', readInfo, 'unparseable'],
    ['info.json with a wrongly typed key', 'info.json', '{"networkType":"Polygon"}', readInfo, 'wrong shape'],
    ['info.json that is a list', 'info.json', '[]', readInfo, 'wrong shape'],
    ['an item without attributes', 'json/0.json', '{"name":"x"}', (root) => readItem(root, 0), 'wrong shape'],
    ['a rarity map without traits', 'rarity-map.json', '{"itemsQuantity":3}', readRarityMap, 'wrong shape'],
    ['a rarity map that is not JSON', 'rarity-map.json', '{', readRarityMap, 'unparseable'],
  ];
  // The collection starts out valid and one file is then overwritten, so the failure can come from
  // that file's content alone.
  it.each(broken)('fails on %s with an error naming the file', async (_label, file, content, read, reason) => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Apes', { items: 1 });
    await fs.writeFile(path.join(root, file), content);
    // Turns a rejection into a value; a read that wrongly succeeds yields undefined and fails the
    // next assertion.
    const error = await read(root).then(() => undefined, (caught: unknown) => caught);
    expect(error).toBeInstanceOf(CollectionFileError);
    expect(error).toMatchObject({ reason, file: path.join(root, file) });
  });

  it('reads a missing info.json and rarity map as none, and refuses to update a missing info.json', async () => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Apes', { items: 1, info: false });
    // The two readers mark absence differently: undefined for info.json, null for the rarity map.
    // Callers that compare strictly depend on which one they get.
    expect(await readInfo(root)).toBeUndefined();
    expect(await readRarityMap(root)).toBeNull();
    await expect(updateInfo(root, { status: 'Uploaded' })).rejects.toMatchObject({ reason: 'missing' });
    await expect(readItem(root, 7)).rejects.toMatchObject({ reason: 'missing' });
  });
});
