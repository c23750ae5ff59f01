/*
 * Exercises the library's backend on real folders: listing collections, reading items, setting a
 * cover, deleting, opening, making a reveal image and exporting the manifest. A test typically
 * takes its own paths from freshPaths, lays out a collection by hand or with collectionOnDisk,
 * calls the backend function directly, then checks both the answer and what is left on disk.
 * Expected failures go through failing, and captureConsole wraps calls whose console output is
 * checked or kept out of the way. Opening a folder and saving the manifest also need testShell,
 * which records the desktop calls and answers dialogs from a queue filled beforehand.
 */
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it, vi } from 'vitest';
import { Dispatcher } from '../backend/api/dispatcher.ts';
import type { LibraryEntry } from '../contract/library.ts';
import { createHandlers } from '../backend/api/handlers/index.ts';
import { deleteCollection } from '../backend/collections/collectionFiles.ts';
import { lastPathPart } from '../contract/collectionLayout.ts';
import { getCollectionImage, getCollectionItem, getLibrary, setCollectionImage } from '../backend/library/library.ts';
import { getManifest } from '../backend/library/manifest.ts';
import { createRevealImage } from '../backend/library/revealImage.ts';
import { failing } from './helpers/failures.ts';
import { captureConsole, freshPaths, listFolder, readJson, solidPng } from './helpers/fixtures.ts';
import { testShell } from './helpers/testShell.ts';
import { localFilePath } from '../backend/shell/pageFiles.ts';
import { ROUTES } from '../contract/wire.ts';
import { collectionOnDisk } from './helpers/collectionOnDisk.ts';

/**
 * Item and cover queries answer the image itself as a data URL, unlike the listing, which answers
 * addresses. This builds the value expected from them out of the bytes on disk.
 */
const dataUrl = (bytes: Buffer | string) => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;

/** What the file an address of the listing names holds (as latin1 text), or null for no address. */
const shown = (address: string | null | undefined): string | null => (address ? readFileSync(localFilePath(address.slice(ROUTES.localFile.length).split('?')[0] ?? ''), 'latin1') : null);
/**
 * Swaps the addresses in an entry for the contents of the files they name, so a whole entry can be
 * compared with toEqual against short texts such as 'zero'. A missing cover becomes an empty
 * string, while a missing reveal image stays null.
 */
const shownEntry = (entry: LibraryEntry): LibraryEntry => ({ ...entry, image: shown(entry.image) ?? '', revealImage: shown(entry.revealImage) });

/**
 * Makes the parent folders first, so a test can name a deep file in a collection that does not
 * exist yet. A file already there is overwritten, which the tests use to replace info.json and
 * covers.
 */
async function put(file: string, content: string | Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

/**
 * A real, decodable JPEG of 3 × 2 pixels. One test has it converted to PNG, another alters its
 * header or cuts its end to get an oversized and a damaged file.
 */
async function jpegBytes(): Promise<Buffer> {
  const canvas = createCanvas(3, 2);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, 3, 2);
  return canvas.encode('jpeg');
}

