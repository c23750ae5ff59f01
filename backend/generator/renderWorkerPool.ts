// The run's render workers: worker threads that each paint on their own
// canvas, from their own copy of the decoded traits (a still run) or from
// the pixels an animated run shares with them, and the balancing that hands
// each item to the worker with the fewest under way (the memory budget that
// sizes the pool stays with the renderer's choice, in itemRenderer.ts).
import { Worker } from 'node:worker_threads';
import type { Attribute } from '../../contract/collectionFiles.ts';
import type { ImageFormat } from '../../contract/generation.ts';
import { planItem, type ItemPlan } from './compositing.ts';
import type { RenderLayer } from './dna.ts';
import { inFlightLimit } from './inFlightWindow.ts';
import type { ItemRenderer, RenderedItem, RenderSettings } from './renderTypes.ts';
import { FRAME_ENCODER_ENTRY, type FrameEncoderStart } from '../animation/frameEncoders.ts';
import type { AnimationsRequest, CloseRequest, DecodeFailure, DecodeRequest, RenderReply, RenderRequest, RenderWorkerData } from './renderWorker.ts';
import { FRAME_BY_FRAME_SHARE, framesPlanOf, writtenFrameByFrame, type RunAnimation } from './animatedRenderer.ts';

export const WORKER_ENTRY = new URL('./renderWorker.ts', import.meta.url);
/** A worker thread's start where its entry has no bundle: the TypeScript loader, then the entry `workerData` names. */
const WORKER_BOOT = new URL('../common/workerBoot.mjs', import.meta.url);
/** how long a closing render worker may take to finish what it has under way */
const WORKER_END_MS = 30_000;

interface PendingRender {
  resolve: (rendered: RenderedItem) => void;
  reject: (error: Error) => void;
}

export class RenderThread {
  readonly pending = new Map<number, PendingRender>();
  private readonly worker: Worker;
  /** Settles once the worker has decoded its copy of the traits, with those it could not decode. */
  readonly ready: Promise<DecodeFailure[]>;
  /** what the worker could not decode, once it is ready */
  failed: DecodeFailure[] | undefined;
  /** why the worker stopped, once it has */
  private stopped: Error | undefined;

  constructor(format: ImageFormat, bundle: URL | undefined, frameEncoders: number, frameEncoderStart: FrameEncoderStart | undefined) {
    const data: RenderWorkerData = { entry: WORKER_ENTRY.href, format, frameEncoders, frameEncoderStart };
    this.worker = new Worker(bundle ?? WORKER_BOOT, { workerData: data });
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
    if (reply.type === 'done') pending.resolve(reply.animation ? { image: Buffer.from(reply.png), animation: Buffer.from(reply.animation) } : Buffer.from(reply.png));
    else pending.reject(new Error(reply.message));
  }

  /** Hands the worker a message of the run's. */
  post(message: AnimationsRequest): void {
    if (!this.stopped) this.worker.postMessage(message);
  }

  /** Hands the worker the trait files to decode; it is ready once they are. */
  decode(paths: string[]): void {
    const request: DecodeRequest = { paths };
    this.worker.postMessage(request);
  }

  send(request: RenderRequest): Promise<RenderedItem> {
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

  /** `frameEncoders`: the encoder threads of lossless animated WebP frames, shared out among the workers, started from `encoderBundle` where there is one */
  constructor(format: ImageFormat, count: number, bundle: URL | undefined, frameEncoders = 0, encoderBundle?: URL) {
    const start: FrameEncoderStart | undefined = frameEncoders > 0 ? { script: (encoderBundle ?? WORKER_BOOT).href, entry: FRAME_ENCODER_ENTRY.href } : undefined;
    this.threads = Array.from({ length: count }, (_, index) => new RenderThread(format, bundle, Math.floor(frameEncoders / count) + (index < frameEncoders % count ? 1 : 0), start));
  }

  /** Hands every worker the run's staged trait files to decode. */
  decode(paths: string[]): void {
    for (const thread of this.threads) thread.decode(paths);
  }

  /** Shares an animated run's traits (their frames are not copied) and its settings with every worker, before its first item. */
  animate(animation: RunAnimation): void {
    const request: AnimationsRequest = { type: 'animations', traits: [...animation.traits], stills: [...(animation.stills ?? [])], settings: animation.settings, ffmpeg: animation.ffmpeg };
    for (const thread of this.threads) thread.post(request);
    this.animation = animation;
  }

  /** an animated run's animation, once shared with the workers */
  animation: RunAnimation | undefined;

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
export class WorkerRenderer implements ItemRenderer {
  private nextId = 0;
  private readonly ready: RenderThread[] = [];
  private readonly waiting: { request: RenderRequest; resolve: (rendered: RenderedItem) => void; reject: (error: Error) => void }[] = [];
  /** the items one worker may have under way */
  private readonly share: number;
  /**
   * The buffers an animated run's items are painted into, free for the next
   * ones: as many as there are items under way at once, each passed to the
   * worker that paints the item and taken back once it has answered. So
   * the frames of a run's items take what its window of items allows, and no
   * worker keeps a buffer of its own between items.
   */
  private readonly framesBuffers: SharedArrayBuffer[] = [];
  /** whether the items are written as their frames are painted, with no buffer of them */
  private readonly framesWritten: boolean;

  constructor(
    private readonly settings: RenderSettings,
    private readonly workers: RenderWorkers,
  ) {
    // An item written frame by frame keeps its worker painting while its frames encode: one each is enough.
    const animation = workers.animation;
    this.framesWritten = animation !== undefined && writtenFrameByFrame(animation.settings);
    this.share = this.framesWritten ? FRAME_BY_FRAME_SHARE : Math.ceil(inFlightLimit(settings.format.width, settings.format.height, settings.expectedPngBytes) / workers.threads.length);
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
      const pixels = request.frames && !this.framesWritten && this.framesBuffer(request.frames.layerFrames.length * this.settings.format.width * this.settings.format.height * 4);
      const done = (): void => {
        if (pixels) this.framesBuffers.push(pixels);
        this.dispatch();
      };
      thread.send(pixels ? { ...request, pixels } : request).then(
        (png) => {
          resolve(png);
          done();
        },
        (error: Error) => {
          reject(error);
          done();
        },
      );
    }
  }

  /** A free buffer of at least `bytes`: a free one grown where none is large enough, or a new one. */
  private framesBuffer(bytes: number): SharedArrayBuffer {
    const fits = this.framesBuffers.findIndex((buffer) => buffer.byteLength >= bytes);
    if (fits !== -1) return this.framesBuffers.splice(fits, 1)[0] as SharedArrayBuffer;
    this.framesBuffers.pop();
    return new SharedArrayBuffer(bytes);
  }

  render(renderLayers: readonly RenderLayer[], attributes: Attribute[]): Promise<RenderedItem> {
    const { background, random } = this.settings;
    const plan: ItemPlan = planItem(renderLayers, this.settings.drawable, background, attributes, random);
    const animation = this.workers.animation;
    const frames = animation ? framesPlanOf(renderLayers, animation) : undefined;
    return new Promise((resolve, reject) => {
      this.waiting.push({ request: { id: this.nextId++, plan, ...(frames ? { frames } : {}) }, resolve, reject });
      this.dispatch();
    });
  }

  close(): Promise<void> {
    this.workers.close();
    return Promise.resolve();
  }
}
