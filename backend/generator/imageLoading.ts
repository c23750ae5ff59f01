// Before drawing, every distinct trait image is decoded once.
import fs from 'node:fs/promises';
import os from 'node:os';
import { loadImage, type Image } from '@napi-rs/canvas';
import { inspectImage } from '../common/imageFile.ts';
import type { Layer } from './layerSources.ts';

/**
 * Decodes one trait image after its structure and size are checked: a
 * damaged or oversized file fails here, is logged and left out, instead of
 * being drawn blank or eating the memory.
 */
export async function decodeTraitImage(filePath: string, options: { checked?: boolean } = {}): Promise<Image> {
  const bytes = await fs.readFile(filePath);
  if (!options.checked) await inspectImage(bytes);
  const image = await loadImage(bytes);
  if (!image.width || !image.height) throw new Error('image has no pixels');
  return image;
}

/** The pixel sizes of the distinct element images, read from their headers (a file that cannot be read counts as none). */
export async function imageSizesOf(paths: readonly string[]): Promise<{ width: number; height: number }[]> {
  return Promise.all(
    paths.map(async (filePath) => {
      try {
        const { width, height } = await inspectImage(await fs.readFile(filePath));
        return { width, height };
      } catch {
        return { width: 0, height: 0 };
      }
    }),
  );
}

/** The distinct element paths of the layers, in listing order. */
export function elementPaths(layers: readonly Layer[]): string[] {
  return [...new Set(layers.flatMap((layer) => layer.elements.map((element) => element.path)))];
}

/** Why each trait image of the last load could not be decoded, by path: a run that needs one says why. */
const failures = new Map<string, string>();

/** Why the trait image at `filePath` could not be decoded, when it could not. */
export function loadFailureOf(filePath: string): string | undefined {
  return failures.get(filePath);
}

/** Decodes the distinct element images of all layers into `imageCache`. */
export async function loadLayerImages(layers: readonly Layer[], imageCache: Map<string, Image>): Promise<void> {
  failures.clear();
  console.log('[generator] Починаю попереднє завантаження зображень...');
  const paths = elementPaths(layers);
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
      failures.set(filePath, result.message);
    } else if (result) {
      imageCache.set(filePath, result);
    }
  });
  console.log(`[generator] Попереднє завантаження завершено. Завантажено ${imageCache.size} унікальних зображень.`);
}
