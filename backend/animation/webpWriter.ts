// Animated WebP written a frame at a time. Each frame is compared with the
// one before: only the rectangle that changed is encoded as a still image
// (lossless by the encoder of losslessWebp.ts, here or on encoder threads
// of frameEncoders.ts; at a quality by libwebp through sharp), and where
// every changed pixel is opaque the rest of the rectangle is left
// transparent and the frame is alpha-blended over the last, which
// compresses best and shows the same pixels. The frames are then carried
// into one RIFF file: a `VP8X` head that announces an animation with alpha,
// the `ANIM` chunk (loop for ever, white ground, as libwebp's own animation
// encoder writes it) and an `ANMF` chunk a frame. So an item in flight holds
// a frame or a few rather than all of them, and its frames are encoded as
// they are painted.
import type SharpModule from 'sharp';
import { loadSharp } from '../common/sharp.ts';
import { changedRectangle, copyRectangle, frameImage, type Rectangle } from './changedRectangles.ts';
import type { FrameEncoders } from './frameEncoders.ts';
import { LosslessWebpEncoder } from './losslessWebp.ts';

/** Settings of the frames' encoding: lossless unless a quality is given; lossless frames on these encoder threads where they are given, else here. */
export interface WebpFrameSettings {
  quality?: number | undefined;
  encoders?: FrameEncoders | undefined;
}

/**
 * Buffers for the rectangles being encoded, kept for the next ones: a
 * writer's frames would otherwise leave a fresh buffer each to the
 * collector, which a run's workers paid for in collections and page faults
 * many times over what encoding them took. A painter keeps one for all
 * its items.
 */
export class RectangleBuffers {
  private readonly free: Uint32Array[] = [];

  /** A buffer of at least `pixels` pixels, not in use. */
  take(pixels: number): Uint32Array {
    const fits = this.free.findIndex((buffer) => buffer.length >= pixels);
    return fits === -1 ? new Uint32Array(pixels) : (this.free.splice(fits, 1)[0] as Uint32Array);
  }

  /** Hands a buffer back once its encode is done; a few are kept. */
  give(buffer: Uint32Array): void {
    if (this.free.length < 8) this.free.push(buffer);
  }
}

let encoderHere: LosslessWebpEncoder | undefined;
/** The encoder of the frames encoded on this thread, one for all its writers. */
const sharedEncoder = (): LosslessWebpEncoder => (encoderHere ??= new LosslessWebpEncoder());

/** A RIFF chunk of this type and data, padded to an even length. */
function riffChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat(data.length % 2 === 1 ? [head, data, Buffer.alloc(1)] : [head, data]);
}

/** The chunks of a still WebP's image (its `ALPH` and `VP8 `, or its `VP8L`), without the RIFF head and any `VP8X`. */
function imageChunks(still: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 12; at + 8 <= still.length; ) {
    const type = still.toString('latin1', at, at + 4);
    const length = still.readUInt32LE(at + 4);
    const end = at + 8 + length + (length % 2);
    if (type === 'ALPH' || type === 'VP8 ' || type === 'VP8L') chunks.push(still.subarray(at, Math.min(end, still.length)));
    at = end;
  }
  if (chunks.length === 0) throw new Error('the WebP encoder wrote no image');
  return chunks;
}

/**
 * Writes an animated WebP of frames given one by one (each width × height
 * straight RGBA). `add` encodes a frame (lossless here at once, or on the
 * encoder threads or the thread pool) and keeps the frame (not a copy) to
 * compare the next one with: the caller must not change it until the next
 * frame is added.
 */
export class WebpAnimationWriter {
  private previous: Uint32Array | undefined;
  private readonly frames: Promise<Buffer>[] = [];

  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly settings: WebpFrameSettings,
    private readonly buffers: RectangleBuffers = new RectangleBuffers(),
    private readonly lossless: LosslessWebpEncoder = sharedEncoder(),
  ) {}

  /** Adds a frame shown for `durationMs`; settles once it is encoded. */
  add(pixels: Uint8Array | Uint8ClampedArray, durationMs: number): Promise<void> {
    const { width, height } = this;
    const current = new Uint32Array(pixels.buffer, pixels.byteOffset, width * height);
    const previous = this.previous;
    this.previous = current;
    // The first frame is whole; a frame like the last is a pixel of it shown longer.
    const rectangle = previous ? (changedRectangle(current, previous, width, height) ?? { x: 0, y: 0, width: 1, height: 1 }) : { x: 0, y: 0, width, height };
    const rows = this.buffers.take(rectangle.width * rectangle.height * (previous ? 2 : 1));
    copyRectangle(rows, current, previous, width, rectangle);
    const frame = this.encode(rows, rectangle, durationMs, previous !== undefined);
    // Its failure is told by the promise answered, and again by `finish`.
    frame.catch(() => undefined);
    this.frames.push(frame);
    return frame.then(() => undefined);
  }

  /** The frame's `ANMF` chunk, from the rectangle's rows (see copyRectangle), which are handed back to the buffers once encoded. */
  private async encode(rows: Uint32Array, rectangle: Rectangle, durationMs: number, hasPrevious: boolean): Promise<Buffer> {
    const { quality, encoders } = this.settings;
    const pixels = rectangle.width * rectangle.height;
    let chunks: Buffer[];
    let blend: boolean;
    if (quality === undefined && encoders) {
      const encoded = await encoders.encode(rows, rectangle.width, rectangle.height, hasPrevious);
      this.buffers.give(encoded.rows);
      blend = encoded.blend;
      chunks = [riffChunk('VP8L', Buffer.from(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength))];
    } else {
      blend = frameImage(rows, pixels, hasPrevious);
      if (quality === undefined) {
        chunks = [riffChunk('VP8L', Buffer.from(this.lossless.encode(rows, rectangle.width, rectangle.height)))];
        this.buffers.give(rows);
      } else {
        const sharp: typeof SharpModule = await loadSharp();
        const still = await sharp(Buffer.from(rows.buffer, rows.byteOffset, pixels * 4), { raw: { width: rectangle.width, height: rectangle.height, channels: 4 } })
          .webp({ quality, effort: 0 })
          .toBuffer()
          .finally(() => this.buffers.give(rows));
        chunks = imageChunks(still);
      }
    }
    const head = Buffer.alloc(16);
    head.writeUIntLE(rectangle.x / 2, 0, 3);
    head.writeUIntLE(rectangle.y / 2, 3, 3);
    head.writeUIntLE(rectangle.width - 1, 6, 3);
    head.writeUIntLE(rectangle.height - 1, 9, 3);
    head.writeUIntLE(Math.min(0xffffff, Math.max(0, Math.round(durationMs))), 12, 3);
    // Not disposed; blended over the last frame, or drawn in its place.
    head[15] = blend ? 0x00 : 0x02;
    return riffChunk('ANMF', Buffer.concat([head, ...chunks]));
  }

  /** The file, once every frame is encoded. */
  async finish(): Promise<Buffer> {
    const frames = await Promise.all(this.frames);
    const head = Buffer.alloc(10);
    // Animation and alpha.
    head[0] = 0x12;
    head.writeUIntLE(this.width - 1, 4, 3);
    head.writeUIntLE(this.height - 1, 7, 3);
    const animation = Buffer.from([0xff, 0xff, 0xff, 0xff, 0x00, 0x00]);
    const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), riffChunk('VP8X', head), riffChunk('ANIM', animation), ...frames]);
    const riff = Buffer.alloc(8);
    riff.write('RIFF', 0, 'latin1');
    riff.writeUInt32LE(body.length, 4);
    return Buffer.concat([riff, body]);
  }
}
