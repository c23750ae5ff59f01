// The CIDs of a collection's folders computed on this machine, before
// anything is sent: each folder as the pinning service is asked to pin it
// (the files the upload sends, wrapped in one directory, CIDv1), through the
// IPFS project's own UnixFS importer with its defaults (its chunker, raw
// leaves, a directory sharded as it shards one). Only the CIDs are kept:
// the blocks are hashed and dropped. A service may chunk differently, so a
// CID it answers that differs is told and logged, never taken for damage.
import fs from 'node:fs';
import path from 'node:path';
import { importer } from 'ipfs-unixfs-importer';
import type { CID } from 'multiformats/cid';
import { sentNames } from './pinFolder.ts';

/** A blockstore that keeps nothing: the import is for its CIDs. */
const NO_BLOCKS = {
  put: (cid: CID) => Promise.resolve(cid),
  has: () => Promise.resolve(false),
};

/** Files up to this size are read whole. */
const WHOLE_FILE_BYTES = 4 * 1024 * 1024;

/** Files read at once while the importer hashes them. */
const FILES_AT_ONCE = 16;

/** The CID of `folder` as the upload pins it; `onFile` is told each file hashed and how many there are. */
export async function folderCid(folder: string, onFile?: (done: number, total: number) => void): Promise<string> {
  const names = await sentNames(folder);
  let done = 0;
  const entries = (function* () {
    for (const name of names) {
      const file = path.join(folder, name);
      // A small file is read whole (most item files are); a large one streams.
      const size = fs.statSync(file).size;
      onFile?.(++done, names.length);
      yield { path: `folder/${name}`, content: size <= WHOLE_FILE_BYTES ? fs.readFileSync(file) : fs.createReadStream(file, { highWaterMark: 1024 * 1024 }) };
    }
  })();
  let root: string | undefined;
  for await (const entry of importer(entries, NO_BLOCKS, { cidVersion: 1, fileImportConcurrency: FILES_AT_ONCE, wrapWithDirectory: false })) {
    if (entry.path === 'folder') root = entry.cid.toString();
  }
  if (root === undefined) throw new Error(`${folder} holds no file the upload sends`);
  return root;
}