describe('the library listing', () => {
  it('creates a missing collections root and lists nothing', async () => {
    const paths = await freshPaths();
    expect(await getLibrary(paths)).toEqual({ collections: [] });
    expect(await listFolder(paths.dataDir)).toContain('generated collections');
  });

  it('lists folders in byte order as exact entries: covers, sizes, reveal images and the stored facts of the right type', async () => {
    const paths = await freshPaths();
    const b = paths.buildDir;
    // 1: no images folder; 2: images without image files; 3: broken info.json; 4: covers; ...
    await fs.mkdir(path.join(b, 'A no images'), { recursive: true });
    // An images folder alone does not make a collection: with no image file in it, this one must
    // be missing from the listing, like the folder above that has no images folder.
    await put(path.join(b, 'B only text', 'images', 'notes.txt'), 'x');
    // The contents are plain words, not image data, so a comparison tells at once which file was
    // picked. It also shows that listing does not decode the images.
    await put(path.join(b, 'C bad info', 'images', '0.png'), 'zero');
    await put(path.join(b, 'C bad info', 'info.json'), '{ broken');
    // With 0.png, 1.png and 2.png present the cover must be 1.png; 'C bad info' and 'F zero' hold
    // just 0.png and fall back to it. The stray text file must not count, so the size is 3.
    await put(path.join(b, 'D covers', 'images', '0.png'), 'zero');
    await put(path.join(b, 'D covers', 'images', '1.png'), 'one');
    await put(path.join(b, 'D covers', 'images', '2.png'), 'two');
    await put(path.join(b, 'D covers', 'images', 'stray.txt'), 'not an image');
    await put(path.join(b, 'D covers', 'info.json'), JSON.stringify({ id: 777, name: 'Stored name', status: 'Uploaded', date: '2026-01-09T04:05:07.000Z', cid: 'bafy', networkType: 'Solana', imagesPath: '/elsewhere/images', extra: true }));
    // Two rules at once: an upper-case extension still counts as an image, and without numbered
    // files the first name in byte order is the cover, so 'A.PNG' comes before 'b.jpg'.
    await put(path.join(b, 'E upper', 'images', 'b.jpg'), 'jpeg b');
    await put(path.join(b, 'E upper', 'images', 'A.PNG'), 'upper A');
    // Both reveal files exist here on purpose: hidden.jpg is the one expected to be shown.
    await put(path.join(b, 'E upper', 'hidden_image', 'hidden.png'), 'png reveal');
    await put(path.join(b, 'E upper', 'hidden_image', 'hidden.jpg'), 'jpg reveal');
    await put(path.join(b, 'F zero', 'images', '0.png'), 'only zero');
    await put(path.join(b, 'a stray file.txt'), 'not a folder');

    const { result, err } = await captureConsole(() => getLibrary(paths));
    // Keyed by the folder's own name rather than the entry's name, because 'D covers' shows a
    // stored name that differs from its folder.
    const byName: Record<string, LibraryEntry> = Object.fromEntries(result.collections.map((entry) => [entry.collectionRoot.split(path.sep).at(-1) ?? '', shownEntry(entry)]));
    expect(result.collections.map((entry) => entry.collectionRoot.split(path.sep).at(-1))).toEqual(['C bad info', 'D covers', 'E upper', 'F zero']);
    // The fallback id is the folder's place among the sorted folders, counting those that are left
    // out: A is 1 and B is 2, so this is 3, although it is the first entry listed. E and F get 5
    // and 6 the same way, while D has its stored 777 instead of 4.
    expect(byName['C bad info']).toEqual({ id: 3, name: 'C bad info', folderName: 'C bad info', status: 'Local', image: 'zero', collectionRoot: path.join(b, 'C bad info'), imagesFolder: path.join(b, 'C bad info', 'images'), collectionSize: 1, revealImage: null });
    // A broken info.json must not drop the collection or fail the whole listing; it is reported on
    // the console and the defaults are used.
    expect(err.some((line) => line.startsWith('Error parsing JSON for folder C bad info'))).toBe(true);
    // The stored name is shown, the folder's own name and images folder are what operations take; a symbol that is no text is left out, and keys no screen reads stay in the file.
    expect(byName['D covers']).toEqual({
      id: 777,
      name: 'Stored name',
      folderName: 'D covers',
      date: '2026-01-09T04:05:07.000Z',
      status: 'Uploaded',
      image: 'one',
      revealImage: null,
      collectionRoot: path.join(b, 'D covers'),
      imagesFolder: path.join(b, 'D covers', 'images'),
      collectionSize: 3,
      networkType: 'Solana',
      cid: 'bafy',
    });
    expect(byName['E upper']).toMatchObject({ id: 5, image: 'upper A', revealImage: 'jpg reveal' });
    expect(byName['F zero']).toMatchObject({ id: 6, image: 'only zero' });
  });
});

