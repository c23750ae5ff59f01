import crypto from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

/** The JSON text of every file the backend writes: two-space indent, no final line break. */
export function formatJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** A file written under a temporary name beside its target, waiting to be renamed into place. */
export interface StagedFile {
  /** renames the file over its target */
  commit(): Promise<void>;
  /**
   * The same, without a trip through the thread pool: a rename queued
   * behind long encodes in the pool would hold up everything that waits
   * for it.
   */
  commitSync(): void;
  /** removes the temporary file */
  discard(): Promise<void>;
}

/**
 * Writes `content` to a temporary file in the target's folder. Nothing
 * appears under the target name until `commit`, so a crash never leaves a
 * half-written file behind.
 */
export async function stageFile(filePath: string, content: string | Uint8Array): Promise<StagedFile> {
  const temp = tempNameFor(filePath);
  const discard = (): Promise<void> => fs.rm(temp, { force: true }).catch(() => undefined);
  try {
    await fs.writeFile(temp, content, typeof content === 'string' ? 'utf8' : undefined);
  } catch (error) {
    await discard();
    throw error;
  }
  return stagedAt(temp, filePath);
}

/** `stageFile` without the thread pool, settled as `Promise.allSettled` would. */
export function stageFileSync(filePath: string, content: string | Uint8Array): PromiseSettledResult<StagedFile> {
  const temp = tempNameFor(filePath);
  try {
    fsSync.writeFileSync(temp, content, typeof content === 'string' ? 'utf8' : undefined);
    return { status: 'fulfilled', value: stagedAt(temp, filePath) };
  } catch (reason) {
    fsSync.rmSync(temp, { force: true });
    return { status: 'rejected', reason };
  }
}

/** Random for each thread that loads this module, so that two threads or processes never pick the same name. */
const TEMP_PREFIX = crypto.randomBytes(6).toString('hex');
let tempCount = 0;

/**
 * A temporary name beside `filePath`: a dot-file, which listings of a
 * collection's files leave out. A counter after this thread's own prefix
 * makes it new: fresh random bytes for each of a run's files cost the run's
 * thread more than the name is worth.
 */
function tempNameFor(filePath: string): string {
  tempCount += 1;
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${TEMP_PREFIX}${tempCount.toString(16)}.tmp`);
}

/**
 * `writeJsonFile` without the thread pool: for the many small files of a
 * bulk rewrite, where three trips through the pool per file cost more than
 * the work itself.
 */
export function writeJsonFileSync(filePath: string, value: unknown): void {
  const temp = tempNameFor(filePath);
  try {
    fsSync.writeFileSync(temp, formatJson(value), 'utf8');
    fsSync.renameSync(temp, filePath);
  } catch (error) {
    fsSync.rmSync(temp, { force: true });
    throw error;
  }
}

function stagedAt(temp: string, filePath: string): StagedFile {
  const discard = (): Promise<void> => fs.rm(temp, { force: true }).catch(() => undefined);
  return {
    commit: async () => {
      try {
        await fs.rename(temp, filePath);
      } catch (error) {
        await discard();
        throw error;
      }
    },
    commitSync: () => {
      try {
        fsSync.renameSync(temp, filePath);
      } catch (error) {
        fsSync.rmSync(temp, { force: true });
        throw error;
      }
    },
    discard,
  };
}

/** Writes `content` through a temporary file that is renamed over the target. */
export async function writeFileAtomic(filePath: string, content: string | Uint8Array): Promise<void> {
  await (await stageFile(filePath, content)).commit();
}

/** Stages `value` as JSON in UTF-8 (non-ASCII characters as they are). */
export function stageJsonFile(filePath: string, value: unknown): Promise<StagedFile> {
  return stageFile(filePath, formatJson(value));
}

/** Writes `value` as JSON through a temporary file that is renamed over the target. */
export async function writeJsonFile(filePath: string, value: unknown): Promise<void> {
  await (await stageJsonFile(filePath, value)).commit();
}

/** Reads and parses a JSON file. */
export async function readJsonFile(filePath: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(filePath, 'utf8')) as unknown;
}
