// Where items are painted and encoded: on the run's own canvas, or, for
// large runs, on render worker threads that each pipeline their own canvas.
// Both paint with the same operations and the same PNG settings, so the
// files are the same byte for byte.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Image } from '@napi-rs/canvas';
import type { Attribute } from '../../contract/collectionFiles.ts';
import type { BackgroundSettings, ImageFormat } from '../../contract/generation.ts';
import { createItemCanvas, drawItem, encodeItem, planItem, type ItemPlan } from './compositing.ts';
import type { RandomSource, RenderLayer } from './dna.ts';
import { decodeCheckedImages, noteLoadFailure } from './imageLoading.ts';
import { inFlightLimit } from './itemPipeline.ts';
import { runState } from './runState.ts';
import type { CloseRequest, DecodeFailure, DecodeRequest, RenderReply, RenderRequest, RenderWorkerData } from './renderWorker.ts';
import { environmentOverrides } from '../common/buildSettings.ts';
import { workerBundle } from '../common/workerBundle.ts';

export interface ItemRenderer {
  /**
   * Draws (or plans) the item at once, recording its attributes, and
   * answers its PNG bytes once encoded. Throws at once for a missing image.
   */
  render(renderLayers: readonly RenderLayer[], attributes: Attribute[]): Promise<Buffer>;
  close(): Promise<void>;
}

interface RenderSettings {
  /** the decoded traits, for a run painted on its own canvas (from the start, or once no render worker could start) */
  imageCache: Map<string, Image>;
  /** the trait images that passed their check: the only ones an item may be planned with */
  drawable: Set<string>;
  background: BackgroundSettings;
  format: ImageFormat;
  random: RandomSource;
}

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

const WORKER_ENTRY = new URL('./renderWorker.ts', import.meta.url);
/** how long a closing render worker may take to finish what it has under way */
const WORKER_END_MS = 30_000;

interface PendingRender {
  resolve: (png: Buffer) => void;
  reject: (error: Error) => void;
}

class RenderThread {
  readonly pending = new Map<number, PendingRender>();
  private readonly worker: Worker;
  /** Settles once the worker has decoded its copy of the traits, with those it could not decode. */
  readonly ready: Promise<DecodeFailure[]>;
  /** what the worker could not decode, once it is ready */
  failed: DecodeFailure[] | undefined;
  /** why the worker stopped, once it has */
  private stopped: Error | undefined;

  constructor(format: ImageFormat, bundle: URL | undefined) {
    const data: RenderWorkerData = { entry: WORKER_ENTRY.href, format };
    this.worker = new Worker(bundle ?? new URL('../common/workerBoot.mjs', import.meta.url), { workerData: data });
    this.ready = new Promise((resolve, reject) => {
      this.worker.on('message', (reply: RenderReply) => {
        if (reply.type === 'ready') {
          this.failed = reply.failed;
          resolve(reply.failed);
        } else if (reply.type === 'broken') reject(new Error(reply.message));
        else this.settle(reply);
      });
      const fail = (error: Error): void => {
        this.stopped ??= error;
        reject(error);
        for (const pending of this.pending.values()) pending.reject(error);
        this.pending.clear();
      };
      this.worker.on('error', fail);
      this.worker.on('exit', (code) => fail(new Error(`render worker stopped (exit code ${code})`)));
    });
    this.ready.catch((error: unknown) => console.error('[generator] A render worker could not start:', error instanceof Error ? error.message : error));
  }

  private settle(reply: Extract<RenderReply, { id: number }>): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.type === 'done') pending.resolve(Buffer.from(reply.png));
    else pending.reject(new Error(reply.message));
  }

  /** Hands the worker the trait files to decode; it is ready once they are. */
  decode(paths: string[]): void {
    const request: DecodeRequest = { paths };
    this.worker.postMessage(request);
  }

  send(request: RenderRequest): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      // A stopped worker would never answer.
      if (this.stopped) return reject(this.stopped);
      this.pending.set(request.id, { resolve, reject });
      this.worker.postMessage(request);
    });
  }

  /**
   * Asks the worker to end once what it decodes or encodes has settled (a
   * thread cut off mid-decode leaves the canvas library's handles behind,
   * one log line each), and cuts it off only if it has not ended in time.
   */
  async close(): Promise<void> {
    this.worker.removeAllListeners('exit');
    if (this.stopped) {
      await this.worker.terminate();
      return;
    }
    const ended = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    const request: CloseRequest = { type: 'close' };
    this.worker.postMessage(request);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), WORKER_END_MS);
      timer.unref();
    });
    if ((await Promise.race([ended, late])) === 'late') await this.worker.terminate();
    clearTimeout(timer);
  }
}

/**
 * Render workers started before the run stages its layers: they load their
 * code while it stages, and decode their copy of the staged traits (handed
 * over by `decode`) while the run checks the same files.
 */
export class RenderWorkers {
  readonly threads: RenderThread[];
  /** the one renderer over these workers: the sets of a run draw one after another through it */
  renderer: Promise<ItemRenderer> | undefined;
  private closed = false;

  constructor(format: ImageFormat, count: number, bundle: URL | undefined) {
    this.threads = Array.from({ length: count }, () => new RenderThread(format, bundle));
  }

  /** Hands every worker the run's staged trait files to decode. */
  decode(paths: string[]): void {
    for (const thread of this.threads) thread.decode(paths);
  }

  /** Settles once every worker has started (or failed to). */
  allStarted(): Promise<void> {
    return Promise.allSettled(this.threads.map((thread) => thread.ready)).then(() => undefined);
  }

