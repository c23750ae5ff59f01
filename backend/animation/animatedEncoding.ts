// An animated item's file, from its whole frames: animated WebP (lossless
// unless a quality is asked for) and GIF (a palette made for each item,
// dithered on request) through sharp (libvips), APNG through the PNG codec
// of apng.ts. Every item loops for ever. GIF holds its delays in
// centiseconds, so each frame's duration is rounded to 10 ms there, the
// rounding carried on so that the cycle keeps its length.
import { loadSharp } from '../common/sharp.ts';
import type { AnimationSettings } from '../../contract/animation.ts';
import { writeApng } from './apng.ts';

/** An item's frames: straight RGBA, width × height × 4 bytes each, one after another in `pixels`, with their durations in milliseconds. */
export interface ItemFrames {
  width: number;
  height: number;
  pixels: Buffer;
  durations: readonly number[];
}

/** Frames given one by one, as one buffer of them. */
export function stackedFrames(width: number, height: number, frames: readonly Buffer[], durations: readonly number[]): ItemFrames {
  return { width, height, pixels: Buffer.concat(frames), durations };
}

/** Durations in whole centiseconds (as milliseconds), the rounding of each carried into the next. */
export function centisecondDurations(durations: readonly number[]): number[] {
  let exact = 0;
  let written = 0;
  return durations.map((duration) => {
    exact += duration;
    const end = Math.round(exact / 10) * 10;
    const own = end - written;
    written = end;
    return own;
  });
}

/** The PNG settings of APNG frames: zlib's fastest level, as the still items are written. */
const APNG_COMPRESSION_LEVEL = 1;

/** A still PNG as an animation of one frame in the collection's format. */
export async function oneFrameAnimation(png: Buffer, settings: Pick<AnimationSettings, 'format' | 'quality' | 'dither'>): Promise<Buffer> {
  const sharp = await loadSharp();
  const { data, info } = await sharp(png).ensureAlpha().raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  return encodeAnimation({ width: info.width, height: info.height, pixels: data, durations: [0] }, settings);
}

export async function encodeAnimation(item: ItemFrames, settings: Pick<AnimationSettings, 'format' | 'quality' | 'dither'>): Promise<Buffer> {
  const { width, height, pixels } = item;
  const count = item.durations.length;
  const frameBytes = width * height * 4;
  if (settings.format === 'apng') {
    const frames = Array.from({ length: count }, (_, index) => pixels.subarray(index * frameBytes, (index + 1) * frameBytes));
    return writeApng({ width, height, frames, durations: [...item.durations], loop: 0 }, { compressionLevel: APNG_COMPRESSION_LEVEL });
  }
  const sharp = await loadSharp();
  const stacked = sharp(pixels, { raw: { width, height: height * count, channels: 4, pageHeight: height } });
  if (settings.format === 'gif') return stacked.gif({ delay: centisecondDurations(item.durations), loop: 0, dither: settings.dither ? 1 : 0 }).toBuffer();
  if (settings.format === 'webp') {
    const quality = settings.quality;
    return stacked.webp({ ...(quality === undefined ? { lossless: true } : { quality }), delay: [...item.durations], loop: 0, effort: 0 }).toBuffer();
  }
  throw new Error(`${settings.format} items are not written here`);
}
