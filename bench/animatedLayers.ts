// The benchmark's animated layer set: 6 layers of 8 traits at 512 × 512,
// the 2nd, 4th and 6th animated (24 frames of 42 ms each, lossless WebP:
// a shape moving across the trait), the others still PNGs.
import fs from 'node:fs/promises';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import sharp from 'sharp';
import type { LayerInput } from '../contract/generation.ts';
import { seeded } from './syntheticLayers.ts';

export const ANIMATED_FRAMES = 24;
const FRAME_MS = 42;

/** One trait's frames: circles of the trait's colours, moving a step each frame (the first layer paints a ground). */
function traitFrames(size: number, layer: number, trait: number, frames: number): Buffer[] {
  const random = seeded(layer * 1000 + trait + 77);
  const shapes = Array.from({ length: 5 }, () => ({ x: random() * size, y: random() * size, r: size * (0.05 + random() * 0.15), hue: Math.floor(random() * 360), dx: (random() - 0.5) * size * 0.02 }));
  const ground = Math.floor(random() * 360);
  return Array.from({ length: frames }, (_, frame) => {
    const canvas = createCanvas(size, size);
    const g = canvas.getContext('2d');
    if (layer === 0) {
      g.fillStyle = `hsl(${ground}, 50%, 40%)`;
      g.fillRect(0, 0, size, size);
    }
    for (const shape of shapes) {
      g.fillStyle = `hsla(${shape.hue}, 70%, 55%, 0.9)`;
      g.beginPath();
      g.arc(shape.x + shape.dx * frame, shape.y, shape.r, 0, Math.PI * 2);
      g.fill();
      g.strokeStyle = '#1d1b2b';
      g.lineWidth = size / 100;
      g.stroke();
    }
    const { data } = g.getImageData(0, 0, size, size);
    return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  });
}

/** Writes (once) the animated layer set into `folder` and answers its layers. */
export async function animatedLayerSet(folder: string, size = 512): Promise<LayerInput[]> {
  const layers: LayerInput[] = [];
  for (let layer = 0; layer < 6; layer++) {
    const animated = layer % 2 === 1;
    const name = `L${layer + 1}`;
    await fs.mkdir(path.join(folder, name), { recursive: true });
    const files = [];
    for (let trait = 0; trait < 8; trait++) {
      const file = path.join(folder, name, `T${trait}${animated ? '.webp' : '.png'}`);
      if (!(await fs.stat(file).catch(() => undefined))) {
        const frames = traitFrames(size, layer, trait, animated ? ANIMATED_FRAMES : 1);
        const image = sharp(Buffer.concat(frames), { raw: { width: size, height: size * frames.length, channels: 4, pageHeight: size } });
        await (animated ? image.webp({ lossless: true, effort: 1, delay: frames.map(() => FRAME_MS), loop: 0 }) : image.png({ compressionLevel: 1 })).toFile(file);
      }
      files.push({ name: path.basename(file), type: animated ? 'image/webp' : 'image/png', size: (await fs.stat(file)).size, path: file });
    }
    layers.push({ name, blendMode: 'source-over', opacity: 1, bypassDNA: false, files });
  }
  return layers;
}
