// Measurements that run in a process of their own, so that each one's peak
// memory is its own. Started by bench/bench.ts.
import sharp from 'sharp';
import { DEFAULT_ANIMATION } from '../contract/animation.ts';
import { loadAnimatedTraits } from '../backend/animation/animatedTraits.ts';
import { encodeAnimation } from '../backend/animation/animatedEncoding.ts';
import { AnimationPainter, framesPlanOf } from '../backend/generator/animatedRenderer.ts';
import { planItem } from '../backend/generator/compositing.ts';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadImage, type Image, type PngEncodeOptions } from '@napi-rs/canvas';
import { createItemCanvas, drawItem, PNG_ENCODE_OPTIONS } from '../backend/generator/compositing.ts';
import { resolveDataPaths } from '../backend/common/dataFolder.ts';
import { estimateRun, warmRate } from '../backend/generator/runEstimate.ts';
import { runGeneration } from '../backend/generator/run.ts';
import { forgetCountedTables, getRarityRanks, getRarityView } from '../backend/library/rarityRanks.ts';
import { generationHandlers } from '../backend/api/handlers/generation.ts';
import { testShell } from '../tests/helpers/testShell.ts';
import { uploadFolderToPinata } from '../backend/publishing/pinFolder.ts';
import { accountFolderLimit } from '../backend/publishing/pinLimits.ts';
import { updateCollectionCID } from '../backend/publishing/uploadWorkflow.ts';
import { folderCid } from '../backend/publishing/localCids.ts';
import { oldItemFoldersRemoved } from '../backend/collections/itemFolderRewrite.ts';
import { updateInfo } from '../backend/collections/collectionFiles.ts';
import { saveApiKey } from '../backend/publishing/credentials.ts';
import { credentialsContext } from '../backend/api/handlers/index.ts';
import { getLibrary } from '../backend/library/library.ts';
import type { RenderLayer } from '../backend/generator/dna.ts';
import { seeded } from './syntheticLayers.ts';
import type { GenerationConfig, LayerInput } from '../contract/generation.ts';

interface Request {
  layers: LayerInput[];
  config: GenerationConfig;
}

const [mode, requestFile, extra] = process.argv.slice(2);
const request = (mode === 'upload' || mode === 'rewrite' || mode === 'listing' || mode === 'cids' ? { layers: [], config: {} } : JSON.parse(await fs.readFile(requestFile as string, 'utf8'))) as Request;
const peakRssMiB = (): number => Math.round(process.resourceUsage().maxRSS / 1024);

async function loadAll(layers: LayerInput[]): Promise<Map<string, Image>> {
  const cache = new Map<string, Image>();
  for (const layer of layers) for (const file of layer.files) cache.set(file.path, await loadImage(await fs.readFile(file.path)));
  return cache;
}

/** Draws item `k` of a deterministic sequence, like the engine draws items. */
function itemLayers(layers: LayerInput[], k: number, random: () => number): RenderLayer[] {
  return layers.map((layer) => {
    const file = layer.files[Math.floor(random() * layer.files.length)] as LayerInput['files'][number];
    return {
      name: layer.name,
      blend: layer.blendMode ?? 'source-over',
      opacity: layer.opacity,
      selectedElement: { id: k, name: file.name, filename: file.name, path: file.path, weight: 1 },
    };
  });
}

async function encodeSeries(items: number, options: PngEncodeOptions) {
  const cache = await loadAll(request.layers);
  const target = createItemCanvas(request.config.format);
  const random = seeded(99);
  let seconds = 0;
  let bytes = 0;
  for (let k = 0; k < items; k++) {
    drawItem(itemLayers(request.layers, k, random), cache, target, request.config.background, request.config.format, [], random);
    // Reading a pixel rasters the recorded drawing, so that only the encoding is timed.
    target.context.getImageData(0, 0, 1, 1);
    const started = performance.now();
    bytes += target.canvas.encodeSync('png', options).length;
    seconds += (performance.now() - started) / 1000;
  }
  return { seconds, bytes };
}

