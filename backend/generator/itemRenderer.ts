// Where items are painted and encoded: on the run's own canvas, or, for
// large runs, on render worker threads that each pipeline their own canvas
// (renderWorkerPool.ts). Both paint with the same operations and the same PNG
// settings, so the files are the same byte for byte. Here too: how many
// workers a run can afford within its memory budget.
import os from 'node:os';
import type { Attribute } from '../../contract/collectionFiles.ts';
import type { ImageFormat } from '../../contract/generation.ts';
import { createItemCanvas, drawItem, encodeItem } from './compositing.ts';
import type { RenderLayer } from './dna.ts';
import { decodeCheckedImages, noteLoadFailure } from './imageLoading.ts';
import type { ItemRenderer, RenderSettings } from './renderTypes.ts';
import { RenderWorkers, WORKER_ENTRY, WorkerRenderer } from './renderWorkerPool.ts';
import { AnimatedCanvasRenderer, FRAME_BY_FRAME_SHARE, losslessFrameByFrame, writtenFrameByFrame, type RunAnimation } from './animatedRenderer.ts';
import type { AnimationSettings } from '../../contract/animation.ts';
import { environmentOverrides } from '../common/buildSettings.ts';
import { workerBundle } from '../common/workerBundle.ts';
import { FRAME_ENCODER_ENTRY } from '../animation/frameEncoders.ts';

class CanvasRenderer implements ItemRenderer {
  private readonly canvas;
  constructor(private readonly settings: RenderSettings) {
    this.canvas = createItemCanvas(settings.format);
  }