describe('the listing of large collections', () => {
  it('takes the count from info.json while the images folder is unchanged, and counts the folder again once it changed', async () => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Kept', { items: 3 });
    const images = path.join(root, 'images');
    // The record in info.json is tied to the images folder by this modification time, so it has to
    // be read after the folder is filled and before the records below are written.
    const modifiedMs = (await fs.stat(images)).mtimeMs;
    const info = await readJson<Record<string, unknown>>(path.join(root, 'info.json'));
    const sizeOf = async () => (await getLibrary(paths)).collections[0]?.collectionSize;
    // A record that matches the folder's time is taken as it stands: the folder is not read.
    await put(path.join(root, 'info.json'), JSON.stringify({ ...info, imageFiles: { count: 100_000, bytes: 9, cover: '2.png', modifiedMs } }));
    // Only three images exist, so 100,000 can come from nowhere but the record. The cover named by
    // the record, 2.png, is likewise used in place of the usual 1.png.
    expect(await sizeOf()).toBe(100_000);
    expect(shown((await getLibrary(paths)).collections[0]?.image)).toBe((await fs.readFile(path.join(images, '2.png'))).toString('latin1'));
    // Records of another shape, or of another time, are counted anew.
    for (const imageFiles of [{ count: 100_000, bytes: 9, cover: '../x.png', modifiedMs }, { count: '7', bytes: 9, cover: '1.png', modifiedMs }, { count: 100_000, bytes: 9, cover: '1.png', modifiedMs: modifiedMs - 1 }]) {
      // Each record breaks one condition and keeps the others valid: a cover that is a path out of
      // the folder, a count that is text, and a time one millisecond off. A real count gives 3, so
      // a result of 100,000 or '7' would show the record was believed.
      await put(path.join(root, 'info.json'), JSON.stringify({ ...info, imageFiles }));
      expect(await sizeOf()).toBe(3);
    }
    // An image added changes the folder's time, so the count follows, and a cover written anew is read anew.
    await solidPng(path.join(images, '3.png'), [0, 9, 0, 255]);
    expect(await sizeOf()).toBe(4);
    const before = (await getLibrary(paths)).collections[0]?.image;
    // 1.png is the cover of this collection, so rewriting it under the same name is what must
    // alter the address. If the address stayed the same, a page could go on showing its cached
    // copy.
    await solidPng(path.join(images, '1.png'), [0, 0, 9, 255], 3, 3);
    const after = (await getLibrary(paths)).collections[0]?.image;
    expect(shown(after)).toBe((await fs.readFile(path.join(images, '1.png'))).toString('latin1'));
    // Its address changes with it, so the page fetches it anew.
    expect(after).not.toBe(before);
  });

  it('answers addresses of the covers, not the covers: the reply stays small whatever the images weigh', async () => {
    const paths = await freshPaths();
    // Two such files for each of 30 collections make 72 MB, so a listing that carried image data
    // could not come near the limit checked below.
    const cover = Buffer.alloc(1_200_000, 7);
    for (let n = 0; n < 30; n++) {
      // The stored names alone would take 30 × 5000 = 150,000 characters, far above the 30,720
      // allowed, so the size check also fails if an overlong name gets through.
      await collectionOnDisk(paths, `Heavy ${n}`, { items: 1, info: { name: 'x'.repeat(5000) } });
      await put(path.join(paths.buildDir, `Heavy ${n}`, 'images', '0.png'), cover);
      await put(path.join(paths.buildDir, `Heavy ${n}`, 'hidden_image', 'hidden.png'), cover);
    }
    const listing = await getLibrary(paths);
    expect(listing.collections).toHaveLength(30);
    // Under a kilobyte an entry, and a name of the wrong size is no name: the folder's own stands in.
    expect(JSON.stringify(listing).length).toBeLessThan(30 * 1024);
    // The part after "?v=" is what lets an address change while the file keeps its name; the shown
    // helper cuts it off before reading the file.
    expect(listing.collections[0]).toMatchObject({ name: 'Heavy 0', image: expect.stringMatching(/^\/localfile\/.*\/images\/0\.png\?v=/) as string });
    expect(shown(listing.collections[0]?.revealImage)).toBe(cover.toString('latin1'));
  });
});

