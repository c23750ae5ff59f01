// Where animated items are painted: one frame at each moment of the item's
// timeline, with the same operations as a still item (a frame of an
// animated trait is drawn from a canvas holding its pixels, which draws
// exactly as the same pixels decoded from a PNG would), then written in the
// collection's animation format. The run's own canvas paints them through
// `AnimatedCanvasRenderer`; each render worker through its own
// `AnimationPainter`, over the frames and still traits the run shares with
// it.
import { createCanvas, ImageData, type Canvas, type Image } from '@napi-rs/canvas';
import type { Attribute } from '../../contract/collectionFiles.ts';
import type { AnimationSettings } from '../../contract/animation.ts';
import type { ImageFormat } from '../../contract/generation.ts';
import type { AnimatedTrait } from '../animation/animatedTraits.ts';
import { encodeAnimation, encodeMp4, MP4_DEFAULT_FPS, type ItemFrames } from '../animation/animatedEncoding.ts';
import { itemTimeline } from '../animation/timeline.ts';
import { frameBands } from '../animation/packedFrames.ts';
import type { FrameEncoders } from '../animation/frameEncoders.ts';
import { RectangleBuffers, WebpAnimationWriter } from '../animation/webpWriter.ts';
import { createItemCanvas, encodeItem, paintPlanned, planItem, type ItemCanvas, type ItemPlan } from './compositing.ts';
import type { RenderLayer } from './dna.ts';
import type { ItemRenderer, RenderedItem, RenderSettings } from './renderTypes.ts';
import type { SharedStill } from './sharedStills.ts';

/** An animated run's own: its settings and its animated traits, by path; its still traits' pixels where render workers draw them; for MP4 items the `ffmpeg` that writes them. */
export interface RunAnimation {
  settings: AnimationSettings;
  traits: ReadonlyMap<string, AnimatedTrait>;
  stills?: ReadonlyMap<string, SharedStill> | undefined;
  ffmpeg?: string | undefined;
}

/**
 * Whether an animation's items are written as their frames are painted
 * (animated WebP, a frame at a time), so that an item holds a frame or two
 * in flight; the other formats take every frame at once.
 */
export const writtenFrameByFrame = (settings: AnimationSettings): boolean => settings.format === 'webp';

/** Whether an animation's frames are lossless WebP, encoded by the encoder of losslessWebp.ts (on encoder threads where a worker has them). */
export const losslessFrameByFrame = (settings: AnimationSettings | undefined): boolean => settings !== undefined && writtenFrameByFrame(settings) && settings.quality === undefined;

/**
 * The items written frame by frame that a render worker paints at once:
 * while one item's frame is encoded, the worker paints the other's.
 */
export const FRAME_BY_FRAME_SHARE = 2;

/** The fixed rate of an animation's items: the one set, or a video's own default; none for an image format without one. */
export const fixedRateOf = (settings: AnimationSettings): number | undefined => settings.fps ?? (settings.format === 'mp4' ? MP4_DEFAULT_FPS : undefined);

/** An item's frames as the painter takes them: the frame of each planned layer at each of the item's frames, and each frame's duration. */
export interface ItemFramesPlan {
  layerFrames: number[][];
  durations: number[];
}

/** The frames of an item of these drawn layers (refused past the limits of a cycle). */
export function framesPlanOf(renderLayers: readonly RenderLayer[], animation: RunAnimation): ItemFramesPlan {
  const { traits, settings } = animation;
  const timeline = itemTimeline(
    renderLayers.map((layer) => ({ name: layer.name, durations: traits.get(layer.selectedElement.path)?.durations })),
    { shorter: settings.shorter, fps: fixedRateOf(settings) },
  );
  return { layerFrames: timeline.frames.map((frame) => frame.layerFrames), durations: timeline.frames.map((frame) => frame.durationMs) };
}

