/*
 * Tests the look counter against a plain enumeration on small made-up problems. Each round draws a
 * problem, counts it both ways and compares the two numbers. The problems stay at four layers of
 * four elements or fewer, so going through every look remains cheap.
 */
import { describe, expect, it } from 'vitest';
import { countLooks, type CountInput } from '../../contract/rules/lookCount.ts';

/** A random small problem: layers of 1–4 elements (some left out of the domain), some bypassed, random forbidden pairs. */
function randomProblem(random: () => number): CountInput {
  const sizes = Array.from({ length: 1 + Math.floor(random() * 4) }, () => 1 + Math.floor(random() * 4));
  const offsets: number[] = [];
  let total = 0;
  for (const size of sizes) {
    offsets.push(total);
    total += size;
  }
  // One set per element of each layer, holding the elements it can't appear with. They are stored
  // under a number that runs across all layers: with sizes 2 and 3 the offsets are 0 and 2, so
  // element 1 of the second layer is 3.
  const forbidden = sizes.map((size) => Array.from({ length: size }, () => new Set<number>()));
  const pairs = Math.floor(random() * 8);
  for (let k = 0; k < pairs; k++) {
    const l = Math.floor(random() * sizes.length);
    const m = Math.floor(random() * sizes.length);
    if (l === m) continue;
    const e = Math.floor(random() * (sizes[l] as number));
    const f = Math.floor(random() * (sizes[m] as number));
    // Every pair is entered on both sides, so it is found from whichever of its two elements one
    // starts.
    forbidden[l]?.[e]?.add((offsets[m] as number) + f);
    forbidden[m]?.[f]?.add((offsets[l] as number) + e);
  }
  // A layer can end up with no allowed element. Then no look is complete and the true count is 0.
  const layers = sizes.map((size) => ({ allowed: Array.from({ length: size }, (_, e) => e).filter(() => random() < 0.85), bypass: random() < 0.25 }));
  return { layers, forbidden, offsets };
}

/** By brute force: the distinct projections onto the distinct-making layers of the looks that hold no forbidden pair. */
function bruteForce(input: CountInput): number {
  const keys = new Set<string>();
  const walk = (l: number, chosen: number[]): void => {
    if (l === input.layers.length) {
      for (let a = 0; a < chosen.length; a++) for (let b = 0; b < chosen.length; b++) if (a !== b && input.forbidden[a]?.[chosen[a] as number]?.has((input.offsets[b] as number) + (chosen[b] as number))) return;
      // Looks that differ only in bypassed layers give the same key and count once. If every layer
      // is bypassed, all valid looks share one key.
      keys.add(chosen.filter((_, k) => !input.layers[k]?.bypass).join(','));
      return;
    }
    for (const e of input.layers[l]?.allowed ?? []) walk(l + 1, [...chosen, e]);
  };
  walk(0, []);
  return keys.size;
}

describe('counting looks', () => {
  it('agrees with going through every look on 2,000 random small problems, bypassed layers not making items distinct', () => {
    let seed = 5;
    // A fixed seed makes every run draw the same 2,000 problems, so a failing round can be
    // repeated.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 2000; round++) {
      const input = randomProblem(random);
      const counted = countLooks(input);
      const truth = bruteForce(input);
      // The round number is compared along with the count just so that a failure shows it. A count
      // not marked exact may fall short of the truth but never exceed it.
      if (counted.exact) expect([round, counted.count]).toEqual([round, truth]);
      else expect(counted.count).toBeLessThanOrEqual(truth);
    }
  });
});