  /** The first worker to be ready, or undefined when none could start. */
  firstStarted(): Promise<RenderThread | undefined> {
    return Promise.any(this.threads.map((thread) => thread.ready.then(() => thread))).catch(() => undefined);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // The run need not wait for the threads to wind down.
    for (const thread of this.threads) void thread.close().catch(() => undefined);
  }
}

/**
 * Paints on the render workers that are ready, each item on the one with
 * the fewest items under way, and none on a worker that has its share of
 * the items in flight: those wait here. So the first worker up does not
 * take every item of the window while the others finish their decode, to
 * paint them one after another while they stand idle. A worker that comes
 * up later joins the others, but not one that could not decode a trait
 * the first one decoded.
 */
class WorkerRenderer implements ItemRenderer {
  private nextId = 0;
  private readonly ready: RenderThread[] = [];
  private readonly waiting: { request: RenderRequest; resolve: (png: Buffer) => void; reject: (error: Error) => void }[] = [];
  /** the items one worker may have under way */
  private readonly share: number;

  constructor(
    private readonly settings: RenderSettings,
    private readonly workers: RenderWorkers,
  ) {
    this.share = Math.ceil(inFlightLimit(settings.format.width, settings.format.height, runState.expectedPngBytes) / workers.threads.length);
    for (const thread of workers.threads) {
      if (thread.failed) this.admit(thread);
      else thread.ready.then(() => this.admit(thread), () => undefined);
    }
  }

  private admit(thread: RenderThread): void {
    const missing = thread.failed?.find((failure) => this.settings.drawable.has(failure.path));
    if (missing) {
      console.error(`[generator] A render worker could not start: it could not decode ${missing.path} (${missing.message})`);
      return;
    }
    this.ready.push(thread);
    this.dispatch();
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      let thread: RenderThread | undefined;
      for (const candidate of this.ready) if (candidate.pending.size < this.share && (!thread || candidate.pending.size < thread.pending.size)) thread = candidate;
      if (!thread) return;
      const { request, resolve, reject } = this.waiting.shift() as (typeof this.waiting)[number];
      thread.send(request).then(
        (png) => {
          resolve(png);
          this.dispatch();
        },
        (error: Error) => {
          reject(error);
          this.dispatch();
        },
      );
    }
  }

  render(renderLayers: readonly RenderLayer[], attributes: Attribute[]): Promise<Buffer> {
    const { background, random } = this.settings;
    const plan: ItemPlan = planItem(renderLayers, this.settings.drawable, background, attributes, random);
    return new Promise((resolve, reject) => {
      this.waiting.push({ request: { id: this.nextId++, plan }, resolve, reject });
      this.dispatch();
    });
  }

  close(): Promise<void> {
    this.workers.close();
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

/** What the run's trait files tell before anything is decoded. */
interface TraitFacts {
  /** the bytes of their decoded pixels */
  decodedBytes: number;
  /** the bytes they are expected to take as PNGs, for each of their pixels */
  pngBytesPerPixel: number;
}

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
 * small runs, and no more than the peak budget allows (each worker holds its
 * own copy of the decoded images besides its own share).
 * `NFT_GENERATOR_RENDER_WORKERS` sets the number (0: the run's own canvas),
 * used then from the first item.
 */
export function renderWorkerCount(items: number, format: ImageFormat, traits: TraitFacts): number {
  const setting = environmentOverrides().renderWorkers;
  if (setting !== undefined) return setting;
  const pixels = format.width * format.height;
  if (items * pixels < WORKER_THRESHOLD_PIXELS) return 0;
  // Small items cost the workers little to draw and the run much to hand over: more than a few only add messages.
  const byCores = Math.min(pixels < SMALL_ITEM_PIXELS ? SMALL_ITEM_WORKERS : MAX_RENDER_WORKERS, Math.floor(os.availableParallelism() / 2));
  const workerBytes = traits.decodedBytes + WORKER_OWN_BYTES + WORKER_PNG_ITEMS * expectedPngBytes(format, traits);
  const byMemory = Math.floor((PEAK_BUDGET - RUN_BASE_BYTES - traits.decodedBytes) / workerBytes);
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
export function traitFactsOf(files: Iterable<{ width: number; height: number; fileBytes: number; lossy: boolean }>): TraitFacts {
  let pixels = 0;
  let pngBytes = 0;
  for (const file of files) {
    const filePixels = file.width * file.height;
    pixels += filePixels;
    pngBytes += file.lossy ? Math.max(file.fileBytes, LOSSY_PNG_BYTES_PER_PIXEL * filePixels) : file.fileBytes;
  }
  return { decodedBytes: pixels * 4, pngBytesPerPixel: pixels > 0 ? pngBytes / pixels : 0 };
}

/** Starts the run's render workers, or none when the run is better painted on its own canvas. */
export async function startRenderWorkers(format: ImageFormat, items: number, traits: TraitFacts): Promise<RenderWorkers | undefined> {
  const count = renderWorkerCount(items, format, traits);
  return count === 0 ? undefined : new RenderWorkers(format, count, await workerBundle(WORKER_ENTRY));
}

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
    return new CanvasRenderer(settings);
  }
  for (const failure of first.failed ?? []) if (settings.drawable.delete(failure.path)) noteLoadFailure(failure.path, failure.message);
  return new WorkerRenderer(settings, workers);
}

/** The run's renderer: on render workers started ahead (`startRenderWorkers`), or on its own canvas. */
export function createItemRenderer(settings: RenderSettings, workers: RenderWorkers | undefined): Promise<ItemRenderer> {
  if (!workers) return Promise.resolve(new CanvasRenderer(settings));
  // The sets of a run share the one renderer.
  workers.renderer ??= rendererOver(settings, workers);
  return workers.renderer;
}
