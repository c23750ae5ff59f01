// Lossless WebP (VP8L) image data, encoded here on the thread that painted
// the frame or on an encoder thread of its worker. libwebp, through sharp,
// encodes on the thread pool, and each of its threads kept what the encoder
// took of the allocator (some 30 MiB a thread at 512 × 512), which on a
// desktop's many cores was a third of an animated run's memory. This
// encoder keeps a few buffers of its own for the next frame and does what
// suits painted frames, which are flat colour and runs of unchanged
// (transparent) pixels: backward references to the pixel on the left and
// the one above, a colour cache, and one set of prefix codes for the image.
// A busy image (a photograph, a gradient) is written as residuals, after
// the subtract-green and predictor transforms.
//
// The bitstream is the one the WebP lossless format describes: the 5-byte
// header, the transforms where the image is busy, a colour cache, no meta
// prefix codes, then the five prefix codes and the entropy-coded pixels.

/** Bits of the colour cache's index. */
const CACHE_BITS = 10;
const CACHE_SIZE = 1 << CACHE_BITS;
const LENGTH_CODES = 24;
const GREEN_ALPHABET = 256 + LENGTH_CODES + CACHE_SIZE;
const DISTANCE_CODES = 40;
/** The longest backward reference. */
const MAX_LENGTH = 4096;
/** A run shorter than this is written pixel by pixel. */
const MIN_LENGTH = 3;
const MAX_CODE_LENGTH = 15;
/** The widest and tallest image the header can tell. */
const MAX_SIDE = 16384;
const CODE_LENGTH_ORDER = [17, 18, 0, 1, 2, 3, 4, 5, 16, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15];

/** A value's prefix symbol and its extra bits, as lengths and distances are written. */
function prefixOf(value: number): { symbol: number; bits: number; extra: number } {
  const d = value - 1;
  if (d < 4) return { symbol: d, bits: 0, extra: 0 };
  const highest = 31 - Math.clz32(d);
  const second = (d >>> (highest - 1)) & 1;
  const bits = highest - 1;
  return { symbol: 2 * highest + second, bits, extra: d & ((1 << bits) - 1) };
}

/** Each length's prefix symbol and count of extra bits (its extra bits are its low bits less one). */
const LENGTH_SYMBOL = new Uint8Array(MAX_LENGTH + 1);
const LENGTH_BITS = new Uint8Array(MAX_LENGTH + 1);
for (let length = 1; length <= MAX_LENGTH; length++) {
  const { symbol, bits } = prefixOf(length);
  LENGTH_SYMBOL[length] = symbol;
  LENGTH_BITS[length] = bits;
}

const bump = (counts: Uint32Array | Uint16Array, at: number): void => {
  counts[at] = (counts[at] as number) + 1;
};

/**
 * Above this share of pixels like neither their left nor their upper
 * neighbour, an image is written as residuals: the green subtracted from
 * red and blue, then each pixel less a prediction from its neighbours. On
 * photographs (a share of some 0.94) it halved the files, on cartoon art
 * drawn at 512 × 512 from 1024 (0.27) it took a fifth off; the frames of
 * painted animations (0.05, runs and unchanged pixels) came out larger and
 * slower with it.
 */
const BUSY_FOR_PREDICTION = 0.15;
/** The transforms' codes. */
const PREDICTOR = 0;
const SUBTRACT_GREEN = 2;
/** The predictor every block of an image is given: L + T − TL, each channel clamped. */
const CLAMPED_GRADIENT = 12;
/** Blocks of the predictor's image are 1 << this many pixels a side, the largest the format has. */
const PREDICTOR_BLOCK_BITS = 9;

/** The share of pixels, in every fourth row, like neither the pixel on their left nor the one above. */
function busyShare(argb: Uint32Array, width: number, height: number): number {
  let seen = 0;
  let busy = 0;
  for (let y = 1; y < height; y += 4) {
    for (let at = y * width + 1, end = (y + 1) * width; at < end; at++) {
      const pixel = argb[at];
      if (pixel !== argb[at - 1] && pixel !== argb[at - width]) busy++;
    }
    seen += width - 1;
  }
  return seen === 0 ? 0 : busy / seen;
}

