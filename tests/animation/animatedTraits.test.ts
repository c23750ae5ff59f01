/*
 * Encodes small known frames as GIF, WebP and APNG in memory and checks that the trait decoder
 * gives back the same pictures, durations and loop count. Single images must come out as still,
 * and the limits must be refused from a file's head or from plain sizes. One case goes through
 * real files and decoder processes, where results are matched back to their paths and an
 * unreadable file is named in the error.
 */
import { pngChunk } from '../../backend/animation/apng.ts';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { animationFacts, checkDecodeBudget, decodeAnimatedTrait, framesOf, loadAnimatedTraits } from '../../backend/animation/animatedTraits.ts';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { arrayBufferOf, movingSquare, sameLook, UPNG } from '../helpers/animationFixtures.ts';

/**
 * Unequal sides, so that swapping width and height fails the size check.
 */
const W = 16;
const H = 8;

/** An animated GIF or WebP of these frames, written by libvips. */
async function animated(frames: Buffer[], format: 'gif' | 'webp', delays: number[], side?: number): Promise<Buffer> {
  const [width, height] = side === undefined ? [W, H] : [side, side];
  // An animation goes in as one tall image: four frames of 16 × 8 are stacked to 16 × 32, and
  // pageHeight says where to cut them apart.
  const image = sharp(Buffer.concat(frames), { raw: { width, height: height * frames.length, channels: 4, pageHeight: height } });
  return format === 'gif' ? image.gif({ delay: delays, loop: 3, dither: 0 }).toBuffer() : image.webp({ lossless: true, delay: delays, loop: 3 }).toBuffer();
}

/** Frames of noise, which no encoder can make small. */
function noiseFrames(side: number, count: number): Buffer[] {
  // One seed runs through the whole call, so the frames differ from each other, yet every call
  // repeats the same noise.
  let seed = 3;
  // The state stays below 2 ** 31, so the shift by 23 leaves its top 8 bits, 0 to 255: the first
  // state, 1163074432, gives 138.
  return Array.from({ length: count }, () => Buffer.from(Array.from({ length: side * side * 4 }, () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) >> 23)));
}

