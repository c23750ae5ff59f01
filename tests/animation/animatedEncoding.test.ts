/*
 * Encodes lists of RGBA frames as WebP, APNG and GIF, decodes the bytes again and compares pixels
 * and timings with what went in. stackedFrames packs the frames and durations into the input of
 * encodeAnimation. The decoding is done by Chromium, by sharp or by UPNG, so the encoder is judged
 * by independent readers. One browser serves the whole second suite, which is skipped when none
 * can be launched; the rounding of durations is tested without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { centisecondDurations, encodeAnimation, stackedFrames } from '../../backend/animation/animatedEncoding.ts';
import { arrayBufferOf, decodeInBrowser, movingSquare, sameLook, UPNG } from '../helpers/animationFixtures.ts';
import { launchBrowser, noBrowserReason } from '../helpers/app.ts';

/** An animated WebP's frames as libwebp's own animation decoder (through sharp) gives them. */
async function decodedBySharp(bytes: Buffer): Promise<{ frames: { pixels: Uint8Array; durationMs: number }[] }> {
  const image = sharp(bytes, { animated: true });
  const { delay = [] } = await image.metadata();
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // With several frames, info.height covers the whole stack, so the height of one frame comes from
  // pageHeight. At 16 by 8 a frame is 512 bytes, and frame 1 is the slice from 512 to 1024.
  const frameBytes = info.width * (info.pageHeight ?? info.height) * 4;
  return { frames: delay.map((durationMs, index) => ({ pixels: data.subarray(index * frameBytes, (index + 1) * frameBytes), durationMs })) };
}

const W = 16;
const H = 8;

describe('centisecond durations', () => {
  it('rounds each frame to 10 ms and keeps the cycle', () => {
    // The expected values follow from rounding the running end times, not each delay. The ends 33,
    // 66, 100, 225 and 230 become 30, 70, 100, 230 and 230, whose differences are 30, 40, 30, 130
    // and 0. The cycle stays 230 ms, though the 5 ms frame comes to nothing.
    expect(centisecondDurations([33, 33, 34, 125, 5])).toEqual([30, 40, 30, 130, 0]);
    expect(centisecondDurations([100, 200])).toEqual([100, 200]);
  });
});

