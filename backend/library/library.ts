// The collection library: listing the stored collections, one item with its
// traits, the rarity map, the cover record, and which folders may be opened.
import { readdirSync, statSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { loadSharp } from '../common/sharp.ts';
import type { RarityMap } from '../../contract/collectionFiles.ts';
import { ANIMATION_FORMATS, type AnimationFormat } from '../../contract/animation.ts';
import { COLLECTION_FILES, COLLECTION_FOLDERS, itemNumberOf, statusOf } from '../../contract/collectionLayout.ts';
import type { CollectionItem, LibraryEntry } from '../../contract/library.ts';
import {
  collectionFolder,
  IMAGES_FOLDER,
  isItemNumber,
  itemImagePath,
  readInfo,
  readInfoSync,
  readItem,
  readItemIfExists,
  readRarityMap,
} from '../collections/collectionFiles.ts';
import { coverOf, imageFileNames, imageFileNamesSync, storedImageFiles } from '../collections/imageFiles.ts';
import { WORK_FOLDER_NAME, type DataPaths } from '../common/dataFolder.ts';
import { OperationError } from '../common/errors.ts';
import { mapWithin } from '../common/boundedAll.ts';
import { readIfExists } from '../common/fileExists.ts';
import { sortNames } from '../common/folderOrder.ts';
import { writeFileAtomic, writeJsonFile } from '../common/jsonFile.ts';
import { isWithin } from '../common/pathConfinement.ts';
import { localFileUrl } from '../../contract/localFileUrl.ts';

/** Every image handed to the page is a data URL of type image/png, whatever its format. */
export function toDataUrl(bytes: Buffer): string {
  // An animated collection's GIF or WebP items are told as what they are.
  const type = bytes.toString('latin1', 0, 3) === 'GIF' ? 'image/gif' : bytes.toString('latin1', 8, 12) === 'WEBP' ? 'image/webp' : 'image/png';
  return `data:${type};base64,${bytes.toString('base64')}`;
}

export async function isFolder(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * What the listing keeps between calls, so that listing again costs a few
 * look-ups per collection whatever its size: the counts of images folders
 * (by folder and modification time; a folder changed within the last
 * second may change again within the same tick of its clock, and is counted
 * again).
 */
const SETTLED_MS = 1000;
const counted = new Map<string, { modifiedMs: number; count: number; cover: string }>();

/**
 * The address the page shows an image file by, on the local-file route; its
 * version (the file's modification time and size) changes when the file
 * does, so a new cover is fetched anew. The listing sends addresses, a few
 * dozen bytes each, never the images: a thousand collections with covers of
 * a megabyte made replies of hundreds of megabytes before.
 */
function imageAddress(folder: string, name: string): string {
  const stat = statSync(path.join(folder, name));
  if (!stat.isFile()) throw new Error('not a file');
  return `${localFileUrl(folder, name)}?v=${Math.trunc(stat.mtimeMs).toString(36)}-${stat.size.toString(36)}`;
}

/** The number of image files of an images folder and its cover: from info.json, from an earlier listing, or counted now. */
async function imagesOf(imagesFolder: string, modifiedMs: number, stored: Record<string, unknown>): Promise<{ count: number; cover: string } | undefined> {
  const recorded = storedImageFiles(stored.imageFiles, modifiedMs);
  if (recorded) return recorded;
  const known = counted.get(imagesFolder);
  if (known?.modifiedMs === modifiedMs) return known;
  const names = await imageFileNames(imagesFolder);
  const cover = coverOf(names);
  if (cover === undefined) return undefined;
  const result = { modifiedMs, count: names.length, cover };
  if (Date.now() - modifiedMs >= SETTLED_MS) counted.set(imagesFolder, result);
  return result;
}

/** The info.json records read before, by folder, while the file is the same (its inode, time and size). */
const infos = new Map<string, { key: string; stored: Record<string, unknown> }>();

/** A collection's info.json, read and checked again only when the file changed; {} where it cannot be read. */
function storedInfo(root: string, folderName: string): Record<string, unknown> {
  const stat = statSync(path.join(root, COLLECTION_FILES.info), { throwIfNoEntry: false });
  const key = stat ? `${stat.ino}:${stat.mtimeMs}:${stat.size}` : '';
  const known = infos.get(root);
  if (known?.key === key) return known.stored;
  let stored: Record<string, unknown> = {};
  try {
    stored = readInfoSync(root) ?? {};
  } catch (error) {
    console.error(`Error parsing JSON for folder ${folderName}`, error);
  }
  if (stat && Date.now() - stat.mtimeMs >= SETTLED_MS) infos.set(root, { key, stored });
  return stored;
}

/**
 * One collection of the listing. Its look-ups are a handful of small
 * system calls, made without the thread pool, where a trip through the pool
 * costs ten times the call; only an image not read before is read through
 * it.
 */
async function libraryEntry(paths: DataPaths, folderName: string, id: number): Promise<LibraryEntry | undefined> {
  const root = path.join(paths.buildDir, folderName);
  const imagesFolder = path.join(root, IMAGES_FOLDER);
  const imagesStat = statSync(imagesFolder, { throwIfNoEntry: false });
  if (!imagesStat?.isDirectory()) return undefined;

  const stored = storedInfo(root, folderName);
  const images = await imagesOf(imagesFolder, imagesStat.mtimeMs, stored);
  if (!images) return undefined;

  let image: string;
  try {
    image = imageAddress(imagesFolder, images.cover);
  } catch (error) {
    console.error(`Failed to read image ${path.join(imagesFolder, images.cover)}`, error);
    return undefined;
  }

  let revealImage: string | null = null;
  const hiddenFolder = path.join(root, COLLECTION_FOLDERS.hiddenImage);
  const hidden = imageFileNamesSync(hiddenFolder)[0];
  if (hidden !== undefined) {
    try {
      revealImage = imageAddress(hiddenFolder, hidden);
    } catch (error) {
      // An unreadable reveal image is shown as none, like an unreadable cover, rather than failing the whole listing.
      console.error(`Failed to read image ${path.join(hiddenFolder, hidden)}`, error);
    }
  }

  return listingEntry(stored, { id, folderName, root, image, revealImage, collectionSize: images.count });
}

/** A text of info.json longer than this is no name, symbol or CID of ours: it is left out, so that one entry of the listing stays small. */
const MAX_LISTED_TEXT = 1024;
const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value.length <= MAX_LISTED_TEXT ? value : undefined);
const filledText = (value: unknown): string | undefined => (textOf(value) !== '' ? textOf(value) : undefined);

/**
 * A listing entry from a collection's info.json and what the listing found
 * in its folder. The folder's own facts win over the file's: a copied or
 * hand-edited info.json must not send "Delete" to another folder.
 */
export function listingEntry(
  stored: Record<string, unknown>,
  found: { id: number; folderName: string; root: string; image: string; revealImage: string | null; collectionSize: number },
): LibraryEntry {
  const storedId = stored.id;
  const date = textOf(stored.date);
  const networkType = stored.networkType === 'Ethereum' || stored.networkType === 'Solana' ? stored.networkType : undefined;
  const symbol = textOf(stored.symbol);
  const cid = filledText(stored.cid);
  const hiddenImageCid = filledText(stored.hiddenImageCid);
  const contractMetadataLink = filledText(stored.contractMetadataLink);
  const status = statusOf(stored.status);
  const unfinished =
    status === 'Uploaded' && stored.uploadComplete === false && cid !== undefined
      ? { cid, codename: textOf(stored.codename) ?? symbol ?? '', hiddenDone: filledText(stored.hiddenMetadataCid) !== undefined, service: filledText(stored.uploadService) ?? 'pinata' }
      : undefined;
  return {
    id: typeof storedId === 'number' || typeof storedId === 'string' ? storedId : found.id,
    name: textOf(stored.name) ?? (typeof stored.name === 'number' ? String(stored.name) : found.folderName),
    folderName: found.folderName,
    ...(date !== undefined && !Number.isNaN(Date.parse(date)) ? { date } : {}),
    status,
    image: found.image,
    revealImage: found.revealImage,
    collectionRoot: found.root,
    imagesFolder: path.join(found.root, COLLECTION_FOLDERS.images),
    collectionSize: found.collectionSize,
    ...(typeof stored.animation === 'string' && (ANIMATION_FORMATS as readonly string[]).includes(stored.animation) ? { animation: stored.animation as AnimationFormat } : {}),
    ...(networkType ? { networkType } : {}),
    ...(symbol !== undefined ? { symbol } : {}),
    ...(cid !== undefined ? { cid } : {}),
    ...(hiddenImageCid !== undefined ? { hiddenImageCid } : {}),
    ...(contractMetadataLink !== undefined ? { contractMetadataLink } : {}),
    ...(unfinished ? { unfinished } : {}),
  };
}

export async function getLibrary(paths: DataPaths): Promise<{ collections: LibraryEntry[] }> {
  await fs.mkdir(paths.buildDir, { recursive: true });
  const folders = readdirSync(paths.buildDir, { withFileTypes: true })
    .filter((entry) => entry.name !== WORK_FOLDER_NAME && (entry.isDirectory() || (entry.isSymbolicLink() && statSync(path.join(paths.buildDir, entry.name), { throwIfNoEntry: false })?.isDirectory())))
    .map((entry) => entry.name);
  const entries = await Promise.all(sortNames(folders).map((name, index) => libraryEntry(paths, name, index + 1)));
  // What is kept of collections that went is let go.
  const listed = new Set(folders.map((name) => path.join(paths.buildDir, name)));
  for (const root of infos.keys()) if (!listed.has(root)) infos.delete(root);
  return { collections: entries.filter((entry): entry is LibraryEntry => entry !== undefined) };
}

export async function getCollectionItem(paths: DataPaths, collectionName: string, item: number): Promise<CollectionItem | null> {
  const root = collectionFolder(paths, collectionName);
  if (!root || !isItemNumber(item)) return null;
  const bytes = await readIfExists(itemImagePath(root, item));
  if (bytes === undefined) return null;
  const record = await readItem(root, item);
  const traits = (record.attributes as { trait_type?: unknown; value?: unknown }[]).map((attribute) => ({
    label: String(attribute?.trait_type),
    value: String(attribute?.value),
  }));
  return { image: toDataUrl(bytes), traits };
}

/** The names the item files give, by item number; an item whose file is missing or names nothing is left out. */
export async function getItemNames(paths: DataPaths, collectionName: string, items: readonly number[]): Promise<Record<string, string>> {
  const root = collectionFolder(paths, collectionName);
  const names: Record<string, string> = {};
  if (!root) return names;
  await mapWithin(items.filter(isItemNumber), async (item) => {
    const record = await readItemIfExists(root, item).catch(() => undefined);
    if (typeof record?.name === 'string') names[item] = record.name;
  });
  return names;
}

/** The item numbers of a collection's item images ("<n>.png"), ascending; none for a name that names no collection. */
export async function getCollectionItemNumbers(paths: DataPaths, collectionName: string): Promise<number[]> {
  const root = collectionFolder(paths, collectionName);
  if (!root) return [];
  const names = await imageFileNames(path.join(root, IMAGES_FOLDER));
  return names.flatMap((name) => itemNumberOf(name, 'image') ?? []).sort((a, b) => a - b);
}

/** The stored rarity map of a collection, or null when it has none (or the name names no collection). */
export async function getRarityMap(paths: DataPaths, collectionName: string): Promise<RarityMap | null> {
  const root = collectionFolder(paths, collectionName);
  return root ? readRarityMap(root) : null;
}

export async function getCollectionImage(paths: DataPaths, collectionName: string): Promise<{ src: string | null }> {
  const root = collectionFolder(paths, collectionName);
  if (!root) return { src: null };
  const bytes = await readIfExists(path.join(root, COLLECTION_FOLDERS.cover, COLLECTION_FILES.coverImage));
  return { src: bytes === undefined ? null : toDataUrl(bytes) };
}

/** Makes one item the collection's cover record: collection/collection.png and collection.json. */
export async function setCollectionImage(paths: DataPaths, collectionName: string, item: number): Promise<void> {
  const root = collectionFolder(paths, collectionName);
  if (!root) throw new OperationError('not-found', `"${String(collectionName)}" names no collection`);
  if (!isItemNumber(item)) throw new OperationError('invalid-input', `${String(item)} is not an item number`);
  const info = await readInfo(root);
  const record: Record<string, unknown> = await readItem(root, item);
  const imagePath = itemImagePath(root, item);
  console.log(imagePath);
  record.attributes = [];
  record.name = collectionName;
  record.edition = null;
  if (info?.networkType !== 'Ethereum') {
    const properties = record.properties as Record<string, unknown>;
    properties.files = [{ uri: COLLECTION_FILES.coverImage, type: 'image/png' }];
  }
  const folder = path.join(root, COLLECTION_FOLDERS.cover);
  await fs.mkdir(folder, { recursive: true });
  await writeJsonFile(path.join(folder, COLLECTION_FILES.coverRecord), record);
  // The cover is a PNG: an animated GIF or WebP item gives its first frame.
  if (imagePath.endsWith('.png')) await fs.copyFile(imagePath, path.join(folder, COLLECTION_FILES.coverImage));
  else await writeFileAtomic(path.join(folder, COLLECTION_FILES.coverImage), await (await loadSharp())(imagePath).png().toBuffer());
}

/**
 * Whether `folder` lies in the collections root (after resolving links):
 * opening an arbitrary path could start a program.
 */
export async function isInsideCollections(paths: DataPaths, folder: string): Promise<boolean> {
  if (typeof folder !== 'string' || folder === '') return false;
  const target = await fs.realpath(folder).catch(() => undefined);
  return target !== undefined && (await isFolder(target)) && (await isWithin(paths.buildDir, target));
}