describe('a hand-edited info.json', () => {
  it('cannot point the entry at another folder: the computed fields win', async () => {
    const paths = await freshPaths();
    // Precious is a real collection, so a Copy entry that took its root from info.json would lead
    // later operations, deletion included, to the wrong folder.
    const precious = await collectionOnDisk(paths, 'Precious', { items: 1 });
    await collectionOnDisk(paths, 'Copy', {
      items: 2,
      info: { collectionRoot: precious, image: 'data:image/png;base64,AAAA', collectionSize: 9999, revealImage: 'data:x', note: 'kept' },
    });
    const { collections } = await getLibrary(paths);
    const copy = collections.find((entry) => entry.collectionRoot.endsWith(`${path.sep}Copy`));
    // The size is the 2 images on disk, not the stored 9999, and the reveal image is null because
    // the folder has none, whatever info.json claims.
    expect(copy).toMatchObject({ collectionRoot: path.join(paths.buildDir, 'Copy'), folderName: 'Copy', collectionSize: 2, revealImage: null });
    expect(copy).not.toHaveProperty('note');
    expect(copy?.image).not.toBe('data:image/png;base64,AAAA');
    // and the listing never shows the work folder
    await fs.mkdir(path.join(paths.workDir, 'build-1-ab', 'images'), { recursive: true });
    await fs.mkdir(path.join(paths.workDir, 'images'), { recursive: true });
    // With an image in its own images folder, the work folder has the shape that makes an ordinary
    // folder a collection, so it must be left out for what it is, not for being empty.
    await solidPng(path.join(paths.workDir, 'images', '0.png'), [0, 0, 0, 255]);
    expect((await getLibrary(paths)).collections.map((entry) => entry.collectionRoot)).toEqual([path.join(paths.buildDir, 'Copy'), precious]);
  });
});

describe('item queries', () => {
  it('answers an item with its traits, null for a missing image, and fails for missing metadata', async () => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Apes');
    const item = await getCollectionItem(paths, 'Apes', 1);
    expect(item).toEqual({ image: dataUrl(await fs.readFile(path.join(root, 'images', '1.png'))), traits: [{ label: 'Eyes', value: 'E1' }, { label: 'Mouth', value: 'Smile' }] });
    // A number with no image, a name that would climb out of the collections root and a negative
    // number all answer null rather than throwing.
    expect(await getCollectionItem(paths, 'Apes', 9)).toBeNull();
    expect(await getCollectionItem(paths, '..', 0)).toBeNull();
    expect(await getCollectionItem(paths, 'Apes', -1)).toBeNull();
    // The image of item 2 stays, so this is a damaged item and not an absent one: the call must
    // reject instead of answering null.
    await fs.rm(path.join(root, 'json', '2.json'));
    await expect(getCollectionItem(paths, 'Apes', 2)).rejects.toThrow();
  });

  it.each([
    ['Solana', 'Solana', [{ uri: 'collection.png', type: 'image/png' }]],
    ['Ethereum', 'Ethereum', undefined],
  ])('makes an item of a %s collection its cover record', async (_label, network, files) => {
    const paths = await freshPaths();
    // The Ethereum items have no properties and carry their own image address. The cover record
    // must then have no files list either and keep that address as it stands.
    const root = await collectionOnDisk(paths, 'Apes', { items: 3, item: network === 'Ethereum' ? { properties: undefined, image: 'ipfs://gw/5.png' } : {} });
    await put(path.join(root, 'info.json'), JSON.stringify({ networkType: network }));
    // Before a cover is chosen the answer is an object with a null src, not null itself.
    expect(await getCollectionImage(paths, 'Apes')).toEqual({ src: null });
    const { result, out } = await captureConsole(() => setCollectionImage(paths, 'Apes', 2));
    expect(result).toBeUndefined();
    expect(out).toEqual([path.join(root, 'images', '2.png')]);
    const cover = await readJson<Record<string, unknown>>(path.join(root, 'collection', 'collection.json'));
    // The cover record is the item's metadata made over for the collection: it takes the
    // collection's name, and the edition and attributes that belong to a single item are emptied.
    expect(cover).toMatchObject({ name: 'Apes', edition: null, attributes: [], image: network === 'Ethereum' ? 'ipfs://gw/5.png' : '2.png' });
    expect((cover.properties as { files?: unknown } | undefined)?.files).toEqual(files);
    if (network === 'Solana') expect((cover.properties as { category: string }).category).toBe('image');
    expect(await getCollectionImage(paths, 'Apes')).toEqual({ src: dataUrl(await fs.readFile(path.join(root, 'images', '2.png'))) });
  });

  it('answers the failure of a cover record for an item without metadata, writing nothing', async () => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Apes', { items: 1 });
    const failure = await failing(() => setCollectionImage(paths, 'Apes', 5));
    // The collection has item 0 only, so reading the metadata of item 5 fails with ENOENT, which
    // callers see as the code 'not-found'.
    expect(failure).toMatchObject({ code: 'not-found', message: expect.stringMatching(/ENOENT/) as string });
    expect(await listFolder(path.join(root, 'collection'))).toEqual([]);
  });
});

