// The files of a stored collection, read and written in one place.
//
// Reads are checked: a file that cannot be parsed or lacks what the
// application relies on fails with a `CollectionFileError` naming the file,
// and every key the check does not know is kept, in its place. Updates read
// the whole file, change or add keys and write it back through a temporary
// file, so existing keys keep their order and new keys go last.
import fsSync, { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { z } from 'zod';
import {
  collectionInfoSchema,
  rarityMapSchema,
  storedInfoSchema,
  storedItemSchema,
  type CollectionInfo,
  type RarityMap,
  type StoredInfo,
  type StoredItem,
} from '../../contract/collectionFiles.ts';
import { WORK_FOLDER_NAME, type DataPaths } from '../common/dataFolder.ts';
import { CollectionFileError, errorText, OperationError } from '../common/errors.ts';
import { writeJsonFile } from '../common/jsonFile.ts';
import { isValidPathComponent } from '../common/nameRule.ts';
import { COLLECTION_FILES, COLLECTION_FOLDERS, itemFileName, itemImageName, lastPathPart } from '../../contract/collectionLayout.ts';

export const INFO_FILE = COLLECTION_FILES.info;
export const RARITY_MAP_FILE = COLLECTION_FILES.rarityMap;
export const IMAGES_FOLDER = COLLECTION_FOLDERS.images;
export const JSON_FOLDER = COLLECTION_FOLDERS.json;

/** A collection name names one folder directly inside the collections root, or none. */
export function collectionFolder(paths: DataPaths, collectionName: unknown): string | undefined {
  return isValidPathComponent(collectionName, 'linux') ? path.join(paths.buildDir, collectionName) : undefined;
}

/** Item numbers are whole numbers from 0. */
export function isItemNumber(item: unknown): item is number {
  return typeof item === 'number' && Number.isSafeInteger(item) && item >= 0;
}

/** The item's image: "<n>.png", or an animated collection's "<n>.webp" or "<n>.gif" where that is the one there. */
export function itemImagePath(root: string, item: number): string {
  const png = path.join(root, IMAGES_FOLDER, itemImageName(item));
  if (fsSync.existsSync(png)) return png;
  for (const extension of ANIMATED_IMAGE_EXTENSIONS) {
    const other = path.join(root, IMAGES_FOLDER, itemImageName(item, extension));
    if (fsSync.existsSync(other)) return other;
  }
  return png;
}

/** The extensions of an animated collection's item images besides PNG (an APNG is a ".png"). */
const ANIMATED_IMAGE_EXTENSIONS = ['webp', 'gif'];
export const itemFilePath = (root: string, item: number): string => path.join(root, JSON_FOLDER, itemFileName(item));

/**
 * The parsed file, checked against `schema` but returned as parsed (key
 * order and unknown keys intact); undefined when there is no file.
 */
async function readChecked<Schema extends z.ZodType>(file: string, schema: Schema): Promise<z.infer<Schema> | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    return unreadable(file, error);
  }
  return parseChecked(file, text, schema);
}

/** `readChecked` without the thread pool, for a small file read many times over (the listing's info.json). */
function readCheckedSync<Schema extends z.ZodType>(file: string, schema: Schema): z.infer<Schema> | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return unreadable(file, error);
  }
  return parseChecked(file, text, schema);
}

function unreadable(file: string, error: unknown): undefined {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
  throw new CollectionFileError(file, 'unreadable', `cannot be read (${errorText(error)})`, { cause: error });
}

function parseChecked<Schema extends z.ZodType>(file: string, text: string, schema: Schema): z.infer<Schema> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new CollectionFileError(file, 'unparseable', `is not valid JSON (${errorText(error)})`, { cause: error });
  }
  const checked = schema.safeParse(value);
  if (!checked.success) throw new CollectionFileError(file, 'wrong shape', `is not of its expected shape: ${z.prettifyError(checked.error).replace(/\n/g, '; ')}`);
  return value as z.infer<Schema>;
}

async function readRequired<Schema extends z.ZodType>(file: string, schema: Schema): Promise<z.infer<Schema>> {
  const value = await readChecked(file, schema);
  if (value === undefined) throw new CollectionFileError(file, 'missing', 'does not exist (ENOENT)');
  return value;
}

/** The collection's "info.json", or undefined when it has none. */
export function readInfo(root: string): Promise<StoredInfo | undefined> {
  return readChecked(path.join(root, INFO_FILE), storedInfoSchema);
}

