// One slice of item files read in order, one file at a time: each file's
// kind, and its attributes as positions in the slice's own table of
// (trait type, value) pairs. Plain JavaScript, so that a reader thread starts
// without the TypeScript loader; as a worker it reads the slice that its
// `workerData` names and answers it once.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

export const ITEM_OBJECT = 0;
export const ITEM_OTHER = 1;
export const ITEM_UNPARSEABLE = 2;
export const ITEM_UNREADABLE = 3;

export function readSlice(folder, names) {
  const pairs = [];
  const numbering = new Map();
  const kinds = new Uint8Array(names.length);
  const start = new Int32Array(names.length + 1);
  let values = new Int32Array(Math.max(16, names.length * 8));
  let at = 0;
  const errors = [];
  names.forEach((name, index) => {
    start[index] = at;
    let text;
    try {
      text = readFileSync(path.join(folder, name), 'utf8');
    } catch (error) {
      kinds[index] = ITEM_UNREADABLE;
      errors.push([index, error instanceof Error ? error.message : String(error), error?.code]);
      return;
    }
    let record;
    try {
      record = JSON.parse(text);
    } catch (error) {
      kinds[index] = ITEM_UNPARSEABLE;
      errors.push([index, error instanceof Error ? error.message : String(error), undefined]);
      return;
    }
    if (!record || typeof record !== 'object' || Array.isArray(record)) {
      kinds[index] = ITEM_OTHER;
      return;
    }
    const list = record.attributes;
    if (!Array.isArray(list)) return;
    for (const attribute of list) {
      const traitType = String(attribute?.trait_type);
      const value = String(attribute?.value);
      const key = `${traitType}\u0000${value}`;
      let position = numbering.get(key);
      if (position === undefined) {
        position = pairs.push(traitType, value) / 2 - 1;
        numbering.set(key, position);
      }
      if (at === values.length) {
        const grown = new Int32Array(values.length * 2);
        grown.set(values);
        values = grown;
      }
      values[at++] = position;
    }
  });
  start[names.length] = at;
  return { pairs, kinds, start, values: values.slice(0, at), errors };
}

if (!isMainThread && workerData?.itemFileSlice) {
  const slice = readSlice(workerData.folder, workerData.names);
  parentPort?.postMessage(slice, [slice.kinds.buffer, slice.start.buffer, slice.values.buffer]);
}
