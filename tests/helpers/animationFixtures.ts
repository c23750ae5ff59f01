// Animated images for the tests, written by encoders other than the ones
// the application writes with where one exists (UPNG.js for APNG), and an
// independent reader of what the application writes: Chromium's own image
// decoder (WebCodecs' ImageDecoder) in a page on 127.0.0.1.
import http from 'node:http';
import { createRequire } from 'node:module';
import type { Browser } from 'playwright-core';

interface Upng {
  encode(frames: ArrayBuffer[], width: number, height: number, colours: number, delays?: number[]): ArrayBuffer;
  decode(buffer: ArrayBuffer): { width: number; height: number; frames: { delay: number }[] };
  toRGBA8(image: unknown): ArrayBuffer[];
}
export const UPNG = createRequire(import.meta.url)('upng-js') as Upng;

/** Frames of `width` × `height` straight RGBA: a square moving right over a half-transparent ground of changing colour. */
export function movingSquare(width: number, height: number, count: number, options: { opaque?: boolean } = {}): Buffer[] {
  return Array.from({ length: count }, (_, frame) => {
    const pixels = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const inSquare = x >= frame * 2 && x < frame * 2 + 4 && y >= 2 && y < 6;
        const colour = inSquare ? [255, 200, 0, 255] : [0, 40 * frame, 160, options.opaque ? 255 : 128];
        pixels.set(colour, (y * width + x) * 4);
      }
    return pixels;
  });
}

/**
 * Two straight RGBA frames look the same: equal alpha, and equal colours
 * once weighed by it (premultiplied, as a screen shows them). Chromium keeps
 * decoded frames premultiplied, so a half-transparent pixel's straight
 * colour may come back one off; how it looks does not.
 */
export function sameLook(a: Buffer, b: Buffer): boolean {
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at += 4) {
    const alpha = a[at + 3] as number;
    if (alpha !== b[at + 3]) return false;
    for (let channel = 0; channel < 3; channel++) if (Math.round(((a[at + channel] as number) * alpha) / 255) !== Math.round(((b[at + channel] as number) * alpha) / 255)) return false;
  }
  return true;
}

export interface BrowserDecoded {
  frames: { durationMs: number; pixels: number[] }[];
  repetitionCount: number;
}

/** The frames Chromium decodes from an animated file (their straight RGBA, read back without colour management). */
export async function decodeInBrowser(browser: Browser, bytes: Buffer, type: string): Promise<BrowserDecoded> {
  const server = http.createServer((_, response) => response.end('<!doctype html><title>decoder</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const page = await browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
    return await page.evaluate(
      `(async ([base64, type]) => {
        const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const decoder = new ImageDecoder({ data, type, colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
        await decoder.tracks.ready;
        const track = decoder.tracks.selectedTrack;
        const frames = [];
        for (let index = 0; index < track.frameCount; index++) {
          const { image } = await decoder.decode({ frameIndex: index });
          const pixels = new Uint8Array(image.allocationSize({ format: 'RGBA' }));
          await image.copyTo(pixels, { format: 'RGBA' });
          frames.push({ durationMs: Math.round((image.duration ?? 0) / 1000), pixels: [...pixels] });
          image.close();
        }
        return { frames, repetitionCount: track.repetitionCount };
      })(${JSON.stringify([bytes.toString('base64'), type])})`,
    );
  } finally {
    await page.close();
    server.close();
  }
}

/** A buffer's bytes in an ArrayBuffer of their own, as UPNG.js takes them. */
export const arrayBufferOf = (bytes: Buffer): ArrayBuffer => Uint8Array.from(bytes).buffer;