describe('deleting and opening', () => {
  it('deletes only a folder directly inside the collections root', async () => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Apes', { items: 1 });
    const outside = path.join(paths.dataDir, 'outside');
    await fs.mkdir(outside);
    // By its path this link sits directly inside the collections root, so a check of the path text
    // alone would accept it; the refusal has to look at what is on disk.
    await fs.symlink(outside, path.join(paths.buildDir, 'Linked'));
    const relative = path.relative(process.cwd(), root);
    await captureConsole(async () => {
      // Each is refused, naming the path: none of them is a collection's own folder.
      for (const target of ['', paths.buildDir, outside, path.join(paths.buildDir, '..'), path.join(root, 'images'), `${root}/..`, relative, path.join(paths.buildDir, 'Linked'), path.join(paths.buildDir, 'Gone')]) {
        // The path is quoted by JSON.stringify in the message, so the empty one still shows up, as
        // "". The second argument of expect names the target that failed.
        await expect(deleteCollection(paths, target), target).rejects.toMatchObject({ code: 'invalid-arguments', message: `${JSON.stringify(target)} is not a collection folder of the library: nothing was deleted.` });
      }
    });
    expect(await listFolder(root)).toEqual(['images', 'info.json', 'json']);
    expect(await listFolder(paths.dataDir)).toContain('outside');
    // "<root>/Apes/." is Apes itself: held and deleted under that name.
    expect(lastPathPart(`${root}/.`)).toBe('Apes');
    await captureConsole(() => deleteCollection(paths, `${root}/.`));
    // The link is still there after the deletion, neither followed nor removed.
    expect(await listFolder(paths.buildDir)).toEqual(['Linked']);
  });

  it('opens only folders of the collections root in the file manager, and answers a refusal as a failure', async () => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Apes', { items: 1 });
    const shell = testShell(paths);
    const dispatcher = new Dispatcher(createHandlers(shell));
    await captureConsole(async () => {
      await dispatcher.call('openFolder', root);
      // A refusal reaches the screen as a failed call, which it shows.
      await expect(dispatcher.call('openFolder', '/etc')).rejects.toThrow('This folder cannot be opened: it is not a collection folder of the library.');
      // path.join turns this into the folder above the collections root, which is refused just
      // like a path elsewhere on the machine.
      await expect(dispatcher.call('openFolder', path.join(root, '..', '..'))).rejects.toThrow(/cannot be opened/);
    });
    // The shell records each folder it is told to open, so a single entry proves that the refused
    // calls stopped before reaching the desktop.
    expect(shell.opened).toEqual([root]);
  });
});

