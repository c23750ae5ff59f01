import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { centisecondDurations, encodeAnimation, stackedFrames } from '../../backend/animation/animatedEncoding.ts';
import { arrayBufferOf, decodeInBrowser, movingSquare, sameLook, UPNG } from '../helpers/animationFixtures.ts';
import { launchBrowser, noBrowserReason } from '../helpers/app.ts';

const W = 16;
const H = 8;

describe('centisecond durations', () => {
  it('rounds each frame to 10 ms and keeps the cycle', () => {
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

  it('APNG: as UPNG.js decodes it too', async () => {
    const bytes = await encodeAnimation(stackedFrames(W, H, frames, durations), { format: 'apng' });
    const decoded = UPNG.toRGBA8(UPNG.decode(arrayBufferOf(bytes)));
    expect(decoded.map((frame, index) => sameLook(Buffer.from(frame), frames[index] as Buffer))).toEqual([true, true, true, true]);
  });

  it('GIF: the frames within the palette’s tolerance, transparency kept, delays in centiseconds', async () => {
    const opaque = movingSquare(W, H, 4, { opaque: true });
    // A cut-out: the square over nothing.
    opaque[1] = Buffer.from(opaque[1] as Buffer).map((value, at) => (at % 4 === 3 && (opaque[1] as Buffer)[at - 1] === 160 ? 0 : value)) as Buffer;
    const bytes = await encodeAnimation(stackedFrames(W, H, opaque, [100, 255, 40, 605]), { format: 'gif', dither: false });
    const decoded = await decodeInBrowser(browser, bytes, 'image/gif');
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
