// The attributes of many item files at once, for the rarity map and the
// ranks. Reading and parsing 100,000 small files costs some two seconds on
// one thread, most of it in system calls that run in parallel well, so a
// long list is split among a few worker threads, each reading its slice in
// order, one file at a time; a short one is read here. Either way the answer
// is the same: every file's kind, and its attributes as positions in one
// table of the (trait type, value) pairs in the order they first occur.
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { ITEM_OBJECT, ITEM_OTHER, ITEM_UNPARSEABLE, ITEM_UNREADABLE, readSlice, sliceOfRecords, type Slice } from './itemFileSlice.mjs';

/** What a file turned out to be: a record, valid JSON but no record, not JSON, or unreadable. */
export { ITEM_OBJECT, ITEM_OTHER, ITEM_UNPARSEABLE, ITEM_UNREADABLE, readSlice };

export interface ItemFiles {
  /** the distinct (trait type, value) pairs, in the order they first occur */
  pairs: { trait_type: string; value: string; numeric?: true }[];
  /** each file's kind, in the order of the names */
  kinds: Uint8Array;
  /** the attributes of file i: values[start[i]] up to values[start[i + 1]], positions in `pairs` */
  start: Int32Array;
  values: Int32Array;
  /** why a file could not be read or parsed, by its index */
  errors: Map<number, { message: string; code?: string }>;
}

/** Below this many files one thread reads them all: starting workers would cost more. */
const PARALLEL_FROM = 4000;

function readerThreads(files: number): number {
  if (files < PARALLEL_FROM) return 1;
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2), Math.ceil(files / PARALLEL_FROM)));
}

function sliceInWorker(folder: string, names: readonly string[]): Promise<Slice> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./itemFileSlice.mjs', import.meta.url), { workerData: { itemFileSlice: true, folder, names } });
    worker.once('message', (slice: Slice) => {
      resolve(slice);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`An item file reader stopped (exit code ${code})`)));
  });
}

/** The attributes of the files `names` of `folder`, in the order of the names. */
export async function readItemFiles(folder: string, names: readonly string[]): Promise<ItemFiles> {
  const threads = readerThreads(names.length);
  const per = Math.ceil(names.length / threads);
  const parts = threads === 1 ? [names] : Array.from({ length: threads }, (_, k) => names.slice(k * per, (k + 1) * per));
  const slices = threads === 1 ? [readSlice(folder, names)] : await Promise.all(parts.map((part) => sliceInWorker(folder, part)));
  return joinSlices(folder, names, slices);
}

/**
 * The same answer for records at hand that were just written as the files
 * `names` of `folder` (each record as its file would parse), without
 * reading them back.
 */
export function itemFilesOfRecords(folder: string, names: readonly string[], records: readonly unknown[]): ItemFiles {
  return joinSlices(folder, names, [sliceOfRecords(records)]);
}

function joinSlices(folder: string, names: readonly string[], slices: readonly Slice[]): ItemFiles {
  // One numbering for all slices, in the order the pairs first occur over the files.
  const pairs: ItemFiles['pairs'] = [];
  const global = new Map<string, number>();
  const kinds = new Uint8Array(names.length);
  const start = new Int32Array(names.length + 1);
  const values = new Int32Array(slices.reduce((sum, slice) => sum + slice.values.length, 0));
  const errors: ItemFiles['errors'] = new Map();
  let offset = 0;
  let at = 0;
  for (const slice of slices) {
    const mapped = new Int32Array(slice.pairs.length / 2).fill(-1);
    for (let index = 0; index < slice.kinds.length; index++) {
      kinds[offset + index] = slice.kinds[index] as number;
      start[offset + index] = at;
      for (let k = slice.start[index] as number; k < (slice.start[index + 1] as number); k++) {
        const local = slice.values[k] as number;
        let position = mapped[local] as number;
        if (position < 0) {
          const traitType = slice.pairs[local * 2] as string;
          const raw = slice.pairs[local * 2 + 1] as string | number;
          const numeric = typeof raw === 'number';
          const key = `${traitType}\u0000${numeric ? 'n' : 's'}${raw}`;
          position = global.get(key) ?? -1;
          if (position < 0) {
            position = pairs.push(numeric ? { trait_type: traitType, value: String(raw), numeric } : { trait_type: traitType, value: raw }) - 1;
            global.set(key, position);
          }
          mapped[local] = position;
        }
        values[at++] = position;
      }
    }
    for (const [index, message, code] of slice.errors) errors.set(offset + index, code === undefined ? { message } : { message, code });
    for (const [index, why] of slice.skipped) console.error(`Left out of the count: ${path.join(folder, names[offset + index] as string)}: ${why}`);
    offset += slice.kinds.length;
  }
  start[names.length] = at;
  return { pairs, kinds, start, values, errors };
}
