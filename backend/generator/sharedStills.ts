// The still traits of an animated run, decoded once and shared with its
// render workers. A still run's workers each decode their own copy of every
// trait, which draws fastest; an animated run's items hold a buffer of
// frames each, and fifteen copies of its still traits would take as much
// again. So the run decodes each still trait once, with the canvas library
// as a worker would, and hands the workers its straight pixels in a shared
// buffer; a worker puts them on a canvas of its own once per item, which
// draws exactly as the decoded image would.
import { createCanvas } from '@napi-rs/canvas';
import os from 'node:os';
import { mapWithin } from '../common/boundedAll.ts';
import { decodeTraitImage, noteLoadFailure } from './imageLoading.ts';

/** A still trait's pixels as the canvas library decoded them: straight RGBA, row after row. */
export interface SharedStill {
  width: number;
  height: number;
  pixels: SharedArrayBuffer;
}

/** A still trait decoded into a shared buffer. */
export async function sharedStillOf(filePath: string): Promise<SharedStill> {
  const image = await decodeTraitImage(filePath, { checked: true });
  const { width, height } = image;
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const pixels = new SharedArrayBuffer(width * height * 4);
  new Uint8Array(pixels).set(context.getImageData(0, 0, width, height).data);
  return { width, height, pixels };
}

/**
 * The still traits among `paths`, each decoded once, a few at a time. A
 * trait that decodes here as it did not when checked is left out of the
 * drawable ones, as a still run leaves out a trait its workers cannot
 * decode.
 */
export async function sharedStills(paths: readonly string[], drawable: Set<string>): Promise<Map<string, SharedStill>> {
  const stills = new Map<string, SharedStill>();
  await mapWithin(
    paths,
    async (filePath) => {
      try {
        stills.set(filePath, await sharedStillOf(filePath));
      } catch (error) {
        if (drawable.delete(filePath)) noteLoadFailure(filePath, String((error as Error)?.message ?? error));
      }
    },
    os.availableParallelism(),
  );
  return stills;
}
