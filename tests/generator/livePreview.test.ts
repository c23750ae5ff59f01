/*
 * Holds the live preview to what a real run writes, then checks which files a request may name.
 * The first tests call previewItem directly with layers from threeLayers, and feed it a seeded
 * random source moved forward to the item wanted, so that its PNG and traits can be compared with
 * the files of runGeneration. The later tests go through the Dispatcher, where newer previews
 * supersede older ones and paths are checked against the data folder and the files the shell has
 * allowed.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { previewItem, previewFormat } from '../../backend/generator/livePreview.ts';
import { runGeneration } from '../../backend/generator/run.ts';
import { Dispatcher } from '../../backend/api/dispatcher.ts';
import { createHandlers } from '../../backend/api/handlers/index.ts';
import type { LayerInput } from '../../contract/generation.ts';
import { seeded } from '../../examples/seededRandom.ts';
import { captureConsole, config, freshPaths, readJson, solidLayer, solidPng } from '../helpers/fixtures.ts';
import { writeApng } from '../../backend/animation/apng.ts';
import { testShell } from '../helpers/testShell.ts';

/** A seeded source that counts what it hands out. */
function counted(seed: number): { random: () => number; used: () => number } {
  // The counter sits around the generator and leaves its values alone, so a run with this source
  // draws the same items as one with seeded(seed).
  const next = seeded(seed);
  let calls = 0;
  return {
    random: () => {
      calls++;
      return next();
    },
    used: () => calls,
  };
}

/** A seeded source with its first `skip` values spent. */
function advanced(seed: number, skip: number): () => number {
  // Starts a new generator on each call, so sources do not disturb one another: advanced(7, 8)
  // begins with the ninth value of seed 7, wherever other sources of that seed stand.
  const next = seeded(seed);
  for (let i = 0; i < skip; i++) next();
  return next;
}

/**
 * Writes the images below `source` and returns the layers in the order Back, Body, Eyes, which is
 * also the order of the traits in a drawn item. Half-transparent colours, a blend mode and an
 * opacity below 1 make the pixels depend on the blending, so a byte comparison would show a
 * difference there. The number after # is the weight: with 3, 1 and 2, Sky comes up in about half
 * of the draws without rules.
 */
async function threeLayers(source: string): Promise<LayerInput[]> {
  const back = await solidLayer(source, 'Back', { 'Sky#3.png': [40, 90, 200, 255], 'Dusk#1.png': [200, 90, 40, 255], 'Night#2.png': [10, 10, 40, 255] });
  const body = await solidLayer(
    source,
    'Body',
    { 'Red.png': [255, 0, 0, 200], 'Green.png': [0, 255, 0, 120], 'Blue.png': [0, 0, 255, 255], 'Ghost#0.png': [255, 255, 255, 255] },
    { blendMode: 'multiply', opacity: 0.6 },
  );
  const eyes = await solidLayer(source, 'Eyes', { 'Wide.png': [0, 0, 0, 90], 'Narrow.png': [250, 250, 0, 60], 'Shut.png': [120, 0, 120, 30] });
  // Out of name order, with a hidden file: the run lists its copies in name order and skips it.
  body.files.reverse();
  // The hidden file exists on disk, so it has to be skipped for its name and not because reading
  // it fails.
  eyes.files.push({ name: '.thumbs.png', type: 'image/png', size: 1, path: await solidPng(path.join(source, 'Eyes', '.thumbs.png'), [1, 2, 3, 255]) });
  return [back, body, eyes];
}