/** Red and blue less green, in place. */
function subtractGreen(argb: Uint32Array, count: number): void {
  for (let at = 0; at < count; at++) {
    const pixel = argb[at] as number;
    const g = (pixel >>> 8) & 0xff;
    argb[at] = ((pixel & 0xff00ff00) | ((((pixel >>> 16) - g) & 0xff) << 16) | (((pixel & 0xff) - g) & 0xff)) >>> 0;
  }
}

/**
 * Each pixel less its prediction, channel by channel: the top-left pixel
 * from opaque black, the rest of the top row from the left, the left column
 * from above, and every other pixel by `CLAMPED_GRADIENT`.
 */
function predictionResiduals(argb: Uint32Array, residual: Uint32Array, width: number, height: number): void {
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * width + x;
      let predicted: number;
      if (y === 0) predicted = x === 0 ? 0xff000000 : (argb[at - 1] as number);
      else if (x === 0) predicted = argb[at - width] as number;
      else {
        const l = argb[at - 1] as number;
        const t = argb[at - width] as number;
        const tl = argb[at - width - 1] as number;
        predicted = 0;
        for (let shift = 0; shift < 32; shift += 8) {
          const value = ((l >>> shift) & 0xff) + ((t >>> shift) & 0xff) - ((tl >>> shift) & 0xff);
          predicted |= (value < 0 ? 0 : value > 255 ? 255 : value) << shift;
        }
      }
      const pixel = argb[at] as number;
      let difference = 0;
      for (let shift = 0; shift < 32; shift += 8) difference |= ((((pixel >>> shift) & 0xff) - ((predicted >>> shift) & 0xff)) & 0xff) << shift;
      residual[at] = difference >>> 0;
    }
  }
}

/** The predictor transform: its block size, and its image of one predictor a block (in green), written as literals under codes of their own. */
function writePredictorTransform(out: BitWriter, width: number, height: number): void {
  out.put(1, 1);
  out.put(PREDICTOR, 2);
  out.put(PREDICTOR_BLOCK_BITS - 2, 3);
  const blocks = Math.ceil(width / (1 << PREDICTOR_BLOCK_BITS)) * Math.ceil(height / (1 << PREDICTOR_BLOCK_BITS));
  out.put(0, 1); // no colour cache
  // One symbol used in each code: green the predictor, red and blue 0, alpha 255, no distance.
  const codes = [CLAMPED_GRADIENT, 0, 0, 255, undefined].map((symbol, index) => {
    const counts = new Uint32Array(index === 0 ? 256 + LENGTH_CODES : index === 4 ? DISTANCE_CODES : 256);
    if (symbol !== undefined) counts[symbol] = 1;
    const lengths = codeLengths(counts, MAX_CODE_LENGTH);
    writeCode(out, lengths);
    return { symbol, lengths, codes: canonicalCodes(lengths) };
  });
  for (let block = 0; block < blocks; block++) {
    for (const code of codes.slice(0, 4)) out.put(code.codes[code.symbol as number] as number, code.lengths[code.symbol as number] as number);
  }
}

/** Bits written least significant first into a buffer kept for the next image. */
class BitWriter {
  bytes = new Uint8Array(1 << 16);
  at = 0;
  private word = 0;
  private used = 0;

  reset(): void {
    this.at = 0;
    this.word = 0;
    this.used = 0;
  }

  /** Writes the `count` (≤ 24) low bits of `value`. */
  put(value: number, count: number): void {
    this.word |= value << this.used;
    this.used += count;
    while (this.used >= 8) {
      if (this.at === this.bytes.length) this.grow();
      this.bytes[this.at++] = this.word & 0xff;
      this.word >>>= 8;
      this.used -= 8;
    }
  }

  private grow(): void {
    const larger = new Uint8Array(this.bytes.length * 2);
    larger.set(this.bytes);
    this.bytes = larger;
  }

  /** The bytes written, the last one padded with zero bits. */
  finish(): Uint8Array {
    if (this.used > 0) this.put(0, 8 - this.used);
    return this.bytes.subarray(0, this.at);
  }
}

/**
 * Code lengths of a prefix code for these counts, none longer than `limit`:
 * a Huffman code, built again from flattened counts while it is too deep. A
 * code of one used symbol gets a second, so that every code read is whole.
 */