describe('an animated trait', () => {
  // Each row holds a name, a maker that encodes once its test runs, the options for drawing the
  // expected frames, and the expected loop count. UPNG is given no loop count, hence the 0.
  it.each<[string, () => Promise<Buffer>, { opaque?: boolean }, number]>([
    ['a GIF', () => animated(movingSquare(W, H, 4, { opaque: true }), 'gif', [100, 200, 300, 400]), { opaque: true }, 3],
    ['a WebP', () => animated(movingSquare(W, H, 4), 'webp', [100, 200, 300, 400]), {}, 3],
    // UPNG.js writes each frame as the rectangle that changed, with its own disposal and blend.
    ['an APNG', () => Promise.resolve(Buffer.from(UPNG.encode(movingSquare(W, H, 4).map(arrayBufferOf), W, H, 0, [100, 200, 300, 400]))), {}, 0],
  ])('%s decodes into its whole frames, with their durations and loop', async (_, make, options, loop) => {
    const bytes = await make();
    const trait = await decodeAnimatedTrait('eyes.file', bytes);
    expect(trait).toBeDefined();
    // The exact list of durations fixes the number of frames too: a lost or merged frame would
    // shorten it.
    expect([trait?.width, trait?.height, trait?.durations, trait?.loop]).toEqual([W, H, [100, 200, 300, 400], loop]);
    const expected = movingSquare(W, H, 4, options);
    for (const [index, frame] of (trait ? framesOf(trait) : []).entries()) expect(sameLook(frame, expected[index] as Buffer), `frame ${index}`).toBe(true);
  });

  // GIF and WebP can both hold animations, so the format alone does not decide: a single frame
  // gives undefined, not a trait of one frame.
  it.each<[string, () => Promise<Buffer>]>([
    ['a PNG', () => sharp(movingSquare(W, H, 1)[0] as Buffer, { raw: { width: W, height: H, channels: 4 } }).png().toBuffer()],
    ['a GIF of one frame', () => animated(movingSquare(W, H, 1, { opaque: true }), 'gif', [100])],
    ['a WebP of one frame', () => animated(movingSquare(W, H, 1), 'webp', [100])],
    ['a JPEG', () => sharp(movingSquare(W, H, 1, { opaque: true })[0] as Buffer, { raw: { width: W, height: H, channels: 4 } }).jpeg().toBuffer()],
  ])('%s is a still trait', async (_, make) => {
    expect(await decodeAnimatedTrait('still.file', await make())).toBeUndefined();
  });

  it('shows a frame of under 10 ms for 100 ms, as browsers do', async () => {
    // GIF counts delays in hundredths of a second, so 0 is the one value under 10 ms it can hold;
    // 30 ms must stay as it is.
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
    // There is no image data between the chunks, so the expected message can come only from the
    // claimed numbers.
    return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('acTL', control), pngChunk('IEND', Buffer.alloc(0))]);
  };

  // The first claim is one frame too many at a tiny size, so the count alone trips it. In the
  // second, 8192 × 8192 is 64 megapixels of 2 ** 20 pixels, and nine frames make 576; eight would
  // make exactly 512.
  it.each<[string, Buffer, RegExp]>([
    ['more frames than a trait may have', claimedApng(4, 4, 601), /^flame\.png has 601 frames of 4 × 4 pixels, more than the 600 frames an animated trait may have$/],
    ['more pixels than a trait may hold', claimedApng(8192, 8192, 9), /^flame\.png has 9 frames of 8192 × 8192 pixels, 576 megapixels in all, more than the 512 megapixels an animated trait may hold$/],
  ])('refuses %s before decoding it', async (_, bytes, message) => {
    // The head must count as an animation first, or the refusal below could have another cause.
    expect((await animationFacts(bytes))?.frames).toBeGreaterThan(1);
    await expect(decodeAnimatedTrait('flame.png', bytes)).rejects.toThrow(message);
  });

  it('decodes a run’s traits in decoder processes, each file into its own frames, and names a file the decoder cannot read', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'traits-'));
    // Three animations told apart by their square's path: the processes share the files out, and each file must get its own frames back.
    const files: [string, Buffer[], Buffer][] = [];
    // The files get 3, 4 and 5 frames, so a mix-up shows in the length as well as in the pixels.
    for (const [index, format] of (['webp', 'gif', 'webp'] as const).entries()) {
      const frames = movingSquare(W, H, 3 + index, { opaque: format === 'gif' });
      files.push([path.join(folder, `t${index}.${format}`), frames, await animated(frames, format, frames.map(() => 100))]);
    }
    for (const [file, , bytes] of files) await fs.writeFile(file, bytes);
    const traits = await loadAnimatedTraits(files.map(([file]) => file), (file) => fs.readFile(file), (file) => path.basename(file));
    for (const [file, frames] of files) {
      const trait = traits.get(file);
      expect(trait?.durations.length, file).toBe(frames.length);
      for (const [index, frame] of (trait ? framesOf(trait) : []).entries()) expect(sameLook(frame, frames[index] as Buffer), `${file} frame ${index}`).toBe(true);
    }
    // Its headers whole, its second frame's bitstream scrambled: read as an animation, refused when decoded.
    const bad = Buffer.from(await animated(noiseFrames(64, 3), 'webp', [100, 100, 100], 64));
    // The first chunk follows the 12 bytes of RIFF, size and WEBP.
    let at = 12;
    // A chunk is 8 bytes of name and length, its data, and a padding byte when the length is odd:
    // 5 bytes of data take 14. The break skips this step, so the offset stays on the second ANMF.
    for (let seen = 0; at < bad.length; at += 8 + bad.readUInt32LE(at + 4) + (bad.readUInt32LE(at + 4) & 1)) {
      if (bad.toString('latin1', at, at + 4) === 'ANMF' && ++seen === 2) break;
    }
    // Past the chunk's own 8 bytes come 16 of frame header, then 13 for the inner chunk's header
    // and the start of the lossless stream, which stay intact.
    for (let k = at + 8 + 16 + 13; k < at + 8 + bad.readUInt32LE(at + 4); k++) bad[k] = ((bad[k] as number) * 31 + 7) & 255;
    await fs.writeFile(path.join(folder, 'bad.webp'), bad);
    // The name in the message comes from the third argument, and a reason must follow the colon.
    await expect(loadAnimatedTraits([path.join(folder, 'bad.webp')], (file) => fs.readFile(file), () => 'bad.webp of the layer "Eyes"')).rejects.toThrow(/^bad\.webp of the layer "Eyes" could not be decoded: \S/);
  });

  it('refuses a run whose animated traits would pass the decode budget, naming the largest', () => {
    // A frame of 1024 × 1024 pixels at 4 bytes each takes 4 MiB, so 250 frames take 1000 MiB and
    // fit, while 300 take 1200.
    const trait = (file: string, frames: number) => ({ file, width: 1024, height: 1024, frames });
    expect(() => checkDecodeBudget([trait('a.gif', 100), trait('b.webp', 150)])).not.toThrow();
    expect(() => checkDecodeBudget([trait('a.gif', 100), trait('b.webp', 200)])).toThrow(/^The animated traits' frames would take 1200 MiB decoded, more than the 1024 MiB a run may hold; the largest are b\.webp \(200 frames, 800 MiB\), a\.gif \(100 frames, 400 MiB\)$/);
  });
});
