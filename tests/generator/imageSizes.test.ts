// The render workers are counted from the traits' pixel sizes before any
// decode: read from the heads of the files, they must agree with what the
// decoder finds.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { imageSizesOf, pixelSizeFromHead } from '../../backend/generator/imageLoading.ts';

describe('pixel sizes from the heads of trait files', () => {
  it('agree with the decoder for PNG, JPEG, GIF and WebP files of several sizes, and leave other files to it', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sizes-'));
    const files: string[] = [];
    for (const [width, height] of [[1, 1], [37, 1024], [1024, 3], [300, 200]] as const) {
      const canvas = createCanvas(width, height);
      canvas.getContext('2d').fillRect(0, 0, width, 1);
      for (const format of ['png', 'jpeg'] as const) {
        const file = path.join(dir, `${width}x${height}.${format}`);
        await fs.writeFile(file, format === 'png' ? await canvas.encode('png') : await canvas.encode('jpeg', 80));
        files.push(file);
      }
    }
    // A file larger than the head read, so that its size is not the head's.
    const noisy = createCanvas(300, 300);
    const noise = noisy.getContext('2d').createImageData(300, 300);
    let state = 1;
    for (let i = 0; i < noise.data.length; i++) noise.data[i] = (state = (Math.imul(state, 1103515245) + 12345) >>> 0) >>> 24;
    noisy.getContext('2d').putImageData(noise, 0, 0);
    files.push(path.join(dir, 'noisy.png'));
    await fs.writeFile(files.at(-1) as string, await noisy.encode('png'));
    expect((await fs.stat(files.at(-1) as string)).size).toBeGreaterThan(64 * 1024);
    const decoded = await Promise.all(files.map(async (file) => {
      const image = await loadImage(await fs.readFile(file));
      return { width: image.width, height: image.height, fileBytes: (await fs.stat(file)).size, lossy: file.endsWith('.jpeg'), animated: false };
    }));
    expect(await imageSizesOf(files)).toEqual(decoded);
    // A GIF or WebP (lossless, lossy or animated) may be an animated trait: its size from its header, as libvips reads it.
    const others: string[] = [];
    for (const [name, write] of [
      ['still.gif', (image: Sharp) => image.gif()],
      ['lossless.webp', (image: Sharp) => image.webp({ lossless: true })],
      ['lossy.webp', (image: Sharp) => image.webp({ quality: 50 })],
      ['alpha.webp', (image: Sharp) => image.webp({ quality: 50, alphaQuality: 50 })],
    ] as const) {
      const file = path.join(dir, name);
      await write(sharp({ create: { width: 37, height: 301, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } } })).toFile(file);
      others.push(file);
    }
    expect((await imageSizesOf(others)).map((size) => [size.width, size.height, size.animated])).toEqual(others.map(() => [37, 301, true]));
    expect(pixelSizeFromHead(Buffer.from('GIF89a...'))).toBeUndefined();
    expect(await imageSizesOf([path.join(dir, 'gone.png')])).toEqual([{ width: 0, height: 0, fileBytes: 0, lossy: false, animated: false }]);
    // A large file that is no image is told from its head, not read whole.
    const stray = path.join(dir, 'movie.png');
    await fs.writeFile(stray, Buffer.alloc(8 * 1024 * 1024, 7));
    const reads = vi.spyOn(fs, 'readFile');
    try {
      expect(await imageSizesOf([stray])).toEqual([{ width: 0, height: 0, fileBytes: 0, lossy: false, animated: false }]);
      expect(reads).not.toHaveBeenCalled();
    } finally {
      reads.mockRestore();
    }
  });
});