/** Paints planned items frame by frame on a canvas of its own, and writes them in the animation's format. */
export class AnimationPainter {
  private readonly target: ItemCanvas;
  /** the buffers of frames being encoded, for the next ones */
  private readonly rectangles = new RectangleBuffers();
  /** for each size of trait, the image data that pixels are put on a canvas through (image data may not be shared) */
  private readonly staging = new Map<string, ImageData>();
  /** for each size of animated trait, the canvas a frame is drawn from, and the frame it holds */
  private readonly frameCanvases = new Map<string, { canvas: Canvas; trait: AnimatedTrait | undefined; frame: number }>();
  /** for each size of band, the image data a band's pixels are put through */
  private readonly bandData = new Map<number, ImageData>();
  /**
   * The canvases shared stills are drawn from, by path, the last used last:
   * a still is put on one once for the items painted at once, and kept for
   * as long as those items' layers take.
   */
  private readonly stillCanvases = new Map<string, { canvas: Canvas; holds: Uint8Array | undefined }>();
  private stillsKept = 0;

  constructor(
    private readonly format: ImageFormat,
    private readonly traits: ReadonlyMap<string, AnimatedTrait>,
    private readonly stills: ReadonlyMap<string, Image>,
    private readonly settings: AnimationSettings,
    private readonly ffmpeg?: string,
    private readonly shared?: ReadonlyMap<string, SharedStill>,
    private readonly encoders?: FrameEncoders,
  ) {
    this.target = createItemCanvas(format);
  }

  /** `scratch` holding `pixels` (its size, straight RGBA), put on it only when it holds other ones. */
  private holding(scratch: { canvas: Canvas; holds: Uint8Array | undefined }, pixels: Uint8Array): Canvas {
    if (scratch.holds !== pixels) {
      const { width, height } = scratch.canvas;
      const key = `${width}x${height}`;
      let data = this.staging.get(key);
      if (!data) this.staging.set(key, (data = new ImageData(width, height)));
      data.data.set(pixels);
      scratch.canvas.getContext('2d').putImageData(data, 0, 0);
      scratch.holds = pixels;
    }
    return scratch.canvas;
  }

  /** What a layer of trait `path` draws: the trait's `frame`, or the still trait. */
  private sourceOf(path: string, frame: number): Image | Canvas | undefined {
    const trait = this.traits.get(path);
    if (trait) {
      const key = `${trait.width}x${trait.height}`;
      let scratch = this.frameCanvases.get(key);
      if (!scratch) this.frameCanvases.set(key, (scratch = { canvas: createCanvas(trait.width, trait.height), trait: undefined, frame: 0 }));
      if (scratch.trait !== trait || scratch.frame !== frame) {
        // The frame's bands on a clear canvas: what they leave out is transparent.
        const context = scratch.canvas.getContext('2d');
        context.clearRect(0, 0, trait.width, trait.height);
        for (const band of frameBands(trait.packed, frame)) {
          const size = band.width * 65536 + band.height;
          let data = this.bandData.get(size);
          if (!data) this.bandData.set(size, (data = new ImageData(band.width, band.height)));
          data.data.set(band.pixels);
          context.putImageData(data, band.x, band.y);
        }
        scratch.trait = trait;
        scratch.frame = frame;
      }
      return scratch.canvas;
    }
    const still = this.shared?.get(path);
    if (!still) return this.stills.get(path);
    let view = this.views.get(still.pixels);
    if (!view) this.views.set(still.pixels, (view = new Uint8Array(still.pixels)));
    let scratch = this.stillCanvases.get(path);
    if (scratch) this.stillCanvases.delete(path);
    else {
      // The least recently drawn still's canvas takes this one where it is of its size.
      const oldest = this.stillCanvases.size >= this.stillsKept ? this.stillCanvases.keys().next().value : undefined;
      const reused = oldest === undefined ? undefined : this.stillCanvases.get(oldest);
      if (oldest !== undefined) this.stillCanvases.delete(oldest);
      scratch = reused && reused.canvas.width === still.width && reused.canvas.height === still.height ? reused : { canvas: createCanvas(still.width, still.height), holds: undefined };
    }
    this.stillCanvases.set(path, scratch);
    return this.holding(scratch, view);
  }

  /** one view over each shared still's pixels, so that a canvas can tell it holds them */
  private readonly views = new WeakMap<SharedArrayBuffer, Uint8Array>();

