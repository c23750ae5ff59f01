// The animated peer: the same kind of animated items composited with sharp
// (libvips) as a script around it would, one pipeline per core. The bench's
// animated traits all hold 24 frames of the same length, so an item is one
// strip of 24 frames: a still trait tiled down the strip, an animated one's
// decoded strip laid over it, the whole written as lossless WebP at
// libwebp's fastest effort, as the engine writes it. As a process of its
// own: arguments are the request file and the folder it writes into.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import type { LayerInput } from '../contract/generation.ts';
import { seeded } from './syntheticLayers.ts';
import { ANIMATED_FRAMES } from './animatedLayers.ts';

const [requestFile, folder] = process.argv.slice(2);
const request = JSON.parse(await fs.readFile(requestFile as string, 'utf8')) as { layers: LayerInput[]; config: { growEditionSizeTo: number; format: { width: number; height: number } } };
const { width, height } = request.config.format;
const items = request.config.growEditionSizeTo;
await fs.mkdir(folder as string, { recursive: true });

// Each pipeline works alone: libvips' own threads would otherwise share the cores a second time.
sharp.concurrency(1);
sharp.cache(false);
const strips = new Map<string, Buffer>();
for (const layer of request.layers) {
  for (const file of layer.files) {
    if (file.name.endsWith('.webp')) strips.set(file.path, await sharp(file.path, { animated: true }).ensureAlpha().raw().toBuffer());
  }
}
const random = seeded(7);
const picks = Array.from({ length: items }, () => request.layers.map((layer) => layer.files[Math.floor(random() * layer.files.length)]?.path as string));
const stripHeight = height * ANIMATED_FRAMES;
let next = 0;
const pipeline = async (): Promise<void> => {
  while (next < items) {
    const item = next++;
    const overlays: OverlayOptions[] = (picks[item] as string[]).map((file) => {
      const strip = strips.get(file);
      return strip ? { input: strip, raw: { width, height: stripHeight, channels: 4 }, top: 0, left: 0 } : { input: file, tile: true, top: 0, left: 0 };
    });
    const frames = await sharp({ create: { width, height: stripHeight, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).composite(overlays).raw().toBuffer();
    await sharp(frames, { raw: { width, height: stripHeight, channels: 4, pageHeight: height } })
      .webp({ lossless: true, effort: 0, delay: Array.from({ length: ANIMATED_FRAMES }, () => 42), loop: 0 })
      .toFile(path.join(folder as string, `${item}.webp`));
  }
};
const started = performance.now();
await Promise.all(Array.from({ length: os.availableParallelism() }, pipeline));
process.stdout.write(`${JSON.stringify({ seconds: (performance.now() - started) / 1000 })}\n`);
