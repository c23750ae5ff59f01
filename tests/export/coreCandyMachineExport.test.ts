/*
 * Runs the Core candy-machine export through the dispatcher and checks the folder it leaves on
 * disk. setup builds an uploaded collection, rewrites its item files for the media kind under test
 * and stores a key with its gateway; exportTo then queues the target folder as the dialog's answer
 * and sends the request. The tests read the result back from disk, and mplxProblems and
 * coreJsonProblems return lists of problems, so that a failed comparison with an empty list names
 * what is wrong. The other tests export twice into one target, or expect a refusal that leaves the
 * target empty.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Dispatcher } from '../../backend/api/dispatcher.ts';
import { createHandlers, credentialsContext } from '../../backend/api/handlers/index.ts';
import { saveApiKey } from '../../backend/publishing/credentials.ts';
import { collectionOnDisk, type CollectionOnDisk } from '../helpers/collectionOnDisk.ts';
import { captureConsole, freshPaths, readJson } from '../helpers/fixtures.ts';
import { testShell, type TestShell } from '../helpers/testShell.ts';

/**
 * exportTo gives these two the shares 60 and 40, which must come back as percentages in the
 * royalties plugin.
 */
const ALICE = 'So11111111111111111111111111111111111111112';
const BOB = '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T';
/**
 * The trailing slash is part of the value: addresses are made by appending "ipfs/" and the rest
 * directly to it.
 */
const GATEWAY = 'https://apes.mypinata.cloud/';

/**
 * The rules `mplx` 0.4.0 applies to a candy-machine folder, as its sources
 * state them (src/lib/cm/validateAssetsFolder.ts, validateCacheUploads.ts,
 * insertItems.ts, cm-utils.ts): numbered pairs from 0 without gaps, item
 * images png, jpg, jpeg or gif, the collection pair apart (its image png,
 * jpg or jpeg), every cached item with its image and metadata addresses and
 * a name, config lines of at most 32 and 200 with empty prefixes.
 */
function mplxProblems(folder: string): string[] {
  // Problems are gathered rather than thrown, so that one run reports them together. A missing
  // assets folder, cache or config still throws from the read itself.
  const problems: string[] = [];
  const assets = path.join(folder, 'assets');
  const files = fs.readdirSync(assets);
  const collectionJson = files.find((file) => file.endsWith('collection.json'));
  const collectionImage = files.find((file) => file.endsWith('collection.png') || file.endsWith('collection.jpg') || file.endsWith('collection.jpeg'));
  if (!collectionJson || !collectionImage) problems.push('no collection pair');
  const json: string[] = [];
  const images: string[] = [];
  for (const file of files) {
    // The collection pair is left out by its prefix, so that three items with a cover count as 3
    // and 3, not 4 and 4.
    if (file.startsWith('collection')) continue;
    // A file that is neither JSON nor one of the four image types falls through uncounted. The
    // 0.mp4 of a video item is such a file; its 0.png is what pairs with 0.json.
    if (file.endsWith('.json')) json.push(file);
    else if (['.png', '.jpg', '.jpeg', '.gif'].some((extension) => file.endsWith(extension))) images.push(file);
  }
  if (json.length === 0 || images.length === 0 || json.length !== images.length) problems.push('image and json counts differ');
  // Compares by the number before the first dot, because in text order 10.png would come before
  // 2.png and the check by position below would fail.
  const byNumber = (a: string, b: string) => Number.parseInt(a.split('.')[0] as string) - Number.parseInt(b.split('.')[0] as string);
  images.sort(byNumber);
  json.sort(byNumber);
  // After the sort, position and number must agree: with 0.png, 1.png and 3.png, index 2 meets "3"
  // and is reported. Comparing as text also rejects 01.png at index 1.
  images.forEach((image, index) => {
    if (image.split('.')[0] !== String(index) || !['png', 'jpg', 'jpeg', 'gif'].includes(image.split('.').pop() ?? '') || json[index] !== `${index}.json`) problems.push(`not numbered at ${index}`);
  });
  const cache = JSON.parse(fs.readFileSync(path.join(folder, 'asset-cache.json'), 'utf8')) as { assetItems: Record<string, { name?: string; imageUri?: string; jsonUri?: string }> };
  const items = Object.values(cache.assetItems);
  if (items.length === 0) problems.push('empty cache');
  for (const item of items) {
    if (!item.imageUri || !item.jsonUri) problems.push(`${item.name} misses its addresses`);
    if (!item.name || item.name.trim() === '') problems.push('an item without a name');
    if ((item.name?.length ?? 0) > 32 || (item.jsonUri?.length ?? 0) > 200) problems.push(`${item.name} is past the config line`);
  }
  const config = JSON.parse(fs.readFileSync(path.join(folder, 'cm-config.json'), 'utf8')) as { config: { itemsAvailable: number; configLineSettings?: { prefixName: string; prefixUri: string; nameLength: number; uriLength: number }; hiddenSettings?: unknown } };
  if (config.config.itemsAvailable !== items.length) problems.push('items available differ from the cache');
  const lines = config.config.configLineSettings;
  // With empty prefixes a config line has to hold the whole name and the whole address, so the two
  // lengths are the same 32 and 200 that the items were measured against above.
  if (!lines || lines.prefixName !== '' || lines.prefixUri !== '' || lines.nameLength !== 32 || lines.uriLength !== 200) problems.push('config lines');
  if (config.config.hiddenSettings !== undefined) problems.push('hidden settings');
  return problems;
}

