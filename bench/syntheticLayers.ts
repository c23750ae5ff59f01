// Deterministic layer sets for the benchmark.
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { pngChunk } from '../backend/animation/apng.ts';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { LayerInput } from '../contract/generation.ts';
import { seeded } from '../examples/seededRandom.ts';

export { seeded, pngChunk };

export type LayerStyle = 'cartoon' | 'photo';

/** Flat shapes with outlines, or soft gradients with fine grain (like photographs). */
function paintTrait(g: SKRSContext2D, size: number, layer: number, trait: number, style: LayerStyle): void {
  // The seed makes each picture depend on its layer, trait and style alone, so the order in which
  // files are painted doesn't matter: layer 2, trait 3 gives 2003 as cartoon and 7003 as photo.
  // Within one picture the order of the draws does matter, since an added or moved `random()` call
  // changes all that follows it.
  const random = seeded(layer * 1000 + trait + (style === 'photo' ? 5000 : 0));
  const hue = () => Math.floor(random() * 360);
  // Layer 0 covers the whole canvas; other layers stay transparent outside their circles, so what
  // lies below shows through.
  if (layer === 0) {
    const gradient = g.createLinearGradient(0, 0, size, size);
    gradient.addColorStop(0, `hsl(${hue()}, 60%, 60%)`);
    gradient.addColorStop(1, `hsl(${hue()}, 60%, 30%)`);
    g.fillStyle = gradient;
    g.fillRect(0, 0, size, size);
  }
  for (let k = 0; k < 6; k++) {
    const x = random() * size;
    const y = random() * size;
    const r = size * (0.05 + random() * 0.2);
    if (style === 'photo') {
      const gradient = g.createRadialGradient(x, y, 0, x, y, r);
      gradient.addColorStop(0, `hsla(${hue()}, 80%, 60%, 0.9)`);
      gradient.addColorStop(1, `hsla(${hue()}, 80%, 40%, 0)`);
      g.fillStyle = gradient;
    } else {
      g.fillStyle = `hsla(${hue()}, 70%, 55%, ${layer === 0 ? 1 : 0.85})`;
    }
    g.beginPath();
    g.arc(x, y, r, 0, Math.PI * 2);
    g.fill();
    if (style === 'cartoon') {
      g.strokeStyle = '#1d1b2b';
      g.lineWidth = size / 100;
      g.stroke();
    }
  }
  if (style === 'photo') {
    // sensor grain over what was drawn
    const data = g.getImageData(0, 0, size, size);
    for (let i = 0; i < data.data.length; i += 4) {
      // Transparent pixels get no grain and use up no random number.
      if (data.data[i + 3] === 0) continue;
      // One offset between -12 and 12 shifts red, green and blue alike, so the grain changes
      // brightness and leaves alpha alone.
      const noise = (random() - 0.5) * 24;
      for (let c = 0; c < 3; c++) data.data[i + c] = Math.max(0, Math.min(255, (data.data[i + c] as number) + noise));
    }
    g.putImageData(data, 0, 0);
  }
}

/** Writes (once) a set of `layers` × `traits` PNGs of `size` pixels and answers its layer list. */
export async function syntheticLayerSet(
  folder: string,
  options: { layers: number; traits: number; size: number; style: LayerStyle },
): Promise<LayerInput[]> {
  // An existing file is kept as it is, so a change to the painting shows up in old folders only if
  // the `v1` here changes too.
  const tag = `${options.style}-${options.layers}x${options.traits}-${options.size}-v1`;
  const root = path.join(folder, tag);
  const layers: LayerInput[] = [];
  const jobs: Promise<void>[] = [];
  for (let l = 0; l < options.layers; l++) {
    const name = `Layer ${l + 1}`;
    // The folder has to exist before the jobs below start, as they write without creating it.
    await fs.mkdir(path.join(root, name), { recursive: true });
    const files = [];
    for (let t = 0; t < options.traits; t++) {
      const fileName = `Trait ${t + 1}#${1 + ((l + t) % 4)}.png`;
      const file = path.join(root, name, fileName);
      files.push({ name: fileName, type: 'image/png', size: 0, path: file });
      jobs.push(
        fs.access(file).catch(async () => {
          const canvas = createCanvas(options.size, options.size);
          paintTrait(canvas.getContext('2d'), options.size, l, t, options.style);
          await fs.writeFile(file, await canvas.encode('png'));
        }),
      );
    }
    layers.push({ name, blendMode: l === options.layers - 1 ? 'multiply' : 'source-over', opacity: l === 2 ? 0.8 : 1, bypassDNA: false, files });
  }
  await Promise.all(jobs);
  return layers;
}


/** An RGBA PNG of 16 bits per channel (the canvas writes only 8), as some artists' tools export them. */
export function encodePng16(rgba: Uint8ClampedArray, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 16;
  // Colour type 6 is RGBA; the three bytes after it stay zero: deflate, the standard filters, no
  // interlacing.
  header[9] = 6;
  // Four channels of two bytes, plus the filter byte that opens each row: a width of 2 gives 17.
  // That byte stays zero, meaning unfiltered.
  const stride = width * 8 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Times 257 stretches 0–255 to exactly 0–65535: 128 becomes 32896, the same byte twice.
    for (let x = 0; x < width * 4; x++) raw.writeUInt16BE((rgba[y * width * 4 + x] as number) * 257, y * stride + 1 + x * 2);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', zlib.deflateSync(raw, { level: 1 })), pngChunk('IEND', Buffer.alloc(0))]);
}

/**
 * A set of 6 layers with 6 to 10 traits each (46 files) at `size` pixels,
 * every other layer in 16-bit PNGs: the kind of set that tests how much
 * memory the decoded images take.
 */
export async function wideLayerSet(folder: string, size: number): Promise<LayerInput[]> {
  const counts = [6, 10, 7, 8, 6, 9];
  const root = path.join(folder, `wide16-${size}-v1`);
  const layers: LayerInput[] = [];
  const jobs: Promise<void>[] = [];
  counts.forEach((count, l) => {
    const name = `Layer ${l + 1}`;
    const files = [];
    for (let t = 0; t < count; t++) {
      const fileName = `Trait ${t + 1}#${1 + ((l + t) % 4)}.png`;
      const file = path.join(root, name, fileName);
      files.push({ name: fileName, type: 'image/png', size: 0, path: file });
      jobs.push(
        fs.access(file).catch(async () => {
          const canvas = createCanvas(size, size);
          const g = canvas.getContext('2d');
          // Adding 10 keeps the layer number off 0, so even the bottom layer gets no full
          // background.
          paintTrait(g, size, l + 10, t, 'cartoon');
          // Jobs of one layer run side by side and each asks for the same folder; `recursive` lets
          // the later ones find it there.
          await fs.mkdir(path.dirname(file), { recursive: true });
          // Odd indexes are the 16-bit layers: 10 + 8 + 9, so 27 of the 46 files.
          await fs.writeFile(file, l % 2 === 1 ? encodePng16(g.getImageData(0, 0, size, size).data, size, size) : await canvas.encode('png'));
        }),
      );
    }
    layers.push({ name, blendMode: 'source-over', opacity: 1, bypassDNA: false, files });
  });
  await Promise.all(jobs);
  return layers;
}
