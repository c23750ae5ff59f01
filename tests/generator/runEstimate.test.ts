// The time estimate's trial: a short run of the same request in a folder of
// its own, which leaves nothing behind and gives way to a stop. (How close
// its figure comes to a run's time is measured by the bench.)
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { estimateRun, trialItems, warmRate } from '../../backend/generator/runEstimate.ts';
import { RunStop } from '../../backend/generator/runStop.ts';
import type { GenerationConfig, LayerInput } from '../../contract/generation.ts';
import { captureConsole, config, freshPaths, solidLayer } from '../helpers/fixtures.ts';
import { testShell } from '../helpers/testShell.ts';
import { createCanvas } from '@napi-rs/canvas';
import { runGeneration } from '../../backend/generator/run.ts';
import { Dispatcher } from '../../backend/api/dispatcher.ts';
import { createHandlers } from '../../backend/api/handlers/index.ts';

describe('the estimate’s trial', () => {
  // Two sets of the same layers, the second with the front linked to the back and a count the trial cannot keep.
  const twoSets = (extra: Partial<GenerationConfig>, counted = true) => (layers: LayerInput[]): Partial<GenerationConfig> => ({
    ...extra,
    sets: [
      { name: 'A', share: { count: 30 }, layers },
      { name: 'B', share: { percent: 100 }, layers: [layers[0] as LayerInput, { ...(layers[1] as LayerInput), linkedTo: 'Back' }], ...(counted ? { rules: { fixedCounts: [{ layer: 'Back', trait: 'T1', count: 1 }] } } : {}) },
    ],
  });
  // A row's settings are a function when they need the built layers, which then go into the sets.
  // With eight traits in each of two layers, every combination is 8 × 8 = 64. In the last row the
  // second set's front is tied to its back, so that set adds 8 and not another 64.
  it.each<[string, Partial<GenerationConfig> | ((layers: LayerInput[]) => Partial<GenerationConfig>), number]>([
    ['an edition', { growEditionSizeTo: 40 }, 40],
    ['every combination', { allCombinations: true }, 64],
    ['rules with counts', { growEditionSizeTo: 50, rules: { fixedCounts: [{ layer: 'Back', trait: 'T0', count: 8 }] } }, 50],
    ['exact shares', { growEditionSizeTo: 48, rules: { exactShares: true } }, 48],
    ['two layer sets', twoSets({ growEditionSizeTo: 36 }), 36],
    ['every combination of two sets, one with a linked layer', twoSets({ allCombinations: true }, false), 64 + 8],
  ])('of %s answers the run’s items and a time, and leaves the data folder as it was', async (_, settings, items) => {
    const paths = await freshPaths();
    // The art lies beside the data folder, not in it, so the listing taken before the estimate
    // holds nothing of the test's own making.
    const source = path.join(paths.dataDir, '..', `${path.basename(paths.dataDir)}-art`);
    // The red steps by 30 from 0 to 210 for eight traits, so no two traits of a layer share a
    // colour.
    const colours = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`T${i}.png`, [i * 30, 0, 0, 255] as [number, number, number, number]]));
    const layers = [await solidLayer(source, 'Back', colours(8)), await solidLayer(source, 'Front', colours(8))];
    // The folder has to exist before it is listed, since readdir fails on a missing one.
    await fs.mkdir(paths.dataDir, { recursive: true });
    const before = await fs.readdir(paths.dataDir);
    // With layer sets, the layers travel inside the config and the request's own list stays empty.
    const request = typeof settings === 'function' ? { layers: [], config: config(settings(layers)) } : { layers, config: config(settings) };
    const { result } = await captureConsole(() => estimateRun(request.layers, request.config, { paths }));
    expect(result?.items).toBe(items);
    expect(result?.seconds).toBeGreaterThan(0);
    expect(await fs.readdir(paths.dataDir)).toEqual(before);
    // A trial never draws more items than the run it stands for, even for the smallest run in the
    // table.
    expect(trialItems(items, request.config.format)).toBeLessThanOrEqual(items);
  });

  it('reads the rate of items that finish in bursts from the trial’s second half, whatever its start cost', () => {
    // Four threads finish together every 10 ms, after a slow start of 300 ms.
    const bursts = Array.from({ length: 48 }, (_, i) => 300 + 10 * Math.floor(i / 4));
    // Four items every 10 ms is 2.5 ms an item. The finish times run from 300 to 410, so dividing
    // the last by 48 would give about 8.5, mostly start cost. Taking just the ends of the second
    // half, 360 to 410 over 23 steps, gives about 2.17, which the tolerance of 0.25 also turns
    // down: the bursts themselves must be allowed for.
    expect(Math.abs(warmRate(bursts) - 2.5)).toBeLessThan(0.25);
    // One finish time has no interval to measure, so the rate is 0 and not NaN or infinity.
    expect(warmRate([5])).toBe(0);
  });

  it('answers nothing once stopped, and cleans up after itself', async () => {
    const paths = await freshPaths();
    const layers = [await solidLayer(path.join(paths.dataDir, 'src'), 'Back', { 'A.png': [1, 2, 3, 255], 'B.png': [3, 2, 1, 255] })];
    const stop = new RunStop();
    // The stop is requested before the estimate begins, so the outcome does not depend on how fast
    // the trial runs.
    stop.request();
    const { result } = await captureConsole(() => estimateRun(layers, config({ growEditionSizeTo: 2 }), { paths, stop }));
    expect(result).toBeUndefined();
    // The art lives in the data folder here, so only names with the trial's prefix are looked for
    // and not an empty listing.
    expect((await fs.readdir(paths.dataDir)).filter((name) => name.startsWith('estimate-'))).toEqual([]);
  });
});

