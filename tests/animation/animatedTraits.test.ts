import { pngChunk } from '../../backend/animation/apng.ts';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { animationFacts, checkDecodeBudget, decodeAnimatedTrait } from '../../backend/animation/animatedTraits.ts';
import { arrayBufferOf, movingSquare, sameLook, UPNG } from '../helpers/animationFixtures.ts';

const W = 16;
const H = 8;

/** An animated GIF or WebP of these frames, written by libvips. */
async function animated(frames: Buffer[], format: 'gif' | 'webp', delays: number[]): Promise<Buffer> {
  const image = sharp(Buffer.concat(frames), { raw: { width: W, height: H * frames.length, channels: 4, pageHeight: H } });
  return format === 'gif' ? image.gif({ delay: delays, loop: 3, dither: 0 }).toBuffer() : image.webp({ lossless: true, delay: delays, loop: 3 }).toBuffer();
}

describe('an animated trait', () => {
  it.each<[string, () => Promise<Buffer>, { opaque?: boolean }, number]>([
    ['a GIF', () => animated(movingSquare(W, H, 4, { opaque: true }), 'gif', [100, 200, 300, 400]), { opaque: true }, 3],
    ['a WebP', () => animated(movingSquare(W, H, 4), 'webp', [100, 200, 300, 400]), {}, 3],
    // UPNG.js writes each frame as the rectangle that changed, with its own disposal and blend.
    ['an APNG', () => Promise.resolve(Buffer.from(UPNG.encode(movingSquare(W, H, 4).map(arrayBufferOf), W, H, 0, [100, 200, 300, 400]))), {}, 0],
  ])('%s decodes into its whole frames, with their durations and loop', async (_, make, options, loop) => {
    const bytes = await make();
    const trait = await decodeAnimatedTrait('eyes.file', bytes);
    expect(trait).toBeDefined();
    expect([trait?.width, trait?.height, trait?.durations, trait?.loop]).toEqual([W, H, [100, 200, 300, 400], loop]);
    const expected = movingSquare(W, H, 4, options);
    for (const [index, frame] of (trait?.frames ?? []).entries()) expect(sameLook(frame, expected[index] as Buffer), `frame ${index}`).toBe(true);
  });

  it.each<[string, () => Promise<Buffer>]>([
    ['a PNG', () => sharp(movingSquare(W, H, 1)[0] as Buffer, { raw: { width: W, height: H, channels: 4 } }).png().toBuffer()],
    ['a GIF of one frame', () => animated(movingSquare(W, H, 1, { opaque: true }), 'gif', [100])],
    ['a WebP of one frame', () => animated(movingSquare(W, H, 1), 'webp', [100])],
    ['a JPEG', () => sharp(movingSquare(W, H, 1, { opaque: true })[0] as Buffer, { raw: { width: W, height: H, channels: 4 } }).jpeg().toBuffer()],
  ])('%s is a still trait', async (_, make) => {
    expect(await decodeAnimatedTrait('still.file', await make())).toBeUndefined();
  });

  it('shows a frame of under 10 ms for 100 ms, as browsers do', async () => {
    const trait = await decodeAnimatedTrait('fast.gif', await animated(movingSquare(W, H, 2, { opaque: true }), 'gif', [0, 30]));
    expect(trait?.durations).toEqual([100, 30]);
  });

  /** An APNG head claiming these frames and pixels: its limits are read before anything is decoded. */
  const claimedApng = (width: number, height: number, frames: number): Buffer => {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    header.set([8, 6, 0, 0, 0], 8);
    const control = Buffer.alloc(8);
    control.writeUInt32BE(frames, 0);
    return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('acTL', control), pngChunk('IEND', Buffer.alloc(0))]);
  };

  it.each<[string, Buffer, RegExp]>([
    ['more frames than a trait may have', claimedApng(4, 4, 601), /^flame\.png has 601 frames of 4 × 4 pixels, more than the 600 frames an animated trait may have$/],
    ['more pixels than a trait may hold', claimedApng(8192, 8192, 9), /^flame\.png has 9 frames of 8192 × 8192 pixels, 576 megapixels in all, more than the 512 megapixels an animated trait may hold$/],
  ])('refuses %s before decoding it', async (_, bytes, message) => {
    expect((await animationFacts(bytes))?.frames).toBeGreaterThan(1);
    await expect(decodeAnimatedTrait('flame.png', bytes)).rejects.toThrow(message);
  });

  it('refuses a run whose animated traits would pass the decode budget, naming the largest', () => {
    const trait = (file: string, frames: number) => ({ file, width: 1024, height: 1024, frames });
    expect(() => checkDecodeBudget([trait('a.gif', 100), trait('b.webp', 150)])).not.toThrow();
    expect(() => checkDecodeBudget([trait('a.gif', 100), trait('b.webp', 200)])).toThrow(/^The animated traits' frames would take 1200 MiB decoded, more than the 1024 MiB a run may hold; the largest are b\.webp \(200 frames, 800 MiB\), a\.gif \(100 frames, 400 MiB\)$/);
  });
});