describe('the live preview', () => {
  it('draws item k of a seeded run byte for byte, with its traits', async () => {
    const paths = await freshPaths();
    const layers = await threeLayers(path.join(paths.dataDir, 'source'));
    // A background that is not static costs one random value per item, which the count below
    // relies on. Width and height differ so that swapping them would show.
    const settings = config({
      growEditionSizeTo: 5,
      networkSettings: { networkType: 'eth' },
      background: { backgroundLayer: true, staticBackground: false, bgColor: '#000000', brightness: 60 },
      format: { width: 8, height: 6, smoothing: true },
    });
    const source = counted(7);
    // The run has to finish before source.used() is read and before its files are compared with
    // the previews.
    const { result } = await captureConsole(() => runGeneration(layers, settings, undefined, { paths, random: source.random }));
    expect(result).toEqual({ success: true });
    // Each item takes one value per layer and one for its background colour; a
    // duplicate draw would take more, and the items would no longer line up.
    const perItem = layers.length + 1;
    expect(source.used()).toBe(5 * perItem);

    const folder = path.join(paths.buildDir, 'Apes');
    for (let k = 0; k < 5; k++) {
      // k counts from 0 and the files from 1: for k = 2 the preview skips 2 * 4 = 8 values and
      // must equal 3.png.
      const item = await previewItem(layers, settings, { random: advanced(7, k * perItem) });
      const written = await fs.readFile(path.join(folder, 'images', `${k + 1}.png`));
      // Compares the encoded files and not just the pixels, so the preview has to use the same PNG
      // encoding as the run. The second argument names the item when the check fails.
      expect(item.png.equals(written), `item ${k + 1}`).toBe(true);
      const metadata = await readJson<{ attributes: { trait_type: string; value: string }[] }>(path.join(folder, 'json', `${k + 1}.json`));
      expect(item.traits).toEqual(metadata.attributes.map((attribute) => ({ layer: attribute.trait_type, trait: attribute.value })));
      expect([item.width, item.height]).toEqual([8, 6]);
      // A measured time differs from run to run, so being above zero is all that can be checked.
      expect(item.itemMs).toBeGreaterThan(0);
    }
  });

  it('keeps to the exclusions and requirements of the rules', async () => {
    const paths = await freshPaths();
    const layers = await threeLayers(path.join(paths.dataDir, 'source'));
    // Sky and Red may not meet in one item, and an item with Shut must have Night behind it. Other
    // pairs stay free.
    const rules = {
      exclusions: [{ a: { layer: 'Back', trait: 'Sky' }, b: { layer: 'Body', trait: 'Red' } }],
      requirements: [{ when: { layer: 'Eyes', trait: 'Shut' }, layer: 'Back', traits: ['Night'] }],
    };
    // One source serves all 60 draws. Made inside the loop, it would start over each time and give
    // the same item 60 times.
    const random = seeded(2);
    const seen = new Set<string>();
    for (let draw = 0; draw < 60; draw++) {
      const { traits } = await previewItem(layers, { ...config(), rules }, { random });
      // Takes the traits by position, which holds because they come in layer order.
      const [back, body, eyes] = traits.map((trait) => trait.trait);
      expect(back === 'Sky' && body === 'Red').toBe(false);
      // This says nothing in a draw without Shut; the check for Night/Shut after the loop proves
      // that the case did come up.
      if (eyes === 'Shut') expect(back).toBe('Night');
      seen.add(`${back}/${eyes}`);
    }
    // The rules narrow the draws, they do not stop them.
    expect(seen.has('Night/Shut')).toBe(true);
  });

  it('draws at the preview size in the item proportions, and the size a run would have otherwise', () => {
    const format = { width: 4000, height: 1000, smoothing: false };
    // The longer side is brought down to 1024 and the other by the same factor: 1024 / 4000 =
    // 0.256, and 1000 * 0.256 = 256.
    expect(previewFormat(format, 1024)).toEqual({ width: 1024, height: 256, smoothing: false });
    // Without a preview size the very same object comes back, hence toBe and not toEqual.
    expect(previewFormat(format, undefined)).toBe(format);
    // A format whose longer side is already below the limit keeps its size: 300 is not enlarged to
    // 1024.
    expect(previewFormat({ width: 300, height: 200, smoothing: true }, 1024)).toEqual({ width: 300, height: 200, smoothing: true });
  });

  // Each row gives a title, a function that spoils the good layers in one way, and the message
  // expected. toThrow with a string looks for a part of the message, so the row for missing files
  // can leave out the name in front. The last three rows keep just the Back layer, so no other
  // layer can have a say in the error.
  it.each([
    ['a layer without files', (layers: LayerInput[]) => [...layers, { name: 'Hat', opacity: 1, bypassDNA: false, files: [] }], 'Layer "Hat" has no trait images to draw from.'],
    ['a file that is gone', (layers: LayerInput[]) => layers.map((layer) => ({ ...layer, files: layer.files.map((file) => ({ ...file, path: `${file.path}.gone` })) })), 'is not there any more: locate it or take it off its card.'],
    ['a file that could not be imported', (layers: LayerInput[]) => [{ ...(layers[0] as LayerInput), files: [{ name: 'Sky.png', type: 'image/png', size: 1, path: '' }] }], 'The file "Sky.png" of layer "Back" could not be read; choose it again.'],
    ['a dash in a file name', (layers: LayerInput[]) => [{ ...(layers[0] as LayerInput), files: [{ ...(layers[0] as LayerInput).files[0]!, name: 'Big-Sky.png' }] }], 'layer name can not contain dashes, please fix: Big-Sky.png'],
    ['an unknown blend mode', (layers: LayerInput[]) => [{ ...(layers[0] as LayerInput), blendMode: 'glow' as never }], 'Blend mode "glow" of layer "Back" is not a known composite operator.'],
  ])('refuses %s with the message a run would give', async (_case, change, message) => {
    const paths = await freshPaths();
    const layers = await threeLayers(path.join(paths.dataDir, 'source'));
    await expect(previewItem(change(layers), config())).rejects.toThrow(message);
  });

  it('answers a newer request and tells the older ones they were superseded', async () => {
    const paths = await freshPaths();
    const layers = await threeLayers(path.join(paths.dataDir, 'source'));
    const dispatcher = new Dispatcher(createHandlers(testShell(paths)));
    const look = { raritySeparator: '#', background: config().background, format: { width: 64, height: 64, smoothing: false } };
    // The three calls start without waiting for each other, which is what lets the later ones
    // overtake. Promise.all answers in call order, so the last entry belongs to the newest
    // request.
    const answers = await Promise.all([1, 2, 3].map(() => dispatcher.call('previewItem', layers, look)));
    expect(answers.slice(0, 2)).toEqual([{ superseded: true }, { superseded: true }]);
    const latest = answers[2];
    // Besides failing with a clear message, the throw narrows the type: below it TypeScript knows
    // that the answer has an image and traits.
    if (!latest || latest.superseded) throw new Error('the latest preview was not drawn');
    expect(latest.image.startsWith('data:image/png;base64,')).toBe(true);
    expect(latest.traits.map((trait) => trait.layer)).toEqual(['Back', 'Body', 'Eyes']);
    // The weight-0 trait is never drawn.
    expect(latest.traits[1]?.trait).not.toBe('Ghost');
  });
});

