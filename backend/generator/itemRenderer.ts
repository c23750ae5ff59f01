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
import type { RenderReply, RenderRequest, RenderWorkerData } from './renderWorker.ts';

export interface ItemRenderer {
  /**
   * Draws (or plans) the item at once, recording its attributes, and
   * answers its PNG bytes once encoded. Throws at once for a missing image.
   */
  render(renderLayers: readonly RenderLayer[], attributes: Attribute[]): Promise<Buffer>;
  close(): Promise<void>;
}

interface RenderSettings {
  imageCache: ReadonlyMap<string, Image>;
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

interface PendingRender {
  resolve: (png: Buffer) => void;
  reject: (error: Error) => void;
}

class RenderThread {
  readonly pending = new Map<number, PendingRender>();
  private readonly worker: Worker;
  readonly ready: Promise<void>;

  constructor(format: ImageFormat, paths: string[]) {
    const data: RenderWorkerData = { entry: new URL('./renderWorker.ts', import.meta.url).href, format, paths };
    this.worker = new Worker(new URL('../common/workerBoot.mjs', import.meta.url), { workerData: data });
    this.ready = new Promise((resolve, reject) => {
      this.worker.on('message', (reply: RenderReply) => {
        if (reply.type === 'ready') resolve();
        else if (reply.type === 'broken') reject(new Error(reply.message));
        else this.settle(reply);
      });
      const fail = (error: Error): void => {
        reject(error);
        for (const pending of this.pending.values()) pending.reject(error);
        this.pending.clear();
      };
      this.worker.on('error', fail);
      this.worker.on('exit', (code) => fail(new Error(`render worker stopped (exit code ${code})`)));
    });
    this.ready.catch(() => undefined);
  }

  private settle(reply: Extract<RenderReply, { id: number }>): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.type === 'done') pending.resolve(Buffer.from(reply.png));
    else pending.reject(new Error(reply.message));
  }

  send(request: RenderRequest): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      this.worker.postMessage(request);
    });
  }

  async close(): Promise<void> {
    this.worker.removeAllListeners('exit');
    await this.worker.terminate();
  }
}

/**
 * Paints on render workers once they are ready; until then (and should none
 * start) on the run's own canvas, so that no time is lost while they start.
 */
class WorkerRenderer implements ItemRenderer {
  private nextId = 0;
  private readonly local: CanvasRenderer;
  private readonly ready: RenderThread[] = [];
  private readonly threads: RenderThread[];

  constructor(
    private readonly settings: RenderSettings,
    count: number,
  ) {
    this.local = new CanvasRenderer(settings);
    const paths = [...settings.imageCache.keys()];
    this.threads = Array.from({ length: count }, () => new RenderThread(settings.format, paths));
    for (const thread of this.threads) {
      thread.ready.then(
        () => this.ready.push(thread),
        (error: unknown) => console.error('[generator] A render worker could not start:', error instanceof Error ? error.message : error),
      );
    }
  }

  /** Settles once every worker has started (or failed to). */
  allStarted(): Promise<void> {
    return Promise.allSettled(this.threads.map((thread) => thread.ready)).then(() => undefined);
  }

  render(renderLayers: readonly RenderLayer[], attributes: Attribute[]): Promise<Buffer> {
    if (this.ready.length === 0) return this.local.render(renderLayers, attributes);
    const { imageCache, background, random } = this.settings;
    const plan: ItemPlan = planItem(renderLayers, imageCache, background, attributes, random);
    let thread = this.ready[0] as RenderThread;
    for (const candidate of this.ready) if (candidate.pending.size < thread.pending.size) thread = candidate;
    return thread.send({ id: this.nextId++, plan });
  }

  close(): Promise<void> {
    // The run need not wait for the threads to wind down.
    for (const thread of this.threads) void thread.close().catch(() => undefined);
    return Promise.resolve();
  }
}

/** Runs smaller than this many pixels in all are painted on the run's own canvas. */
const WORKER_THRESHOLD_PIXELS = 48 * 1024 * 1024;
/**
 * What the render workers may hold in all: each its own copy of the decoded
 * images, and a worker's own share besides (its canvas, the encodes under
 * way, its script engine), measured at about 120 MiB.
 */
const WORKER_MEMORY_BUDGET = 1024 * 1024 * 1024;
const WORKER_OWN_BYTES = 120 * 1024 * 1024;
const MAX_RENDER_WORKERS = 4;

/**
 * How many render workers a run uses: about one for every four cores, none
 * for small runs, and no more than the memory budget allows (each worker
 * holds its own copy of the decoded images besides its own share). `NFT_GENERATOR_RENDER_WORKERS`
 * sets the number (0: the run's own canvas), used then from the first item.
 */
export function renderWorkerCount(items: number, format: ImageFormat, imageCache: ReadonlyMap<string, Image>): number {
  const setting = process.env.NFT_GENERATOR_RENDER_WORKERS;
  if (setting !== undefined && setting !== '') {
    const value = Number(setting);
    if (Number.isInteger(value) && value >= 0) return Math.min(value, 64);
  }
  if (items * format.width * format.height < WORKER_THRESHOLD_PIXELS) return 0;
  let imageBytes = 0;
  for (const image of imageCache.values()) imageBytes += image.width * image.height * 4;
  const byCores = Math.min(MAX_RENDER_WORKERS, Math.floor(os.availableParallelism() / 4));
  const byMemory = Math.floor(WORKER_MEMORY_BUDGET / (imageBytes + WORKER_OWN_BYTES));
  return Math.max(0, Math.min(byCores, byMemory));
}

export async function createItemRenderer(settings: RenderSettings, items: number): Promise<ItemRenderer> {
  const workers = renderWorkerCount(items, settings.format, settings.imageCache);
  if (workers === 0) return new CanvasRenderer(settings);
  const renderer = new WorkerRenderer(settings, workers);
  // A number of workers set by hand is used from the first item on.
  if (process.env.NFT_GENERATOR_RENDER_WORKERS) await renderer.allStarted();
  return renderer;
}
