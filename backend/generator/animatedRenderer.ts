// Where animated items are painted: one frame at each moment of the item's
// timeline, with the same operations as a still item (a frame of an
// animated trait is drawn from a canvas holding its pixels, which draws
// exactly as the same pixels decoded from a PNG would), then written in the
// collection's animation format. The run's own canvas paints them through
// `AnimatedCanvasRenderer`; each render worker through its own
// `AnimationPainter`, over the frames the run shares with it.
import { createCanvas, ImageData, type Canvas, type Image } from '@napi-rs/canvas';
import type { Attribute } from '../../contract/collectionFiles.ts';
import type { AnimationSettings } from '../../contract/animation.ts';
import type { ImageFormat } from '../../contract/generation.ts';
import type { AnimatedTrait } from '../animation/animatedTraits.ts';
import { encodeAnimation, encodeMp4, MP4_DEFAULT_FPS, type ItemFrames } from '../animation/animatedEncoding.ts';
import { itemTimeline } from '../animation/timeline.ts';
import { createItemCanvas, encodeItem, paintPlanned, planItem, type ItemCanvas, type ItemPlan } from './compositing.ts';
import type { RenderLayer } from './dna.ts';
import type { ItemRenderer, RenderedItem, RenderSettings } from './renderTypes.ts';

/** An animated run's own: its settings and its animated traits, by path; for MP4 items the `ffmpeg` that writes them. */
export interface RunAnimation {
  settings: AnimationSettings;
  traits: ReadonlyMap<string, AnimatedTrait>;
  ffmpeg?: string | undefined;
}

/** The spare buffers of frames a painter keeps. */
const SPARE_BUFFERS = 4;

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
  /** buffers of frames of items already written, for the next ones: a run's items would otherwise leave one behind each for the collector */
  private readonly spare: Buffer[] = [];
  /** for each size of animated trait, a canvas that holds the frame being drawn and its pixels' own copy (image data may not be shared) */
  private readonly scratch = new Map<string, { canvas: Canvas; data: ImageData }>();

  constructor(
    private readonly format: ImageFormat,
    private readonly traits: ReadonlyMap<string, AnimatedTrait>,
    private readonly stills: ReadonlyMap<string, Image>,
    private readonly settings: AnimationSettings,
    private readonly ffmpeg?: string,
  ) {
    this.target = createItemCanvas(format);
  }

  private frameCanvas(trait: AnimatedTrait, frame: number): Canvas {
    const key = `${trait.width}x${trait.height}`;
    let scratch = this.scratch.get(key);
    if (!scratch) this.scratch.set(key, (scratch = { canvas: createCanvas(trait.width, trait.height), data: new ImageData(trait.width, trait.height) }));
    scratch.data.data.set(trait.frames[frame] as Buffer);
    scratch.canvas.getContext('2d').putImageData(scratch.data, 0, 0);
    return scratch.canvas;
  }

  /** Paints every frame of the item at once; answers its file once written (on the thread pool), or an MP4 item's cover and video. */
  async paint(plan: ItemPlan, frames: ItemFramesPlan): Promise<RenderedItem> {
    if (this.settings.format !== 'mp4') {
      const item = this.frames(plan, frames);
      try {
        return await encodeAnimation(item, this.settings);
      } finally {
        // Written: its buffer of frames serves the next item.
        if (this.spare.length < SPARE_BUFFERS) this.spare.push(item.pixels);
      }
    }
    if (!this.ffmpeg) throw new Error('MP4 items need ffmpeg on the PATH');
    const coverAt = Math.min(this.settings.coverFrame ?? 0, frames.layerFrames.length - 1);
    let cover: Promise<Buffer> | undefined;
    const item = this.frames(plan, frames, (index) => {
      // The cover is the still item of that moment, written as a still item is.
      if (index === coverAt) cover = encodeItem(this.target);
    });
    const [image, animation] = await Promise.all([cover as Promise<Buffer>, encodeMp4(item, fixedRateOf(this.settings) as number, this.ffmpeg)]);
    return { image, animation };
  }

  /** Paints every frame of the item: its pixels, one frame after another (`painted` is told each frame while it is on the canvas). */
  frames(plan: ItemPlan, frames: ItemFramesPlan, painted?: (index: number) => void): ItemFrames {
    const { format } = this;
    const frameBytes = format.width * format.height * 4;
    // One buffer of all the item's frames, which the encoder reads as they are: a spare one of an item already written where it is large enough.
    const bytes = frameBytes * frames.layerFrames.length;
    const spare = this.spare.findIndex((buffer) => buffer.length >= bytes);
    const pixels = spare === -1 ? Buffer.allocUnsafe(bytes) : (this.spare.splice(spare, 1)[0] as Buffer).subarray(0, bytes);
    for (const [at, layerFrames] of frames.layerFrames.entries()) {
      paintPlanned(
        plan,
        (layer, index): Image | Canvas | undefined => {
          const trait = this.traits.get(layer.path);
          return trait ? this.frameCanvas(trait, layerFrames[index] ?? 0) : this.stills.get(layer.path);
        },
        this.target,
        format,
      );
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
