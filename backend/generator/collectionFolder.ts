// Collection folders: built aside, then swapped in; info.json; removal.
//
// Builds and replaced collections live in the work folder under names that
// carry their owner's process id ("build-<pid>-<random>", "trash-<pid>-<random>"),
// so that a process tidying up at its start removes only what a process that
// has ended left behind, never the work of one that is still running.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { CollectionInfo } from '../../contract/collectionFiles.ts';
import type { NetworkType } from '../../contract/generation.ts';
import { IMAGES_FOLDER, JSON_FOLDER, removeFolder, writeInfo } from '../collections/collectionFiles.ts';
import { LEGACY_WORK_FOLDER, type DataPaths } from '../common/dataFolder.ts';
import { errorText } from '../common/errors.ts';
import { exists } from '../common/fileExists.ts';
import { isValidPathComponent } from '../common/nameRule.ts';
import { isRunning } from '../common/processes.ts';
import type { CollectionStatus } from '../../contract/collectionLayout.ts';

const BUILD_PREFIX = 'build-';
const TRASH_PREFIX = 'trash-';
/** A replaced collection that could not be removed, left for the user. */
const KEPT_PREFIX = 'unremovable-';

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
    status: 'Local' satisfies CollectionStatus,
    uploadService: null,
    cid: null,
    networkType: networkType === 'eth' ? 'Ethereum' : 'Solana',
    imagesPath,
    symbol: symbol ? symbol : 'sol',
  };
  await writeInfo(folder, info);
  return info;
}

/** A work folder name of this process: `<prefix><pid>-<random>`. */
export const ownedName = (prefix: string): string => `${prefix}${process.pid}-${crypto.randomBytes(6).toString('hex')}`;

/** The process id in a work folder name; undefined for names of earlier versions, which carried none. */
function ownerOf(entry: string): number | undefined {
  const match = /^[a-z]+-(\d+)-[0-9a-f]+(\.json)?$/.exec(entry);
  return match ? Number(match[1]) : undefined;
}


/** Whether a work folder entry belongs to a process that is gone (or to an earlier version). */
export function isOrphaned(entry: string): boolean {
  const owner = ownerOf(entry);
  return owner === undefined || !isRunning(owner);
}

/** Creates `folder` inside `parent`, creating the parent too; another process may remove an empty parent meanwhile. */
async function makeOwnFolder(parent: string, name: string): Promise<string> {
  const folder = path.join(parent, name);
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.mkdir(parent, { recursive: true });
      // Not mkdtemp: its folders are readable by the owner only.
      await fs.mkdir(folder);
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt > 3) throw error;
    }
  }
}

/** Removes the work folder when nothing is left in it, so that the collections root shows only collections. */
export async function removeEmptyWorkFolder(folder: string): Promise<void> {
  await fs.rmdir(folder).catch(() => undefined);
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
  const buildPath = await makeOwnFolder(paths.workDir, ownedName(BUILD_PREFIX));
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
 * Removes a replaced collection. One that cannot be removed whole (a folder
 * in it that cannot be read) is reported once with its path and kept under
 * a name that no tidy-up touches again.
 */
async function removeTrash(workDir: string, trash: string): Promise<void> {
  try {
    await fs.rm(trash, { recursive: true, force: true });
  } catch (error) {
    const kept = path.join(workDir, `${KEPT_PREFIX}${path.basename(trash)}`);
    const where = await fs.rename(trash, kept).then(() => kept, () => trash);
    console.error(`Error deleting collection: the replaced collection at ${where} could not be removed (${errorText(error)}); remove it yourself.`);
  }
  await fs.rm(trashNote(trash), { force: true }).catch(() => undefined);
}

/**
 * Replaces the collection with the finished build: the old folder moves to
 * a trash name, the new one takes the final name, then the trash goes. A
 * swap that fails puts the old folder back and fails.
 */
export async function commitCollectionBuild(paths: DataPaths, build: CollectionBuild): Promise<void> {
  let trash: string | undefined;
  if (await exists(build.finalPath)) {
    const moved = path.join(paths.workDir, ownedName(TRASH_PREFIX));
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
  if (trash) await removeTrash(paths.workDir, trash);
  await removeEmptyWorkFolder(paths.workDir);
}

/** Removes a build that did not finish, logging its path first. */
export async function discardCollectionBuild(paths: DataPaths, build: CollectionBuild): Promise<void> {
  console.log(build.buildPath);
  await removeFolder(build.buildPath);
  await removeEmptyWorkFolder(paths.workDir);
}

/**
 * Start-up tidy-up after a run that was killed: a replaced collection still
 * under its trash name goes back to its place (or away, when the new one
 * made it), and unfinished builds are removed. Only what belongs to a
 * process that has ended is touched. The work folder of earlier versions,
 * beside the collections root, is tidied up the same way.
 */
export async function recoverCollectionWork(paths: DataPaths): Promise<void> {
  for (const workDir of [paths.workDir, path.join(paths.dataDir, LEGACY_WORK_FOLDER)]) {
    await recoverWorkFolder(paths, workDir);
    await removeEmptyWorkFolder(workDir);
  }
  await recoverStaging(paths);
}

async function recoverWorkFolder(paths: DataPaths, workDir: string): Promise<void> {
  let entries: string[];
  try {
    entries = await fs.readdir(workDir);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.startsWith(KEPT_PREFIX) || !isOrphaned(entry)) continue;
    const full = path.join(workDir, entry);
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
          await removeTrash(workDir, full);
          continue;
        }
        await fs.mkdir(paths.buildDir, { recursive: true });
        await fs.rename(full, finalPath);
        console.log(`Restored collection "${name}" after an interrupted generation.`);
      } else {
        await fs.rm(full, { recursive: true, force: true });
      }
      await fs.rm(trashNote(full), { force: true });
    } catch (error) {
      console.error(`Could not tidy up ${full}:`, error);
    }
  }
}

/** Removes the staging copies of runs whose process has ended. */
async function recoverStaging(paths: DataPaths): Promise<void> {
  const entries = await fs.readdir(paths.stagingWorkDir).catch(() => [] as string[]);
  for (const entry of entries) {
    if (isOrphaned(entry)) await fs.rm(path.join(paths.stagingWorkDir, entry), { recursive: true, force: true }).catch(() => undefined);
  }
  await removeEmptyWorkFolder(paths.stagingWorkDir);
}
