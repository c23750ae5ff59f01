// Source images are checked whole, and their size read from the header,
// before anything decodes them.
import zlib from 'node:zlib';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { ImageFileError, inspectImage } from '../../backend/common/imageFile.ts';
import { encodePng16, pngChunk } from '../../bench/syntheticLayers.ts';

interface Chunk {
  type: string;
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Splits a PNG into its chunks so that a test can alter one and rebuild the file. The data are
 * views into the original buffer, so writing into them would change the shared picture.
 */
function chunksOf(png: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  // The chunks begin after the 8-byte signature.
  for (let offset = 8; offset < png.length; ) {
    const length = png.readUInt32BE(offset);
    chunks.push({ type: png.toString('latin1', offset + 4, offset + 8), data: png.subarray(offset + 8, offset + 8 + length) });
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, and the length
    // counts the data alone; 12 covers the rest.
    offset += 12 + length;
  }
  return chunks;
}

/** A PNG of `chunks` with correct checksums. */
function pngOf(chunks: Chunk[]): Buffer {
  return Buffer.concat([SIGNATURE, ...chunks.map(({ type, data }) => pngChunk(type, data))]);
}

/**
 * A gradient gives the encoders varied pixels, so the image data is long enough for the cuts made
 * below.
 */
function picture(): Canvas {
  const canvas = createCanvas(64, 48);
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, 64, 48);
  gradient.addColorStop(0, '#ff0000');
  gradient.addColorStop(1, '#0000ff');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 64, 48);
  return canvas;
}

const png = picture().toBuffer('image/png');
const jpeg = picture().toBuffer('image/jpeg');

/** The PNG with its image data replaced by what `change` makes of the compressed stream (checksums kept right). */
const withImageData = (change: (stream: Buffer) => Buffer): Buffer =>
  pngOf(chunksOf(png).map((chunk) => (chunk.type === 'IDAT' ? { type: 'IDAT', data: change(chunk.data) } : chunk)));

/**
 * Builds the 13 data bytes of an IHDR chunk: 8 bits per channel, colour type 6 (RGBA), and zero
 * for compression, filter and interlace.
 */
function header(width: number, height: number): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = 8;
  data[9] = 6;
  return data;
}

/** A JPEG whose frame header claims `width` × `height`. */
function jpegClaiming(width: number, height: number): Buffer {
  // Works on a copy because `jpeg` is shared by the other cases.
  const copy = Buffer.from(jpeg);
  // The walk starts after the 2-byte start marker and goes from segment to segment.
  for (let offset = 2; offset < copy.length; ) {
    const marker = copy[offset + 1] as number;
    const length = copy.readUInt16BE(offset + 2);
    // 0xC0 and 0xC2 mark baseline and progressive frame headers. Their size fields follow the
    // marker (2 bytes), the length (2) and the precision (1), with height before width.
    if (marker === 0xc0 || marker === 0xc2) {
      copy.writeUInt16BE(height, offset + 5);
      copy.writeUInt16BE(width, offset + 7);
      return copy;
    }
    // A JPEG segment's length includes its own two bytes but not the marker, so the next segment
    // is 2 + length further on.
    offset += 2 + length;
  }
  throw new Error('no frame header');
}

describe('the source image check', () => {
  it.each([
    ['a PNG', png, { format: 'png', width: 64, height: 48 }],
    ['a JPEG', jpeg, { format: 'jpeg', width: 64, height: 48 }],
    ['a 16-bit PNG', encodePng16(picture().getContext('2d').getImageData(0, 0, 64, 48).data, 64, 48), { format: 'png', width: 64, height: 48 }],
    ['a PNG with bytes after its end', Buffer.concat([png, Buffer.from('trailing')]), { format: 'png', width: 64, height: 48 }],
  ])('takes %s whole', async (_label, bytes, facts) => {
    expect(await inspectImage(bytes)).toEqual(facts);
  });

  // Each case builds its bytes on demand and names the message it must cause. The oversized PNG
  // carries just 10 bytes of pixel data, yet must be refused for its size, so the size check has
  // to come before the image data is measured. In the checksum case, the last 12 bytes are the
  // IEND chunk and the 4 before it the image data's checksum, so the overwritten bytes lie in the
  // image data.
  const damaged: [string, () => Buffer, RegExp][] = [
    ['half a JPEG (no end marker)', () => jpeg.subarray(0, Math.floor(jpeg.length / 2)), /JPEG file is truncated/],
    ['a JPEG cut before its image data', () => jpeg.subarray(0, 200), /JPEG file is truncated/],
    ['a PNG cut off in its image data', () => png.subarray(0, png.length - 40), /PNG file is truncated/],
    ['a PNG with a bad chunk checksum', () => Buffer.from(png).fill(0x55, png.length - 30, png.length - 25), /bad checksum/],
    ['a PNG whose image data does not inflate', () => withImageData((stream) => Buffer.concat([stream.subarray(0, 10), Buffer.alloc(stream.length - 10, 0xa5)])), /image data is damaged/],
    ['a PNG whose image data ends early', () => withImageData((stream) => zlib.deflateSync(zlib.inflateSync(stream).subarray(0, 100))), /image data ends early/],
    ['a PNG of 20000 × 20000 pixels', () => pngOf([{ type: 'IHDR', data: header(20000, 20000) }, { type: 'IDAT', data: zlib.deflateSync(Buffer.alloc(10)) }, { type: 'IEND', data: Buffer.alloc(0) }]), /20000 × 20000 pixels, more than the limit of 64 megapixels/],
    ['a JPEG of 20000 × 20000 pixels', () => jpegClaiming(20000, 20000), /20000 × 20000 pixels, more than the limit/],
    ['text with an image name', () => Buffer.from('not an image'), /not a PNG or JPEG image/],
  ];
  it.each(damaged)('refuses %s', async (_label, bytes, message) => {
    // Catching the rejection as a value allows checks of both class and message; an accepted image
    // gives undefined and fails the class check.
    const error = await inspectImage(bytes()).then(() => undefined, (caught: unknown) => caught);
    expect(error).toBeInstanceOf(ImageFileError);
    expect((error as Error).message).toMatch(message);
  });
});