export function codeLengths(counts: Uint32Array, limit: number, lengths: Uint8Array = new Uint8Array(counts.length)): Uint8Array {
  lengths.fill(0);
  const used: number[] = [];
  for (let symbol = 0; symbol < counts.length; symbol++) if ((counts[symbol] as number) > 0) used.push(symbol);
  if (used.length === 0) used.push(0);
  if (used.length === 1) used.push(used[0] === 0 ? 1 : 0);
  for (let floor = 1; ; floor *= 2) {
    // Huffman's construction over (weight, node) with parents recorded; leaves first.
    const weights = used.map((symbol) => Math.max(counts[symbol] as number, floor));
    const order = used.map((_, index) => index).sort((a, b) => (weights[a] as number) - (weights[b] as number) || (used[a] as number) - (used[b] as number));
    const parent = new Int32Array(used.length * 2);
    const nodeWeight: number[] = order.map((index) => weights[index] as number);
    const nodeOf: number[] = [...order];
    // Two queues: the sorted leaves, and the joined nodes in the order made (their weights never fall).
    let leaf = 0;
    const joined: number[] = [];
    let next = 0;
    const take = (): number => {
      if (leaf < order.length && (next >= joined.length || (nodeWeight[leaf] as number) <= (nodeWeight[joined[next] as number] as number))) return leaf++;
      return joined[next++] as number;
    };
    for (let made = 0; made < used.length - 1; made++) {
      const a = take();
      const b = take();
      const node = nodeWeight.length;
      nodeWeight.push((nodeWeight[a] as number) + (nodeWeight[b] as number));
      nodeOf.push(-1);
      parent[a] = node;
      parent[b] = node;
      joined.push(node);
    }
    const root = nodeWeight.length - 1;
    const depth = new Int32Array(nodeWeight.length);
    let deepest = 0;
    for (let node = root - 1; node >= 0; node--) {
      depth[node] = (depth[parent[node] as number] as number) + 1;
      if (node < order.length && (depth[node] as number) > deepest) deepest = depth[node] as number;
    }
    if (deepest <= limit) {
      for (let node = 0; node < order.length; node++) lengths[used[nodeOf[node] as number] as number] = depth[node] as number;
      return lengths;
    }
  }
}

/** Canonical codes of these lengths, bit-reversed so that they are written least significant bit first. */
function canonicalCodes(lengths: Uint8Array, codes: Uint16Array = new Uint16Array(lengths.length)): Uint16Array {
  const perLength = new Uint16Array(MAX_CODE_LENGTH + 1);
  for (const length of lengths) if (length > 0) bump(perLength, length);
  const next = new Uint16Array(MAX_CODE_LENGTH + 2);
  let code = 0;
  for (let length = 1; length <= MAX_CODE_LENGTH; length++) {
    code = (code + (perLength[length - 1] as number)) << 1;
    if (length === 1) code = 0;
    next[length] = code;
  }
  codes.fill(0);
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    const length = lengths[symbol] as number;
    if (length === 0) continue;
    let value = next[length] as number;
    bump(next, length);
    let reversed = 0;
    for (let bit = 0; bit < length; bit++) {
      reversed = (reversed << 1) | (value & 1);
      value >>>= 1;
    }
    codes[symbol] = reversed;
  }
  return codes;
}

/** A prefix code as the image's header writes it: its lengths and (reversed) codes. */
interface PrefixCode {
  lengths: Uint8Array;
  codes: Uint16Array;
}

