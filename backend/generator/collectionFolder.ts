// Collection folders: built aside, then swapped in; info.json; removal.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { CollectionInfo } from '../../contract/collectionFiles.ts';
import type { NetworkType } from '../../contract/generation.ts';
import { IMAGES_FOLDER, JSON_FOLDER, removeFolder, writeInfo } from '../collections/collectionFiles.ts';
import type { DataPaths } from '../common/dataFolder.ts';
import { exists } from '../common/fileExists.ts';
import { isValidPathComponent } from '../common/nameRule.ts';

const BUILD_PREFIX = 'build-';
const TRASH_PREFIX = 'trash-';

/** A collection under construction in the work folder, outside the collections root. */
export interface CollectionBuild {
  collectionName: string;
  /** where the new folder is written */
  buildPath: string;
  /** the folder it becomes */
  finalPath: string;
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** YYYYMMDDhhmmss of the local time, as one number. */
export function collectionId(now: Date): number {
  const text =
    String(now.getFullYear()) +
    pad(now.getMonth() + 1) +
    pad(now.getDate()) +
    pad(now.getHours()) +
    pad(now.getMinutes()) +
    pad(now.getSeconds());
  return Number(text);
}

export async function createInformationFile(
  folder: string,
  imagesPath: string,
  collectionName: string,
  networkType: NetworkType,
  symbol: string | undefined,
  now: Date = new Date(),
): Promise<CollectionInfo> {
  const info: CollectionInfo = {
    id: collectionId(now),
    name: collectionName,
    date: now.toISOString(),
    status: 'Local',
    uploadService: null,
    cid: null,
    networkType: networkType === 'eth' ? 'Ethereum' : 'Solana',
    imagesPath,
    symbol: symbol ? symbol : 'sol',
  };
  await writeInfo(folder, info);
  return info;
}

/**
 * Creates the new collection folder with its "json" and "images" subfolders
 * and its info.json, in the work folder. The existing collection of that
 * name is left alone until `commitCollectionBuild`.
 */
export async function generateFileStructure(
  paths: DataPaths,
  collectionName: string,
  networkType: NetworkType,
  solanaSymbol: string | undefined,
): Promise<CollectionBuild> {
  await fs.mkdir(paths.buildDir, { recursive: true });
  await fs.mkdir(paths.workDir, { recursive: true });
  const buildPath = await fs.mkdtemp(path.join(paths.workDir, BUILD_PREFIX));
  const finalPath = path.join(paths.buildDir, collectionName);
  await fs.mkdir(path.join(buildPath, JSON_FOLDER));
  await fs.mkdir(path.join(buildPath, IMAGES_FOLDER));
  await createInformationFile(buildPath, path.join(finalPath, IMAGES_FOLDER), collectionName, networkType, solanaSymbol);
  return { collectionName, buildPath, finalPath };
}

/** The note beside a trash folder that names the collection it belongs to. */
const trashNote = (trashPath: string): string => `${trashPath}.json`;

async function collectionOfTrash(trashPath: string): Promise<string | undefined> {
  try {
    const note = JSON.parse(await fs.readFile(trashNote(trashPath), 'utf8')) as { collectionName?: unknown };
    const name = note.collectionName;
    return isValidPathComponent(name, 'linux') ? name : undefined;
  } catch {
    return undefined;
  }
}


/**
 * Replaces the collection with the finished build: the old folder moves to
 * a trash name, the new one takes the final name, then the trash goes. A
 * swap that fails puts the old folder back and fails.
 */
export async function commitCollectionBuild(paths: DataPaths, build: CollectionBuild): Promise<void> {
  let trash: string | undefined;
  if (await exists(build.finalPath)) {
    const moved = path.join(paths.workDir, `${TRASH_PREFIX}${crypto.randomBytes(8).toString('hex')}`);
    await fs.writeFile(trashNote(moved), JSON.stringify({ collectionName: build.collectionName }), 'utf8');
    try {
      await fs.rename(build.finalPath, moved);
    } catch (error) {
      await fs.rm(trashNote(moved), { force: true });
      throw error;
    }
    trash = moved;
  }
  try {
    await fs.rename(build.buildPath, build.finalPath);
  } catch (error) {
    if (trash) {
      await fs.rename(trash, build.finalPath);
      await fs.rm(trashNote(trash), { force: true });
    }
    throw error;
  }
  if (trash) {
    await removeFolder(trash);
    await fs.rm(trashNote(trash), { force: true }).catch(() => undefined);
  }
}

/** Removes a build that did not finish, logging its path first. */
export async function discardCollectionBuild(build: CollectionBuild): Promise<void> {
  console.log(build.buildPath);
  await removeFolder(build.buildPath);
}

/**
 * Start-up tidy-up after a run that was killed: a replaced collection still
 * under its trash name goes back to its place (or away, when the new one
 * made it), and unfinished builds are removed.
 */
export async function recoverCollectionWork(paths: DataPaths): Promise<void> {
  let entries: string[];
  try {
    entries = await fs.readdir(paths.workDir);
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(paths.workDir, entry);
    if (entry.startsWith(TRASH_PREFIX) && entry.endsWith('.json')) {
      // A note whose folder never moved (the swap failed before it) is stale.
      if (!(await exists(full.slice(0, -'.json'.length)))) await fs.rm(full, { force: true });
      continue;
    }
    try {
      const name = entry.startsWith(TRASH_PREFIX) ? await collectionOfTrash(full) : undefined;
      if (name !== undefined) {
        const finalPath = path.join(paths.buildDir, name);
        if (await exists(finalPath)) {
          await fs.rm(full, { recursive: true, force: true });
        } else {
          await fs.mkdir(paths.buildDir, { recursive: true });
          await fs.rename(full, finalPath);
          console.log(`Restored collection "${name}" after an interrupted generation.`);
        }
      } else {
        await fs.rm(full, { recursive: true, force: true });
      }
      await fs.rm(trashNote(full), { force: true });
    } catch (error) {
      console.error(`Could not tidy up ${full}:`, error);
    }
  }
}