describe('the reveal image', () => {
  it('stores the image as hidden.png with metadata from item 0, a zero fee giving null', async () => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Apes', { items: 2, item: { seller_fee_basis_points: 0 } });
    // An older reveal under another extension has to go: the listing prefers hidden.jpg, so if it
    // stayed, it would go on being shown instead of the new image.
    await put(path.join(root, 'hidden_image', 'hidden.jpg'), 'an older reveal');
    const png = await fs.readFile(path.join(root, 'images', '1.png'));
    // The name tries to climb out of the folder and has an upper-case extension. Neither may
    // matter, since the stored file is called hidden.png whatever was sent.
    const result = await createRevealImage(paths, 'Apes', [{ name: '../../photo.PNG', type: 'image/png', size: png.length, buffer: [...png] }]);
    expect(result).toEqual({ message: 'Reveal image created successfully' });
    expect(await listFolder(path.join(root, 'hidden_image'))).toEqual(['hidden.png']);
    // A PNG is stored byte for byte, not decoded and encoded again.
    expect(await fs.readFile(path.join(root, 'hidden_image', 'hidden.png'))).toEqual(png);
    const metadata = await readJson<Record<string, unknown>>(path.join(root, 'hidden_metadata', 'hidden.json'));
    // toEqual ignores the order of keys, so the order in the written file is checked separately
    // here.
    expect(Object.keys(metadata)).toEqual(['name', 'symbol', 'description', 'seller_fee_basis_points', 'image', 'external_url', 'attributes', 'properties']);
    expect(metadata).toEqual({
      name: 'Hidden Image',
      symbol: 'APE',
      description: 'This is a hidden image revealed after minting.',
      seller_fee_basis_points: null,
      image: 'hidden.png',
      external_url: 'https://apes.example',
      attributes: [],
      properties: { files: [{ uri: 'hidden.png', type: 'image/png' }], category: 'image' },
    });
  });

  it('turns a JPEG into PNG, keeps the last of several, gives an Ethereum collection nulls, and refuses other bytes', async () => {
    const paths = await freshPaths();
    const root = path.join(paths.buildDir, 'Eth');
    // This collection has an image but no item metadata and no info.json, so there is nothing to
    // take the symbol, fee or address from, and they become null.
    await solidPng(path.join(root, 'images', '1.png'), [1, 2, 3, 255]);
    const jpeg = await jpegBytes();
    const png = await fs.readFile(path.join(root, 'images', '1.png'));
    const result = await createRevealImage(paths, 'Eth', [
      { name: 'first.png', type: 'image/png', size: png.length, buffer: [...png] },
      { name: 'logo.jpg', type: 'image/jpeg', size: jpeg.length, buffer: [...jpeg] },
    ]);
    expect(result).toEqual({ message: 'Reveal image created successfully' });
    const stored = await fs.readFile(path.join(root, 'hidden_image', 'hidden.png'));
    expect([...stored.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // The first image sent was this PNG, so a stored file that differs from it but has a PNG
    // signature must come from the second, the JPEG.
    expect(stored).not.toEqual(png);
    expect(await readJson(path.join(root, 'hidden_metadata', 'hidden.json'))).toMatchObject({ symbol: null, seller_fee_basis_points: null, external_url: null });

    // The name and the declared type both say PNG; the refusal must rest on the bytes themselves.
    const { result: refused, err } = await captureConsole(() => failing(() => createRevealImage(paths, 'Eth', [{ name: 'fake.png', type: 'image/png', size: 3, buffer: [71, 73, 70] }])));
    expect(refused).toEqual({ ok: false, code: 'failed', message: 'Error creating reveal image', reason: 'fake.png is not a PNG, JPEG, GIF or WebP image' });
    expect(err[0]).toMatch(/^Error creating reveal image:/);
    // A refused image leaves the earlier reveal image untouched.
    expect(await fs.readFile(path.join(root, 'hidden_image', 'hidden.png'))).toEqual(stored);
  });
});

describe('the reveal image, safely', () => {
  it('takes an image received through the import route, and no file from anywhere else', async () => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Apes', { items: 1 });
    const png = await fs.readFile(path.join(root, 'images', '0.png'));
    // An image can arrive as a path instead of a buffer, but only as a file in the imports folder.
    const imported = path.join(paths.importsDir, 'abc');
    await put(imported, png);
    expect(await createRevealImage(paths, 'Apes', [{ name: 'r.png', type: 'image/png', size: png.length, path: imported }])).toEqual({ message: 'Reveal image created successfully' });
    expect(await fs.readFile(path.join(root, 'hidden_image', 'hidden.png'))).toEqual(png);
    const outside = path.join(root, 'images', '0.png');
    // This file is a valid PNG inside the collection itself, so it is refused for where it lies
    // and not for what it holds.
    const { result } = await captureConsole(() => failing(() => createRevealImage(paths, 'Apes', [{ name: 'x.png', type: 'image/png', size: 1, path: outside }])));
    expect(result).toMatchObject({ reason: 'x.png was not received through the window' });
  });

  it('refuses an image of more than 64 megapixels before decoding it, and a damaged one', async () => {
    const paths = await freshPaths();
    await collectionOnDisk(paths, 'Apes', { items: 1 });
    const jpeg = await jpegBytes();
    // The frame header of a canvas JPEG: claim 20000 × 20000.
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    // A copy, because the untouched JPEG is needed for the truncated case below.
    const huge = Buffer.from(jpeg);
    // 20000 × 20000 is 400 megapixels, over the limit of 64, while the file still holds just a few
    // pixels of data. The size must therefore be judged from the header, before memory is taken
    // for the picture.
    huge.writeUInt16BE(20000, sof + 5);
    huge.writeUInt16BE(20000, sof + 7);
    for (const [bytes, message] of [
      [huge, /huge\.jpg: the image is 20000 × 20000 pixels, more than the limit of 64 megapixels/],
      [jpeg.subarray(0, jpeg.length - 20), /huge\.jpg: the JPEG file is truncated/],
    ] as const) {
      const { result } = await captureConsole(() => failing(() => createRevealImage(paths, 'Apes', [{ name: 'huge.jpg', type: 'image/jpeg', size: bytes.length, buffer: [...bytes] }])));
      expect(result.reason).toMatch(message);
    }
  });

  it('keeps the old reveal image when the new one cannot be written whole (a full disk)', async () => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Apes', { items: 2, reveal: true });
    const old = await fs.readFile(path.join(root, 'hidden_image', 'hidden.png'));
    const png = await fs.readFile(path.join(root, 'images', '1.png'));
    // Taken before the spy is set, otherwise the mock would call itself.
    const real = fs.writeFile.bind(fs);
    const spy = vi.spyOn(fs, 'writeFile').mockImplementation(async (file, data, options) => {
      // Acts like a disk that fills up midway: ten bytes are written, then the error is thrown.
      // Matching part of the name also catches a temporary file whose name contains hidden.png;
      // other writes go through.
      if (typeof file === 'string' && file.includes('hidden.png')) {
        await real(file, Buffer.from(data as Uint8Array).subarray(0, 10), options);
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      return real(file, data, options);
    });
    try {
      const { result } = await captureConsole(() => failing(() => createRevealImage(paths, 'Apes', [{ name: 'n.png', type: 'image/png', size: png.length, buffer: [...png] }])));
      expect(result).toMatchObject({ reason: 'ENOSPC: no space left on device' });
    } finally {
      // Restored even when an expectation fails, or the tests after this one would run with the
      // failing write.
      spy.mockRestore();
    }
    expect(await fs.readFile(path.join(root, 'hidden_image', 'hidden.png'))).toEqual(old);
    // The ten bytes already written must not stay behind under any other name.
    expect(await listFolder(path.join(root, 'hidden_image'))).toEqual(['hidden.png']);
  });
});

