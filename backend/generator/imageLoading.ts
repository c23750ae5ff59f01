// Before drawing, every distinct trait image is decoded once.
import os from 'node:os';
import { loadImage, type Image } from '@napi-rs/canvas';
import { mapWithin } from '../common/boundedAll.ts';
import { gifOrWebpSize, inspectTraitImage, withoutColourChunks } from '../common/imageFile.ts';
import { animationKindOf } from '../animation/animatedTraits.ts';
import { openRegularFile, readRegularFile } from '../common/regularFile.ts';

/** A trait image file is read up to this many bytes (as much as the window takes in one import). */
const MAX_TRAIT_FILE_BYTES = 2 * 1024 * 1024 * 1024;
export const readTraitFile = (filePath: string): Promise<Buffer> => readRegularFile(filePath, MAX_TRAIT_FILE_BYTES);
import type { Layer } from './layerSources.ts';

/**
 * Decodes one trait image after its structure and size are checked: a
 * damaged or oversized file fails here, is logged and left out, instead of
 * being drawn blank or eating the memory.
 */
export async function decodeTraitImage(filePath: string, options: { checked?: boolean } = {}): Promise<Image> {
  const bytes = await readTraitFile(filePath);
  if (!options.checked) await inspectTraitImage(bytes);
  const image = await loadImage(withoutColourChunks(bytes));
  if (!image.width || !image.height) throw new Error('image has no pixels');
  return image;
}

/** Bytes of a file's head that hold its pixel size (a PNG's in its first 24, a JPEG's frame header nearly always early). */
const HEAD_BYTES = 64 * 1024;

/** A PNG's, JPEG's, GIF's or WebP's pixel size from the head of the file, or undefined where the head does not tell it. */
export function pixelSizeFromHead(head: Buffer): { width: number; height: number } | undefined {
  const other = gifOrWebpSize(head);
  if (other) return { width: other.width, height: other.height };
  if (head.length >= 24 && head.readUInt32BE(0) === 0x89504e47 && head.toString('latin1', 12, 16) === 'IHDR') {
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  }
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 <= head.length) {
    if (head[at] !== 0xff) return undefined;
    const marker = head[at + 1] as number;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // A frame header (SOF0 to SOF15, but DHT, JPG and DAC) holds the height and the width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: head.readUInt16BE(at + 7), height: head.readUInt16BE(at + 5) };
    }
    at += 2 + head.readUInt16BE(at + 2);
  }
  return undefined;
}

const NO_SIZE = { width: 0, height: 0, fileBytes: 0, lossy: false, animated: false };

/**
 * The pixel sizes of the element images, read from the heads of their files
 * (the whole file only where the head does not tell), the sizes of the
 * files and whether they are lossy (JPEG): what the render workers' copies
 * will take, and how large an item's PNG may be, known before anything is
 * decoded. A file that cannot be read, or is no PNG or JPEG, counts as
 * none; the check reports it.
 */
export async function imageSizesOf(paths: readonly string[]): Promise<{ width: number; height: number; fileBytes: number; lossy: boolean; animated: boolean }[]> {
  return mapWithin(
    paths,
    async (filePath) => {
      try {
        const handle = await openRegularFile(filePath);
        let head: Buffer;
        let fileBytes: number;
        try {
          const buffer = Buffer.alloc(HEAD_BYTES);
          const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
          head = buffer.subarray(0, bytesRead);
          fileBytes = bytesRead < HEAD_BYTES ? bytesRead : (await handle.stat()).size;
        } finally {
          await handle.close();
        }
        const lossy = head[0] === 0xff && head[1] === 0xd8;
        // A PNG's head always tells; only a JPEG may keep its frame header further on. Anything else is no image, and is not read on.
        const size = pixelSizeFromHead(head) ?? (lossy ? await inspectTraitImage(await readTraitFile(filePath)) : undefined);
        // A GIF or WebP may hold frames, a PNG says so in its head: either may be an animated trait.
        return size ? { width: size.width, height: size.height, fileBytes, lossy, animated: animationKindOf(head) !== undefined } : NO_SIZE;
      } catch {
        return NO_SIZE;
      }
    },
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

/** Records, and logs, why a trait image cannot be drawn. */
export function noteLoadFailure(filePath: string, message: string): void {
  console.error(`[generator] Не вдалося завантажити зображення: ${filePath}`, message);
  failures.set(filePath, message);
}

/** Checks a trait image's file as a decode would, without decoding it. */
async function checkTraitImage(filePath: string): Promise<true> {
  await inspectTraitImage(await readTraitFile(filePath));
  return true;
}

/** Loads each image (a few at a time) and answers the paths that may be drawn, the decoded ones put in `imageCache`. */
async function settleImages(paths: readonly string[], load: (filePath: string) => Promise<Image | true>, imageCache?: Map<string, Image>): Promise<Set<string>> {
  const results = await mapWithin(
    paths,
    (filePath) => load(filePath).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error)))),
    os.availableParallelism(),
  );
  // Cache and report in listing order, whatever order the loads finished in.
  const drawable = new Set<string>();
  paths.forEach((filePath, index) => {
    const result = results[index];
    if (result instanceof Error) {
      noteLoadFailure(filePath, result.message);
    } else if (result) {
      drawable.add(filePath);
      if (result !== true) imageCache?.set(filePath, result);
    }
  });
  return drawable;
}

/**
 * Checks the distinct element images of all layers and answers those that
 * may be drawn. A run painted on its own canvas decodes them into
 * `imageCache` as well; a run on render workers only checks them (the
 * workers decode their own copies), so that it never holds a copy itself.
 */
export async function loadLayerImages(layers: readonly Layer[], imageCache: Map<string, Image> | undefined): Promise<Set<string>> {
  failures.clear();
  console.log('[generator] Починаю попереднє завантаження зображень...');
  const drawable = await settleImages(elementPaths(layers), imageCache ? (filePath) => decodeTraitImage(filePath) : checkTraitImage, imageCache);
  console.log(`[generator] Попереднє завантаження завершено. Завантажено ${drawable.size} унікальних зображень.`);
  return drawable;
}

/** Decodes images already checked into `imageCache`: for a run whose render workers could not start. Answers those decoded. */
export function decodeCheckedImages(paths: Iterable<string>, imageCache: Map<string, Image>): Promise<Set<string>> {
  return settleImages([...paths], (filePath) => decodeTraitImage(filePath, { checked: true }), imageCache);
}
