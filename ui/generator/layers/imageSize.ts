// The pixel size of a card's trait image, as the page decodes it.
import { localFileUrl } from '../../../contract/localFileUrl.ts';
import type { CardFile } from './cardFile.ts';

/** The address an <img> reads a card's file from: a copy in the page, or the file on disk. */
export function cardFileUrl(entry: CardFile): { url: string; release: () => void } | undefined {
  if (entry.file) {
    const url = URL.createObjectURL(entry.file);
    return { url, release: () => URL.revokeObjectURL(url) };
  }
  if (!entry.path) return undefined;
  const at = Math.max(entry.path.lastIndexOf('/'), entry.path.lastIndexOf('\\'));
  return { url: localFileUrl(entry.path.slice(0, at), entry.path.slice(at + 1)), release: () => undefined };
}

/** The image's width and height, or undefined when it cannot be decoded. */
export function naturalSize(entry: CardFile): Promise<{ width: number; height: number } | undefined> {
  const source = cardFileUrl(entry);
  if (!source) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => {
      source.release();
      resolve(image.naturalWidth > 0 && image.naturalHeight > 0 ? { width: image.naturalWidth, height: image.naturalHeight } : undefined);
    };
    image.onerror = () => {
      source.release();
      resolve(undefined);
    };
    image.src = source.url;
  });
}
