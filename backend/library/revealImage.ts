// The reveal image: a placeholder picture with its own metadata that a
// candy machine shows until the collection is revealed.
import fs from 'node:fs/promises';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { RevealImageRecord } from '../../contract/library.ts';
import type { OperationResult } from '../../contract/operation.ts';
import type { DataPaths } from '../common/dataFolder.ts';
import { collectionFolder, readItemIfExists } from '../collections/collectionFiles.ts';
import { errorText } from '../common/errors.ts';
import { writeJsonFile } from '../common/jsonFile.ts';
import { isFolder } from './library.ts';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

const startsWith = (bytes: Uint8Array, signature: number[]): boolean => signature.every((byte, index) => bytes[index] === byte);

/**
 * The stored reveal image is always "hidden.png", the name its metadata and
 * the upload use: PNG bytes as received, a JPEG decoded and encoded as PNG.
 * Files are told apart by their bytes, not their names or reported types.
 */
async function asPng(record: RevealImageRecord): Promise<Buffer> {
  const bytes = Buffer.from(Uint8Array.from(record.buffer));
  if (startsWith(bytes, PNG_SIGNATURE)) return bytes;
  if (startsWith(bytes, JPEG_SIGNATURE)) {
    const image = await loadImage(bytes);
    const canvas = createCanvas(image.width, image.height);
    canvas.getContext('2d').drawImage(image, 0, 0);
    return canvas.encode('png');
  }
  throw new Error(`${record.name} is not a PNG or JPEG image`);
}

/** A value of item 0 that is missing, empty or zero counts as none. */
const valueOrNull = (value: unknown): unknown => (value === undefined || value === null || value === '' || value === 0 ? null : value);

export async function createRevealImage(paths: DataPaths, collectionName: string, imagesBuffer: RevealImageRecord[]): Promise<OperationResult> {
  try {
    const root = collectionFolder(paths, collectionName);
    if (!root || !(await isFolder(root))) throw new Error(`"${collectionName}" names no collection`);
    const first: Record<string, unknown> = (await readItemIfExists(root, 0)) ?? {};

    // Every image is checked before anything is written; when several come, the last one is kept.
    const pngs = await Promise.all(imagesBuffer.map(asPng));
    const hiddenImage = path.join(root, 'hidden_image');
    const hiddenMetadata = path.join(root, 'hidden_metadata');
    await fs.mkdir(hiddenImage, { recursive: true });
    await fs.mkdir(hiddenMetadata, { recursive: true });
    const png = pngs.at(-1);
    if (png) {
      await fs.writeFile(path.join(hiddenImage, 'hidden.png'), png);
      // No stale reveal image of another extension may be listed before it.
      for (const name of await fs.readdir(hiddenImage)) {
        if (/^hidden\./i.test(name) && name !== 'hidden.png') await fs.rm(path.join(hiddenImage, name), { force: true });
      }
    }
    await writeJsonFile(path.join(hiddenMetadata, 'hidden.json'), {
      name: 'Hidden Image',
      symbol: valueOrNull(first.symbol),
      description: 'This is a hidden image revealed after minting.',
      seller_fee_basis_points: valueOrNull(first.seller_fee_basis_points),
      image: 'hidden.png',
      external_url: valueOrNull(first.external_url),
      attributes: [],
      properties: { files: [{ uri: 'hidden.png', type: 'image/png' }], category: 'image' },
    });
    return { success: true, message: 'Reveal image created successfully' };
  } catch (error) {
    console.error('Error creating reveal image:', error);
    return { success: false, message: 'Error creating reveal image', error: errorText(error) };
  }
}