/** What Core's JSON standard requires of every item's metadata. */
function coreJsonProblems(record: Record<string, unknown>): string[] {
  // The cast claims no more than a possible shape: the values stay unknown and are tested below,
  // so a record without properties yields two problems instead of throwing.
  const properties = record.properties as { files?: { uri?: unknown; type?: unknown }[]; category?: unknown } | undefined;
  // A check gives undefined when it passes and the field's name when it fails, and the filter
  // keeps the names; an empty record gives five. A bare file name such as 0.png fails the image
  // check, which wants an https or ipfs address.
  return [
    typeof record.name === 'string' && record.name !== '' ? undefined : 'name',
    typeof record.image === 'string' && /^(https|ipfs):\/\//.test(record.image) ? undefined : 'image',
    Array.isArray(record.attributes) ? undefined : 'attributes',
    typeof properties?.files?.[0]?.uri === 'string' && typeof properties.files[0].type === 'string' ? undefined : 'properties.files',
    typeof properties?.category === 'string' ? undefined : 'properties.category',
  ].filter((problem): problem is string => problem !== undefined);
}

/**
 * The shell is kept beside the dispatcher because exportTo has to add to its dialog answers. root
 * is the collection being read, target the folder the export writes into.
 */
interface Setup {
  shell: TestShell;
  dispatcher: Dispatcher;
  root: string;
  target: string;
}

