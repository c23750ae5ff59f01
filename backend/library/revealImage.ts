// The reveal image: a placeholder picture with its own metadata that a
// candy machine shows until the collection is revealed.
import { decodeAnimatedTrait, framesOf } from '../animation/animatedTraits.ts';
import { writeApng } from '../animation/apng.ts';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { RevealImageRecord } from '../../contract/library.ts';
import type { DataPaths } from '../common/dataFolder.ts';
import { collectionFolder, readItemIfExists } from '../collections/collectionFiles.ts';
import { errorText, OperationError } from '../common/errors.ts';
import { ImageFileError, inspectTraitImage } from '../common/imageFile.ts';
import { writeFileAtomic, writeJsonFile } from '../common/jsonFile.ts';
import { isWithin } from '../common/pathConfinement.ts';
import { isFolder } from './library.ts';
import { COLLECTION_FILES, COLLECTION_FOLDERS } from '../../contract/collectionLayout.ts';

/** The largest reveal image file taken. */
const MAX_REVEAL_BYTES = 256 * 1024 * 1024;

/** The bytes of a reveal image record; an imported one only from the imports folder. */
async function recordBytes(paths: DataPaths, record: RevealImageRecord): Promise<Buffer> {
  if (record.path === undefined) return Buffer.from(Uint8Array.from(record.buffer ?? []));
  const real = await fs.realpath(record.path).catch(() => undefined);
  if (!real || !(await isWithin(paths.importsDir, real))) throw new Error(`${record.name} was not received through the window`);
  const { size } = await fs.stat(real);
  if (size > MAX_REVEAL_BYTES) throw new Error(`${record.name} is larger than ${MAX_REVEAL_BYTES / 1024 / 1024} MiB`);
  return fs.readFile(real);
}

/**
 * The stored reveal image is always "hidden.png", the name its metadata and
 * the upload use: PNG bytes as received (an APNG too), a JPEG or a still GIF
 * or WebP decoded and encoded as PNG, an animated GIF or WebP written as an
 * APNG of its frames, so that it plays under the same name.
 * Files are told apart by their bytes, not their names or reported types,
 * and checked whole and within the pixel limit before anything decodes them.
 */
async function asPng(paths: DataPaths, record: RevealImageRecord): Promise<Buffer> {
  const bytes = await recordBytes(paths, record);
  let facts;
  try {
    facts = await inspectTraitImage(bytes);
  } catch (error) {
    if (error instanceof ImageFileError && /not a PNG, JPEG, GIF or WebP/.test(error.message)) throw new Error(`${record.name} is not a PNG, JPEG, GIF or WebP image`, { cause: error });
    throw new Error(`${record.name}: ${errorText(error)}`, { cause: error });
  }
  if (facts.format === 'png') return bytes;
  const animated = facts.format === 'gif' || facts.format === 'webp' ? await decodeAnimatedTrait(record.name, bytes).catch((error: unknown) => {
    throw new Error(`${record.name}: ${errorText(error)}`, { cause: error });
  }) : undefined;
  if (animated) return writeApng({ ...animated, frames: framesOf(animated) });
  const image = await loadImage(bytes);
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext('2d').drawImage(image, 0, 0);
  return canvas.encode('png');
}

/** A value of item 0 that is missing, empty or zero counts as none. */
const valueOrNull = (value: unknown): unknown => (value === undefined || value === null || value === '' || value === 0 ? null : value);

export async function createRevealImage(paths: DataPaths, collectionName: string, imagesBuffer: RevealImageRecord[]): Promise<{ message: string }> {
  try {
    const root = collectionFolder(paths, collectionName);
    if (!root || !(await isFolder(root))) throw new Error(`"${collectionName}" names no collection`);
    const first: Record<string, unknown> = (await readItemIfExists(root, 0)) ?? {};

    // Every image is checked before anything is written; when several come, the last one is kept.
    const pngs = await Promise.all(imagesBuffer.map((record) => asPng(paths, record)));
    const hiddenImage = path.join(root, COLLECTION_FOLDERS.hiddenImage);
    const hiddenMetadata = path.join(root, COLLECTION_FOLDERS.hiddenMetadata);
    await fs.mkdir(hiddenImage, { recursive: true });
    await fs.mkdir(hiddenMetadata, { recursive: true });
    const png = pngs.at(-1);
    if (png) {
      // Through a temporary file: a full disk must not cost the reveal image there is.
      await writeFileAtomic(path.join(hiddenImage, COLLECTION_FILES.hiddenImage), png);
      // No stale reveal image of another extension may be listed before it.
      for (const name of await fs.readdir(hiddenImage)) {
        if (/^hidden\./i.test(name) && name !== COLLECTION_FILES.hiddenImage) await fs.rm(path.join(hiddenImage, name), { force: true });
      }
    }
    await writeJsonFile(path.join(hiddenMetadata, COLLECTION_FILES.hiddenRecord), {
      name: 'Hidden Image',
      symbol: valueOrNull(first.symbol),
      description: 'This is a hidden image revealed after minting.',
      seller_fee_basis_points: valueOrNull(first.seller_fee_basis_points),
      image: COLLECTION_FILES.hiddenImage,
      external_url: valueOrNull(first.external_url),
      attributes: [],
      properties: { files: [{ uri: COLLECTION_FILES.hiddenImage, type: 'image/png' }], category: 'image' },
    });
    return { message: 'Reveal image created successfully' };
  } catch (error) {
    console.error('Error creating reveal image:', error);
    throw new OperationError('failed', 'Error creating reveal image', { cause: error, reason: errorText(error) });
  }
}
