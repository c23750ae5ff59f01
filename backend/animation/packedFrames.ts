// An animated trait's frames as a run holds them: each frame cut into bands
// of rows, and of each band only the columns where a pixel is not wholly
// transparent. Trait frames are mostly transparent (eyes, a flame, a hat
// over the rest of the item), and a fully transparent pixel draws nothing
// whatever its colour, so what is left out is exactly what a canvas would
// have held as nothing. On the bench's set the bands keep about a third of
// the pixels, and putting them on a canvas band by band takes half the time
// of putting the whole frame.
//
// A band's width is a multiple of `BAND_STEP` (its left edge moved so that it
// stays inside the frame), so that a painter needs only a few sizes of image
// data to put bands through.

/** Rows of a band (the last band of a frame may hold fewer). */
export const BAND_ROWS = 16;
/** A band's width is a multiple of this many pixels, or the frame's width. */
export const BAND_STEP = 32;

/** Entries of a band in `bands`: where its pixels start (in pixels), its left edge, its width (0: nothing to draw). */
const ENTRY = 3;

/** An animation's frames, packed: shared buffers a render worker reads without a copy of its own. */
export interface PackedFrames {
  width: number;
  height: number;
  count: number;
  /** each frame's bands, `ENTRY` u32 each */
  bands: SharedArrayBuffer;
  /** the bands' pixels, straight RGBA, one band after another, row after row */
  pixels: SharedArrayBuffer;
}

/** One band of a frame as it is put on a canvas. */
export interface FrameBand {
  x: number;
  y: number;
  width: number;
  height: number;
  /** its pixels, width × height straight RGBA */
  pixels: Uint8Array;
}

const bandsIn = (height: number): number => Math.ceil(height / BAND_ROWS);

/** The columns [left, width) a band of `rows` rows from `top` draws, or undefined when all its pixels are transparent. */
function bandColumns(frame: Uint32Array, width: number, top: number, rows: number): { left: number; width: number } | undefined {
  let first = width;
  let last = -1;
  for (let y = top; y < top + rows; y++) {
    const row = y * width;
    let x = 0;
    while (x < first && (frame[row + x] as number) >>> 24 === 0) x++;
    if (x < first) first = x;
    if (x === width) continue;
    let end = width - 1;
    while (end > last && (frame[row + end] as number) >>> 24 === 0) end--;
    if (end > last) last = end;
  }
  if (last < 0) return undefined;
  const columns = Math.min(width, Math.ceil((last - first + 1) / BAND_STEP) * BAND_STEP);
  return { left: Math.min(first, width - columns), width: columns };
}

/** Packs whole frames of width × height straight RGBA. */
export function packFrames(frames: readonly Uint8Array[], width: number, height: number): PackedFrames {
  const frameBytes = width * height * 4;
  const count = frames.length;
  const views = frames.map((frame, index) => {
    if (frame.length < frameBytes) throw new Error(`frame ${index} takes ${frame.length} bytes, not the ${frameBytes} of ${width} × ${height} pixels`);
    // A frame at an odd offset is read through a copy of its own.
    const aligned = frame.byteOffset % 4 === 0 ? frame : Uint8Array.from(frame.subarray(0, frameBytes));
    return new Uint32Array(aligned.buffer, aligned.byteOffset, frameBytes / 4);
  });
  const perFrame = bandsIn(height);
  const bands = new SharedArrayBuffer(count * perFrame * ENTRY * 4);
  const entries = new Uint32Array(bands);
  let pixels = 0;
  for (let frame = 0; frame < count; frame++) {
    const view = views[frame] as Uint32Array;
    for (let band = 0; band < perFrame; band++) {
      const top = band * BAND_ROWS;
      const rows = Math.min(BAND_ROWS, height - top);
      const columns = bandColumns(view, width, top, rows);
      const at = (frame * perFrame + band) * ENTRY;
      entries[at] = pixels;
      entries[at + 1] = columns?.left ?? 0;
      entries[at + 2] = columns?.width ?? 0;
      pixels += (columns?.width ?? 0) * rows;
    }
  }
  const packed = new SharedArrayBuffer(pixels * 4);
  const into = new Uint32Array(packed);
  for (let frame = 0; frame < count; frame++) {
    const view = views[frame] as Uint32Array;
    for (let band = 0; band < perFrame; band++) {
      const at = (frame * perFrame + band) * ENTRY;
      const [start, left, columns] = [entries[at] as number, entries[at + 1] as number, entries[at + 2] as number];
      const top = band * BAND_ROWS;
      const rows = Math.min(BAND_ROWS, height - top);
      for (let y = 0; columns > 0 && y < rows; y++) into.set(view.subarray((top + y) * width + left, (top + y) * width + left + columns), start + y * columns);
    }
  }
  return { width, height, count, bands, pixels: packed };
}

/** The bands of a frame that draw something, top to bottom. */
export function frameBands(packed: PackedFrames, frame: number): FrameBand[] {
  const perFrame = bandsIn(packed.height);
  const entries = new Uint32Array(packed.bands, frame * perFrame * ENTRY * 4, perFrame * ENTRY);
  const out: FrameBand[] = [];
  for (let band = 0; band < perFrame; band++) {
    const columns = entries[band * ENTRY + 2] as number;
    if (columns === 0) continue;
    const y = band * BAND_ROWS;
    const rows = Math.min(BAND_ROWS, packed.height - y);
    out.push({ x: entries[band * ENTRY + 1] as number, y, width: columns, height: rows, pixels: new Uint8Array(packed.pixels, (entries[band * ENTRY] as number) * 4, columns * rows * 4) });
  }
  return out;
}

/** A whole frame again (transparent pixels outside its bands zero). */
export function unpackFrame(packed: PackedFrames, frame: number): Buffer {
  const { width } = packed;
  const whole = Buffer.alloc(width * packed.height * 4);
  for (const band of frameBands(packed, frame)) {
    for (let y = 0; y < band.height; y++) whole.set(band.pixels.subarray(y * band.width * 4, (y + 1) * band.width * 4), ((band.y + y) * width + band.x) * 4);
  }
  return whole;
}

/** The bytes the packed frames take. */
export const packedBytes = (packed: PackedFrames): number => packed.bands.byteLength + packed.pixels.byteLength;
