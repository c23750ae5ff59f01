// A collection as one CAR file, for a service that imports CARs (and for
// `ipfs dag import`): a single root, a folder holding `images` and `json`,
// each the folder the upload pins. One root, because services that import a
// CAR pin its root and many take only one; the images' folder under it keeps
// the CID computed for it alone, so an item's address needs no path of the
// root. The item files in the CAR carry their final addresses
// (`ipfs://<images CID>/<n>.png`), made from the images' CID computed here
// before the CAR is written, so every address in it resolves within it. The
// collection's own files on disk are not changed.
//
// The header names a placeholder root of the same length until the blocks
// are written (the root is known only at the end), then the real one.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import type { CID } from 'multiformats/cid';
import { COLLECTION_FOLDERS } from '../../contract/collectionLayout.ts';
import { collectionFolder, JSON_FOLDER, readInfo } from '../collections/collectionFiles.ts';
import { OperationError } from '../common/errors.ts';
import type { Shell } from '../common/shell.ts';
import { formatJson } from '../common/jsonFile.ts';
import { folderCid } from './localCids.ts';
import { sentNames } from './pinFolder.ts';

/** What a CAR holds: its root and the CIDs of its two folders. */
export interface CarRoots {
  root: string;
  images: string;
  json: string;
}

/** An item file as the CAR holds it: its image (and an MP4 item's video) addressed in the images' folder. */
export function addressedItem(text: string, entry: string, imagesCid: string): string {
  const record = JSON.parse(text) as Record<string, unknown>;
  const animated = typeof record.image === 'string' ? /\.(webp|gif)$/.exec(record.image)?.[0] : undefined;
  record.image = `ipfs://${imagesCid}/${entry.replace('.json', animated ?? '.png')}`;
  if (typeof record.animation_url === 'string' && record.animation_url.endsWith('.mp4')) record.animation_url = `ipfs://${imagesCid}/${entry.replace('.json', '.mp4')}`;
  return formatJson(record);
}

/** Writes the collection at `root` as one CAR file at `target`; `onFile` is told of the files written and how many there are. */
export async function writeCollectionCar(root: string, target: string, onFile?: (done: number, total: number) => void): Promise<CarRoots> {
  // Loaded when first asked for: a run, and the application's start, go without them.
  const [{ CarWriter }, { importer }, { CID }, { sha256 }] = await Promise.all([import('@ipld/car'), import('ipfs-unixfs-importer'), import('multiformats/cid'), import('multiformats/hashes/sha2')]);
  const imagesFolder = path.join(root, COLLECTION_FOLDERS.images);
  const jsonFolder = path.join(root, JSON_FOLDER);
  const imagesCid = await folderCid(imagesFolder);
  const [images, items] = [await sentNames(imagesFolder), await sentNames(jsonFolder)];
  const total = images.length + items.length;
  let done = 0;
  const entries = (function* () {
    for (const name of images) {
      onFile?.(++done, total);
      yield { path: `collection/images/${name}`, content: fs.createReadStream(path.join(imagesFolder, name), { highWaterMark: 1024 * 1024 }) };
    }
    for (const name of items) {
      onFile?.(++done, total);
      yield { path: `collection/json/${name}`, content: new TextEncoder().encode(addressedItem(fs.readFileSync(path.join(jsonFolder, name), 'utf8'), name, imagesCid)) };
    }
  })();

  const placeholder = CID.createV1(0x70, await sha256.digest(new Uint8Array(0)));
  const { writer, out } = CarWriter.create([placeholder]);
  const written = pipeline(Readable.from(out), fs.createWriteStream(target));
  const seen = new Set<string>();
  const blocks = {
    put: async (cid: CID, bytes: Uint8Array) => {
      // A block twice (two equal files) is written once.
      if (!seen.has(cid.toString())) {
        seen.add(cid.toString());
        await writer.put({ cid, bytes });
      }
      return cid;
    },
    has: (cid: CID) => Promise.resolve(seen.has(cid.toString())),
  };
  const found: Partial<Record<'collection' | 'collection/images' | 'collection/json', CID>> = {};
  try {
    for await (const entry of importer(entries, blocks, { cidVersion: 1, wrapWithDirectory: false })) {
      if (entry.path === 'collection' || entry.path === 'collection/images' || entry.path === 'collection/json') found[entry.path] = entry.cid;
    }
  } finally {
    await writer.close();
    await written;
  }
  const [collection, imagesFolderCid, jsonCid] = [found.collection, found['collection/images'], found['collection/json']];
  if (!collection || !imagesFolderCid || !jsonCid) throw new Error(`${root} holds no images or no item files to write`);
  // The addresses in the item files name the CID computed before: the folder written must be that one.
  if (imagesFolderCid.toString() !== imagesCid) throw new Error(`The images changed while the CAR was written (${imagesCid}, then ${imagesFolderCid.toString()}): write it again.`);
  const handle = await fs.promises.open(target, 'r+');
  try {
    await CarWriter.updateRootsInFile(handle, [collection]);
  } finally {
    await handle.close();
  }
  return { root: collection.toString(), images: imagesCid, json: jsonCid.toString() };
}

/** The save dialog's answer written as a CAR of the collection: where it went and its root; no `path` when the dialog was cancelled. */
export async function saveCollectionCar(shell: Shell, collectionName: string, onFile?: (done: number, total: number) => void): Promise<{ path?: string; root?: string }> {
  const root = collectionFolder(shell.paths, collectionName);
  if (!root || !(await readInfo(root).catch(() => undefined))) throw new OperationError('not-found', `There is no collection "${collectionName}".`);
  if (!shell.hasWindow()) return {};
  const chosen = await shell.dialogs.saveFile({ title: 'Save as CAR', defaultName: `${collectionName}.car`, buttonLabel: 'Save' });
  if (!chosen) return {};
  const target = (await fs.promises.stat(chosen).then((stat) => stat.isDirectory(), () => false)) ? path.join(chosen, `${collectionName}.car`) : chosen;
  // Written beside its place and renamed into it whole: a failed write leaves no half a CAR.
  const temp = `${target}.${process.pid}.tmp`;
  try {
    const roots = await writeCollectionCar(root, temp, onFile);
    await fs.promises.rename(temp, target);
    console.log(`Saved "${collectionName}" as a CAR: ${target} (root ${roots.root})`);
    return { path: target, root: roots.root };
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
}
