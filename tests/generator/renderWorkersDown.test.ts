// A run whose render workers cannot start at all: every worker thread of
// this file fails as one whose script cannot load.
import fs from 'node:fs/promises';
import path from 'node:path';
import type * as WorkerThreads from 'node:worker_threads';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { runGeneration } from '../../backend/generator/run.ts';
import { captureConsole, config, freshPaths, readPixels, solidLayer } from '../helpers/fixtures.ts';
import { expectCountsOfItsFiles } from '../helpers/runCounts.ts';

// Vitest hoists this above the imports, so run.ts and what it loads get the failing Worker; the
// rest of the module stays real.
vi.mock('node:worker_threads', async (importOriginal) => {
  const real = await importOriginal<typeof WorkerThreads>();
  const { EventEmitter } = await import('node:events');
  class Worker extends EventEmitter {
    constructor() {
      super();
      // Deferred so that the creator can attach its listeners first: an 'error' event without a
      // listener is thrown by the emitter.
      setImmediate(() => {
        this.emit('error', new Error('Cannot find module'));
        this.emit('exit', 1);
      });
    }
    postMessage(): void {}
    terminate(): Promise<number> {
      return Promise.resolve(1);
    }
  }
  return { ...real, Worker };
});

beforeEach(() => {
  // Two workers are asked for, hence the two failure lines expected below.
  process.env.NFT_GENERATOR_RENDER_WORKERS = '2';
});
afterEach(() => {
  delete process.env.NFT_GENERATOR_RENDER_WORKERS;
});

it('paints on the run’s own canvas when no render worker starts, refusing the same traits', async () => {
  const paths = await freshPaths();
  const source = path.join(paths.dataDir, 'source');
  const layers = [
    await solidLayer(source, 'Back', { 'Red#1.png': [255, 0, 0, 255], 'Blue#1.png': [0, 0, 255, 255], 'Gone#0.png': [0, 0, 0, 255] }),
    await solidLayer(source, 'Glow', { 'A.png': [255, 255, 255, 100] }, { opacity: 0.5 }),
  ];
  // Spoils the third back, the one of weight 0: red and blue both stay drawable for the two items,
  // and the unreadable file must be reported once.
  await fs.writeFile(layers[0]!.files[2]!.path, 'not an image');
  const run = await captureConsole(() => runGeneration(layers, config({ growEditionSizeTo: 2 }), undefined, { paths }));
  expect(run.result).toEqual({ success: true });
  expect(run.err.filter((line) => line.startsWith('[generator] A render worker could not start:'))).toHaveLength(2);
  expect(run.err).toContain('[generator] No render worker could start: the items are painted on the run’s own canvas.');
  expect(run.err.filter((line) => line.startsWith('[generator] Не вдалося завантажити зображення:'))).toHaveLength(1);
  const folder = path.join(paths.buildDir, 'Apes');
  await expectCountsOfItsFiles(folder);
  // Red or blue under half of a white at 100/255: both items drawn, no two alike.
  const seen = new Set<string>();
  for (const n of [0, 1]) {
    const pixels = await readPixels(path.join(folder, 'images', `${n}.png`));
    const [r, g, b, a] = pixels.at(1, 1);
    expect(a).toBe(255);
    expect(g).toBeGreaterThan(0);
    // The glow's strength is 100/255 × 0.5, about 0.2, so a channel at 0 rises to about 50 and one
    // at 255 stays there. Red gives about (255, 50, 50) and blue (50, 50, 255): green equals the
    // lower of the other two. The comparator matters, as a plain sort compares text and puts 255
    // before 50.
    expect([r, b].sort((x, y) => x - y)).toEqual([g, 255]);
    seen.add(`${r},${g},${b}`);
  }
  expect(seen.size).toBe(2);
});
