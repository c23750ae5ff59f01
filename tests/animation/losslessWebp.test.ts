import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { codeLengths, LosslessWebpEncoder } from '../../backend/animation/losslessWebp.ts';

/** A small deterministic random source. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A still WebP of this image data. */
function stillWebp(vp8l: Uint8Array): Buffer {
  const chunk = Buffer.alloc(8 + vp8l.length + (vp8l.length % 2));
  chunk.write('VP8L', 0, 'latin1');
  chunk.writeUInt32LE(vp8l.length, 4);
  chunk.set(vp8l, 8);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(4 + chunk.length, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, chunk]);
}

type Painter = (pixels: Uint32Array, width: number, random: () => number) => void;
const anyWord = (random: () => number): number => Math.floor(random() * 2 ** 32) >>> 0;
const painters: Record<string, Painter> = {
  noise: (pixels, _, random) => pixels.forEach((_value, at) => (pixels[at] = anyWord(random))),
  // More colours than the cache has places, so that their places collide.
  palette: (pixels, _, random) => {
    const colours = Array.from({ length: 1 + Math.floor(random() * 3000) }, () => anyWord(random));
    pixels.forEach((_value, at) => (pixels[at] = colours[Math.floor(random() * colours.length)] as number));
  },
  runs: (pixels, _, random) => pixels.forEach((_value, at) => (pixels[at] = at > 0 && random() < 0.93 ? (pixels[at - 1] as number) : anyWord(random))),
  // Rows like the one above, with a few pixels changed: references upward.
  rows: (pixels, width, random) =>
    pixels.forEach((_value, at) => (pixels[at] = at >= width && random() < 0.97 ? (pixels[at - width] as number) : random() < 0.5 ? 0 : anyWord(random))),
  // Smooth ramps in every channel, as photographs and gradients are: written as residuals from a prediction, clamped at both ends.
  gradients: (pixels, width, random) => {
    const [a, b, c] = [random() * 9 - 4, random() * 9 - 4, random() * 255];
    pixels.forEach((_value, at) => {
      const [x, y] = [at % width, Math.floor(at / width)];
      const channel = (k: number): number => Math.max(0, Math.min(255, Math.round(c + a * x * (k + 1) - b * y + random() * 3)));
      pixels[at] = ((channel(0) | (channel(1) << 8) | (channel(2) << 16) | ((255 - (channel(3) >> 3)) << 24)) >>> 0);
    });
  },
  nothing: (pixels) => pixels.fill(0),
};

describe('lossless WebP image data', () => {
  const encoder = new LosslessWebpEncoder();
  const sizes: [number, number][] = [
    [1, 1],
    [1, 37],
    [53, 1],
    [17, 9],
    [64, 48],
    // Runs longer than the 4096 pixels a reference may copy.
    [4500, 2],
  ];
  it.each(Object.keys(painters))('%s: libwebp decodes every pixel as it was given, at every size', async (name) => {
    const random = seeded(name.length * 7919);
    for (const [width, height] of sizes) {
      for (let round = 0; round < 4; round++) {
        const pixels = new Uint32Array(width * height);
        (painters[name] as Painter)(pixels, width, random);
        // One encoder for every image, as a painter keeps it: buffers left from a larger image must not leak into a smaller one.
        const file = stillWebp(encoder.encode(pixels, width, height));
        const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
        expect([info.width, info.height], `${width} × ${height}`).toEqual([width, height]);
        expect(Buffer.from(data).equals(Buffer.from(pixels.buffer)), `${name} ${width} × ${height}, round ${round}`).toBe(true);
      }
    }
  });

  it('makes whole prefix codes within the length limit, from any counts', () => {
    const random = seeded(5);
    for (let round = 0; round < 300; round++) {
      const counts = new Uint32Array(2 + Math.floor(random() * 400));
      // Counts of every scale, so that a plain Huffman code would be far too deep.
      for (let at = 0; at < counts.length; at++) counts[at] = random() < 0.3 ? 0 : Math.floor(2 ** (random() * 30));
      const limit = round % 2 === 0 ? 15 : 7;
      if (limit === 7) counts.subarray(19).fill(0);
      const lengths = codeLengths(counts, limit);
      const kraft = lengths.reduce((sum, length) => sum + (length > 0 ? 2 ** -length : 0), 0);
      expect(Math.max(...lengths)).toBeLessThanOrEqual(limit);
      expect(kraft).toBe(1);
      counts.forEach((count, at) => count > 0 && expect(lengths[at], `symbol ${at} is used`).toBeGreaterThan(0));
    }
  });
});