/** The collection's "info.json" read at once, or undefined when it has none. */
export function readInfoSync(root: string): StoredInfo | undefined {
  return readCheckedSync(path.join(root, INFO_FILE), storedInfoSchema);
}

/** Writes a new "info.json". */
export async function writeInfo(root: string, info: CollectionInfo): Promise<void> {
  collectionInfoSchema.parse(info);
  await writeJsonFile(path.join(root, INFO_FILE), info);
}

/**
 * Changes or adds the keys of `patch` in "info.json": one whole read, change
 * and write. Answers the record as written.
 */
export async function updateInfo(root: string, patch: Partial<CollectionInfo> & Record<string, unknown>): Promise<StoredInfo> {
  const file = path.join(root, INFO_FILE);
  const info = await readRequired(file, storedInfoSchema);
  const updated = Object.assign(info, patch);
  await writeJsonFile(file, updated);
  return updated;
}

/** An item's metadata file; fails when it is missing or has no attributes list. */
export function readItem(root: string, item: number): Promise<StoredItem> {
  return readRequired(itemFilePath(root, item), storedItemSchema);
}

/** An item's metadata file, or undefined when there is none. */
export function readItemIfExists(root: string, item: number): Promise<StoredItem | undefined> {
  return readChecked(itemFilePath(root, item), storedItemSchema);
}

/** Rewrites an item's metadata file whole. */
export async function writeItem(root: string, item: number, record: Record<string, unknown>): Promise<void> {
  await writeJsonFile(itemFilePath(root, item), record);
}

/** The stored rarity map, or null when the collection has none. */
export async function readRarityMap(root: string): Promise<RarityMap | null> {
  return (await readChecked(path.join(root, RARITY_MAP_FILE), rarityMapSchema)) ?? null;
}

/** Removes a folder with everything in it; a failure is logged, never thrown. */
export async function removeFolder(folder: string): Promise<void> {
  try {
    await fs.rm(folder, { recursive: true, force: true });
  } catch (error) {
    console.error('Error deleting collection:', error);
  }
}

/**
 * Deletes a collection folder, only when the path names a folder directly
 * inside the collections root (not the root itself). Logs the path first;
 * errors are logged, never thrown.
 */
export async function deleteCollection(paths: DataPaths, folderPath: string): Promise<void> {
  console.log(`Deleting the collection folder ${folderPath}`);
  const root = path.resolve(paths.buildDir);
  const target = path.resolve(folderPath);
  const name = path.basename(target);
  // The name the deletion holds is the one it deletes, and only a collection's own folder goes.
  const isCollection =
    path.isAbsolute(folderPath) &&
    path.dirname(target) === root &&
    name === lastPathPart(folderPath) &&
    isValidPathComponent(name, 'linux') &&
    name !== WORK_FOLDER_NAME &&
    (await fs.lstat(target).then((stat) => stat.isDirectory(), () => false));
  if (!isCollection) throw new OperationError('invalid-arguments', `${JSON.stringify(folderPath)} is not a collection folder of the library: nothing was deleted.`);
  await removeFolder(target);
}

/**
 * Files read or written between two turns of the event loop. The small
 * files of a collection handled in order without the thread pool come out
 * several times faster than asynchronous calls (about 70 ms for reading
 * 10,000 item files against 450 ms), one file open at a time, and a slice of
 * them holds other work up for a few milliseconds.
 */
const FILES_PER_TURN = 500;

/** Runs `each` on every one of `names` in order, yielding to the event loop between slices. */
export async function inSlices<T>(names: readonly T[], each: (name: T, index: number) => void, perTurn = FILES_PER_TURN): Promise<void> {
  for (let start = 0; start < names.length; start += perTurn) {
    if (start > 0) await yieldToEventLoop();
    const end = Math.min(names.length, start + perTurn);
    for (let index = start; index < end; index++) each(names[index] as T, index);
  }
}

/**
 * Hands the text of each of `names` in `folder` to `each`, in the order
 * given. A file that cannot be read fails the whole read, unless
 * `onReadError` takes it (the file is then left out).
 */
export async function forEachFileText(
  folder: string,
  names: readonly string[],
  each: (name: string, text: string) => void,
  onReadError?: (name: string, error: unknown) => void,
): Promise<void> {
  await inSlices(names, (name) => {
    let text: string;
    try {
      text = readFileSync(path.join(folder, name), 'utf8');
    } catch (error) {
      if (!onReadError) throw error;
      onReadError(name, error);
      return;
    }
    each(name, text);
  });
}
