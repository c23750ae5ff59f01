// What of a frame of an animated WebP is written: the rectangle where it
// differs from the frame before, and within it, where every changed pixel
// is opaque, only the changed pixels (the others left transparent, for the
// last frame to show through when the frame is blended over it). Worked out
// on the thread that encodes the frame: the painter only copies the
// rectangle's rows of both frames.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The rectangle where `current` differs from `previous` (whole frames of `width` pixels a row), with its left and top edges made even, as WebP places frames; undefined where nothing changed. */
export function changedRectangle(current: Uint32Array, previous: Uint32Array, width: number, height: number): Rectangle | undefined {
  let left = width;
  let right = -1;
  let top = -1;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let first = 0;
    while (first < width && current[row + first] === previous[row + first]) first++;
    if (first === width) continue;
    let last = width - 1;
    while (last > first && current[row + last] === previous[row + last]) last--;
    if (first < left) left = first;
    if (last > right) right = last;
    if (top === -1) top = y;
    bottom = y;
  }
  if (top === -1) return undefined;
  left &= ~1;
  top &= ~1;
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** Copies the rectangle's rows of `current` into the start of `into`, and those of `previous`, where there is one, right after them. */
export function copyRectangle(into: Uint32Array, current: Uint32Array, previous: Uint32Array | undefined, width: number, rectangle: Rectangle): void {
  const pixels = rectangle.width * rectangle.height;
  for (let y = 0; y < rectangle.height; y++) {
    const from = (rectangle.y + y) * width + rectangle.x;
    into.set(current.subarray(from, from + rectangle.width), y * rectangle.width);
    if (previous) into.set(previous.subarray(from, from + rectangle.width), pixels + y * rectangle.width);
  }
}

/**
 * Makes the first `pixels` of `rows` (a rectangle of the frame, followed by
 * the same of the frame before where `hasPrevious`) the image written, and
 * answers whether it is blended over the last frame: where every changed
 * pixel is opaque, a pixel as it was becomes transparent and the frame is
 * blended; otherwise the rectangle is drawn as it is, in the last one's
 * place.
 */
export function frameImage(rows: Uint32Array, pixels: number, hasPrevious: boolean): boolean {
  if (!hasPrevious) return false;
  for (let at = 0; at < pixels; at++) {
    const pixel = rows[at] as number;
    if (pixel !== rows[pixels + at] && pixel >>> 24 !== 0xff) return false;
  }
  for (let at = 0; at < pixels; at++) if (rows[at] === rows[pixels + at]) rows[at] = 0;
  return true;
}
