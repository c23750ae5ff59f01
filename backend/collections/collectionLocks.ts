// Who works on which collection. A writer (a generation, an upload step, the
// rank writing, a cover or reveal change, an export, a deletion) holds its
// collection alone; readers that read it for a long time (saving the
// manifest) share it, and keep writers out meanwhile. What cannot be held is
// refused at once, naming what holds it: every holder waits on the network,
// a dialog or long work, so waiting behind one would freeze the window.
//
// A hold is also a lock file in the data folder, so that the window's
// backend and the command line keep out of each other's collections: a
// writer's "<name>.write" (created exclusively) and a reader's
// "<name>.read-<pid>-<random>", each holding its owner's process id and
// activity. Each side creates its own file first and then looks for the
// other's, so two processes never both go ahead (at worst both are refused).
// The files go when the hold ends and when the process exits; a file whose
// owner is gone (killed) is taken over.
import crypto from 'node:crypto';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { isRunning } from '../common/processes.ts';

export type HoldMode = 'write' | 'read';

/** The collection is held by other work, in this process or in another one of the application. */
export class CollectionBusyError extends Error {
  override readonly name = 'CollectionBusyError';
  readonly code = 'busy';
  constructor(
    readonly collectionName: string,
    readonly activity: string,
  ) {
    super(`The collection "${collectionName}" is ${activity}; wait until that has finished.`);
  }
}

interface LockRecord {
  pid: number;
  activity: string;
}

interface Holds {
  writer?: string;
  readers: string[];
}

/** Lock files this process holds, removed at its exit whatever ends it normally. */
const heldFiles = new Set<string>();
let exitHook = false;
function removeAtExit(file: string): void {
  heldFiles.add(file);
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const held of heldFiles) rmSync(held, { force: true });
  });
}
function release(file: string): void {
  heldFiles.delete(file);
  rmSync(file, { force: true });
}

/** A collection name as a file name: nothing in it can leave the locks folder. */
const fileStem = (collectionName: string): string => encodeURIComponent(collectionName).replace(/\./g, '%2E');

function readRecord(file: string): LockRecord | undefined {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockRecord>;
    return typeof record.pid === 'number' && typeof record.activity === 'string' ? { pid: record.pid, activity: record.activity } : undefined;
  } catch {
    return undefined;
  }
}

/** Writes `record` into a new file; false when the file exists already. */
function createExclusive(file: string, record: LockRecord): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, JSON.stringify(record));
  } finally {
    closeSync(fd);
  }
  return true;
}

/** How long a lock file may stay without its record (its owner died between creating and writing it). */
const UNWRITTEN_MS = 10_000;

/**
 * The holder named in a lock file, when that holder still holds it: this
 * process's own files count while they are held, another process's while it
 * runs. A file left behind (its owner gone) is removed.
 */
function liveHolder(file: string): LockRecord | undefined {
  const record = readRecord(file);
  if (heldFiles.has(file)) return record ?? { pid: process.pid, activity: 'being worked on' };
  if (!record) {
    // A file being written this instant has no record yet: its owner runs.
    const age = (() => {
      try {
        return Date.now() - statSync(file).mtimeMs;
      } catch {
        return Number.POSITIVE_INFINITY;
      }
    })();
    if (age < UNWRITTEN_MS) return { pid: -1, activity: 'being worked on' };
  } else if (record.pid !== process.pid && isRunning(record.pid)) {
    return record;
  }
  rmSync(file, { force: true });
  return undefined;
}

export class CollectionLocks {
  private readonly holds = new Map<string, Holds>();

  /** `locksDir`: where the lock files go; without it, holds are this process's own (tests, tools). */
  constructor(private readonly locksDir?: string) {}

  /** Takes the collection for `activity`, or fails with a `CollectionBusyError`; answers the release. */
  hold(collectionName: string, mode: HoldMode, activity: string): () => void {
    const holds = this.holds.get(collectionName) ?? { readers: [] };
    const inProcess = holds.writer ?? (mode === 'write' ? holds.readers[0] : undefined);
    if (inProcess !== undefined) throw new CollectionBusyError(collectionName, inProcess);
    const file = this.locksDir ? this.lockFile(collectionName, mode, activity) : undefined;
    if (mode === 'write') holds.writer = activity;
    else holds.readers.push(activity);
    this.holds.set(collectionName, holds);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (file) release(file);
      if (mode === 'write') delete holds.writer;
      else holds.readers.splice(holds.readers.indexOf(activity), 1);
      if (holds.writer === undefined && holds.readers.length === 0) this.holds.delete(collectionName);
    };
  }

  /** Runs `work` with the collection held. */
  async whileHeld<T>(collectionName: string, mode: HoldMode, activity: string, work: () => Promise<T>): Promise<T> {
    const releaseHold = this.hold(collectionName, mode, activity);
    try {
      return await work();
    } finally {
      releaseHold();
    }
  }

  /** What holds the collection in this process, or undefined. */
  holder(collectionName: string): string | undefined {
    const holds = this.holds.get(collectionName);
    return holds?.writer ?? holds?.readers[0];
  }

  /** Creates this hold's lock file, or fails when another process holds the collection in a way that excludes it. */
  private lockFile(collectionName: string, mode: HoldMode, activity: string): string {
    const dir = this.locksDir as string;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stem = fileStem(collectionName);
    const writeFile = path.join(dir, `${stem}.write`);
    const record: LockRecord = { pid: process.pid, activity };
    if (mode === 'write') {
      // A second try after a dead owner's file was removed.
      for (let attempt = 0; !createExclusive(writeFile, record); attempt++) {
        const holder = liveHolder(writeFile);
        if (holder) throw new CollectionBusyError(collectionName, `${holder.activity} (in another window or the command line)`);
        if (attempt > 2) throw new CollectionBusyError(collectionName, 'being worked on (in another window or the command line)');
      }
      removeAtExit(writeFile);
      for (const name of readdirSync(dir)) {
        if (!name.startsWith(`${stem}.read-`)) continue;
        const reader = liveHolder(path.join(dir, name));
        if (reader) {
          release(writeFile);
          throw new CollectionBusyError(collectionName, `${reader.activity} (in another window or the command line)`);
        }
      }
      return writeFile;
    }
    const readFile = path.join(dir, `${stem}.read-${process.pid}-${crypto.randomBytes(6).toString('hex')}`);
    createExclusive(readFile, record);
    removeAtExit(readFile);
    const writer = liveHolder(writeFile);
    if (writer) {
      release(readFile);
      throw new CollectionBusyError(collectionName, `${writer.activity} (in another window or the command line)`);
    }
    return readFile;
  }
}
