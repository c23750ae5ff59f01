// The collection library: listing the stored collections, one item with its
// traits, the rarity map, the cover record, and which folders may be opened.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { RarityMap } from '../../contract/collectionFiles.ts';
import type { CollectionItem, LibraryEntry } from '../../contract/library.ts';
import type { OperationResult } from '../../contract/operation.ts';
import {
  collectionFolder,
  IMAGES_FOLDER,
  isItemNumber,
  itemImagePath,
  readInfo,
  readItem,
  readRarityMap,
} from '../collections/collectionFiles.ts';
import { WORK_FOLDER_NAME, type DataPaths } from '../common/dataFolder.ts';
import { errorText } from '../common/errors.ts';
import { readIfExists } from '../common/fileExists.ts';
import { listNames, sortNames } from '../common/folderOrder.ts';
import { writeJsonFile } from '../common/jsonFile.ts';
import { isWithin } from '../common/pathConfinement.ts';

const IMAGE_FILE = /\.(png|jpg|jpeg|gif|bmp|webp)$/i;

/** Every image handed to the page is a data URL of type image/png, whatever its format. */
export function toDataUrl(bytes: Buffer): string {
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

export async function isFolder(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The image files of a folder, in listing order; none when it is missing.
 * The entries' own types are used, so that a folder of 10,000 items costs
 * one read, not a look-up per file; only links are followed.
 */
async function imageFiles(folder: string): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const entry of entries) {
    if (!IMAGE_FILE.test(entry.name)) continue;
    const isFile = entry.isSymbolicLink() ? await fs.stat(path.join(folder, entry.name)).then((stat) => stat.isFile(), () => false) : entry.isFile();
    if (isFile) files.push(entry.name);
  }
  return sortNames(files);
}

async function libraryEntry(paths: DataPaths, folderName: string, id: number): Promise<LibraryEntry | undefined> {
  const root = path.join(paths.buildDir, folderName);
  const imagesFolder = path.join(root, IMAGES_FOLDER);
  if (!(await isFolder(imagesFolder))) return undefined;
  const images = await imageFiles(imagesFolder);
  if (images.length === 0) return undefined;

  let stored: Record<string, unknown> = {};
  try {
    stored = (await readInfo(root)) ?? {};
  } catch (error) {
    console.error(`Error parsing JSON for folder ${folderName}`, error);
  }

  const cover = path.join(imagesFolder, images.includes('1.png') ? '1.png' : (images[0] as string));
  let image: string;
  try {
    image = toDataUrl(await fs.readFile(cover));
  } catch (error) {
    console.error(`Failed to read image ${cover}`, error);
    return undefined;
  }

  let revealImage: string | null = null;
  const hiddenFolder = path.join(root, 'hidden_image');
  const hidden = await imageFiles(hiddenFolder);
  if (hidden.length > 0) {
    const file = path.join(hiddenFolder, hidden[0] as string);
    try {
      revealImage = toDataUrl(await fs.readFile(file));
    } catch (error) {
      // An unreadable reveal image is shown as none, like an unreadable cover, rather than failing the whole listing.
      console.error(`Failed to read image ${file}`, error);
    }
  }

  // What the listing computes wins over keys of the same name in the file:
  // a copied or hand-edited info.json must not send "Delete" to another folder.
  const computed = { image, collectionRoot: root, collectionSize: images.length, revealImage };
  return Object.assign({ id, name: folderName, ...computed }, stored, computed);
}

export async function getLibrary(paths: DataPaths): Promise<{ collections: LibraryEntry[] }> {
  await fs.mkdir(paths.buildDir, { recursive: true });
  const folders: string[] = [];
  for (const name of await listNames(paths.buildDir)) {
    if (name === WORK_FOLDER_NAME) continue;
    if (await isFolder(path.join(paths.buildDir, name))) folders.push(name);
  }
  const entries = await Promise.all(folders.map((name, index) => libraryEntry(paths, name, index + 1)));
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

/** The item numbers of a collection's item images ("<n>.png"), ascending; none for a name that names no collection. */
export async function getCollectionItemNumbers(paths: DataPaths, collectionName: string): Promise<number[]> {
  const root = collectionFolder(paths, collectionName);
  if (!root) return [];
  const names = await imageFiles(path.join(root, IMAGES_FOLDER));
  return names.filter((name) => /^\d+\.png$/.test(name)).map((name) => Number(name.slice(0, -4))).sort((a, b) => a - b);
}

/** The stored rarity map of a collection, or null when it has none (or the name names no collection). */
export async function getRarityMap(paths: DataPaths, collectionName: string): Promise<RarityMap | null> {
  const root = collectionFolder(paths, collectionName);
  return root ? readRarityMap(root) : null;
}

export async function getCollectionImage(paths: DataPaths, collectionName: string): Promise<{ src: string | null }> {
  const root = collectionFolder(paths, collectionName);
  if (!root) return { src: null };
  const bytes = await readIfExists(path.join(root, 'collection', 'collection.png'));
  return { src: bytes === undefined ? null : toDataUrl(bytes) };
}

/** Makes one item the collection's cover record: collection/collection.png and collection.json. */
export async function setCollectionImage(paths: DataPaths, collectionName: string, item: number): Promise<OperationResult> {
  try {
    const root = collectionFolder(paths, collectionName);
    if (!root) throw new Error(`"${String(collectionName)}" names no collection`);
    if (!isItemNumber(item)) throw new Error(`${String(item)} is not an item number`);
    const info = await readInfo(root);
    const record: Record<string, unknown> = await readItem(root, item);
    const imagePath = itemImagePath(root, item);
    console.log(imagePath);
    record.attributes = [];
    record.name = collectionName;
    record.edition = null;
    if (info?.networkType !== 'Ethereum') {
      const properties = record.properties as Record<string, unknown>;
      properties.files = [{ uri: 'collection.png', type: 'image/png' }];
    }
    const folder = path.join(root, 'collection');
    await fs.mkdir(folder, { recursive: true });
    await writeJsonFile(path.join(folder, 'collection.json'), record);
    await fs.copyFile(imagePath, path.join(folder, 'collection.png'));
    return { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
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