describe('files a page request may name', () => {
  it('are the files chosen in the window and those inside the data folder: any other path is refused unread, with one message', async () => {
    const paths = await freshPaths();
    const shell = testShell(paths);
    const dispatcher = new Dispatcher(createHandlers(shell));
    // In the system's temporary folder, outside the data folder, and not yet allowed in the shell;
    // `inside` holds the same layers within the data folder.
    const elsewhere = await fs.mkdtemp(path.join(os.tmpdir(), 'not-chosen-'));
    const outside = await threeLayers(elsewhere);
    const inside = await threeLayers(path.join(paths.dataDir, 'imports-like'));
    const animatedPng = path.join(paths.dataDir, 'imports-like', 'Blink.png');
    // Two one-pixel frames, one black and one white, under a plain .png name, so the name does not
    // tell that it is animated.
    await fs.writeFile(animatedPng, await writeApng({ width: 1, height: 1, durations: [100, 100], loop: 0, frames: [Buffer.from([0, 0, 0, 255]), Buffer.from([255, 255, 255, 255])] }));
    const look = { raritySeparator: '#', background: config().background, format: { width: 16, height: 16, smoothing: false } };
    // Names the first file of the first layer. Several requests below are compared with this one
    // object, which proves that their answers do not differ by request.
    const refused = { ok: false, code: 'refused', message: 'The file "Sky#3.png" of layer "Back" was not chosen in this window; choose it again.' };
    // Each await finishes before the next property is evaluated, so the requests run one by one.
    // Started together, the previews could supersede each other and hide the answer under test.
    const { result } = await captureConsole(async () => ({
      outside: await dispatcher.handle('previewItem', [outside, look]),
      // A path that does not exist is told the same way as one that does.
      missing: await dispatcher.handle('previewItem', [[{ ...(outside[0] as LayerInput), files: [{ ...(outside[0] as LayerInput).files[0]!, path: path.join(elsewhere, 'gone.png') }] }], look]),
      run: await dispatcher.handle('generateCollection', [outside, config({ growEditionSizeTo: 1 })]),
      oneOfOne: await dispatcher.handle('generateCollection', [inside, config({ growEditionSizeTo: 2, rules: { oneOfOnes: [{ name: 'Gold', path: path.join(elsewhere, 'Back', 'Sky#3.png'), attributes: [] }] } })]),
      inside: await dispatcher.handle('previewItem', [inside, look]),
      measure: await dispatcher.handle('measureAnimatedItem', [outside, look, { format: 'webp', shorter: 'loop' }]),
      measureInside: await dispatcher.handle('measureAnimatedItem', [inside, look, { format: 'webp', shorter: 'loop' }]),
      heads: await dispatcher.handle('holdsAnimatedPng', [[path.join(elsewhere, 'Back', 'Sky#3.png')]]),
      headsInside: await dispatcher.handle('holdsAnimatedPng', [[path.join(paths.dataDir, 'imports-like', 'Back', 'Sky#3.png'), animatedPng]]),
      // Layer sets, their linked layers and their one-of-ones are held to the same, in a run and an estimate.
      set: await dispatcher.handle('generateCollection', [[], config({ growEditionSizeTo: 2, sets: [{ name: 'A', share: { percent: 100 }, layers: outside }] })]),
      estimate: await dispatcher.handle('estimateGeneration', [[], config({ growEditionSizeTo: 2, sets: [{ name: 'A', share: { percent: 100 }, layers: outside }] })]),
      linked: await dispatcher.handle('generateCollection', [[], config({ sets: [{ name: 'A', share: { percent: 100 }, layers: [...inside, { ...(outside[0] as LayerInput), name: 'Sky front', linkedTo: 'Back' }] }] })]),
      setOneOfOne: await dispatcher.handle('estimateGeneration', [[], config({ sets: [{ name: 'A', share: { percent: 100 }, layers: inside, rules: { oneOfOnes: [{ name: 'Gold', path: path.join(elsewhere, 'Back', 'Sky#3.png'), attributes: [] }] } }] })]),
    }));
    for (const request of [result.set, result.estimate]) expect(request).toEqual(refused);
    // The layers ahead of the linked one lie in the data folder and pass, so the refusal comes
    // from the linked layer and carries its own name, not that of Back.
    expect(result.linked).toEqual({ ...refused, message: 'The file "Sky#3.png" of layer "Sky front" was not chosen in this window; choose it again.' });
    expect(result.setOneOfOne).toEqual({ ok: false, code: 'refused', message: 'The image of the one-of-one "Gold" was not chosen in this window; choose it again.' });
    // The refused runs must leave nothing behind. The build folder may not exist at all, and the
    // catch counts that as empty.
    expect(await fs.readdir(paths.buildDir).catch(() => [])).toEqual([]);
    expect(result.outside).toEqual(refused);
    expect(result.missing).toEqual(refused);
    expect(result.run).toEqual(refused);
    // The layers of this request are allowed, so the image of the one-of-one alone causes the
    // refusal.
    expect(result.oneOfOne).toEqual({ ok: false, code: 'refused', message: 'The image of the one-of-one "Gold" was not chosen in this window; choose it again.' });
    expect(result.inside).toMatchObject({ ok: true, result: { superseded: false } });
    expect(result.measure).toEqual(refused);
    // Still traits: no animated item to measure; an APNG among PNGs is told by its head.
    expect(result.measureInside).toEqual({ ok: true, result: null });
    // This request has paths and no layers, so the message names the path.
    expect(result.heads).toEqual({ ok: false, code: 'refused', message: `The file ${path.join(elsewhere, 'Back', 'Sky#3.png')} was not chosen in this window; choose it again.` });
    // The list begins with a still image, so one animated file among them is enough for true.
    expect(result.headsInside).toEqual({ ok: true, result: true });
    // Picked in the open dialog, the same files are read.
    for (const layer of outside) for (const file of layer.files) shell.allowLocalFile(file.path);
    // The same request as `outside` above, on the same dispatcher: a file allowed later counts at
    // once, without new handlers.
    expect((await captureConsole(() => dispatcher.handle('previewItem', [outside, look]))).result).toMatchObject({ ok: true, result: { superseded: false } });
  });
});
