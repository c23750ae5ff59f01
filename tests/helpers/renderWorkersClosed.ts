// Started by a test as a process of its own: render workers handed a layer
// of traits to decode, closed at once, the way a short run ends while its
// slower workers still decode. The native library writes straight to the
// process's standard error, which only a parent process can read.
import fs from 'node:fs/promises';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { RenderWorkers } from '../../backend/generator/renderWorkerPool.ts';

const folder = process.argv[2] as string;
await fs.mkdir(folder, { recursive: true });
const canvas = createCanvas(512, 512);
const context = canvas.getContext('2d');
const paths: string[] = [];
for (let index = 0; index < 48; index++) {
  context.fillStyle = `rgb(${index * 5}, 90, 200)`;
  context.fillRect(0, 0, 512, 512);
  context.fillStyle = 'white';
  context.fillRect(index * 8, 0, 8, 512);
  const file = path.join(folder, `trait${index}.png`);
  await fs.writeFile(file, await canvas.encode('png'));
  paths.push(file);
}
// Three runs in a row: how far the slower workers got differs from one to the next.
for (let round = 0; round < 3; round++) {
  const workers = new RenderWorkers({ width: 512, height: 512, smoothing: false }, 4, undefined);
  workers.decode(paths);
  await workers.firstStarted();
  await Promise.all(workers.threads.map((thread) => thread.close()));
}
console.log('closed');