describe('estimates asked of the window', () => {
  it('answer the newest of many sent together with a time, every older one as superseded, and a request the run refuses with its refusal', async () => {
    const paths = await freshPaths();
    // One dispatcher takes all the requests of this test, so that a later estimate can supersede
    // those sent before it.
    const dispatcher = new Dispatcher(createHandlers(testShell(paths)));
    const six = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`T${i}.png`, [i * 40, 0, 0, 255] as [number, number, number, number]]));
    const layers = [await solidLayer(path.join(paths.dataDir, 'src'), 'Back', six), await solidLayer(path.join(paths.dataDir, 'src'), 'Front', six)];
    // The sizes run from 5 to 29, so the answer's item count tells which request it belongs to.
    // Promise.all keeps the order of sending, whatever order the answers arrive in, and the newest
    // is therefore at index 24.
    const { result } = await captureConsole(() => Promise.all(Array.from({ length: 25 }, (_, n) => dispatcher.handle('estimateGeneration', [layers, config({ growEditionSizeTo: 5 + n })]))));
    expect(result.slice(0, 24)).toEqual(Array.from({ length: 24 }, () => ({ ok: true, result: { superseded: true } })));
    expect(result[24]).toMatchObject({ ok: true, result: { superseded: false, items: 29, seconds: expect.any(Number) as number } });

    // Five layers of 30 traits: more combinations than one run makes, refused before any trial.
    const file = (layers[0] as LayerInput).files[0] as LayerInput['files'][number];
    // 30 to the fifth power is 24,300,000, above the limit of 16,777,216; four such layers would
    // make only 810,000. The files differ in name alone and share one picture on disk, so no large
    // set of art has to be written.
    const wide = ['A', 'B', 'C', 'D', 'E'].map((name) => ({ ...(layers[0] as LayerInput), name, files: Array.from({ length: 30 }, (_, i) => ({ ...file, name: `t${i}.png` })) }));
    const refused = await captureConsole(() => dispatcher.handle('estimateGeneration', [wide, config({ allCombinations: true })]));
    expect(refused.result).toEqual({ ok: false, code: 'invalid-input', message: expect.stringMatching(/^These layers have more than 16,777,216 combinations, more than one run can generate\./) as string });
    // The real run gets the same request and must refuse it in the same words, so the estimate
    // cannot accept or explain differently what the run would turn down.
    const run = await captureConsole(() => dispatcher.handle('generateCollection', [wide, config({ allCombinations: true })]));
    expect(run.result).toMatchObject({ ok: false, message: (refused.result as { message: string }).message });
  });
});

describe('the room a run’s images take', () => {
  it.each(['flat', 'photographic'] as const)('is told from the trial’s own images within twice what the run writes, on %s art', async (style) => {
    const paths = await freshPaths();
    const source = path.join(paths.dataDir, 'src');
    // Flat colours compress to almost nothing; noise does not compress at all, much more than its traits' files tell.
    const trait = async (layer: string, name: string, seed: number) => {
      const file = path.join(source, layer, `${name}.png`);
      await fs.mkdir(path.dirname(file), { recursive: true });
      const canvas = createCanvas(160, 160);
      const context = canvas.getContext('2d');
      const pixels = context.createImageData(160, 160);
      for (let at = 0; at < pixels.data.length; at += 4) {
        // The product stays below 2^53 and is therefore exact. The shift first reduces it to 32
        // bits and then keeps the top eight, which gives a value from 0 to 255 that jumps from
        // pixel to pixel. Flat art uses one value per trait, 40 to 200.
        const noise = style === 'photographic' ? ((at * 2654435761 + seed * 97) >>> 24) : seed * 40;
        // The back is opaque. The front has alpha 200 on every second pixel and 0 between, so the
        // back shows through and a finished image mixes both layers.
        pixels.data.set([noise, (noise * 3) & 255, seed * 50, layer === 'Back' ? 255 : at % 8 === 0 ? 200 : 0], at);
      }
      context.putImageData(pixels, 0, 0);
      await fs.writeFile(file, await canvas.encode('png'));
      return { name: `${name}.png`, type: 'image/png', size: (await fs.stat(file)).size, path: file };
    };
    const layers: LayerInput[] = [];
    // Five traits in each of two layers make 25 combinations, exactly as many as the request below
    // asks for.
    for (const name of ['Back', 'Front']) layers.push({ name, opacity: 1, bypassDNA: false, files: await Promise.all([1, 2, 3, 4, 5].map((n) => trait(name, `T${n}`, n))) });
    // The output has the art's own 160 × 160, so no scaling changes how well the pixels compress.
    const request = config({ collectionName: 'Room', growEditionSizeTo: 25, format: { width: 160, height: 160, smoothing: false } });
    const { result: estimate } = await captureConsole(() => estimateRun(layers, request, { paths }));
    const run = await captureConsole(() => runGeneration(layers, request, undefined, { paths }));
    expect(run.result.success).toBe(true);
    const images = path.join(paths.buildDir, 'Room', 'images');
    let written = 0;
    for (const name of await fs.readdir(images)) written += (await fs.stat(path.join(images, name))).size;
    // A missing estimate or byte count becomes 0, which fails the lower bound instead of passing
    // as NaN might.
    const ratio = (estimate?.imageBytes ?? 0) / written;
    expect(ratio, `${estimate?.imageBytes} told against ${written} written`).toBeGreaterThan(0.5);
    expect(ratio).toBeLessThan(2);
  });
});
