// Animated PNG (APNG) read and written here, on the PNG codec of sharp
// (libvips): no maintained APNG codec of Node decodes every PNG pixel format
// or writes at zlib's speed. An APNG is a PNG whose `acTL` chunk announces
// its frames; each frame is a rectangle of image data (the `IDAT` chunks for
// the first when its `fcTL` comes before them, `fdAT` chunks after) that is
// disposed of and blended as its `fcTL` says. Reading makes each frame a
// standalone PNG of its rectangle, decodes it, and applies those rules to
// whole frames; writing encodes each whole frame as a PNG and carries its
// image data over into the frame's chunks.
import zlib from 'node:zlib';
import { loadSharp } from '../common/sharp.ts';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Chunk {
  type: string;
  data: Buffer;
}

/** An animation as whole frames of straight (not premultiplied) RGBA, with each frame's duration. */
export interface DecodedAnimation {
  width: number;
  height: number;
  /** each frame's pixels, width × height × 4 bytes */
  frames: Buffer[];
  durations: number[];
  /** how often it plays; 0 for ever */
  loop: number;
}

/** The chunks of a PNG file, in order; throws on a damaged one. */
function chunksOf(bytes: Buffer): Chunk[] {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('the file is not a PNG');
  const chunks: Chunk[] = [];
  for (let offset = 8; offset < bytes.length; ) {
    if (offset + 12 > bytes.length) throw new Error('the PNG file is truncated');
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (end > bytes.length) throw new Error(`the PNG file is truncated (in its ${type} chunk)`);
    chunks.push({ type, data: bytes.subarray(offset + 8, end - 4) });
    offset = end;
    if (type === 'IEND') break;
  }
  return chunks;
}

/** A PNG chunk of this type and data, with its length and checksum. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Whether a PNG file's head announces frames (an `acTL` chunk before its image data). */
export function isAnimatedPng(head: Buffer): boolean {
  if (head.length < 8 || !head.subarray(0, 8).equals(SIGNATURE)) return false;
  for (let offset = 8; offset + 8 <= head.length; ) {
    const type = head.toString('latin1', offset + 4, offset + 8);
    if (type === 'acTL') return true;
    if (type === 'IDAT') return false;
    offset += 12 + head.readUInt32BE(offset);
  }
  return false;
}

/** The frame count and loop of an APNG, from its `acTL` chunk, with its size. */
export function apngFacts(bytes: Buffer): { width: number; height: number; frames: number; loop: number } | undefined {
  const chunks = chunksOf(bytes);
  const header = chunks[0];
  const control = chunks.find((entry) => entry.type === 'acTL');
  if (!header || header.type !== 'IHDR' || !control) return undefined;
  return { width: header.data.readUInt32BE(0), height: header.data.readUInt32BE(4), frames: control.data.readUInt32BE(0), loop: control.data.readUInt32BE(4) };
}

interface FrameControl {
  width: number;
  height: number;
  x: number;
  y: number;
  durationMs: number;
  dispose: number;
  blend: number;
  data: Buffer[];
}

/** Source over destination, both straight RGBA, in place on `target` at the rectangle's place. */
function blendOver(target: Buffer, width: number, source: Buffer, frame: FrameControl): void {
  for (let row = 0; row < frame.height; row++) {
    for (let column = 0; column < frame.width; column++) {
      const from = (row * frame.width + column) * 4;
      const to = ((frame.y + row) * width + frame.x + column) * 4;
      const alpha = source[from + 3] as number;
      if (alpha === 255) source.copy(target, to, from, from + 4);
      else if (alpha > 0) {
        const under = ((target[to + 3] as number) * (255 - alpha)) / 255;
        const out = alpha + under;
        for (let channel = 0; channel < 3; channel++) target[to + channel] = Math.round(((source[from + channel] as number) * alpha + (target[to + channel] as number) * under) / out);
        target[to + 3] = Math.round(out);
      }
    }
  }
}

function copyRect(target: Buffer, width: number, source: Buffer, frame: FrameControl): void {
  for (let row = 0; row < frame.height; row++) source.copy(target, ((frame.y + row) * width + frame.x) * 4, row * frame.width * 4, (row + 1) * frame.width * 4);
}

function clearRect(target: Buffer, width: number, frame: FrameControl): void {
  for (let row = 0; row < frame.height; row++) target.fill(0, ((frame.y + row) * width + frame.x) * 4, ((frame.y + row) * width + frame.x + frame.width) * 4);
}

/**
 * The whole frames of an APNG, or undefined for a PNG without frames.
 * `limits` is asked before anything is decoded, with the frame count.
 */
