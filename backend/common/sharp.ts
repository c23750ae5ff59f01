// sharp (libvips), loaded the first time an animated image or a cover is
// read or written: a still run, the command line's start and every render
// worker go without it. libvips's cache of operations is off: each image
// is read or written once, and the cache would only hold its buffers.
import type SharpModule from 'sharp';

let loaded: Promise<typeof SharpModule> | undefined;

export function loadSharp(): Promise<typeof SharpModule> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false);
    return sharp;
  });
  return loaded;
}