async function setup(collection: CollectionOnDisk & { kind?: 'png' | 'gif' | 'mp4' | 'webp'; cover?: boolean } = {}): Promise<Setup> {
  const paths = await freshPaths();
  const shell = testShell(paths);
  // kind and cover steer the steps of this function and are split off here; what remains describes
  // the collection and goes to collectionOnDisk.
  const { kind = 'png', cover = true, ...rest } = collection;
  // The spread comes last so that a row can replace a default: "uploaded: undefined" makes a
  // collection that was not uploaded, and an upload with a cid but no jsonCid one whose item files
  // are not pinned.
  const root = await collectionOnDisk(paths, 'Apes', { items: 3, uploaded: { cid: 'bafyimages', jsonCid: 'bafyjson', codename: 'APE' }, ...rest });
  for (const n of [0, 1, 2]) {
    const file = path.join(root, 'json', `${n}.json`);
    // An Ethereum collection's items are numbered from 1: it is refused before they are read.
    if (!fs.existsSync(file)) continue;
    const record = await readJson<Record<string, unknown>>(file);
    // A video item keeps its PNG as the image and gains the video as a second file, so the rename
    // below concerns GIF and WebP alone. It changes the extension and leaves the bytes as they
    // were.
    const image = kind === 'gif' || kind === 'webp' ? `${n}.${kind}` : `${n}.png`;
    if (image !== `${n}.png`) await fsp.rename(path.join(root, 'images', `${n}.png`), path.join(root, 'images', image));
    const files: { uri: string; type: string }[] = [{ uri: image, type: kind === 'gif' ? 'image/gif' : kind === 'webp' ? 'image/webp' : 'image/png' }];
    const extra: Record<string, unknown> = {};
    if (kind === 'mp4') {
      await fsp.writeFile(path.join(root, 'images', `${n}.mp4`), 'video');
      files.push({ uri: `${n}.mp4`, type: 'video/mp4' });
      extra.animation_url = `${GATEWAY}ipfs/bafyimages/${n}.mp4`;
    }
    // Later keys win: the gateway address replaces the record's own image, and files and category
    // replace those in its properties, while the other properties are carried over.
    await fsp.writeFile(file, JSON.stringify({ ...record, ...extra, image: `${GATEWAY}ipfs/bafyimages/${image}`, properties: { ...(record.properties as object), files, category: kind === 'mp4' ? 'video' : 'image' } }, null, 2));
  }
  if (cover) {
    await fsp.mkdir(path.join(root, 'collection'), { recursive: true });
    // Has to follow the loop, since 0.gif or 0.webp exists only after the rename. The copy is
    // named .png whatever the kind, as a GIF is no collection image under the rules above.
    await fsp.copyFile(path.join(root, 'images', kind === 'gif' || kind === 'webp' ? `0.${kind}` : '0.png'), path.join(root, 'collection', 'collection.png'));
    await fsp.writeFile(path.join(root, 'collection', 'collection.json'), JSON.stringify({ name: 'Apes', image: 'collection.png', properties: { files: [{ uri: 'collection.png', type: 'image/png' }], category: 'image' } }));
  }
  // The gateway saved with the key is the base of the item file addresses that the first test
  // expects in the cache.
  await captureConsole(() => saveApiKey(credentialsContext(shell), 'pinata', 'eyJ.export.jwt', 'https://api.example/', GATEWAY));
  const target = path.join(paths.dataDir, 'exports');
  // Created empty beforehand, so that the refusal test can list it and find nothing.
  await fsp.mkdir(target);
  return { shell, dispatcher: new Dispatcher(createHandlers(shell)), root, target };
}

/**
 * One share is a text and the other a number on purpose: both must come out as numbers. Rows that
 * pass undefined for the creators get this default list too.
 */
async function exportTo(setup: Setup, creators: unknown = [{ address: ALICE, share: '60' }, { address: BOB, share: 40 }]) {
  // The answer must be queued before the request is handled, one for each export; a test that
  // exports twice therefore queues the target twice.
  setup.shell.dialogAnswers.push(setup.target);
  return (await captureConsole(() => setup.dispatcher.handle('exportForCoreCandyMachine', ['Apes', creators]))).result;
}

