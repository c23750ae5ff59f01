// A render worker: its own canvas and, for a still run, its own copy of the
// decoded trait images (an animated run shares its traits' pixels with it
// instead). It paints the items the run plans and answers their files' bytes.
import os from 'node:os';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { Image } from '@napi-rs/canvas';
import type { ImageFormat } from '../../contract/generation.ts';
import { createItemCanvas, encodeItem, paintItem, type ItemPlan } from './compositing.ts';
import { mapWithin } from '../common/boundedAll.ts';
import { decodeTraitImage } from './imageLoading.ts';
import type { AnimationSettings } from '../../contract/animation.ts';
import type { AnimatedTrait } from '../animation/animatedTraits.ts';
import { AnimationPainter, losslessFrameByFrame, type ItemFramesPlan } from './animatedRenderer.ts';
import { FrameEncoders, type FrameEncoderStart } from '../animation/frameEncoders.ts';
import type { RenderedItem } from './renderTypes.ts';
import type { SharedStill } from './sharedStills.ts';

export interface RenderWorkerData {
  entry: string;
  format: ImageFormat;
  /** the encoder threads of an animated run's lossless WebP frames (none: the worker encodes them), and how they start */
  frameEncoders: number;
  frameEncoderStart?: FrameEncoderStart | undefined;
}

/** The first message to a worker: the trait files to decode, sent once the run has staged them. */
export interface DecodeRequest {
  paths: string[];
}
/** An item to paint; an animated run's item with its frames, and the shared buffer it paints them into. */
export type RenderRequest = { id: number; plan: ItemPlan; frames?: ItemFramesPlan | undefined; pixels?: SharedArrayBuffer | undefined };
/** An animated run's traits, shared with every worker before its first item, and its settings. */
export interface AnimationsRequest {
  type: 'animations';
  traits: [string, AnimatedTrait][];
  settings: AnimationSettings;
  /** the still traits' pixels, shared: the worker decoded none of its own */
  stills: [string, SharedStill][];
  /** the `ffmpeg` that writes MP4 items */
  ffmpeg?: string | undefined;
}
/** The last message to a worker: paint nothing more, and end once what is under way has settled. */
export interface CloseRequest {
  type: 'close';
}
/** A trait file the worker could not decode, and why. */
export interface DecodeFailure {
  path: string;
  message: string;
}
export type RenderReply =
  | { type: 'ready'; failed: DecodeFailure[] }
  | { type: 'done'; id: number; png: ArrayBuffer; animation?: ArrayBuffer }
  | { type: 'failed'; id: number; message: string }
  | { type: 'broken'; message: string };

async function serve(port: MessagePort): Promise<void> {
  const post = (reply: RenderReply, transfer: ArrayBuffer[] = []): void => {
    if (!closing) port.postMessage(reply, transfer);
  };
  const { format, frameEncoders, frameEncoderStart } = workerData as RenderWorkerData;
  const images = new Map<string, Image>();
  // A worker ends by letting its event loop drain, never by being cut off:
  // a thread terminated while the canvas library decodes or encodes for it
  // leaves the library's handle on each image behind, and the library logs
  // "ObjectRef is not unref" for every one.
  let closing = false;
  const close = (): void => {
    closing = true;
    port.close();
  };
  const isClose = (message: unknown): message is CloseRequest => (message as CloseRequest | undefined)?.type === 'close';
  const isAnimations = (message: unknown): message is AnimationsRequest => (message as AnimationsRequest | undefined)?.type === 'animations';
  /** an animated run's painter, once its traits have come */
  let animation: { traits: Map<string, AnimatedTrait>; stills: Map<string, SharedStill>; settings: AnimationSettings; ffmpeg?: string | undefined; painter?: AnimationPainter } | undefined;
  let encoders: FrameEncoders | undefined;
  // Items that come while the traits decode wait here until the canvas is made.
  const queued: RenderRequest[] = [];
  let next = (): void => undefined;
  try {
    // The worker starts while the run stages its layers; the staged files come after.
    const first = await new Promise<DecodeRequest | CloseRequest>((resolve) => port.once('message', resolve));
    if (isClose(first)) {
      close();
      return;
    }
    const { paths } = first;
    port.on('message', (message: RenderRequest | CloseRequest | AnimationsRequest) => {
      if (isClose(message)) close();
      else if (isAnimations(message)) animation = { traits: new Map(message.traits), stills: new Map(message.stills), settings: message.settings, ffmpeg: message.ffmpeg };
      else if (queued.push(message) === 1) setImmediate(next);
    });
    // The run checks these files beside the workers' decode, and leaves out
    // those that fail either; a few at a time, as a layer may hold thousands.
    const failed: DecodeFailure[] = [];
    await mapWithin(
      paths,
      async (filePath) => {
        if (closing) return;
        try {
          images.set(filePath, await decodeTraitImage(filePath, { checked: true }));
        } catch (error) {
          failed.push({ path: filePath, message: String((error as Error)?.message ?? error) });
        }
      },
      os.availableParallelism(),
    );
    if (closing) return;
    const target = createItemCanvas(format);
    const paint = (request: RenderRequest): void => {
      try {
        let encoded: Promise<RenderedItem>;
        if (request.frames) {
          if (!animation) throw new Error('an animated item came before the animations');
          if (!animation.painter) {
            // The worker's encoder threads, started once, for lossless WebP frames.
            if (frameEncoderStart && frameEncoders > 0 && losslessFrameByFrame(animation.settings)) encoders ??= new FrameEncoders(frameEncoderStart, frameEncoders);
            animation.painter = new AnimationPainter(format, animation.traits, images, animation.settings, animation.ffmpeg, animation.stills, encoders);
          }
          encoded = animation.painter.paint(request.plan, request.frames, request.pixels);
        } else {
          paintItem(request.plan, images, target, format);
          encoded = encodeItem(target);
        }
        encoded.then(
          (rendered) => {
            const own = (buffer: Buffer): ArrayBuffer => (buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength ? (buffer.buffer as ArrayBuffer) : (buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength) as ArrayBuffer));
            if (Buffer.isBuffer(rendered)) {
              const bytes = own(rendered);
              post({ type: 'done', id: request.id, png: bytes }, [bytes]);
            } else {
              const [image, video] = [own(rendered.image), own(rendered.animation)];
              post({ type: 'done', id: request.id, png: image, animation: video }, [image, video]);
            }
          },
          (error: unknown) => post({ type: 'failed', id: request.id, message: String((error as Error)?.message ?? error) }),
        );
      } catch (error) {
        post({ type: 'failed', id: request.id, message: String((error as Error)?.message ?? error) });
      }
    };
    // One item a turn of the event loop. Messages come in bursts, and painting
    // a burst at once (some 4 ms an item) held back the finished encodes'
    // callbacks, and with them every item's way to its files, behind it.
    next = (): void => {
      if (closing) return;
      const request = queued.shift();
      if (request) paint(request);
      if (queued.length > 0) setImmediate(next);
    };
    if (queued.length > 0) setImmediate(next);
    post({ type: 'ready', failed });
  } catch (error) {
    post({ type: 'broken', message: String((error as Error)?.message ?? error) });
  }
}

if (parentPort) await serve(parentPort);
