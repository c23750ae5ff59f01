/*
 * Compares the threaded reader of item files with the single-threaded one over 9,000 files, some
 * of them deliberately bad. Both intern the trait pairs in a shared list and describe each item by
 * positions in it, so equal output requires the merged slices to number the pairs exactly as one
 * pass would. A final check by hand guards against both readers being wrong in the same way.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ITEM_OBJECT, ITEM_OTHER, ITEM_UNPARSEABLE, ITEM_UNREADABLE, readItemFiles, readSlice } from '../../backend/collections/itemFileReader.ts';
import { freshPaths } from '../helpers/fixtures.ts';

describe('reading many item files', () => {
  it('answers in reader threads what one thread reads: kinds, errors, and the pairs in the order they first occur', async () => {
    const folder = path.join((await freshPaths()).dataDir, 'json');
    await fs.mkdir(folder, { recursive: true });
    const names: string[] = [];
    for (let n = 0; n < 9000; n++) {
      const name = `${n}.json`;
      names.push(name);
      // Values that first occur late, in one slice only, must keep their place in the order.
      const record = { name: `#${n}`, attributes: [{ trait_type: 'Eyes', value: `E${n % 7}` }, { trait_type: n > 8000 ? 'Late' : 'Hat', value: n % 1000 === 999 ? `rare ${n}` : 'Cap' }] };
      const text = n === 10 ? '{ not json' : n === 20 ? '[1, 2]' : n === 4500 ? 'null' : JSON.stringify(record);
      // A directory with an item's file name makes the read itself fail with EISDIR, unlike item
      // 10, which is read but cannot be parsed.
      if (n === 30) await fs.mkdir(path.join(folder, name));
      else await fs.writeFile(path.join(folder, name), text);
    }
    const parallel = await readItemFiles(folder, names);
    const single = readSlice(folder, names);
    // The threaded result holds pair objects and the single one a flat list alternating trait type
    // and value, so the objects are flattened first.
    expect(parallel.pairs.map((pair) => [pair.trait_type, pair.value]).flat()).toEqual(single.pairs);
    expect(Array.from(parallel.kinds)).toEqual(Array.from(single.kinds));
    expect(Array.from(parallel.start)).toEqual(Array.from(single.start));
    expect(Array.from(parallel.values)).toEqual(Array.from(single.values));
    expect([parallel.kinds[10], parallel.kinds[20], parallel.kinds[4500], parallel.kinds[30], parallel.kinds[31]]).toEqual([ITEM_UNPARSEABLE, ITEM_OTHER, ITEM_OTHER, ITEM_UNREADABLE, ITEM_OBJECT]);
    expect(parallel.errors.get(30)?.code).toBe('EISDIR');
    // Items 20 and 4500 are valid JSON without being item objects, so they get a kind but no error
    // entry.
    expect([...parallel.errors.keys()].sort((a, b) => a - b)).toEqual([10, 30]);
    // By hand: item 8999 carries its rare late value.
    const last = Array.from(parallel.values.subarray(parallel.start[8999], parallel.start[9000]), (position) => parallel.pairs[position]);
    expect(last).toEqual([{ trait_type: 'Eyes', value: `E${8999 % 7}` }, { trait_type: 'Late', value: 'rare 8999' }]);
  }, 60_000);
});
