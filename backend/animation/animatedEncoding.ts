// An animated item's file, from its whole frames: animated WebP (lossless
// unless a quality is asked for) frame by frame through webpWriter.ts, GIF
// (a palette made for each item, dithered on request) through sharp
// (libvips), APNG through the PNG codec of apng.ts. Every item loops for ever. GIF holds its delays in
// centiseconds, so each frame's duration is rounded to 10 ms there, the
// rounding carried on so that the cycle keeps its length.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadSharp } from '../common/sharp.ts';
import type { AnimationSettings } from '../../contract/animation.ts';
import { writeApng } from './apng.ts';
import { WebpAnimationWriter } from './webpWriter.ts';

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

/** How long ffmpeg may take to write one item's video before it is ended. */
const MP4_WRITE_MS = 120_000;

/** The rate an MP4 item is written at when the settings give none: a video needs a fixed one. */
export const MP4_DEFAULT_FPS = 30;

/**
 * An MP4 (H.264) of an item's frames, through the system's `ffmpeg`: the
 * frames at the timeline's fixed rate, over black (a video has no
 * transparency), an odd side padded to an even one, as every player takes
 * it. The frames go in on its standard input, the file comes from a
 * temporary file beside the others, so that it starts with its index.
 */
export async function encodeMp4(item: ItemFrames, fps: number, ffmpeg: string): Promise<Buffer> {
  const { width, height, pixels } = item;
  // Straight colours over black: each channel weighed by its alpha.
  const flat = Buffer.allocUnsafe(pixels.length);
  for (let at = 0; at < pixels.length; at += 4) {
    const alpha = pixels[at + 3] as number;
    flat[at] = ((pixels[at] as number) * alpha + 127) / 255;
    flat[at + 1] = ((pixels[at + 1] as number) * alpha + 127) / 255;
    flat[at + 2] = ((pixels[at + 2] as number) * alpha + 127) / 255;
    flat[at + 3] = 255;
  }
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'nft-generator-mp4-'));
  const file = path.join(folder, 'item.mp4');
  try {
    const args = ['-hide_banner', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, '-r', String(fps), '-i', 'pipe:0', '-vf', 'pad=ceil(iw/2)*2:ceil(ih/2)*2', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-y', file];
    await new Promise<void>((resolve, reject) => {
      const child = spawn(ffmpeg, args, { stdio: ['pipe', 'ignore', 'pipe'] });
      let errors = '';
      // An ffmpeg that stalls is ended: one item's video never takes this long.
      const timer = setTimeout(() => {
        errors = `it took more than ${MP4_WRITE_MS / 1000} s for one item`;
        child.kill('SIGKILL');
      }, MP4_WRITE_MS);
      child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`ffmpeg could not write the MP4 (exit code ${code}): ${errors.trim()}`));
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(flat);
    });
    return await fs.readFile(file);
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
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
    if (count === 1) return stacked.webp({ ...(quality === undefined ? { lossless: true } : { quality }), delay: [...item.durations], loop: 0, effort: 0 }).toBuffer();
    const writer = new WebpAnimationWriter(width, height, { quality });
    for (let index = 0; index < count; index++) await writer.add(pixels.subarray(index * frameBytes, (index + 1) * frameBytes), item.durations[index] as number);
    return writer.finish();
  }
  throw new Error(`${settings.format} items are not written here`);
}