describe('the manifest save-as', () => {
  it('answers nothing without a manifest, and copies into a chosen folder or over a chosen file', async () => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Apes', { items: 1 });
    const shell = testShell(paths);
    expect(await getManifest(shell, 'Apes')).toBeUndefined();
    // The manifest is looked for before the user is asked anything, so no dialog may have opened.
    expect(shell.dialogCalls).toEqual([]);

    await put(path.join(root, 'manifest.json'), '[{"name":"Apes #0"}]');
    const target = path.join(paths.dataDir, 'exports');
    await fs.mkdir(target);
    // Answers are taken from the queue in order, so each one is pushed just before the call that
    // uses it. A folder as answer means the file goes inside it as manifest.json.
    shell.dialogAnswers.push(target);
    expect(await getManifest(shell, 'Apes')).toEqual({ path: path.join(target, 'manifest.json') });
    expect(shell.dialogCalls[0]).toEqual({ kind: 'save', options: { title: 'Save Manifest File', defaultName: 'manifest.json', buttonLabel: 'Save' } });

    const existing = path.join(target, 'old.json');
    await put(existing, 'old');
    // An existing file as answer is itself the target and is replaced.
    shell.dialogAnswers.push(existing);
    expect(await getManifest(shell, 'Apes')).toEqual({ path: existing });
    expect(await fs.readFile(existing, 'utf8')).toBe('[{"name":"Apes #0"}]');

    shell.dialogAnswers.push(null);
    // A cancelled dialog gives an empty object, which a caller can tell from the undefined of a
    // collection without a manifest.
    expect(await getManifest(shell, 'Apes')).toEqual({});

    // The parent folders do not exist and are not made for the user: the copy fails and is
    // reported as a failure.
    shell.dialogAnswers.push(path.join(paths.dataDir, 'missing', 'deep', 'm.json'));
    const { result, err } = await captureConsole(() => failing(() => getManifest(shell, 'Apes')));
    expect(result).toMatchObject({ code: 'failed' });
    expect(err[0]).toMatch(/^❌ Error during extract:/);
  });
});
