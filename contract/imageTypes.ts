// The image files a layer or a reveal image may be made of.

/**
 * The extensions of trait and reveal images (in lower case; any case is
 * taken), with their media types: the one list every picker and check
 * reads. A GIF, a WebP or a PNG of several frames is an animated trait.
 */
export const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp' };

/** Media types of trait and reveal images. */
export const ACCEPTED_IMAGE_TYPES: readonly string[] = [...new Set(Object.values(IMAGE_EXTENSIONS))];

/** The names of the picked or dropped files whose media type is not one of these. */
export function notAcceptedImageNames(files: readonly { name: string; type: string }[]): string[] {
  return files.filter((file) => !ACCEPTED_IMAGE_TYPES.includes(file.type)).map((file) => file.name);
}

/** What the page's file pickers of trait and reveal images offer. */
export const FILE_PICKER_ACCEPT = Object.keys(IMAGE_EXTENSIONS).join(', ');

/** The media type of a trait image by its extension (any case), or undefined. */
export function imageTypeOfName(name: string): string | undefined {
  const extension = /\.[^.]*$/.exec(name)?.[0].toLowerCase();
  return extension === undefined ? undefined : IMAGE_EXTENSIONS[extension];
}

/**
 * The gamma and chromaticity chunks (`gAMA`, `cHRM`) in the head of a PNG,
 * which stand before its image data. The engine draws such a file as sRGB
 * (the chunks left out); a browser applies them, so the file's thumbnail
 * may show colours the collection will not have.
 */
export function pngColourChunks(head: Uint8Array): string[] {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (head.length < 8 || signature.some((byte, at) => head[at] !== byte)) return [];
  const found: string[] = [];
  for (let offset = 8; offset + 8 <= head.length; ) {
    const length = (((head[offset] ?? 0) << 24) >>> 0) + ((head[offset + 1] ?? 0) << 16) + ((head[offset + 2] ?? 0) << 8) + (head[offset + 3] ?? 0);
    const type = String.fromCharCode(head[offset + 4] ?? 0, head[offset + 5] ?? 0, head[offset + 6] ?? 0, head[offset + 7] ?? 0);
    if (type === 'IDAT') break;
    if ((type === 'gAMA' || type === 'cHRM') && !found.includes(type)) found.push(type);
    offset += 12 + length;
  }
  return found;
}
