/*
 * Runs whole generations over small trait files written to disk, decodes the items they produce
 * and compares them with pictures composed separately. colouredFrames, TRAITS and DELAYS define
 * the source pixels and timing, animatedLayers writes them out as layers, and stillComposite
 * redraws from the same tables what an item should show at a given moment. Other tests cover
 * hand-made items, MP4 output, measuring before a run and runs that must fail without leaving a
 * build folder. Tests that change process.env put it back once the run has settled, because the
 * tests share one process.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runGeneration } from '../../backend/generator/run.ts';
import { measureAnimatedItem } from '../../backend/generator/livePreview.ts';
import { findOnPath } from '../../backend/common/programs.ts';
import type { AnimationSettings } from '../../contract/animation.ts';
import type { SolanaItemMetadata } from '../../contract/collectionFiles.ts';
import type { LayerInput } from '../../contract/generation.ts';
import { decodeInBrowser, sameLook } from '../helpers/animationFixtures.ts';
import { launchBrowser, noBrowserReason } from '../helpers/app.ts';
import { captureConsole, config, freshPaths, listFolder, readJson } from '../helpers/fixtures.ts';

const SIDE = 40;

/**
 * Frames of one colour each, every third pixel of it and the others half as
 * opaque, as straight RGBA: whole in the top 16 rows, a strip in the next
 * 16, and wholly transparent (in a colour of its own) below, so that a frame
 * is held in bands of rows and columns as trait frames mostly are.
 */
function colouredFrames(colours: [number, number, number, number][]): Buffer[] {
  return colours.map((colour) => {
    const pixels = Buffer.alloc(SIDE * SIDE * 4);
    for (let at = 0; at < SIDE * SIDE; at++) {
      const [x, y] = [at % SIDE, Math.floor(at / SIDE)];
      // The left edge of the strip moves with the row: row 16 is drawn from column 4, row 19 from
      // column 7 and row 20 from column 3, ending before column 20 in each. An error in where a
      // row's drawn part begins would therefore show.
      const drawn = y < 16 || (y < 32 && x >= 3 + (y % 5) && x < 20);
      // Every third pixel keeps the full alpha and the rest get half, so 255 becomes 128 and 90
      // becomes 45. Undrawn pixels carry a different colour at alpha 0; for pure red it is (0,
      // 255, 90), which must never show in a composite.
      pixels.set(!drawn ? [colour[2], colour[0], 90, 0] : at % 3 === 0 ? colour : [colour[0], colour[1], colour[2], Math.round(colour[3] / 2)], at * 4);
    }
    return pixels;
  });
}

/**
 * Joins the frames into one tall raw image and lets pageHeight divide it again. Three frames make
 * 40 by 120 pixels, read as three pages of 40 by 40.
 */
const raw = (frames: Buffer[]) => sharp(Buffer.concat(frames), { raw: { width: SIDE, height: SIDE * frames.length, channels: 4, pageHeight: SIDE } });
/**
 * The keys are layer and file name, and their order is the order in which the layers are painted.
 * Two traits in each of three layers give 2 x 2 x 2 = 8 combinations, the edition size the full
 * runs ask for.
 */
const TRAITS = {
  'Back/Sea.png': colouredFrames([[0, 60, 200, 255]]),
  'Back/Sand.png': colouredFrames([[230, 200, 120, 255]]),
  'Eyes/Blink#2.webp': colouredFrames([[255, 255, 255, 200], [20, 20, 20, 120], [255, 0, 0, 255]]),
  'Eyes/Stare.png': colouredFrames([[0, 0, 0, 160]]),
  'Flame/Fire.webp': colouredFrames([[255, 120, 0, 90], [255, 200, 0, 140], [255, 60, 0, 60], [200, 0, 0, 220]]),
  'Flame/Ember.png': colouredFrames([[120, 30, 0, 100]]),
};
/**
 * A trait listed here is written as an animated WebP, the others as PNG. There must be one delay
 * per frame: the eyes last 300 ms and the fire 400 ms, so the shorter one has to loop or hold.
 */
