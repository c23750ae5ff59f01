/*
 * Packs random frames and unpacks them again, checking that each looks as it did before. Colours
 * under wholly transparent pixels may be lost, so both sides are compared after clearing them. The
 * bands of each frame are also checked against the row and width steps the packer exports, and a
 * frame that shows nothing must take no room.
 */
import { describe, expect, it } from 'vitest';
import { BAND_ROWS, BAND_STEP, frameBands, packFrames, unpackFrame } from '../../backend/animation/packedFrames.ts';

/** A small deterministic random source. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so the arithmetic is exact and a seed gives the same frames
    // on each run.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A frame of a few blobs on nothing: transparent pixels of random colours, and some pixels barely opaque. */
function blobs(width: number, height: number, random: () => number): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  for (let at = 0; at < width * height; at++) pixels.set([random() * 256, random() * 256, random() * 256, 0], at * 4);
  // From none to three blobs, so some frames show nothing at all.
  const count = Math.floor(random() * 4);
  for (let blob = 0; blob < count; blob++) {
    const [x0, y0] = [Math.floor(random() * width), Math.floor(random() * height)];
    const [w, h] = [1 + Math.floor(random() * width * 0.4), 1 + Math.floor(random() * height * 0.4)];
    // Alpha runs from 1 to 255: a pixel of alpha 1 still counts as drawn and must survive packing.
    // Blobs are cut off at the right and bottom edges.
    for (let y = y0; y < Math.min(height, y0 + h); y++) for (let x = x0; x < Math.min(width, x0 + w); x++) pixels.set([random() * 256, random() * 256, random() * 256, 1 + Math.floor(random() * 255)], (y * width + x) * 4);
  }
  return pixels;
}

/** The frame as it looks: every wholly transparent pixel is nothing. */
const asSeen = (frame: Buffer): Buffer => {
  const seen = Buffer.from(frame);
  for (let at = 0; at < seen.length; at += 4) if (seen[at + 3] === 0) seen.fill(0, at, at + 4);
  return seen;
};

describe('packed frames', () => {
  it.each([
    [1, 1],
    [31, 17],
    [32, 16],
    [70, 37],
    [130, 49],
  ])('%i × %i: each frame unpacks to what it showed, its bands cover every drawn pixel and keep to their sizes', (width, height) => {
    const random = seeded(width * 1000 + height);
    for (let round = 0; round < 20; round++) {
      const frames = Array.from({ length: 1 + Math.floor(random() * 4) }, () => blobs(width, height, random));
      // A frame at an odd place in a larger buffer, as a decoder hands them.
      const shifted = Buffer.alloc(frames[0]!.length + 1);
      // Starting at byte 1 leaves the frame off any 4-byte boundary, which matters to code that
      // reads pixels as 32-bit words.
      frames[0]!.copy(shifted, 1);
      const packed = packFrames([shifted.subarray(1), ...frames.slice(1)], width, height);
      for (const [index, frame] of frames.entries()) {
        expect(asSeen(unpackFrame(packed, index)).equals(asSeen(frame)), `frame ${index} of round ${round}`).toBe(true);
        for (const band of frameBands(packed, index)) {
          expect(band.y % BAND_ROWS).toBe(0);
          // A band's width is a whole number of steps, or the full frame width where that is no
          // multiple of the step.
          expect(band.width % BAND_STEP === 0 || band.width === width).toBe(true);
          expect(band.x + band.width).toBeLessThanOrEqual(width);
        }
      }
    }
  });

  it('keeps nothing of a frame that shows nothing', () => {
    // The second fill clears just the first pixel's alpha, so the first frame is drawn nearly
    // everywhere and the second nowhere. The 16384 bytes expected below are those of one full
    // frame.
    const packed = packFrames([Buffer.alloc(64 * 64 * 4, 0x7f).fill(0, 3, 4), Buffer.alloc(64 * 64 * 4)], 64, 64);
    expect(frameBands(packed, 1)).toEqual([]);
    expect(packed.pixels.byteLength).toBe(64 * 64 * 4);
  });
});
