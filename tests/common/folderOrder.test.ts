/*
 * Checks the name comparison against a byte comparison of the UTF-8 encodings on 20,000 generated
 * pairs.
 */
import { describe, expect, it } from 'vitest';
import { compareNames } from '../../backend/common/folderOrder.ts';

describe('the order of names', () => {
  it('is the order of their UTF-8 bytes, for random names of ASCII, accented, CJK, private-use and astral characters', () => {
    // Characters from U+E000 up sit beside astral ones because plain string comparison, working on
    // UTF-16 units, puts surrogates before them, while UTF-8 puts astral characters last.
    const alphabet = ['0', '1', '2', '9', '.', 'a', 'Z', '_', 'é', 'ÿ', 'ā', '中', '\ue000', '\uf8ff', '\uff01', '\ufffd', '😀', '𝒜', '🦊'];
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const name = () => Array.from({ length: 1 + Math.floor(random() * 4) }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
    for (let k = 0; k < 20_000; k++) {
      const a = name();
      // A fifth of the pairs share a whole prefix, testing length as the tie-breaker.
      const b = random() < 0.2 ? a + name() : name();
      expect([a, b, Math.sign(compareNames(a, b))]).toEqual([a, b, Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b)))]);
    }
    expect(['2.json', '10.json', '1.json'].sort(compareNames)).toEqual(['1.json', '10.json', '2.json']);
  });
});
