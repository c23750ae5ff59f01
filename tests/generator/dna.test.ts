/*
 * Pins the DNA text format and the draws that produce it. A DNA string has one id:filename part
 * per layer; createDna fills it by weighted draws, createIterativeDna from the number of a
 * combination. The tests also take such strings apart again, into a uniqueness key without the
 * bypassed layers, into element ids and into the selected elements. Random sources are passed in
 * as functions, so a test can fix the outcome of a draw.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanDna,
  constructLayerToDna,
  createDna,
  createIterativeDna,
  dnaDigest,
  filterDNAOptions,
  isDnaUnique,
  pickWeighted,
} from '../../backend/generator/dna.ts';
import type { Layer } from '../../backend/generator/layerSources.ts';

/**
 * Element ids are the positions in weights. The weight comes from that array and not from the file
 * name: Blue#3.png below has weight 1.
 */
function layer(name: string, weights: number[], bypassDNA = false, names?: string[]): Layer {
  return {
    id: 0,
    name,
    blend: 'source-over',
    opacity: 1,
    bypassDNA,
    elements: weights.map((weight, id) => {
      const filename = names?.[id] ?? `${name}${id}#${weight}.png`;
      return { id, name: `${name}${id}`, filename, path: `/staging/${name}/${filename}`, weight };
    }),
  };
}

/** A random source that returns the given values in turn. */
const sequence = (...values: number[]) => {
  let index = 0;
  return () => values[index++ % values.length] as number;
};

describe('DNA text', () => {
  it('joins id:filename parts with dashes, marks bypassed layers, and keys without them', () => {
    const layers = [layer('a', [1, 1, 1], true, ['x.png', 'y.png', 'Blue#3.png']), layer('b', [1], false, ['Green.png'])];
    const dna = createIterativeDna(layers, 2);
    // Layer a has 3 elements and b has 1, so combination 2 is element 2 of a and element 0 of b.
    expect(dna).toBe('2:Blue#3.png?bypassDNA=true-0:Green.png');
    expect(filterDNAOptions(dna)).toBe('0:Green.png');
    expect(cleanDna('2:Blue#3.png?bypassDNA=true')).toBe(2);
    expect(constructLayerToDna(dna, layers).map((r) => r.selectedElement.filename)).toEqual(['Blue#3.png', 'Green.png']);
    // The set holds filtered keys. The candidate differs in its bypassed part, but its key is
    // 0:Green.png as well, so it counts as a duplicate.
    expect(isDnaUnique(new Set(['0:Green.png']), '1:y.png?bypassDNA=true-0:Green.png')).toBe(false);
  });

  it('drops a part whose file name holds "?" from the key, but still maps it back', () => {
    const layers = [layer('a', [1], false, ['what?.png']), layer('b', [1], false, ['ok.png'])];
    const dna = createIterativeDna(layers, 0);
    expect(filterDNAOptions(dna)).toBe('0:ok.png');
    expect(constructLayerToDna(dna, layers)[0]?.selectedElement.filename).toBe('what?.png');
  });

  it('numbers combinations with the last layer changing fastest', () => {
    const layers = [layer('a', [1, 1]), layer('b', [1, 1, 1])];
    // With sizes 2 and 3, number 4 is 1 · 3 + 1, hence ids 1 and 1. The generated file names hold
    // no dash, so the split gives one part per layer.
    const ids = Array.from({ length: 6 }, (_, k) => createIterativeDna(layers, k).split('-').map(cleanDna));
    expect(ids).toEqual([[0, 0], [0, 1], [0, 2], [1, 0], [1, 1], [1, 2]]);
  });

  it('has the SHA-1 of the whole text, queries included, as its digest', () => {
    expect(dnaDigest('')).toBe('da39a3ee5e6b4b0d3255bfef95601890afd80709');
    expect(dnaDigest('0:a.png?bypassDNA=true')).not.toBe(dnaDigest('0:a.png'));
    expect(dnaDigest('0:é.png')).toMatch(/^[0-9a-f]{40}$/);
  });

  it('of no layers at all is the empty text', () => {
    expect(createDna([])).toBe('');
    expect(createIterativeDna([], 0)).toBe('');
    expect(constructLayerToDna('', [])).toEqual([]);
  });
});

describe('weighted draw', () => {
  // For weights 1, 2, 3 the total is 6: u = 0.17 gives 1.02, just past the first weight, and 0.5
  // gives exactly 3, which already belongs to the third element. A zero weight takes up no range,
  // so even u = 0 skips it.
  it.each([
    // weights, u, chosen id
    [[1, 2, 3], 0, 0],
    [[1, 2, 3], 0.16, 0],
    [[1, 2, 3], 0.17, 1],
    [[1, 2, 3], 0.5, 2],
    [[1, 2, 3], 0.999, 2],
    [[0, 5, 0], 0, 1],
    [[0, 5, 0], 0.99, 1],
    // fractional weights are drawn in proportion
    [[0.5, 0.5], 0.49, 0],
    [[0.5, 0.5], 0.51, 1],
    [[2.5, 2.5], 0.55, 1],
  ])('weights %j at u = %d choose element %d', (weights, u, id) => {
    expect(pickWeighted(layer('a', weights), () => u).id).toBe(id);
  });

  it('falls back to the last element with a weight when rounding leaves r ≥ 0', () => {
    // T = 0.6000000000000001; u just under 1 gives r = 0.6, which is exactly 0 after all three.
    const weights = [0.1, 0.2, 0.3, 0];
    // Element 3 has weight 0, so the fallback must not simply take the end of the list.
    expect(pickWeighted(layer('a', weights), () => 0.9999999999999999).id).toBe(2);
  });

  it('draws every element in proportion to its weight over many draws', () => {
    const counts = [0, 0, 0];
    for (let i = 0; i < 30_000; i++) counts[pickWeighted(layer('a', [1, 0.5, 2.5]), Math.random).id]! += 1;
    // One digit of precision allows a difference below 0.05, while these shares vary by about
    // 0.003 over 30,000 draws, so chance practically cannot fail the test.
    expect(counts[0]! / 30_000).toBeCloseTo(0.25, 1);
    expect(counts[1]! / 30_000).toBeCloseTo(0.125, 1);
    expect(counts[2]! / 30_000).toBeCloseTo(0.625, 1);
  });

  it('refuses a layer with nothing to draw, naming it', () => {
    expect(() => createDna([layer('Eyes', [])])).toThrow('Layer "Eyes" has no trait images');
    expect(() => createDna([layer('Mouth', [0, 0])])).toThrow('Layer "Mouth" has no trait image with a weight above 0');
  });

  it('draws one part per layer in layer order', () => {
    const layers = [layer('a', [1, 1]), layer('b', [1, 1], true)];
    // 0.9 · 2 = 1.8 passes the first weight of 1 and picks a1; 0.1 · 2 = 0.2 picks b0. Drawing the
    // layers in reverse would give a0 and b1.
    expect(createDna(layers, sequence(0.9, 0.1))).toBe('1:a1#1.png-0:b0#1.png?bypassDNA=true');
  });
});