export async function readApng(bytes: Buffer, limits: (facts: { width: number; height: number; frames: number }) => void = () => undefined): Promise<DecodedAnimation | undefined> {
  const chunks = chunksOf(bytes);
  const header = chunks[0];
  if (!header || header.type !== 'IHDR') throw new Error('the PNG file does not begin with its header chunk');
  const control = chunks.find((entry) => entry.type === 'acTL');
  if (!control) return undefined;
  const width = header.data.readUInt32BE(0);
  const height = header.data.readUInt32BE(4);
  // What every frame's own PNG carries beside its image data: the palette and its transparency.
  const shared = chunks.filter((entry) => entry.type === 'PLTE' || entry.type === 'tRNS');
  const frames: FrameControl[] = [];
  let current: FrameControl | undefined;
  for (const entry of chunks) {
    if (entry.type === 'fcTL') {
      const numerator = entry.data.readUInt16BE(20);
      const denominator = entry.data.readUInt16BE(22) || 100;
      current = {
        width: entry.data.readUInt32BE(4),
        height: entry.data.readUInt32BE(8),
        x: entry.data.readUInt32BE(12),
        y: entry.data.readUInt32BE(16),
        durationMs: Math.round((numerator * 1000) / denominator),
        dispose: entry.data[24] as number,
        blend: entry.data[25] as number,
        data: [],
      };
      if (current.width < 1 || current.height < 1 || current.x + current.width > width || current.y + current.height > height) throw new Error(`frame ${frames.length + 1} of the APNG lies outside its ${width} × ${height} pixels`);
      frames.push(current);
    } else if (entry.type === 'IDAT' && current) current.data.push(entry.data);
    else if (entry.type === 'fdAT' && current) current.data.push(entry.data.subarray(4));
  }
  if (frames.length === 0) throw new Error('the APNG announces frames but holds none');
  limits({ width, height, frames: frames.length });
  const canvas = Buffer.alloc(width * height * 4);
  const whole: Buffer[] = [];
  for (const [index, frame] of frames.entries()) {
    const own = Buffer.from(header.data);
    own.writeUInt32BE(frame.width, 0);
    own.writeUInt32BE(frame.height, 4);
    const png = Buffer.concat([SIGNATURE, pngChunk('IHDR', own), ...shared.map((entry) => pngChunk(entry.type, entry.data)), pngChunk('IDAT', Buffer.concat(frame.data)), pngChunk('IEND', Buffer.alloc(0))]);
    const pixels = await (await loadSharp())(png).ensureAlpha().raw({ depth: 'uchar' }).toBuffer();
    const before = frame.dispose === 2 ? Buffer.from(canvas) : undefined;
    // The first frame is drawn over nothing, whatever its blend.
    if (frame.blend === 1 && index > 0) blendOver(canvas, width, pixels, frame);
    else copyRect(canvas, width, pixels, frame);
    whole.push(Buffer.from(canvas));
    // What the frame leaves for the next: itself, its rectangle cleared, or what was there before it (cleared, after a first frame).
    if (frame.dispose === 1 || (frame.dispose === 2 && index === 0)) clearRect(canvas, width, frame);
    else if (frame.dispose === 2 && before) before.copy(canvas);
  }
  return { width, height, frames: whole, durations: frames.map((frame) => frame.durationMs), loop: control.data.readUInt32BE(4) };
}

/** Frame durations in milliseconds as an `fcTL` holds them: a fraction of a second. */
function delayOf(durationMs: number): [number, number] {
  return durationMs <= 65_535 ? [Math.max(0, Math.round(durationMs)), 1000] : [Math.round(durationMs / 10), 100];
}

/** An APNG of whole frames of straight RGBA, each written whole, in PNG's own lossless form. */
export async function writeApng(animation: Omit<DecodedAnimation, 'frames'> & { frames: readonly Buffer[] }, options: { compressionLevel?: number } = {}): Promise<Buffer> {
  const { width, height } = animation;
  const parts: Buffer[] = [SIGNATURE];
  let sequence = 0;
  for (const [index, frame] of animation.frames.entries()) {
    const png = await (await loadSharp())(frame, { raw: { width, height, channels: 4 } }).png({ compressionLevel: options.compressionLevel ?? 1, adaptiveFiltering: false, palette: false, force: true }).toBuffer();
    const chunks = chunksOf(png);
    const data = Buffer.concat(chunks.filter((entry) => entry.type === 'IDAT').map((entry) => entry.data));
    if (index === 0) {
      const header = chunks[0] as Chunk;
      const control = Buffer.alloc(8);
      control.writeUInt32BE(animation.frames.length, 0);
      control.writeUInt32BE(animation.loop, 4);
      parts.push(pngChunk('IHDR', header.data), pngChunk('acTL', control));
    }
    const fcTL = Buffer.alloc(26);
    const [numerator, denominator] = delayOf(animation.durations[index] ?? 0);
    fcTL.writeUInt32BE(sequence++, 0);
    fcTL.writeUInt32BE(width, 4);
    fcTL.writeUInt32BE(height, 8);
    fcTL.writeUInt16BE(numerator, 20);
    fcTL.writeUInt16BE(denominator, 22);
    // Each frame whole, over nothing: disposed of as it stands, drawn as its pixels are.
    parts.push(pngChunk('fcTL', fcTL));
    if (index === 0) parts.push(pngChunk('IDAT', data));
    else {
      const sequenced = Buffer.alloc(4 + data.length);
      sequenced.writeUInt32BE(sequence++, 0);
      data.copy(sequenced, 4);
      parts.push(pngChunk('fdAT', sequenced));
    }
  }
  parts.push(pngChunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}
