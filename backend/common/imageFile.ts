// A look at a PNG or JPEG file before it is decoded. The canvas's decoder
// draws what it cannot read as transparent pixels without a word (half a
// JPEG, a PNG whose image data is corrupt), and decodes a small file of huge
// dimensions into gigabytes; so every source image is checked here first:
// its structure read to the end, and its size from its header.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** The most pixels a source image may have: 64 megapixels (8192 × 8192). */
export const MAX_SOURCE_PIXELS = 64 * 1024 * 1024;

interface ImageFacts {
  format: 'png' | 'jpeg' | 'gif' | 'webp';
  width: number;
  height: number;
}

/** The file is damaged, or too large to decode. */
export class ImageFileError extends Error {
  override readonly name = 'ImageFileError';
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const inflate = promisify(zlib.inflate) as (buffer: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;

function checkPixels(width: number, height: number): void {
  if (width < 1 || height < 1) throw new ImageFileError('the image has no pixels');
  if (width * height > MAX_SOURCE_PIXELS) {
    throw new ImageFileError(`the image is ${width} × ${height} pixels, more than the limit of 64 megapixels (8192 × 8192)`);
  }
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Bytes of the filtered image data: a filter byte and the packed samples of every row, over the passes of Adam7 when interlaced. */
function pngDataLength(width: number, height: number, bitDepth: number, colorType: number, interlaced: boolean): number {
  const channels = CHANNELS[colorType];
  if (channels === undefined || ![1, 2, 4, 8, 16].includes(bitDepth)) throw new ImageFileError(`the PNG has an unknown pixel format (colour type ${colorType}, depth ${bitDepth})`);
  const rows = (w: number, h: number): number => (w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * channels * bitDepth) / 8)));
  if (!interlaced) return rows(width, height);
  const passes: [number, number, number, number][] = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];
  return passes.reduce((sum, [x0, y0, dx, dy]) => sum + rows(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy)), 0);
}