  render(renderLayers: readonly RenderLayer[], attributes: Attribute[]): Promise<Buffer> {
    const { imageCache, background, format, random } = this.settings;
    drawItem(renderLayers, imageCache, this.canvas, background, format, attributes, random);
    return encodeItem(this.canvas);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** Runs smaller than this many pixels in all are painted on the run's own canvas. */
const WORKER_THRESHOLD_PIXELS = 48 * 1024 * 1024;
const MiB = 1024 * 1024;
/**
 * What a run may hold at its peak, measured with `npm run bench`: the
 * process without images, a reserve the size of one copy of the decoded
 * traits (the copy a run on its own canvas holds; on workers, the steady
 * state's peak needs about as much beyond the shares that follow), and per
 * worker its copy and its own share: its canvas and script engine, and what
 * grows with the size of the PNGs (the encodes under way, the PNGs waiting
 * for their files), counted as `WORKER_PNG_ITEMS` items' PNGs. An item's
 * PNG is expected as large as the trait files are for their pixels (a JPEG
 * counted as a photograph), so photographic art gets fewer workers than flat
 * art. The budget keeps every run's peak under 1.5 GiB.
 */
const PEAK_BUDGET = 1450 * MiB;
const RUN_BASE_BYTES = 200 * MiB;
const WORKER_OWN_BYTES = 64 * MiB;
const WORKER_PNG_ITEMS = 32;
/** the animated items a worker is counted as holding at once */
const ANIMATED_WORKER_ITEMS = 3;
/** the frames an animated item written frame by frame holds at once: the one painted, the one before and the one encoding */
const FRAME_BY_FRAME_FRAMES = 3;

/** What the run's trait files tell before anything is decoded. */
interface TraitFacts {
  /** the bytes of their decoded pixels */
  decodedBytes: number;
  /** the bytes they are expected to take as PNGs, for each of their pixels */
  pngBytesPerPixel: number;
  /** whether a file may be animated (a GIF, a WebP, a PNG whose head announces frames): its items count as many frames */
  animated?: boolean;
  /** the decoded frames of the animated traits, which the run shares with its workers */
  animatedBytes?: number;
}

/** The frames an animated run's item is counted as, before its traits are decoded. */
const ANIMATED_ITEM_FRAMES = 24;

/**
 * Workers at the most: one for every two cores. Each draws and rasters its
 * items while the encodes run on the thread pool, which every worker
 * shares, so more workers than that only wait for the pool.
 */
const MAX_RENDER_WORKERS = 8;
/**
 * Items smaller than this are drawn in a fraction of a millisecond: the run's
 * own work per item (the plan, the hand-over, the files) sets the pace, and
 * a few workers keep up with it where more only add messages.
 */
const SMALL_ITEM_PIXELS = 512 * 512;
const SMALL_ITEM_WORKERS = 3;

/**
 * How many render workers a run uses: one for every two cores, none for
 * small runs, and no more than the peak budget allows (each worker of a
 * still run holds its own copy of the decoded images besides its own share;
 * an animated run shares its decoded traits with its workers, which hold
 * the frames of the items they paint). `animation` is the run's animation
 * settings, where its traits may be animated.
 * `NFT_GENERATOR_RENDER_WORKERS` sets the number (0: the run's own canvas),
 * used then from the first item.
 */
export function renderWorkerCount(items: number, format: ImageFormat, traits: TraitFacts, animation?: AnimationSettings): number {
  const setting = environmentOverrides().renderWorkers;
  if (setting !== undefined) return setting;
  const pixels = format.width * format.height;
  if (items * pixels * (traits.animated ? ANIMATED_ITEM_FRAMES : 1) < WORKER_THRESHOLD_PIXELS) return 0;
  // Small items cost the workers little to draw and the run much to hand over: more than a few only add messages.
  const cores = os.availableParallelism();
  // A worker of lossless WebP items counts its encoder threads among its cores.
  const byCores = losslessFrameByFrame(animation) ? Math.max(1, Math.floor((cores - 1) / (1 + FRAME_ENCODERS_PER_WORKER))) : Math.min(pixels < SMALL_ITEM_PIXELS ? SMALL_ITEM_WORKERS : MAX_RENDER_WORKERS, Math.floor(cores / 2));
  let byMemory: number;
  if (traits.animated) {
    // The traits' pixels, still and animated, are shared: counted once. Items
    // written frame by frame hold a few frames each; the others all of theirs,
    // a worker counted as its share of the stills besides (the encoders'
    // buffers grow with the frames in flight).
    const frameByFrame = animation !== undefined && writtenFrameByFrame(animation);
    const workerBytes = frameByFrame ? WORKER_OWN_BYTES + (losslessFrameByFrame(animation) ? FRAME_ENCODERS_PER_WORKER * (FRAME_ENCODER_OWN_BYTES + FRAME_ENCODER_PIXEL_BYTES * pixels) : 0) + FRAME_BY_FRAME_SHARE * FRAME_BY_FRAME_FRAMES * pixels * 4 : traits.decodedBytes + WORKER_OWN_BYTES + ANIMATED_WORKER_ITEMS * ANIMATED_ITEM_FRAMES * pixels * 4;
    byMemory = Math.floor((PEAK_BUDGET - RUN_BASE_BYTES - traits.decodedBytes - (traits.animatedBytes ?? 0)) / workerBytes);
  } else byMemory = Math.floor((PEAK_BUDGET - RUN_BASE_BYTES - traits.decodedBytes) / (traits.decodedBytes + WORKER_OWN_BYTES + WORKER_PNG_ITEMS * expectedPngBytes(format, traits)));
  return Math.max(0, Math.min(byCores, byMemory));
}

/** The bytes an item's PNG is expected to take: as many for each pixel as the trait files take for theirs. */
export function expectedPngBytes(format: ImageFormat, traits: TraitFacts): number {
  return traits.pngBytesPerPixel * format.width * format.height;
}

/**
 * A JPEG's lossy bytes say little of what its pixels take as PNG: each one
 * counts as a photograph at the project's PNG settings, some 2 bytes a
 * pixel (a JPEG background under cartoon layers peaked at 1.54 GiB on four
 * workers, counted by its own bytes).
 */
const LOSSY_PNG_BYTES_PER_PIXEL = 2;

/** What the trait files' pixel sizes, file sizes and kinds tell of them. */
export function traitFactsOf(files: Iterable<{ width: number; height: number; fileBytes: number; lossy: boolean; animated?: boolean }>): TraitFacts {
  let pixels = 0;
  let pngBytes = 0;
  let animatedPixels = 0;
  for (const file of files) {
    const filePixels = file.width * file.height;
    pixels += filePixels;
    pngBytes += file.lossy ? Math.max(file.fileBytes, LOSSY_PNG_BYTES_PER_PIXEL * filePixels) : file.fileBytes;
    if (file.animated) animatedPixels += filePixels;
  }
  const facts: TraitFacts = { decodedBytes: pixels * 4, pngBytesPerPixel: pixels > 0 ? pngBytes / pixels : 0 };
  return animatedPixels > 0 ? { ...facts, animated: true, animatedBytes: animatedPixels * 4 * ANIMATED_ITEM_FRAMES } : facts;
}

/** Starts the run's render workers, or none when the run is better painted on its own canvas. */
export async function startRenderWorkers(format: ImageFormat, items: number, traits: TraitFacts, animation?: AnimationSettings): Promise<RenderWorkers | undefined> {
  const count = renderWorkerCount(items, format, traits, animation);
  if (count === 0) return undefined;
  const encoders = frameEncoderCount(count, animation);
  const [bundle, encoderBundle] = await Promise.all([workerBundle(WORKER_ENTRY), encoders > 0 ? workerBundle(FRAME_ENCODER_ENTRY) : undefined]);
  return new RenderWorkers(format, count, bundle, encoders, encoderBundle);
}

/**
 * The encoder threads of a run's `workers` render workers, shared out
 * among them: for lossless WebP, `FRAME_ENCODERS_PER_WORKER` a worker
 * where the cores the workers leave allow (one kept for the run); none for
 * the other formats. A frame takes some twice as long to encode as to paint.
 */
export function frameEncoderCount(workers: number, animation: AnimationSettings | undefined): number {
  if (!losslessFrameByFrame(animation) || workers === 0) return 0;
  const setting = environmentOverrides().frameEncoders;
  if (setting !== undefined) return setting * workers;
  return Math.min(FRAME_ENCODERS_PER_WORKER * workers, Math.max(0, os.availableParallelism() - 1 - workers));
}

/** Encoder threads a render worker of lossless WebP items is given, where the cores allow. */
const FRAME_ENCODERS_PER_WORKER = 2;
/** What an encoder thread holds: its script engine, and for each pixel the encoder's buffers (the pixels, their tokens, the frame's rows and those before) and its image data. */
const FRAME_ENCODER_OWN_BYTES = 16 * MiB;
const FRAME_ENCODER_PIXEL_BYTES = 20;

/**
 * The renderer over the run's workers, once the first of them is ready: the
 * traits it could not decode are left out of the run as if they had failed
 * their check. Should none start, the run decodes the traits itself and
 * paints on its own canvas.
 */
async function rendererOver(settings: RenderSettings, workers: RenderWorkers): Promise<ItemRenderer> {
  // A number of workers set by hand is used from the first item on.
  if (environmentOverrides().renderWorkers !== undefined) await workers.allStarted();
  const first = await workers.firstStarted();
  if (!first) {
    console.error('[generator] No render worker could start: the items are painted on the run’s own canvas.');
    const decoded = await decodeCheckedImages(settings.drawable, settings.imageCache);
    for (const filePath of settings.drawable) if (!decoded.has(filePath)) settings.drawable.delete(filePath);
    return workers.animation ? new AnimatedCanvasRenderer(settings, workers.animation) : new CanvasRenderer(settings);
  }
  for (const failure of first.failed ?? []) if (settings.drawable.delete(failure.path)) noteLoadFailure(failure.path, failure.message);
  return new WorkerRenderer(settings, workers);
}

/** The run's renderer: on render workers started ahead (`startRenderWorkers`), or on its own canvas; an animated run's on its own canvas. */
export function createItemRenderer(settings: RenderSettings, workers: RenderWorkers | undefined, animation?: RunAnimation): Promise<ItemRenderer> {
  if (animation && !workers) return Promise.resolve(new AnimatedCanvasRenderer(settings, animation));
  if (!workers) return Promise.resolve(new CanvasRenderer(settings));
  // The sets of a run share the one renderer.
  workers.renderer ??= rendererOver(settings, workers);
  return workers.renderer;
}
