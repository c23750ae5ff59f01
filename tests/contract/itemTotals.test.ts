// The items a request makes, as the run's progress bar starts from it: every
// set's own, and a linked layer adding none.
import { expect, it } from 'vitest';
import type { LayerInput } from '../../contract/generation.ts';
import { requestItemCount } from '../../contract/rules/layerSets.ts';
import { config } from '../helpers/fixtures.ts';

/**
 * Builds a layer with the given number of made-up files. The linkedTo key is added only when a
 * name is given, so an unlinked layer has no such key at all.
 */
const layer = (name: string, files: number, linkedTo?: string): LayerInput => ({
  name,
  opacity: 1,
  bypassDNA: false,
  files: Array.from({ length: files }, (_, k) => ({ name: `f${k}.png`, type: 'image/png', size: 1, path: `/${name}/f${k}.png` })),
  ...(linkedTo ? { linkedTo } : {}),
});

// Worked totals: a counted request gives its 7 whatever the number of files. With all
// combinations, 3 × 2 = 6, as Hair follows B. Per set, 2 × 3 = 6 for Ape and 4 for Robot, whose
// Hair follows A, are added. Sets that share a collection split its 9 items and don't add to them.
it.each([
  ['a counted request', [layer('A', 3)], config({ growEditionSizeTo: 7 }), 7],
  ['every combination, a linked layer adding none', [layer('A', 3), layer('B', 2), layer('Hair', 2, 'B')], config({ allCombinations: true }), 6],
  [
    'every combination of each set',
    [],
    config({ allCombinations: true, sets: [{ name: 'Ape', share: { percent: 50 }, layers: [layer('A', 2), layer('B', 3)] }, { name: 'Robot', share: { percent: 50 }, layers: [layer('A', 4), layer('Hair', 4, 'A')] }] }),
    6 + 4,
  ],
  ['sets sharing the collection', [], config({ growEditionSizeTo: 9, sets: [{ name: 'Ape', share: { count: 2 }, layers: [layer('A', 2)] }, { name: 'Robot', share: { percent: 100 }, layers: [layer('A', 4)] }] }), 9],
])('%s', (_label, layers, request, total) => {
  expect(requestItemCount(layers, request)).toBe(total);
});