async function inspectPng(bytes: Buffer): Promise<ImageFacts> {
  let offset = PNG_SIGNATURE.length;
  let facts: ImageFacts | undefined;
  let expected = 0;
  const data: Buffer[] = [];
  for (;;) {
    if (offset + 12 > bytes.length) throw new ImageFileError('the PNG file is truncated (no IEND chunk)');
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (end > bytes.length) throw new ImageFileError(`the PNG file is truncated (in its ${type} chunk)`);
    const crc = bytes.readUInt32BE(end - 4);
    if (zlib.crc32(bytes.subarray(offset + 4, end - 4)) !== crc) throw new ImageFileError(`the PNG file is damaged (bad checksum of its ${type} chunk)`);
    const body = bytes.subarray(offset + 8, end - 4);
    if (!facts) {
      if (type !== 'IHDR' || length < 13) throw new ImageFileError('the PNG file does not begin with its header chunk');
      facts = { format: 'png', width: body.readUInt32BE(0), height: body.readUInt32BE(4) };
      checkPixels(facts.width, facts.height);
      expected = pngDataLength(facts.width, facts.height, body[8] as number, body[9] as number, body[12] === 1);
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    offset = end;
  }
  let pixels: Buffer;
  try {
    pixels = await inflate(Buffer.concat(data), { maxOutputLength: expected + 1, chunkSize: Math.min(Math.max(64 * 1024, expected + 1), 64 * 1024 * 1024) });
  } catch (error) {
    throw new ImageFileError(`the PNG file's image data is damaged (${(error as Error).message})`);
  }
  if (pixels.length !== expected) throw new ImageFileError(`the PNG file's image data ends early (${pixels.length} of ${expected} bytes)`);
  return facts;
}

/** Start-of-frame markers: C0 to CF except DHT (C4), JPG (C8) and DAC (CC). */
const isStartOfFrame = (marker: number): boolean => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function inspectJpeg(bytes: Buffer): ImageFacts {
  let offset = 2;
  let facts: ImageFacts | undefined;
  const truncated = (): never => {
    throw new ImageFileError('the JPEG file is truncated (no end marker)');
  };
  for (;;) {
    if (offset >= bytes.length) truncated();
    if (bytes[offset] !== 0xff) throw new ImageFileError(`the JPEG file is damaged (no marker at byte ${offset})`);
    while (bytes[offset] === 0xff) offset++;
    if (offset >= bytes.length) truncated();
    const marker = bytes[offset++] as number;
    if (marker === 0xd9) break;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (offset + 2 > bytes.length) truncated();
    const length = bytes.readUInt16BE(offset);
    if (length < 2 || offset + length > bytes.length) truncated();
    if (isStartOfFrame(marker)) {
      if (length < 7) throw new ImageFileError('the JPEG file is damaged (short frame header)');
      facts = { format: 'jpeg', height: bytes.readUInt16BE(offset + 3), width: bytes.readUInt16BE(offset + 5) };
      checkPixels(facts.width, facts.height);
    }
    offset += length;
    if (marker === 0xda) {
      if (!facts) throw new ImageFileError('the JPEG file is damaged (image data before its frame header)');
      // Entropy-coded data runs to the next marker: 0xFF followed by neither 0x00 (a stuffed byte) nor a restart marker.
      for (;;) {
        const next = bytes.indexOf(0xff, offset);
        if (next === -1 || next + 1 >= bytes.length) truncated();
        const following = bytes[next + 1] as number;
        if (following === 0x00 || (following >= 0xd0 && following <= 0xd7)) {
          offset = next + 2;
          continue;
        }
        offset = next;
        break;
      }
    }
  }
  if (!facts) throw new ImageFileError('the JPEG file has no frame header');
  return facts;
}

/**
 * The format and size of a PNG or JPEG image whose structure is whole, read
 * to its end; fails with an `ImageFileError` that says what is wrong.
 */
export async function inspectImage(bytes: Buffer): Promise<ImageFacts> {
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return inspectPng(bytes);
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return inspectJpeg(bytes);
  throw new ImageFileError('the file is not a PNG or JPEG image');
}

/** A GIF's or WebP's size from the head of its file; undefined for a file of another kind. */
export function gifOrWebpSize(head: Buffer): ImageFacts | undefined {
  const magic = head.toString('latin1', 0, 6);
  if ((magic === 'GIF87a' || magic === 'GIF89a') && head.length >= 10) return { format: 'gif', width: head.readUInt16LE(6), height: head.readUInt16LE(8) };
  if (head.length < 30 || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WEBP') return undefined;
  const chunk = head.toString('latin1', 12, 16);
  if (chunk === 'VP8X') return { format: 'webp', width: 1 + head.readUIntLE(24, 3), height: 1 + head.readUIntLE(27, 3) };
  if (chunk === 'VP8 ') return { format: 'webp', width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8L') {
    const [b0, b1, b2, b3] = [head[21], head[22], head[23], head[24]] as [number, number, number, number];
    return { format: 'webp', width: 1 + (((b1 & 0x3f) << 8) | b0), height: 1 + (((b3 & 0x0f) << 10) | (b2 << 2) | ((b1 & 0xc0) >> 6)) };
  }
  return undefined;
}

/**
 * A trait image's format and size: a PNG or JPEG read to its end as
 * `inspectImage` does, or a GIF or WebP (still or animated) by its header,
 * once its length is whole (a GIF ends in its trailer, a WebP holds the
 * bytes its RIFF header counts). libvips reads the rest when it decodes the
 * frames.
 */
export async function inspectTraitImage(bytes: Buffer): Promise<ImageFacts> {
  const other = gifOrWebpSize(bytes);
  if (!other) {
    const riff = bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP';
    if (riff) throw new ImageFileError('the WebP file is truncated or holds an unknown first chunk');
    return inspectImage(bytes).catch((error: unknown) => {
      throw error instanceof ImageFileError && /not a PNG or JPEG/.test(error.message) ? new ImageFileError('the file is not a PNG, JPEG, GIF or WebP image') : error;
    });
  }
  if (other.format === 'gif' && bytes[bytes.length - 1] !== 0x3b) throw new ImageFileError('the GIF file is truncated (no trailer)');
  if (other.format === 'webp' && bytes.readUInt32LE(4) + 8 > bytes.length) throw new ImageFileError('the WebP file is truncated');
  checkPixels(other.width, other.height);
  return other;
}

/** The colour chunks a trait is drawn without: its pixels are taken as sRGB, whatever tool wrote it. */
const IGNORED_COLOUR_CHUNKS = new Set(['gAMA', 'cHRM']);

/**
 * A PNG without its gamma and chromaticity chunks (`gAMA`, `cHRM`), which
 * come before the image data; the bytes themselves when it has none (or is
 * no PNG). ImageMagick writes both by default, and the decoder would shift
 * that file's colours (rgb(30, 30, 200) drawn as (24, 24, 201)) while the
 * same pixels from another tool are drawn as they are: a seam between
 * traits. Taken as sRGB, a pixel value is drawn as written, the way the
 * artist's other traits and most viewers show it.
 */
export function withoutColourChunks(bytes: Buffer): Buffer {
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return bytes;
  const kept: Buffer[] = [bytes.subarray(0, 8)];
  let offset = 8;
  let dropped = false;
  while (offset + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (end > bytes.length) break;
    // Colour chunks stand before the image data: from there on, the rest is kept as it is.
    if (type === 'IDAT') break;
    if (IGNORED_COLOUR_CHUNKS.has(type)) dropped = true;
    else kept.push(bytes.subarray(offset, end));
    offset = end;
  }
  if (!dropped) return bytes;
  kept.push(bytes.subarray(offset));
  return Buffer.concat(kept);
}