const DELAYS: Record<string, number[]> = { 'Eyes/Blink#2.webp': [100, 100, 100], 'Flame/Fire.webp': [100, 100, 100, 100] };

async function animatedLayers(source: string): Promise<LayerInput[]> {
  const layers = new Map<string, LayerInput>();
  for (const [name, frames] of Object.entries(TRAITS)) {
    const file = path.join(source, name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    const delay = DELAYS[name];
    // Lossless alone may still change the colour under fully transparent pixels. exact keeps it,
    // so the hidden colours from colouredFrames really are in the files the run reads.
    await (delay ? raw(frames).webp({ lossless: true, exact: true, delay, loop: 0 }) : raw(frames).png()).toFile(file);
    const [layer, fileName] = name.split('/') as [string, string];
    // Map keeps insertion order, so the layers come out as Back, Eyes and Flame. The flame's
    // screen blending and opacity of 0.8 make the result depend on layer settings and on what was
    // painted beneath.
    if (!layers.has(layer)) layers.set(layer, { name: layer, blendMode: layer === 'Flame' ? 'screen' : 'source-over', opacity: layer === 'Flame' ? 0.8 : 1, bypassDNA: false, files: [] });
    layers.get(layer)?.files.push({ name: fileName, type: delay ? 'image/webp' : 'image/png', size: (await fs.stat(file)).size, path: file });
  }
  return [...layers.values()];
}

/** The still composite of these traits' frames, as a still item of them is drawn: each frame a PNG trait of its own. */
async function stillComposite(layers: LayerInput[], chosen: Record<string, string>, at: number, shorter: 'loop' | 'hold'): Promise<Buffer> {
  const canvas = createCanvas(SIDE, SIDE);
  const context = canvas.getContext('2d');
  for (const layer of layers) {
    const name = `${layer.name}/${chosen[layer.name]}`;
    const frames = TRAITS[name as keyof typeof TRAITS];
    const delays = DELAYS[name] ?? [0];
    const total = delays.reduce((sum, delay) => sum + delay, 0);
    // At 300 ms the 300 ms eyes wrap to time 0 and frame 0 when looping, but stay at 299 and so on
    // frame 2 when holding. A still trait has a total of 0, and Math.max keeps the remainder from
    // dividing by zero.
    let time = shorter === 'hold' ? Math.min(at, total - 1) : at % Math.max(1, total);
    let frame = 0;
    // Subtracts the delays of the frames already past. With 299 ms left, two steps of 100 leave
    // 99, which is less than the third delay, so frame 2 is chosen. The length check keeps still
    // traits, whose only delay is 0, from running past their single frame.
    while (frames.length > 1 && time >= (delays[frame] as number)) time -= delays[frame++] as number;
    const image = await loadImage(await raw([frames[frame] as Buffer]).png().toBuffer());
    // Opacity and blend mode stay set on a canvas context until changed, so both are assigned for
    // every layer; otherwise one layer's values would carry over to the next.
    context.globalAlpha = layer.opacity;
    context.globalCompositeOperation = layer.blendMode ?? 'source-over';
    context.drawImage(image, 0, 0, SIDE, SIDE);
  }
  const { data } = context.getImageData(0, 0, SIDE, SIDE);
  // Wraps the canvas data as a Buffer over the same memory, with the offset and length given so
  // that it covers exactly these pixels.
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

describe.skipIf(noBrowserReason !== '')('an animated collection', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  it.each<[string, AnimationSettings | undefined, string, string, number | undefined]>([
    ['without settings: lossless WebP, shorter layers looping', undefined, 'webp', 'image/webp', undefined],
    ['as APNG, shorter layers holding', { format: 'apng', shorter: 'hold' }, 'png', 'image/png', undefined],
    ['painted on two render workers, which share the frames and the stills', undefined, 'webp', 'image/webp', 2],
    ['as APNG on two render workers, each item painted into a buffer the run lends', { format: 'apng', shorter: 'loop' }, 'png', 'image/png', 2],
  ])('%s: every frame is the still composite of its traits at that moment', async (_, animation, extension, mimeType, workers) => {
    const paths = await freshPaths();
    const layers = await animatedLayers(path.join(paths.dataDir, 'source'));
    const cfg = config({ collectionName: 'Blinkers', growEditionSizeTo: 8, allCombinations: true, format: { width: SIDE, height: SIDE, smoothing: false }, ...(animation ? { animation } : {}) });
    // The worker count is passed through the environment, so it has to be set before the run
    // starts. The finally below removes it even when the run throws, which keeps it from reaching
    // the next test.
    if (workers !== undefined) process.env.NFT_GENERATOR_RENDER_WORKERS = String(workers);
    const { result, out, err } = await captureConsole(() => runGeneration(layers, cfg, undefined, { paths })).finally(() => delete process.env.NFT_GENERATOR_RENDER_WORKERS);
    // The workers painted the items: the run did not fall back to its own canvas.
    if (workers !== undefined) expect([...out, ...err].join("\n")).not.toMatch(/painted on the run/);
    expect(result).toMatchObject({ success: true });
    const folder = path.join(paths.buildDir, 'Blinkers');
    const images = await listFolder(path.join(folder, 'images'));
    expect(images).toEqual(Array.from({ length: 8 }, (_, n) => `${n}.${extension}`).sort());
    const shorter = animation?.shorter ?? 'loop';
    for (let item = 0; item < 8; item++) {
      const record = await readJson<SolanaItemMetadata>(path.join(folder, 'json', `${item}.json`));
      expect([record.image, record.properties.files]).toEqual([`${item}.${extension}`, [{ uri: `${item}.${extension}`, type: mimeType }]]);
      // Maps each layer to the file its attribute names. The attribute holds only the trait's
      // name, so Blink is matched to Blink#2.webp by its beginning; that works as long as no file
      // in a layer begins with the name of another.
      const chosen = Object.fromEntries(record.attributes.map((attribute) => [attribute.trait_type, layers.find((layer) => layer.name === attribute.trait_type)?.files.find((file) => file.name.startsWith(String(attribute.value)))?.name]));
      const decoded = await decodeInBrowser(browser, await fs.readFile(path.join(folder, 'images', `${item}.${extension}`)), mimeType);
      // Eyes of 3 frames under a flame of 4: a frame every 100 ms over 400 ms; a still pair of traits, one frame.
      const animatedTraits = Object.values(chosen).filter((name) => name?.endsWith('.webp')).length;
      // The cycle is that of the longest trait, not a common multiple: blinking eyes under the
      // fire give 400 ms, not 1200. Blinking eyes with the still ember give three frames, and a
      // still item reports one frame of duration 0.
      expect(decoded.frames.map((frame) => frame.durationMs)).toEqual(animatedTraits === 0 ? [0] : chosen.Flame === 'Fire.webp' ? [100, 100, 100, 100] : [100, 100, 100]);
      for (const [index, frame] of decoded.frames.entries()) {
        // Each frame lasts 100 ms, so its index times 100 is the moment at which it begins. For
        // frame 3 of blinking eyes under the fire that is 300 ms, the point where looping and
        // holding differ.
        expect(sameLook(Buffer.from(frame.pixels), await stillComposite(layers, chosen as Record<string, string>, index * 100, shorter)), `item ${item}, frame ${index}`).toBe(true);
      }
    }
    const info = await readJson<{ imageFiles?: { count: number; cover: string } }>(path.join(folder, 'info.json'));
    expect(info.imageFiles).toMatchObject({ count: 8, cover: `1.${extension}` });
  });

  it('writes a hand-made item of an animated collection as an animation of one frame, named as the others are', async () => {
    const paths = await freshPaths();
    const layers = await animatedLayers(path.join(paths.dataDir, 'source'));
    const handMade = path.join(paths.dataDir, 'source', 'Golden.png');
    await raw(colouredFrames([[250, 200, 40, 255]])).png().toFile(handMade);
    // The hand-made item comes from a PNG with its own name and attributes and takes none of the
    // layers' traits. No animation settings are given, so it is expected as lossless WebP, the
    // format of the first case above.
    const rules = { oneOfOnes: [{ name: 'The Golden One', path: handMade, attributes: [{ trait_type: 'Special', value: 'Gold' }] }] };
    const cfg = config({ collectionName: 'Golden', growEditionSizeTo: 3, format: { width: SIDE, height: SIDE, smoothing: false }, rules });
    const { result } = await captureConsole(() => runGeneration(layers, cfg, undefined, { paths }));
    expect(result).toMatchObject({ success: true });
    const folder = path.join(paths.buildDir, 'Golden');
    const records = await Promise.all([0, 1, 2].map((item) => readJson<SolanaItemMetadata>(path.join(folder, 'json', `${item}.json`))));
    // The position of the hand-made item is not assumed, so it is found by name among the three
    // records. findIndex gives -1 when it is absent, which the next check catches before the index
    // is used.
    const golden = records.findIndex((record) => record.name === 'The Golden One');
    expect(golden).toBeGreaterThanOrEqual(0);
    expect([records[golden]?.image, records[golden]?.properties.files]).toEqual([`${golden}.webp`, [{ uri: `${golden}.webp`, type: 'image/webp' }]]);
    const decoded = await decodeInBrowser(browser, await fs.readFile(path.join(folder, 'images', `${golden}.webp`)), 'image/webp');
    expect(decoded.frames.length).toBe(1);
    // The first pixel is one of those colouredFrames leaves at full alpha, so the exact source
    // colour can be expected here.
    expect(decoded.frames[0]?.pixels.slice(0, 4)).toEqual([250, 200, 40, 255]);
  });

  it.skipIf(!findOnPath('ffmpeg'))('as MP4: a still PNG of the cover frame as the image, and an H.264 video at the fixed rate as the animation', async () => {
    const paths = await freshPaths();
    const layers = await animatedLayers(path.join(paths.dataDir, 'source'));
    // coverFrame counts from 0, so 2 is the third frame; at 20 frames a second it begins at 2 x 50
    // = 100 ms, the time given to stillComposite below.
    const cfg = config({ collectionName: 'Movies', growEditionSizeTo: 8, allCombinations: true, format: { width: SIDE, height: SIDE, smoothing: false }, animation: { format: 'mp4', shorter: 'loop', fps: 20, coverFrame: 2 } });
    const { result } = await captureConsole(() => runGeneration(layers, cfg, undefined, { paths }));
    expect(result).toMatchObject({ success: true });
    const folder = path.join(paths.buildDir, 'Movies');
    expect(await listFolder(path.join(folder, 'images'))).toEqual(Array.from({ length: 8 }, (_, n) => [`${n}.mp4`, `${n}.png`]).flat().sort());
    for (let item = 0; item < 8; item++) {
      const record = await readJson<SolanaItemMetadata & { animation_url: string }>(path.join(folder, 'json', `${item}.json`));
      expect([record.image, record.animation_url, record.properties]).toEqual([`${item}.png`, `${item}.mp4`, { files: [{ uri: `${item}.png`, type: 'image/png' }, { uri: `${item}.mp4`, type: 'video/mp4' }], category: 'video' }]);
      const chosen = Object.fromEntries(record.attributes.map((attribute) => [attribute.trait_type, layers.find((layer) => layer.name === attribute.trait_type)?.files.find((file) => file.name.startsWith(String(attribute.value)))?.name]));
      // The cover is the still item of its frame: the third at 20 frames a second, 100 ms in.
      const { data } = await sharp(path.join(folder, 'images', `${item}.png`)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // An item made only of stills has a single frame and no third one, yet the same comparison
      // holds, because stillComposite draws still traits alike at any time.
      expect(sameLook(data, await stillComposite(layers, chosen as Record<string, string>, 100, 'loop')), `cover of item ${item}`).toBe(true);
      // ffprobe reads the video: its frames at 20 a second over the item's cycle (400 ms with the fire, 300 without; one frame for stills).
      const probe = spawnSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height,r_frame_rate,nb_read_frames', '-of', 'json', path.join(folder, 'images', `${item}.mp4`)], { encoding: 'utf8' });
      const stream = (JSON.parse(probe.stdout) as { streams: Record<string, unknown>[] }).streams[0];
      const animatedTraits = Object.values(chosen).filter((name) => name?.endsWith('.webp')).length;
      // One frame lasts 50 ms at this rate, so 400 ms make 8 frames and 300 ms make 6.
      const frames = animatedTraits === 0 ? 1 : chosen.Flame === 'Fire.webp' ? 8 : 6;
      // ffprobe reports the counted frames as text, which is why the expected number is turned
      // into a string.
      expect(stream).toMatchObject({ codec_name: 'h264', width: SIDE, height: SIDE, r_frame_rate: '20/1', nb_read_frames: String(frames) });
    }
  });

  it('fails a run whose ffmpeg fails, naming what it said, and keeps nothing of it', async () => {
    const paths = await freshPaths();
    const layers = await animatedLayers(path.join(paths.dataDir, 'source'));
    const tools = path.join(paths.dataDir, 'tools');
    await fs.mkdir(tools, { recursive: true });
    // An ffmpeg that reads a little of its frames, complains and ends.
    await fs.writeFile(path.join(tools, 'ffmpeg'), '#!/bin/sh\nhead -c 10 >/dev/null\necho "Unknown encoder libx264" >&2\nexit 1\n', { mode: 0o755 });
    const cfg = config({ collectionName: 'Broken', growEditionSizeTo: 2, format: { width: SIDE, height: SIDE, smoothing: false }, animation: { format: 'mp4', shorter: 'loop' } });
    const before = process.env.PATH;
    // The folder goes in front, so the script is found before any installed ffmpeg. The rest of
    // the PATH is kept because the script itself needs head.
    process.env.PATH = `${tools}${path.delimiter}${before ?? ""}`;
    const { result } = await captureConsole(() => runGeneration(layers, cfg, undefined, { paths })).finally(() => (process.env.PATH = before));
    // Both the exit code and the line the script wrote to stderr must reach the error, so that a
    // user can tell why the video failed.
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/ffmpeg could not write the MP4 \(exit code 1\): Unknown encoder libx264/) as string });
    await expect(fs.access(path.join(paths.buildDir, 'Broken'))).rejects.toThrow();
  });

  it.each<[string, AnimationSettings, string]>([
    ['lossless WebP', { format: 'webp', shorter: 'loop' }, 'webp'],
    ['GIF, dithered', { format: 'gif', shorter: 'loop', dither: true }, 'gif'],
    ['APNG at a fixed rate', { format: 'apng', shorter: 'hold', fps: 20 }, 'png'],
  ])('measures an item in %s as the run writes it: its bytes and frames', async (_, animation, extension) => {
    const paths = await freshPaths();
    // One trait of each layer: the measured item and the run's only item are the same.
    const layers = (await animatedLayers(path.join(paths.dataDir, 'source'))).map((layer) => ({ ...layer, files: layer.files.filter((file) => /^(Sea|Blink|Fire)/.test(file.name)) }));
    const format = { width: SIDE, height: SIDE, smoothing: false };
    // The measurement has to use the same separator, background and format as the run below, since
    // any difference in the pixels could change the encoded size.
    const measured = await measureAnimatedItem(layers, { raritySeparator: '#', background: config().background, format }, animation);
    const { result } = await captureConsole(() => runGeneration(layers, config({ collectionName: 'Measured', growEditionSizeTo: 1, format, animation }), undefined, { paths }));
    expect(result).toMatchObject({ success: true });
    const file = await fs.readFile(path.join(paths.buildDir, 'Measured', 'images', `0.${extension}`));
    const decoded = await decodeInBrowser(browser, file, extension === 'gif' ? 'image/gif' : extension === 'webp' ? 'image/webp' : 'image/png');
    // The byte counts must match exactly, not nearly, so measuring and running have to encode the
    // same frames with the same options. The frame count is taken from the decoded file.
    expect(measured).toEqual({ bytes: file.length, frames: decoded.frames.length });
    // A still item has nothing to measure.
    expect(await measureAnimatedItem(layers.slice(0, 1), { raritySeparator: '#', background: config().background, format }, animation)).toBeNull();
  });

  it('refuses MP4 items where ffmpeg is not on the PATH, before anything is written', async () => {
    const paths = await freshPaths();
    const layers = await animatedLayers(path.join(paths.dataDir, 'source'));
    const cfg = config({ collectionName: 'NoMovies', growEditionSizeTo: 2, format: { width: SIDE, height: SIDE, smoothing: false }, animation: { format: 'mp4', shorter: 'loop' } });
    const before = process.env.PATH;
    // The PATH now names a single folder that this test never creates, so no ffmpeg can be found
    // even on a machine that has one. It is restored when the run ends, successful or not.
    process.env.PATH = path.join(paths.dataDir, 'empty');
    const { result } = await captureConsole(() => runGeneration(layers, cfg, undefined, { paths })).finally(() => (process.env.PATH = before));
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/MP4 items are written by ffmpeg, which is not on the PATH: install it/) as string });
    await expect(fs.access(path.join(paths.buildDir, 'NoMovies'))).rejects.toThrow();
  });

  it('refuses, at a fixed rate, an animated trait that would take more frames than an item may, before anything is written', async () => {
    const paths = await freshPaths();
    const file = path.join(paths.dataDir, 'source', 'Sky', 'Long.webp');
    await fs.mkdir(path.dirname(file), { recursive: true });
    // The trait lasts 6000 + 5000 = 11000 ms, which is within the 20000 ms limit. At 60 frames a
    // second it needs 660 frames, though, so it is the limit of 600 that refuses it, even with
    // only two frames in the file.
    await raw(colouredFrames([[1, 2, 3, 255], [4, 5, 6, 255]])).webp({ lossless: true, delay: [6_000, 5_000] }).toFile(file);
    const layers: LayerInput[] = [{ name: 'Sky', blendMode: 'source-over', opacity: 1, bypassDNA: false, files: [{ name: 'Long.webp', type: 'image/webp', size: 1, path: file }] }];
    const { result } = await captureConsole(() => runGeneration(layers, config({ collectionName: 'Long', growEditionSizeTo: 1, animation: { format: 'webp', shorter: 'loop', fps: 60 } }), undefined, { paths }));
    expect((result as { error?: string }).error).toMatch(/Long\.webp of the layer "Sky" lasts 11000 ms, 660 frames at 60 a second, more than the 600 an item may have$/);
    // access rejects when the path does not exist, so this shows that the refusal came before the
    // collection's folder was left in place.
    await expect(fs.access(path.join(paths.buildDir, 'Long'))).rejects.toThrow();
  });

  it('refuses an animated trait that lasts longer than an item may, before anything is written', async () => {
    const paths = await freshPaths();
    const source = path.join(paths.dataDir, 'source');
    const file = path.join(source, 'Sky', 'Slow.webp');
    await fs.mkdir(path.dirname(file), { recursive: true });
    // The two delays add up to 21000 ms, just over the 20000 allowed. The config sets no fixed
    // rate, so the duration itself is what is refused here, not a number of frames.
    await raw(colouredFrames([[1, 2, 3, 255], [4, 5, 6, 255]])).webp({ lossless: true, delay: [15_000, 6_000] }).toFile(file);
    const layers: LayerInput[] = [{ name: 'Sky', blendMode: 'source-over', opacity: 1, bypassDNA: false, files: [{ name: 'Slow.webp', type: 'image/webp', size: 1, path: file }] }];
    const { result } = await captureConsole(() => runGeneration(layers, config({ collectionName: 'Slow', growEditionSizeTo: 1 }), undefined, { paths }));
    expect(result).toMatchObject({ success: false });
    expect((result as { error?: string }).error).toMatch(/Slow\.webp of the layer "Sky" lasts 21000 ms, more than the 20000 ms an item's animation may$/);
    await expect(fs.access(path.join(paths.buildDir, 'Slow'))).rejects.toThrow();
  });
});