  /**
   * Paints every frame of the item at once (into `into` where it is given
   * and large enough); answers its file once written (on the thread pool),
   * or an MP4 item's cover and video. The buffer may take the next item's
   * frames once this has settled.
   */
  async paint(plan: ItemPlan, frames: ItemFramesPlan, into?: SharedArrayBuffer): Promise<RenderedItem> {
    if (writtenFrameByFrame(this.settings) && frames.layerFrames.length > 1) return this.writeFrameByFrame(plan, frames);
    if (this.settings.format !== 'mp4') return encodeAnimation(this.frames(plan, frames, undefined, into), this.settings);
    if (!this.ffmpeg) throw new Error('MP4 items need ffmpeg on the PATH');
    const coverAt = Math.min(this.settings.coverFrame ?? 0, frames.layerFrames.length - 1);
    let cover: Promise<Buffer> | undefined;
    const item = this.frames(
      plan,
      frames,
      (index) => {
        // The cover is the still item of that moment, written as a still item is.
        if (index === coverAt) cover = encodeItem(this.target);
      },
      into,
    );
    const [image, animation] = await Promise.all([cover as Promise<Buffer>, encodeMp4(item, fixedRateOf(this.settings) as number, this.ffmpeg)]);
    return { image, animation };
  }

  /** Paints the item's frames one after another, each encoded while the next is painted. */
  private async writeFrameByFrame(plan: ItemPlan, frames: ItemFramesPlan): Promise<Buffer> {
    const { format } = this;
    const encoders = losslessFrameByFrame(this.settings) ? this.encoders : undefined;
    const writer = new WebpAnimationWriter(format.width, format.height, { quality: this.settings.quality, encoders }, this.rectangles);
    // A frame for each encoder thread, and one more, is being encoded at once (two otherwise).
    const inFlight = encoders ? encoders.count + 1 : 2;
    const encoding: Promise<void>[] = [];
    for (const [at, layerFrames] of frames.layerFrames.entries()) {
      this.paintFrame(plan, layerFrames);
      const added = writer.add(this.target.context.getImageData(0, 0, format.width, format.height).data, frames.durations[at] as number);
      // A frame that fails fails the item, once it is awaited.
      added.catch(() => undefined);
      encoding.push(added);
      if (encoding.length >= inFlight) await encoding.shift();
    }
    await Promise.all(encoding);
    return writer.finish();
  }

  private paintFrame(plan: ItemPlan, layerFrames: readonly number[]): void {
    this.stillsKept = Math.max(this.stillsKept, FRAME_BY_FRAME_SHARE * plan.layers.length);
    paintPlanned(plan, (layer, index) => this.sourceOf(layer.path, layerFrames[index] ?? 0), this.target, this.format);
  }

  /** Paints every frame of the item: its pixels, one frame after another (`painted` is told each frame while it is on the canvas). */
  frames(plan: ItemPlan, frames: ItemFramesPlan, painted?: (index: number) => void, into?: SharedArrayBuffer): ItemFrames {
    const { format } = this;
    const frameBytes = format.width * format.height * 4;
    // One buffer of all the item's frames, which the encoder reads as they are.
    const bytes = frameBytes * frames.layerFrames.length;
    const pixels = into && into.byteLength >= bytes ? Buffer.from(into, 0, bytes) : Buffer.allocUnsafe(bytes);
    for (const [at, layerFrames] of frames.layerFrames.entries()) {
      this.paintFrame(plan, layerFrames);
      pixels.set(this.target.context.getImageData(0, 0, format.width, format.height).data, at * frameBytes);
      painted?.(at);
    }
    return { width: format.width, height: format.height, pixels, durations: frames.durations };
  }
}

export class AnimatedCanvasRenderer implements ItemRenderer {
  private readonly painter: AnimationPainter;

  constructor(
    private readonly settings: RenderSettings,
    private readonly animation: RunAnimation,
  ) {
    this.painter = new AnimationPainter(settings.format, animation.traits, settings.imageCache, animation.settings, animation.ffmpeg);
  }

  render(renderLayers: readonly RenderLayer[], attributes: Attribute[]): Promise<RenderedItem> {
    const { drawable, background, random } = this.settings;
    const plan = planItem(renderLayers, drawable, background, attributes, random);
    return this.painter.paint(plan, framesPlanOf(renderLayers, this.animation));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
