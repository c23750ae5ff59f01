// Who works on which collection. A writer (a generation, an upload step, the
// rank writing, a cover or reveal change, an export, a deletion) holds its
// collection alone; readers that read it for a long time (saving the
// manifest) share it, and keep writers out meanwhile. What cannot be held is
// refused at once, naming what holds it: every holder waits on the network,
// a dialog or long work, so waiting behind one would freeze the window.
//
// A hold is also a lock file in the data folder, so that the window's
// backend and the command line keep out of each other's collections: a
// writer's "<key>.write" (created exclusively) and a reader's
// "<key>.read-<pid>-<random>", each holding the collection's name, its
// owner's process id and start time, and its activity. The key is a digest
// of the name, of one length whatever the name: any name the name rule
// takes (250 bytes, or 28 CJK letters, percent-encoded, would pass the file
// system's 255) makes a lock file, and nothing in it can leave the folder.
// Each side creates its own file first and then looks for the other's, so
// two processes never both go ahead (at worst both are refused). The files
// go when the hold ends and when the process exits; a file whose owner is
// gone (killed, or its process id now another process's) is taken over, and
// so is anything in the way that is no file (a folder, a link), with a log
// line.
import crypto from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readdirSync, readSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { UNKNOWN_ACTIVITY } from '../../contract/operation.ts';
import { CodedError } from '../common/errors.ts';
import { ownerRuns, processStartTime } from '../common/processes.ts';

type HoldMode = 'write' | 'read';

/** The collection is held by other work, in this process or in another one of the application. */
export class CollectionBusyError extends CodedError {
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
  /** when the owner started, as `processStartTime` tells it; absent in older files and where it cannot be told */
  started?: string;
  collectionName?: string;
}

/** This process's start, in every record it writes. */
let ownStart: string | undefined | null = null;
const ownStartTime = (): string | undefined => (ownStart === null ? (ownStart = processStartTime(process.pid)) : ownStart);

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

/** A collection name as a file name: a digest, of one length whatever the name, that nothing can make leave the locks folder. */
const fileStem = (collectionName: string): string => crypto.createHash('sha256').update(collectionName, 'utf8').digest('hex').slice(0, 40);

/** The lock file of a collection's writer (tests, and tools that look in). */
export const writerLockFile = (locksDir: string, collectionName: string): string => path.join(locksDir, `${fileStem(collectionName)}.write`);

/** A lock record is a few dozen bytes: more than this is no record of ours. */
const MAX_RECORD_BYTES = 4096;

function readRecord(file: string): LockRecord | undefined {
  try {
    const fd = openSync(file, 'r');
    let text: string;
    try {
      const buffer = Buffer.alloc(MAX_RECORD_BYTES);
      text = buffer.subarray(0, readSync(fd, buffer, 0, MAX_RECORD_BYTES, 0)).toString('utf8');
    } finally {
      closeSync(fd);
    }
    const record = JSON.parse(text) as Partial<LockRecord>;
    if (typeof record.pid !== 'number' || typeof record.activity !== 'string') return undefined;
    return { pid: record.pid, activity: record.activity, ...(typeof record.started === 'string' ? { started: record.started } : {}) };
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
  let stat;
  try {
    stat = lstatSync(file);
  } catch {
    return undefined;
  }
  if (!stat.isFile()) {
    // Only this application writes here, and only plain files: whatever else is in the way is taken over.
    console.error(`The lock file ${file} is no file (${stat.isDirectory() ? 'a folder' : stat.isSymbolicLink() ? 'a link' : 'a special file'}): it is removed and the collection taken over.`);
    rmSync(file, { recursive: true, force: true });
    return undefined;
  }
  const record = readRecord(file);
  if (heldFiles.has(file)) return record ?? { pid: process.pid, activity: UNKNOWN_ACTIVITY };
  if (!record) {
    // A file being written this instant has no record yet: its owner runs.
    if (Date.now() - stat.mtimeMs < UNWRITTEN_MS) return { pid: -1, activity: UNKNOWN_ACTIVITY };
  } else if (record.pid !== process.pid && ownerRuns(record.pid, record.started)) {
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
    const writeFile = writerLockFile(dir, collectionName);
    const started = ownStartTime();
    const record: LockRecord = { pid: process.pid, ...(started !== undefined ? { started } : {}), activity, collectionName };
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
