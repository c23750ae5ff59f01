// The CIDs of a collection's folders computed on this machine, before
// anything is sent: each folder as the pinning service is asked to pin it
// (the files the upload sends, wrapped in one directory, CIDv1 unless a
// setting asks for version 0), through the
// IPFS project's own UnixFS importer with its defaults (its chunker, raw
// leaves, a directory sharded as it shards one). Only the CIDs are kept:
// the blocks are hashed and dropped. A service may chunk differently, so a
// CID it answers that differs is told and logged, never taken for damage.
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { CID } from 'multiformats/cid';
import { mapWithin } from '../common/boundedAll.ts';
import { sentNames } from './pinFolder.ts';
import type { CidVersion } from '../../contract/publishing.ts';

/** The importer's settings for a CID version: version 0 takes no raw leaves, as a node asked for it makes none. */
export function importSettings(cidVersion: CidVersion): { cidVersion: CidVersion; rawLeaves: boolean } {
  return { cidVersion, rawLeaves: cidVersion === 1 };
}

/** A blockstore that keeps nothing: the import is for its CIDs. */
const NO_BLOCKS = {
  put: (cid: CID) => Promise.resolve(cid),
  has: () => Promise.resolve(false),
};

/** Files whose CIDs one worker is given at a time. */
const FILES_PER_TASK = 500;
/** Files larger than this are hashed by the folder's own import, streamed, not read whole by a worker. */
const WHOLE_FILE_BYTES = 64 * 1024 * 1024;

const FILE_CIDS = new URL('./fileCids.mjs', import.meta.url);

/** Worker threads that hash files, one task at a time each. */
class FileHashers {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];

  constructor(count: number) {
    for (let index = 0; index < count; index++) {
      const worker = new Worker(FILE_CIDS, { resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16 } });
      this.all.push(worker);
      this.idle.push(worker);
    }
  }

  /** The CID and DAG size of each of these files, in order. */
  async cidsOf(files: readonly string[], cidVersion: CidVersion): Promise<[string, string][]> {
    const worker = this.idle.pop();
    if (!worker) throw new Error('no file hashing thread is free');
    try {
      return await new Promise((resolve, reject) => {
        const fail = (error: Error): void => reject(error);
        worker.once('error', fail);
        worker.once('message', (reply: { answers?: [string, string][]; error?: string }) => {
          worker.off('error', fail);
          if (reply.answers) resolve(reply.answers);
          else reject(new Error(reply.error ?? 'a file could not be hashed'));
        });
        worker.postMessage({ files, settings: importSettings(cidVersion) });
      });
    } finally {
      this.idle.push(worker);
    }
  }

  close(): Promise<unknown> {
    return Promise.all(this.all.map((worker) => worker.terminate()));
  }
}

/**
 * The CID of `folder` as the upload pins it; `onFile` is told of the files
 * hashed and how many there are. The files' own CIDs are computed on worker
 * threads, a few thousand files a task, one thread for every two cores; the
 * folder's node (sharded or not) is then built by the importer from them.
 */
export async function folderCid(folder: string, onFile?: (done: number, total: number) => void, cidVersion: CidVersion = 1): Promise<string> {
  // Loaded when first asked for: a run, and the application's start, go without them.
  const [{ importer, importFile }, { CID }] = await Promise.all([import('ipfs-unixfs-importer'), import('multiformats/cid')]);
  const names = await sentNames(folder);
  const files = names.map((name) => path.join(folder, name));
  const sizes = files.map((file) => fs.statSync(file).size);
  const whole = files.filter((_, index) => (sizes[index] as number) <= WHOLE_FILE_BYTES);
  const tasks: string[][] = [];
  for (let start = 0; start < whole.length; start += FILES_PER_TASK) tasks.push(whole.slice(start, start + FILES_PER_TASK));
  const known = new Map<string, { cid: CID; size: bigint }>();
  let done = 0;
  const threads = Math.max(1, Math.min(tasks.length, Math.floor(os.availableParallelism() / 2)));
  const hashers = new FileHashers(threads);
  try {
    await mapWithin(
      tasks,
      async (task) => {
        const answers = await hashers.cidsOf(task, cidVersion);
        task.forEach((file, index) => {
          const [cid, size] = answers[index] as [string, string];
          known.set(file, { cid: CID.parse(cid), size: BigInt(size) });
        });
        onFile?.((done += task.length), files.length);
      },
      threads,
    );
  } finally {
    await hashers.close();
  }
  // The folder's node from the files' CIDs; a file too large for a worker is imported here, streamed.
  const dagBuilder = async function* (source: AsyncIterable<{ path?: string; content?: unknown }> | Iterable<{ path?: string; content?: unknown }>, blockstore: typeof NO_BLOCKS) {
    for await (const entry of source) {
      const file = path.join(folder, path.posix.basename(entry.path ?? ''));
      const result = known.get(file);
      if (result) {
        yield () => Promise.resolve({ cid: result.cid, size: result.size, path: entry.path });
        continue;
      }
      const imported = await importFile({ content: fs.createReadStream(file, { highWaterMark: 1024 * 1024 }) }, blockstore, importSettings(cidVersion));
      onFile?.(++done, files.length);
      yield () => Promise.resolve({ cid: imported.cid, size: imported.size, path: entry.path });
    }
  };
  let root: string | undefined;
  for await (const entry of importer(
    names.map((name) => ({ path: `folder/${name}` })),
    NO_BLOCKS,
    { ...importSettings(cidVersion), wrapWithDirectory: false, dagBuilder: dagBuilder as never },
  )) {
    if (entry.path === 'folder') root = entry.cid.toString();
  }
  if (root === undefined) throw new Error(`${folder} holds no file the upload sends`);
  return root;
}
