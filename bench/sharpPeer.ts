// The peer the engine is compared with: the same kind of items composited
// with sharp (libvips), one pipeline per core, written as PNG at zlib level 1,
// the way a script around sharp makes a collection. Each item takes one
// trait of each layer, drawn with a seeded source, and is written to the
// folder given.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { LayerInput } from '../contract/generation.ts';
import { seeded } from './syntheticLayers.ts';

export async function sharpPeer(layers: readonly LayerInput[], items: number, folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  const random = seeded(7);
  const picks = Array.from({ length: items }, () => layers.map((layer) => layer.files[Math.floor(random() * layer.files.length)]?.path as string));
  const pipelines = os.availableParallelism();
  // Each pipeline works alone: libvips' own threads would otherwise share the cores a second time.
  sharp.concurrency(1);
  let next = 0;
  const pipeline = async (): Promise<void> => {
    while (next < items) {
      const item = next++;
      const [bottom, ...rest] = picks[item] as string[];
      await sharp(bottom)
        .composite(rest.map((input) => ({ input })))
        .png({ compressionLevel: 1 })
        .toFile(path.join(folder, `${item}.png`));
    }
  };
  await Promise.all(Array.from({ length: pipelines }, pipeline));
}
