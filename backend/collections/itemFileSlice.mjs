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

/** A slice built one item at a time: `begin` each, then `fail` or `record` it. */
function sliceBuilder(count) {
  const pairs = [];
  const numbering = new Map();
  const kinds = new Uint8Array(count);
  const start = new Int32Array(count + 1);
  let values = new Int32Array(Math.max(16, count * 8));
  let at = 0;
  const errors = [];
  const skipped = [];
  return {
    begin(index) {
      start[index] = at;
    },
    fail(index, kind, error) {
      kinds[index] = kind;
      errors.push([index, error instanceof Error ? error.message : String(error), kind === ITEM_UNREADABLE ? error?.code : undefined]);
    },
    record(index, record) {
      if (!record || typeof record !== 'object' || Array.isArray(record)) {
        kinds[index] = ITEM_OTHER;
        return;
      }
      const list = record.attributes;
      if (!Array.isArray(list)) return;
      for (const [place, attribute] of list.entries()) {
        // A trait is a text type with a text (or number) value: anything else would count as a trait named "[object Object]" or "null".
        const problem = attributeProblem(attribute);
        if (problem) {
          skipped.push([index, `attribute ${place + 1} ${problem}`]);
          continue;
        }
        const traitType = attribute.trait_type;
        // A number and a text of the same digits are values apart: rarity standards count only texts as traits.
        const value = attribute.value;
        const key = `${traitType}\u0000${typeof value === 'number' ? 'n' : 's'}${value}`;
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
    },
    done() {
      start[count] = at;
      return { pairs, kinds, start, values: values.slice(0, at), errors, skipped };
    },
  };
}

export function readSlice(folder, names) {
  const slice = sliceBuilder(names.length);
  names.forEach((name, index) => {
    slice.begin(index);
    let text;
    try {
      text = readFileSync(path.join(folder, name), 'utf8');
    } catch (error) {
      slice.fail(index, ITEM_UNREADABLE, error);
      return;
    }
    let record;
    try {
      record = JSON.parse(text);
    } catch (error) {
      slice.fail(index, ITEM_UNPARSEABLE, error);
      return;
    }
    slice.record(index, record);
  });
  return slice.done();
}

/** The slice of records at hand, as their files would read: records a run has just written, say. */
export function sliceOfRecords(records) {
  const slice = sliceBuilder(records.length);
  records.forEach((record, index) => {
    slice.begin(index);
    slice.record(index, record);
  });
  return slice.done();
}

const kindOf = (value) => (value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value === 'object' ? 'a record' : typeof value === 'undefined' ? 'nothing' : `a ${typeof value}`);

/** Why an attribute is no trait, or undefined when it is one. */
export function attributeProblem(attribute) {
  if (!attribute || typeof attribute !== 'object' || Array.isArray(attribute)) return `is ${kindOf(attribute)}, not a record of trait_type and value`;
  if (typeof attribute.trait_type !== 'string') return `has ${kindOf(attribute.trait_type)} as its trait_type, not a text`;
  const value = attribute.value;
  if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) return `has ${kindOf(value)} as its value, not a text or a number`;
  return undefined;
}

if (!isMainThread && workerData?.itemFileSlice) {
  const slice = readSlice(workerData.folder, workerData.names);
  parentPort?.postMessage(slice, [slice.kinds.buffer, slice.start.buffer, slice.values.buffer]);
}
