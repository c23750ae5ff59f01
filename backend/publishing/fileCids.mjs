// A worker thread that computes the CIDs of files as the UnixFS importer
// would inside a folder (the importer settings it is given): each file's CID and the size
// of its DAG, which the folder's own node links to. Each file is read into
// one buffer the thread keeps, so that hashing 100,000 files leaves no
// garbage behind. Plain JavaScript, so that it starts without the
// TypeScript loader.
//   Each message: a list of files and the importer's settings, answered with [cid, size][] in order;
//   a file it cannot read is answered with its message and the thread goes on.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { parentPort } from 'node:worker_threads';
import { importFile } from 'ipfs-unixfs-importer';

/** A blockstore that keeps nothing: the import is for its CIDs. */
const noBlocks = { put: (cid) => Promise.resolve(cid), has: () => Promise.resolve(false) };

let buffer = Buffer.alloc(1024 * 1024);

function readWhole(file) {
  const handle = openSync(file, 'r');
  try {
    const size = fstatSync(handle).size;
    if (size > buffer.length) buffer = Buffer.alloc(size);
    let filled = 0;
    while (filled < size) {
      const read = readSync(handle, buffer, filled, size - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    return buffer.subarray(0, filled);
  } finally {
    closeSync(handle);
  }
}

parentPort?.on('message', async ({ files, settings }) => {
  try {
    const answers = [];
    for (const file of files) {
      const result = await importFile({ content: readWhole(file) }, noBlocks, settings);
      answers.push([result.cid.toString(), result.size.toString()]);
    }
    parentPort?.postMessage({ answers });
  } catch (error) {
    parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