/** Writes a prefix code's lengths (the normal form: a code of the lengths, then the lengths through it). */
function writeCode(out: BitWriter, lengths: Uint8Array): void {
  // The lengths as the code-length alphabet spells them: 0–15 as they are, 17 and 18 for runs of zeros, 16 to repeat the last length.
  const tokens: number[] = [];
  const extras: number[] = [];
  let end = lengths.length;
  while (end > 0 && lengths[end - 1] === 0) end--;
  for (let at = 0; at < end; ) {
    const length = lengths[at] as number;
    let run = 1;
    while (at + run < end && lengths[at + run] === length) run++;
    at += run;
    if (length === 0) {
      while (run >= 11) {
        const taken = Math.min(run, 138);
        tokens.push(18);
        extras.push(taken - 11);
        run -= taken;
      }
      if (run >= 3) {
        tokens.push(17);
        extras.push(run - 3);
        run = 0;
      }
      for (; run > 0; run--) {
        tokens.push(0);
        extras.push(0);
      }
      continue;
    }
    tokens.push(length);
    extras.push(0);
    run--;
    while (run >= 3) {
      const taken = Math.min(run, 6);
      tokens.push(16);
      extras.push(taken - 3);
      run -= taken;
    }
    for (; run > 0; run--) {
      tokens.push(length);
      extras.push(0);
    }
  }
  const counts = new Uint32Array(19);
  for (const token of tokens) bump(counts, token);
  const codeLengthLengths = codeLengths(counts, 7);
  const codeLengthCodes = canonicalCodes(codeLengthLengths);
  let written = 19;
  while (written > 4 && codeLengthLengths[CODE_LENGTH_ORDER[written - 1] as number] === 0) written--;
  out.put(0, 1); // not a simple code
  out.put(written - 4, 4);
  for (let index = 0; index < written; index++) out.put(codeLengthLengths[CODE_LENGTH_ORDER[index] as number] as number, 3);
  if (end < lengths.length) {
    // Only the lengths up to the last used symbol are written: max_symbol says how many there are.
    out.put(1, 1);
    const count = tokens.length;
    const bits = count - 2 <= 3 ? 2 : 32 - Math.clz32(count - 2);
    const widened = Math.max(2, bits + (bits % 2));
    out.put((widened - 2) / 2, 3);
    out.put(count - 2, widened);
  } else out.put(0, 1);
  for (const [index, token] of tokens.entries()) {
    out.put(codeLengthCodes[token] as number, codeLengthLengths[token] as number);
    if (token === 16) out.put(extras[index] as number, 2);
    else if (token === 17) out.put(extras[index] as number, 3);
    else if (token === 18) out.put(extras[index] as number, 7);
  }
}

/**
 * Encodes lossless WebP image data of `width` × `height` straight RGBA
 * pixels (as 32-bit words, little endian: red in the low byte), keeping its
 * buffers for the next image. Answers the `VP8L` chunk's payload.
 */
export class LosslessWebpEncoder {
  private readonly out = new BitWriter();
  private argb = new Uint32Array(0);
  /** the image as written: for each pixel, a literal, a cache index or the start of a copy */
  private kinds = new Uint8Array(0);
  private values = new Uint32Array(0);
  private residual = new Uint32Array(0);
  private readonly cache = new Uint32Array(CACHE_SIZE);
  private readonly green = new Uint32Array(GREEN_ALPHABET);
  private readonly red = new Uint32Array(256);
  private readonly blue = new Uint32Array(256);
  private readonly alpha = new Uint32Array(256);
  private readonly distance = new Uint32Array(DISTANCE_CODES);

