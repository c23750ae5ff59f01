// The image files of a collection's images folder: which names count as
// images, how many there are, their bytes and the cover among them.
//
// Counting 100,000 entries takes a read of the whole folder, so the count is
// kept in info.json (`imageFiles`) when a run or an upload writes it, with
// the folder's modification time then: a listing reads the folder again
// only when that time has changed. A stored record of another shape is
// ignored, never trusted.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ITEM_IMAGE_NAME, itemImageName } from '../../contract/collectionLayout.ts';
import { sortNames } from '../common/folderOrder.ts';
import { IMAGES_FOLDER, inSlices, updateInfo } from './collectionFiles.ts';

export const IMAGE_FILE = /\.(png|jpg|jpeg|gif|bmp|webp)$/i;

/** What info.json keeps of the images folder. */
interface ImageFilesRecord {
  /** image files in the folder */
  count: number;
  /** their bytes */
  bytes: number;
  /** the cover: item 1's image when there is one, else the first image file in listing order */
  cover: string;
  /** the folder's modification time when they were counted */
  modifiedMs: number;
}

type Entry = { name: string; isFile(): boolean; isSymbolicLink(): boolean };

/** The image files among a folder's entries, in listing order; only links are looked up. */
function imagesAmong(folder: string, entries: readonly Entry[], isFileBehindLink: (file: string) => boolean): string[] {
  return sortNames(entries.filter((entry) => IMAGE_FILE.test(entry.name) && (entry.isSymbolicLink() ? isFileBehindLink(path.join(folder, entry.name)) : entry.isFile())).map((entry) => entry.name));
}

/**
 * The image files of a folder, in listing order; none when it is missing.
 * The entries' own types are used, so that a folder of 10,000 items costs
 * one read, not a look-up per file; only links are followed.
 */
export async function imageFileNames(folder: string): Promise<string[]> {
  const entries = await fsp.readdir(folder, { withFileTypes: true }).catch(() => undefined);
  if (!entries) return [];
  const linked = new Set<string>();
  for (const entry of entries) {
    if (entry.isSymbolicLink() && IMAGE_FILE.test(entry.name) && (await fsp.stat(path.join(folder, entry.name)).then((stat) => stat.isFile(), () => false))) linked.add(path.join(folder, entry.name));
  }
  return imagesAmong(folder, entries, (file) => linked.has(file));
}

/** The same, read at once: for a small folder (the reveal image's), looked at on every listing. */
export function imageFileNamesSync(folder: string): string[] {
  let entries;
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return imagesAmong(folder, entries, (file) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true);
}

/** The cover among image names in listing order: item 1's image ("1.png", or an animated collection's "1.webp" or "1.gif"), else the first. */
export const coverOf = (names: readonly string[]): string | undefined =>
  names.includes(itemImageName(1)) ? itemImageName(1) : (names.find((name) => name === itemImageName(1, 'webp') || name === itemImageName(1, 'gif')) ?? names[0]);

/** Counts the images folder of the collection at `root`: its image files, their bytes and the cover; undefined without image files. */
export async function countImageFiles(root: string): Promise<ImageFilesRecord | undefined> {
  const folder = path.join(root, IMAGES_FOLDER);
  const before = await fsp.stat(folder).catch(() => undefined);
  if (!before?.isDirectory()) return undefined;
  const names = await imageFileNames(folder);
  const cover = coverOf(names);
  if (cover === undefined) return undefined;
  let bytes = 0;
  await inSlices(names, (name) => {
    bytes += fs.statSync(path.join(folder, name)).size;
  });
  return { count: names.length, bytes, cover, modifiedMs: before.mtimeMs };
}

/** The same record of image files that a run has just written there (their names and sizes), without reading the folder again. */
async function writtenImageFiles(root: string, written: readonly { name: string; bytes: number }[]): Promise<ImageFilesRecord | undefined> {
  const { mtimeMs } = await fsp.stat(path.join(root, IMAGES_FOLDER));
  const names = sortNames(written.map((image) => image.name));
  const cover = coverOf(names);
  if (cover === undefined) return undefined;
  return { count: names.length, bytes: written.reduce((sum, image) => sum + image.bytes, 0), cover, modifiedMs: mtimeMs };
}

/**
 * Counts the images folder and keeps the count in info.json; a failure is
 * logged, never thrown. A run gives the images it has just written, which
 * are counted as they are (at 100,000 items reading the folder took some 0.6 s).
 */
export async function recordImageFiles(root: string, written?: readonly { name: string; bytes: number }[]): Promise<void> {
  try {
    const record = written ? await writtenImageFiles(root, written) : await countImageFiles(root);
    if (record) await updateInfo(root, { imageFiles: record });
  } catch (error) {
    console.error(`Could not record the image files of ${root}:`, error);
  }
}

/** The stored record, when it is of its shape and the folder has not changed since. */
export function storedImageFiles(stored: unknown, folderModifiedMs: number): ImageFilesRecord | undefined {
  if (!stored || typeof stored !== 'object') return undefined;
  const record = stored as Partial<Record<keyof ImageFilesRecord, unknown>>;
  const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  if (!whole(record.count) || record.count === 0 || !whole(record.bytes) || typeof record.cover !== 'string' || !IMAGE_FILE.test(record.cover) || record.cover.includes('/') || record.cover.includes('\\')) return undefined;
  if (record.modifiedMs !== folderModifiedMs) return undefined;
  return { count: record.count, bytes: record.bytes, cover: record.cover, modifiedMs: record.modifiedMs };
}

/** What an upload pinned of the images folder: its item images and a digest of their names and sizes. */
interface PinnedImagesRecord {
  items: number;
  /** sha256 over "<name>\t<size>\n" of each item image, in listing order */
  digest: string;
}

/** The item images ("<n>.png") of the images folder as an upload pins them, counted and digested. */
export async function pinnedImagesOf(root: string): Promise<PinnedImagesRecord> {
  const folder = path.join(root, IMAGES_FOLDER);
  const names = (await imageFileNames(folder)).filter((name) => ITEM_IMAGE_NAME.test(name));
  const hash = crypto.createHash('sha256');
  await inSlices(names, (name) => {
    hash.update(`${name}\t${fs.statSync(path.join(folder, name)).size}\n`);
  });
  return { items: names.length, digest: hash.digest('hex') };
}
