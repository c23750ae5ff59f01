// Before drawing, every distinct trait image is decoded once.
import fs from 'node:fs/promises';
import os from 'node:os';
import { loadImage, type Image } from '@napi-rs/canvas';
import type { Layer } from './layerSources.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const IEND = Buffer.from('IEND', 'latin1');

/**
 * The decoder draws the missing rows of a PNG cut off halfway as transparent
 * without reporting anything, so a PNG without its end chunk is refused here.
 */
export async function decodeTraitImage(filePath: string): Promise<Image> {
  const bytes = await fs.readFile(filePath);
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    const tail = bytes.subarray(Math.max(8, bytes.length - 64));
    if (tail.lastIndexOf(IEND) === -1) throw new Error('PNG file is truncated (no IEND chunk)');
  }
  const image = await loadImage(bytes);
  if (!image.width || !image.height) throw new Error('image has no pixels');
  return image;
}

/** Decodes the distinct element images of all layers into `imageCache`. */
export async function loadLayerImages(layers: readonly Layer[], imageCache: Map<string, Image>): Promise<void> {
  console.log('[generator] Починаю попереднє завантаження зображень...');
  const paths = [...new Set(layers.flatMap((layer) => layer.elements.map((element) => element.path)))];
  const results = new Array<Image | Error>(paths.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const index = next++;
      try {
        results[index] = await decodeTraitImage(paths[index] as string);
      } catch (error) {
        results[index] = error instanceof Error ? error : new Error(String(error));
      }
    }
  };
  const parallel = Math.max(1, Math.min(paths.length, os.availableParallelism()));
  await Promise.all(Array.from({ length: parallel }, worker));
  // Cache and report in listing order, whatever order the decodes finished in.
  paths.forEach((filePath, index) => {
    const result = results[index];
    if (result instanceof Error) {
      console.error(`[generator] Не вдалося завантажити зображення: ${filePath}`, result);
    } else if (result) {
      imageCache.set(filePath, result);
    }
  });
  console.log(`[generator] Попереднє завантаження завершено. Завантажено ${imageCache.size} унікальних зображень.`);
}