  encode(pixels: Uint32Array, width: number, height: number): Uint8Array {
    if (!(width >= 1 && height >= 1 && width <= MAX_SIDE && height <= MAX_SIDE)) throw new Error(`a WebP image is 1 to ${MAX_SIDE} pixels a side, not ${width} × ${height}`);
    const count = width * height;
    if (this.argb.length < count) {
      this.argb = new Uint32Array(count);
      this.kinds = new Uint8Array(count);
      this.values = new Uint32Array(count);
    }
    const { argb, kinds, values, cache, green, red, blue, alpha, distance } = this;
    let opaque = true;
    for (let at = 0; at < count; at++) {
      const pixel = pixels[at] as number;
      // RGBA in memory is ABGR as a little-endian word; the format's pixels are ARGB.
      argb[at] = (pixel & 0xff00ff00) | ((pixel & 0xff) << 16) | ((pixel >>> 16) & 0xff);
      if (pixel >>> 24 !== 0xff) opaque = false;
    }
    // Busy images (photographs, gradients) are written as their residuals from a prediction; flat art as it is.
    const predicted = busyShare(argb, width, height) > BUSY_FOR_PREDICTION;
    if (predicted) {
      if (this.residual.length < count) this.residual = new Uint32Array(count);
      subtractGreen(argb, count);
      predictionResiduals(argb, this.residual, width, height);
      argb.set(this.residual.subarray(0, count));
    }
    green.fill(0);
    red.fill(0);
    blue.fill(0);
    alpha.fill(0);
    distance.fill(0);
    cache.fill(0);
    let tokens = 0;
    const insert = (pixel: number): void => {
      cache[Math.imul(pixel, 0x1e35a7bd) >>> (32 - CACHE_BITS)] = pixel;
    };
    for (let at = 0; at < count; ) {
      const pixel = argb[at] as number;
      // The longer of the runs like the pixel on the left and like the one above.
      let left = 0;
      if (at >= 1) {
        const most = Math.min(MAX_LENGTH, count - at);
        while (left < most && argb[at + left] === argb[at + left - 1]) left++;
      }
      let up = 0;
      if (at >= width && left < MAX_LENGTH) {
        const most = Math.min(MAX_LENGTH, count - at);
        while (up < most && argb[at + up] === argb[at + up - width]) up++;
      }
      const length = Math.max(left, up);
      if (length >= MIN_LENGTH) {
        // Distance codes 1 and 2 are the pixel above and the one on the left.
        const code = up >= left ? 1 : 2;
        kinds[tokens] = 2;
        values[tokens++] = (length << 8) | code;
        bump(green, 256 + (LENGTH_SYMBOL[length] as number));
        bump(distance, code - 1);
        for (let k = 0; k < length; k++) insert(argb[at + k] as number);
        at += length;
        continue;
      }
      const key = Math.imul(pixel, 0x1e35a7bd) >>> (32 - CACHE_BITS);
      if (cache[key] === pixel && (pixel !== 0 || at > 0)) {
        kinds[tokens] = 1;
        values[tokens++] = key;
        bump(green, 256 + LENGTH_CODES + key);
      } else {
        kinds[tokens] = 0;
        values[tokens++] = pixel;
        bump(green, (pixel >>> 8) & 0xff);
        bump(red, (pixel >>> 16) & 0xff);
        bump(blue, pixel & 0xff);
        bump(alpha, pixel >>> 24);
        cache[key] = pixel;
      }
      at++;
    }
    const codes: PrefixCode[] = [green, red, blue, alpha, distance].map((counts) => {
      const lengths = codeLengths(counts, MAX_CODE_LENGTH);
      return { lengths, codes: canonicalCodes(lengths) };
    });
    const out = this.out;
    out.reset();
    out.put(0x2f, 8);
    out.put(width - 1, 14);
    out.put(height - 1, 14);
    out.put(opaque ? 0 : 1, 1);
    out.put(0, 3);
    if (predicted) {
      out.put(1, 1);
      out.put(SUBTRACT_GREEN, 2);
      writePredictorTransform(out, width, height);
    }
    out.put(0, 1); // no more transforms
    out.put(1, 1); // a colour cache
    out.put(CACHE_BITS, 4);
    out.put(0, 1); // one set of prefix codes for the whole image
    for (const code of codes) writeCode(out, code.lengths);
    const [g, r, b, a, d] = codes as [PrefixCode, PrefixCode, PrefixCode, PrefixCode, PrefixCode];
    for (let token = 0; token < tokens; token++) {
      const value = values[token] as number;
      const kind = kinds[token];
      if (kind === 0) {
        const gs = (value >>> 8) & 0xff;
        out.put(g.codes[gs] as number, g.lengths[gs] as number);
        const rs = (value >>> 16) & 0xff;
        out.put(r.codes[rs] as number, r.lengths[rs] as number);
        const bs = value & 0xff;
        out.put(b.codes[bs] as number, b.lengths[bs] as number);
        const as = value >>> 24;
        out.put(a.codes[as] as number, a.lengths[as] as number);
      } else if (kind === 1) {
        const symbol = 256 + LENGTH_CODES + value;
        out.put(g.codes[symbol] as number, g.lengths[symbol] as number);
      } else {
        const length = value >>> 8;
        const symbol = 256 + (LENGTH_SYMBOL[length] as number);
        out.put(g.codes[symbol] as number, g.lengths[symbol] as number);
        const bits = LENGTH_BITS[length] as number;
        if (bits > 0) out.put((length - 1) & ((1 << bits) - 1), bits);
        // Distance codes 1 and 2 are prefix symbols 0 and 1, with no extra bits.
        const distanceSymbol = (value & 0xff) - 1;
        out.put(d.codes[distanceSymbol] as number, d.lengths[distanceSymbol] as number);
      }
    }
    return out.finish();
  }
}
