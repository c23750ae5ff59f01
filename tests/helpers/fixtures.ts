/*
 * Builds the small inputs that tests run on and reads back what the code under test produced. The
 * PNG writers paint raw pixel values on a canvas and encode it, and the layer builder goes through
 * the solid one, so its entries point at real files. The readers turn files on disk back into
 * pixels, parsed JSON or sorted names to compare. Apart from the console capture, which swaps the
 * global console methods while it runs, the helpers share no state.
 */
import { pngChunk } from '../../backend/animation/apng.ts';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { resolveDataPaths, type DataPaths } from '../../backend/common/dataFolder.ts';
import { defaultGenerationConfig } from '../../contract/generationDefaults.ts';
import type { GenerationConfig, LayerInput } from '../../contract/generation.ts';

export type Rgba = [number, number, number, number];

/** A fresh data folder for one test. */
export async function freshPaths(): Promise<DataPaths> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'nft-generator-run-'));
  return resolveDataPaths({ NFT_GENERATOR_DATA_DIR: dir });
}

/** Writes a PNG of one solid colour (alpha 0..255). */
export async function solidPng(file: string, rgba: Rgba, width = 2, height = 2): Promise<string> {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  const data = context.createImageData(width, height);
  // One pixel is four bytes, so a 2 × 2 image of 16 bytes takes four writes, at 0, 4, 8 and 12.
  for (let i = 0; i < data.data.length; i += 4) data.data.set(rgba, i);
  context.putImageData(data, 0, 0);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, await canvas.encode('png'));
  return file;
}

/** Writes a PNG from rows of pixels. */
export async function pixelPng(file: string, rows: Rgba[][]): Promise<string> {
  const height = rows.length;
  const width = rows[0]?.length ?? 0;
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  const data = context.createImageData(width, height);
  // Each row must be as long as the first, which sets the width: with width 3, the pixel at x 1, y
  // 2 goes to byte (2 * 3 + 1) * 4 = 28, and a longer row would spill into the next.
  rows.forEach((row, y) => row.forEach((pixel, x) => data.data.set(pixel, (y * width + x) * 4)));
  context.putImageData(data, 0, 0);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, await canvas.encode('png'));
  return file;
}

/** The pixels of a PNG file, row-major RGBA. */
export async function readPixels(file: string): Promise<{ width: number; height: number; at: (x: number, y: number) => Rgba }> {
  const image = await loadImage(await fs.readFile(file));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  return {
    width: image.width,
    height: image.height,
    // There is no bounds check: an x at or past the width reads from the following row.
    at: (x, y) => Array.from(data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)) as Rgba,
  };
}

/** A layer whose files are solid PNGs written into `sourceDir`. */
export async function solidLayer(
  sourceDir: string,
  name: string,
  files: Record<string, Rgba>,
  extra: Partial<LayerInput> = {},
): Promise<LayerInput> {
  const entries = [];
  for (const [fileName, colour] of Object.entries(files)) {
    const file = await solidPng(path.join(sourceDir, name, fileName), colour);
    entries.push({ name: fileName, type: 'image/png', size: (await fs.stat(file)).size, path: file });
  }
  // `extra` is spread last, so it can replace any key, even `files`.
  return { name, blendMode: 'source-over', opacity: 1, bypassDNA: false, files: entries, ...extra };
}

/**
 * The merge is shallow: an override of `format` replaces the whole object, so it has to give
 * width, height and smoothing together.
 */
export function config(overrides: Partial<GenerationConfig> = {}): GenerationConfig {
  const base = defaultGenerationConfig('Apes');
  return {
    ...base,
    descriptionNew: 'Some apes',
    format: { width: 2, height: 2, smoothing: false },
    ...overrides,
  };
}

export async function readJson<T = unknown>(file: string): Promise<T> {
  return JSON.parse(await fs.readFile(file, 'utf8')) as T;
}

/**
 * Names sort as text, so "10.png" comes before "2.png"; a folder that can't be read, such as a
 * missing one, counts as empty.
 */
export async function listFolder(folder: string): Promise<string[]> {
  try {
    return (await fs.readdir(folder)).sort();
  } catch {
    return [];
  }
}

/** Runs `body` with console output captured. */
export async function captureConsole<T>(body: () => Promise<T>): Promise<{ result: T; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const log = console.log;
  const error = console.error;
  console.log = (...args: unknown[]) => void out.push(args.map(String).join(' '));
  console.error = (...args: unknown[]) => void err.push(args.map(String).join(' '));
  try {
    // The await keeps the capture in place until `body` settles; returning the bare promise would
    // restore the console too early.
    return { result: await body(), out, err };
  } finally {
    console.log = log;
    console.error = error;
  }
}

/** A PNG with gamma and chromaticity chunks after its header, as ImageMagick writes them by default (sRGB's own values). */
export function withColourChunks(png: Buffer): Buffer {
  const chunk = (type: string, numbers: number[]): Buffer => pngChunk(type, Buffer.concat(numbers.map((n) => Buffer.from([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]))));
  // The signature takes 8 bytes, and a chunk adds 12 around its data (length, type, checksum);
  // with the header's 13 data bytes the new chunks go in at 33.
  const afterHeader = 8 + 12 + png.readUInt32BE(8);
  return Buffer.concat([png.subarray(0, afterHeader), chunk('gAMA', [45455]), chunk('cHRM', [31270, 32900, 64000, 33000, 30000, 60000, 15000, 6000]), png.subarray(afterHeader)]);
}

