// What a PNG's head tells before its image data: whether it is animated.

/** Whether a PNG's head announces frames. */
export function headAnnouncesFrames(head: Uint8Array): boolean {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  for (let offset = 8; offset + 8 <= head.length; offset += 12 + view.getUint32(offset)) {
    const type = String.fromCharCode(...head.subarray(offset + 4, offset + 8));
    if (type === 'acTL') return true;
    if (type === 'IDAT') return false;
  }
  return false;
}