describe.skipIf(noBrowserReason !== '')('an animated item as Chromium decodes it', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  const frames = movingSquare(W, H, 4);
  const durations = [100, 250, 40, 610];

  it.each<[string, 'webp' | 'apng', string]>([
    ['lossless WebP', 'webp', 'image/webp'],
    ['APNG', 'apng', 'image/png'],
  ])('%s: every frame as it was given, each for its time, looping for ever', async (_, format, type) => {
    const bytes = await encodeAnimation(stackedFrames(W, H, frames, durations), { format });
    const decoded = await decodeInBrowser(browser, bytes, type);
    expect(decoded.frames.map((frame) => frame.durationMs)).toEqual(durations);
    expect(decoded.repetitionCount).toBe(Infinity);
    for (const [index, frame] of decoded.frames.entries()) expect(sameLook(Buffer.from(frame.pixels), frames[index] as Buffer), `frame ${index}`).toBe(true);
  });

  // Frames written one by one: each frame's changed rectangle (its left and
  // top edges made even), blended where every changed pixel is opaque.
  const opaqueGround = (): Buffer => Buffer.alloc(W * H * 4, Buffer.from([10, 90, 30, 255]));
  // Works on a copy, since the same base frame is reused across the cases. A pixel starts at byte
  // (y * W + x) * 4, so (5, 3) is written at byte 212.
  const withPixels = (frame: Buffer, pixels: [number, number, number[]][]): Buffer => {
    const next = Buffer.from(frame);
    for (const [x, y, colour] of pixels) next.set(colour, (y * W + x) * 4);
    return next;
  };
  const first = opaqueGround();
  // The changed pixels span (5, 3) to (11, 7). WebP stores frame offsets in steps of two pixels,
  // so the rectangle has to start at (4, 2) to cover them.
  const changedAtOdd = withPixels(first, [[5, 3, [250, 0, 0, 255]], [11, 7, [0, 0, 250, 255]]]);
  // The cases reach different ways of writing a frame. Blending cannot turn an opaque pixel
  // transparent, so the third case needs its rectangle to replace what lies below, and repeated
  // frames must still come back as separate frames with their own times.
  const cases: [string, Buffer[]][] = [
    ['opaque pixels changed at odd places', [first, changedAtOdd, withPixels(changedAtOdd, [[15, 1, [255, 255, 255, 255]]])]],
    ['a frame the same as the one before', [first, first, changedAtOdd, changedAtOdd]],
    ['pixels made transparent and half transparent over an opaque frame', [first, withPixels(first, [[3, 3, [0, 0, 0, 0]], [4, 3, [200, 100, 50, 128]]]), first]],
    ['half-transparent frames', movingSquare(W, H, 4)],
    // Frames of noise, which the encoder writes as residuals from a prediction.
    ['busy frames', [0, 1, 2].map((seed) => Buffer.from(Array.from({ length: W * H * 4 }, (_, at) => (at % 4 === 3 ? 255 : (at * 7919 + seed * 104729) % 251))))],
  ];
  it.each(cases)('WebP frame by frame, %s: every frame as it was given', async (_, given) => {
    const timings = given.map((__, index) => 50 + index * 10);
    const bytes = await encodeAnimation(stackedFrames(W, H, given, timings), { format: 'webp' });
    for (const decoded of [await decodeInBrowser(browser, bytes, 'image/webp'), await decodedBySharp(bytes)]) {
      expect(decoded.frames.map((frame) => frame.durationMs)).toEqual(timings);
      for (const [index, frame] of decoded.frames.entries()) expect(sameLook(Buffer.from(frame.pixels), given[index] as Buffer), `frame ${index}`).toBe(true);
    }
  });

  it('APNG: as UPNG.js decodes it too', async () => {
    const bytes = await encodeAnimation(stackedFrames(W, H, frames, durations), { format: 'apng' });
    const decoded = UPNG.toRGBA8(UPNG.decode(arrayBufferOf(bytes)));
    expect(decoded.map((frame, index) => sameLook(Buffer.from(frame), frames[index] as Buffer))).toEqual([true, true, true, true]);
  });

  it('GIF: the frames within the palette’s tolerance, transparency kept, delays in centiseconds', async () => {
    // GIF transparency is on or off, so the frames start out opaque. Only frame 1 is then cut out,
    // by clearing the alpha of pixels whose blue is 160.
    const opaque = movingSquare(W, H, 4, { opaque: true });
    // A cut-out: the square over nothing.
    opaque[1] = Buffer.from(opaque[1] as Buffer).map((value, at) => (at % 4 === 3 && (opaque[1] as Buffer)[at - 1] === 160 ? 0 : value)) as Buffer;
    const bytes = await encodeAnimation(stackedFrames(W, H, opaque, [100, 255, 40, 605]), { format: 'gif', dither: false });
    const decoded = await decodeInBrowser(browser, bytes, 'image/gif');
    // The given ends 100, 355, 395 and 1000 round to 100, 360, 400 and 1000, so the delays read
    // 100, 260, 40 and 600 and the total is unchanged.
    expect(decoded.frames.map((frame) => frame.durationMs)).toEqual([100, 260, 40, 600]);
    for (const [index, frame] of decoded.frames.entries()) {
      const want = opaque[index] as Buffer;
      for (let at = 0; at < want.length; at += 4) {
        expect(frame.pixels[at + 3], `alpha at ${at / 4} of frame ${index}`).toBe(want[at + 3]);
        // Eight levels a channel at most: a palette of the item's own colours.
        if (want[at + 3] !== 0) for (let channel = 0; channel < 3; channel++) expect(Math.abs((frame.pixels[at + channel] as number) - (want[at + channel] as number))).toBeLessThanOrEqual(8);
      }
    }
  });
});