let report: unknown;
if (mode === 'generate') {
  const paths = resolveDataPaths({ NFT_GENERATOR_DATA_DIR: extra as string });
  let rssSamplePeak = 0;
  const sampler = setInterval(() => (rssSamplePeak = Math.max(rssSamplePeak, process.memoryUsage.rss())), 50);
  const log = console.log;
  console.log = () => undefined;
  const started = performance.now();
  const done: number[] = [];
  const result = await runGeneration(request.layers, request.config, undefined, { paths, onProgress: () => done.push(performance.now()) });
  const seconds = (performance.now() - started) / 1000;
  console.log = log;
  clearInterval(sampler);
  // The start: until the first item is written; the steady rate: the slope of the run's second half.
  const firstItemSeconds = done.length > 0 ? ((done[0] as number) - started) / 1000 : seconds;
  const steadyMs = warmRate(done);
  report = { result, seconds, items: request.config.growEditionSizeTo, firstItemSeconds, steadyItemsPerSecond: steadyMs > 0 ? 1000 / steadyMs : 0, peakRssMiB: peakRssMiB(), threadPool: process.env.UV_THREADPOOL_SIZE };
} else if (mode === 'estimate') {
  // The summary's time: a trial of the request on the run's own workers, as the window asks for it.
  const paths = resolveDataPaths({ NFT_GENERATOR_DATA_DIR: extra as string });
  const log = console.log;
  console.log = () => undefined;
  const started = performance.now();
  const estimate = await estimateRun(request.layers, request.config, { paths });
  const trialSeconds = (performance.now() - started) / 1000;
  console.log = log;
  report = { seconds: estimate?.seconds, trialSeconds };
} else if (mode === 'animationFloor') {
  // The floor of an animated run: the frames of `extra` of its items, painted first, then written one after another on one thread.
  sharp.concurrency(1);
  const animationSettings = request.config.animation ?? DEFAULT_ANIMATION;
  const traits = await loadAnimatedTraits(request.layers.flatMap((layer) => layer.files.map((file) => file.path)), (file) => fs.readFile(file), (file) => file);
  const stills = await loadAll(request.layers.map((layer) => ({ ...layer, files: layer.files.filter((file) => !traits.has(file.path)) })));
  const painter = new AnimationPainter(request.config.format, traits, stills, animationSettings);
  const random = seeded(99);
  const items = Number(extra);
  let seconds = 0;
  let bytes = 0;
  for (let k = 0; k < items; k++) {
    const layers = itemLayers(request.layers, k, random);
    const plan = planItem(layers, { has: () => true }, request.config.background, [], random);
    const frames = painter.frames(plan, framesPlanOf(layers, { settings: animationSettings, traits }));
    const started = performance.now();
    bytes += (await encodeAnimation(frames, animationSettings)).length;
    seconds += (performance.now() - started) / 1000;
  }
  report = { seconds, items, averageKiB: bytes / items / 1024 };
} else if (mode === 'floor') {
  const items = Number(extra);
  const { seconds, bytes } = await encodeSeries(items, PNG_ENCODE_OPTIONS);
  report = { seconds, items, averageKiB: bytes / items / 1024 };
} else if (mode === 'survey') {
  const items = Number(extra);
  const settings = [
    { compressionLevel: 6, filters: 0xf8 },
    { compressionLevel: 6, filters: 0x08 },
    { compressionLevel: 1, filters: 0x08 },
    { compressionLevel: 1, filters: 0x10 },
    { compressionLevel: 2, filters: 0x10 },
    { compressionLevel: 3, filters: 0x10 },
    { compressionLevel: 2, filters: 0x20 },
    { compressionLevel: 4, filters: 0x10 },
  ];
  const rows = [];
  for (const options of settings) {
    const { seconds, bytes } = await encodeSeries(items, options);
    rows.push({ ...options, msPerItem: (seconds * 1000) / items, kibPerItem: bytes / items / 1024 });
  }
  report = rows;
} else if (mode === 'ranks') {
  // extra names the data folder that holds the collection of the request.
  // Cold: the item files read and ranked, and the first page of the rank
  // order. Warm: a new filter over the kept table, and its first page.
  const paths = resolveDataPaths({ NFT_GENERATOR_DATA_DIR: extra as string });
  const name = request.config.collectionName;
  const times: number[] = [];
  const warm: number[] = [];
  let items = 0;
  let replyBytes = 0;
  for (let k = 0; k < 5; k++) {
    forgetCountedTables();
    const started = performance.now();
    const summary = await getRarityRanks(paths, name);
    const view = await getRarityView(paths, name, { order: 'rank', filters: [], from: 0, count: 240 });
    times.push(performance.now() - started);
    items = summary?.itemsQuantity ?? 0;
    replyBytes = JSON.stringify(summary).length + JSON.stringify(view).length;
    const trait = summary?.traits[k % (summary?.traits.length || 1)];
    const filtered = performance.now();
    await getRarityView(paths, name, { order: 'rank', filters: trait ? [{ trait_type: trait.trait_type, value: trait.value }] : [], from: 0, count: 240 });
    warm.push(performance.now() - filtered);
  }
  times.sort((a, b) => a - b);
  warm.sort((a, b) => a - b);
  report = { items, medianMs: times[2], slowestMs: times.at(-1), filterMs: warm[2], replyBytes };
} else if (mode === 'preview') {
  // Through the operation's handler, as the window asks for it: the first
  // preview decodes the drawn traits, "Another one" draws anew.
  const draws = Number(extra);
  const previewShell = testShell(resolveDataPaths({ NFT_GENERATOR_DATA_DIR: path.join(os.tmpdir(), 'nft-generator-bench-preview') }));
  // The trait files count as picked in the window, as the cards' files are.
  for (const layer of request.layers) for (const file of layer.files) previewShell.allowLocalFile(file.path);
  const preview = generationHandlers(previewShell).previewItem;
  const look = { raritySeparator: request.config.raritySeparator, background: request.config.background, format: request.config.format, maxSide: 1024 };
  const timed = async (): Promise<number> => {
    const started = performance.now();
    const answer = await preview(request.layers, look);
    if (answer.superseded) throw new Error('a lone preview was superseded');
    return performance.now() - started;
  };
  const firstMs = await timed();
  const times: number[] = [];
  for (let k = 0; k < draws; k++) times.push(await timed());
  times.sort((a, b) => a - b);
  report = { firstMs, medianMs: times[Math.floor(times.length / 2)], slowestMs: times.at(-1), draws, peakRssMiB: peakRssMiB() };
} else if (mode === 'upload') {
  // requestFile names the folder, extra the stand-in's endpoint; its upload API answers the account's folder limit.
  const started = performance.now();
  const log = console.log;
  console.log = () => undefined;
  const endpoint = extra as string;
  const reply = await uploadFolderToPinata(requestFile as string, 'Bench_images', 'bench-token', {
    endpoint,
    limits: { accountMaxFiles: () => accountFolderLimit(`${endpoint}/v3`, 'bench-token') },
  });
  console.log = log;
  report = { seconds: (performance.now() - started) / 1000, peakRssMiB: peakRssMiB(), cid: reply.IpfsHash };
} else if (mode === 'rewrite') {
  // requestFile names the data folder, extra the collection: every item file gets its image's address.
  const shell = testShell(resolveDataPaths({ NFT_GENERATOR_DATA_DIR: requestFile as string }));
  const log = console.log;
  console.log = () => undefined;
  await saveApiKey(credentialsContext(shell), 'pinata', 'bench-token', 'https://api.pinata.cloud/', 'https://bench.mypinata.cloud/');
  // The rewrite points the items at the images pinned under this CID.
  await updateInfo(path.join(shell.paths.buildDir, extra as string), { cid: 'bafybench', status: 'Uploaded' });
  let notified = 0;
  const started = performance.now();
  const result = await updateCollectionCID({ paths: shell.paths, credentials: credentialsContext(shell), endpoint: '', onFileUpdated: () => notified++ }, extra as string, 'bafybench', 'pinata');
  const seconds = (performance.now() - started) / 1000;
  // The old item files go after the answer: the time until they are gone too.
  await oldItemFoldersRemoved();
  const settledSeconds = (performance.now() - started) / 1000;
  console.log = log;
  report = { seconds, settledSeconds, result, notified, peakRssMiB: peakRssMiB() };
} else if (mode === 'cids') {
  // requestFile names a folder: its CID as the upload pins it, computed here.
  const started = performance.now();
  const cid = await folderCid(requestFile as string);
  report = { seconds: (performance.now() - started) / 1000, cid, peakRssMiB: peakRssMiB() };
} else if (mode === 'listing') {
  // requestFile names the data folder: its first listing (info.json records, covers read) and the median of five more.
  const paths = resolveDataPaths({ NFT_GENERATOR_DATA_DIR: requestFile as string });
  const started = performance.now();
  const first = await getLibrary(paths);
  const firstMs = performance.now() - started;
  const times: number[] = [];
  for (let k = 0; k < 5; k++) {
    const again = performance.now();
    await getLibrary(paths);
    times.push(performance.now() - again);
  }
  times.sort((a, b) => a - b);
  report = { firstMs, medianMs: times[2], sizes: first.collections.map((entry) => entry.collectionSize) };
} else {
  throw new Error(`unknown mode ${mode}`);
}
process.stdout.write(`${JSON.stringify(report)}\n`);