describe('the Core candy-machine export', () => {
  it.each<['png' | 'gif' | 'mp4', CollectionOnDisk]>([
    ['png', {}],
    ['gif', {}],
    ['mp4', {}],
    // A one-of-one and a layer set's item are items like the others: their own names and attributes.
    ['png', { item: { name: 'Apes #1 — the one' } }],
  ])('writes a folder the tool’s rules accept, every address filled from the upload (%s items)', async (kind, collection) => {
    const s = await setup({ kind, ...collection });
    const result = await exportTo(s);
    expect(result).toMatchObject({ ok: true });
    const folder = path.join(s.target, 'Apes');
    expect(mplxProblems(folder)).toEqual([]);
    const cache = await readJson<{ assetItems: Record<string, Record<string, unknown>> }>(path.join(folder, 'asset-cache.json'));
    for (const n of [0, 1, 2]) {
      const own = await readJson<Record<string, unknown>>(path.join(s.root, 'json', `${n}.json`));
      const exported = await readJson<Record<string, unknown>>(path.join(folder, 'assets', `${n}.json`));
      expect(coreJsonProblems(exported), `${n}.json`).toEqual([]);
      // The cache holds the item files' own addresses, so that the tool uploads nothing again.
      expect(cache.assetItems[String(n)]).toMatchObject({ name: own.name, imageUri: own.image, jsonUri: `${GATEWAY}ipfs/bafyjson/${n}.json`, loaded: false });
      if (kind === 'mp4') expect(cache.assetItems[String(n)]).toMatchObject({ animation: `${n}.mp4`, animationUri: own.animation_url, animationType: 'video/mp4' });
    }
    const config = await readJson<{ name: string; config: Record<string, unknown> }>(path.join(folder, 'cm-config.json'));
    // toEqual leaves no room for further settings, so hidden settings would fail here as well. The
    // collection address is empty after a first export; the next test covers one filled in later.
    expect(config).toEqual({ name: 'Apes', config: { collection: '', itemsAvailable: 3, isMutable: true, isSequential: false, configLineSettings: { prefixName: '', nameLength: 32, prefixUri: '', uriLength: 200, isSequential: false } } });
    // 250 basis points are 2.5 %. The request carries just the collection's name and the creators,
    // so the rate does not come from it.
    expect(await readJson<unknown>(path.join(folder, 'collection-plugins.json'))).toEqual([
      { type: 'Royalties', authority: { type: 'UpdateAuthority' }, basisPoints: 250, creators: [{ address: ALICE, percentage: 60 }, { address: BOB, percentage: 40 }], ruleSet: { type: 'None' } },
    ]);
    // The paths in the command begin with "./", so it works when run from inside the exported
    // folder.
    const { steps } = (result as { result: { steps: string[] } }).result;
    expect(steps[1]).toBe('mplx core collection create --files --image ./assets/collection.png --offchain ./assets/collection.json --pluginsFile ./collection-plugins.json');
  });

  it('keeps the collection and guards the user set in an earlier export, the earlier config as a backup, and the user’s own files in assets', async () => {
    const s = await setup();
    expect(await exportTo(s)).toMatchObject({ ok: true });
    const folder = path.join(s.target, 'Apes');
    // Differs from what the first export wrote by a collection address, a guard and the absence of
    // the config line settings, so the second export has something to keep and something to fill
    // in.
    const mine = { name: 'Apes', config: { collection: 'CoLLection1111111111111111111111111111111111', guardConfig: { solPayment: { lamports: 1 } }, itemsAvailable: 3 } };
    await fsp.writeFile(path.join(folder, 'cm-config.json'), JSON.stringify(mine));
    await fsp.writeFile(path.join(folder, 'assets', 'notes.txt'), 'mine');
    expect(await exportTo(s)).toMatchObject({ ok: true });
    const config = await readJson<{ config: Record<string, unknown> }>(path.join(folder, 'cm-config.json'));
    expect(config.config).toMatchObject({ collection: mine.config.collection, guardConfig: mine.config.guardConfig, itemsAvailable: 3 });
    // Compared whole, because the backup must be the user's file as it was, not the merged one.
    expect(await readJson<unknown>(path.join(folder, 'cm-config.json.bak'))).toEqual(mine);
    expect(await fsp.readFile(path.join(folder, 'assets', 'notes.txt'), 'utf8')).toBe('mine');
    expect(fs.readdirSync(folder).filter((name) => name.startsWith('.export-'))).toEqual([]);
  });

  // The long name has 32 characters before the "é", which takes two bytes in UTF-8: 34 bytes in
  // all, past the limit of 32. The WebP row keeps its cover and its upload, so the item format is
  // what the refusal is about.
  it.each<[string, Parameters<typeof setup>[0], unknown, RegExp]>([
    ['a collection not uploaded', { uploaded: undefined as never }, undefined, /^Upload the collection before exporting it for a Core candy machine/],
    ['item files not pinned', { uploaded: { cid: 'bafyimages' } }, undefined, /^The item files have no address yet/],
    ['WebP items', { kind: 'webp' }, undefined, /takes png, jpg, jpeg or gif item images, no WebP \(images\/0\.webp\)/],
    ['a name past 32 bytes', { item: { name: 'Apes with a name far too long #1' + 'é' } }, undefined, /bytes long; the Core candy machine takes at most 32/],
    ['an Ethereum collection', { network: 'eth', cover: false }, undefined, /takes Solana collections only/],
    ['no cover', { cover: false }, undefined, /has no cover/],
    ['shares that do not add up', {}, [{ address: ALICE, share: 50 }], /The shares add up to 50%/],
  ])('refuses %s, writing nothing', async (_, collection, creators, message) => {
    const s = await setup(collection);
    const result = await exportTo(s, creators);
    expect(result).toMatchObject({ ok: false, code: 'refused', message: expect.stringMatching(message) as unknown });
    // setup created this folder and put nothing in it, so an empty listing shows that the refusal
    // left no half-written export behind.
    expect(fs.readdirSync(s.target)).toEqual([]);
  });
});
