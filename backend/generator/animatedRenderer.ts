// Where animated items are painted: on the run's own canvas, one frame at
// each moment of the item's timeline, with the same operations as a still
// item (a frame of an animated trait is drawn from a canvas holding its
// pixels, which draws exactly as the same pixels decoded from a PNG would),
// then written as the collection's animation format.
import { createCanvas, ImageData, type Canvas, type Image } from '@napi-rs/canvas';
import type { Attribute } from '../../contract/collectionFiles.ts';
import type { AnimationSettings } from '../../contract/animation.ts';
import type { AnimatedTrait } from '../animation/animatedTraits.ts';
import { encodeAnimation } from '../animation/animatedEncoding.ts';
import { itemTimeline } from '../animation/timeline.ts';
import { createItemCanvas, paintPlanned, planItem, type ItemCanvas } from './compositing.ts';
import type { RenderLayer } from './dna.ts';
import type { ItemRenderer, RenderSettings } from './renderTypes.ts';

/** An animated run's own: its settings and its animated traits, by path. */
export interface RunAnimation {
  settings: AnimationSettings;
  traits: ReadonlyMap<string, AnimatedTrait>;
}

export class AnimatedCanvasRenderer implements ItemRenderer {
  private readonly target: ItemCanvas;
  /** one canvas for each size of animated trait, which holds the frame being drawn */
  private readonly scratch = new Map<string, Canvas>();
  /** each frame's pixels as image data, made once */
  private readonly frameData = new Map<Buffer, ImageData>();

  constructor(
    private readonly settings: RenderSettings,
    private readonly animation: RunAnimation,
  ) {
    this.target = createItemCanvas(settings.format);
  }

  private frameCanvas(trait: AnimatedTrait, frame: number): Canvas {
    const key = `${trait.width}x${trait.height}`;
    let canvas = this.scratch.get(key);
    if (!canvas) this.scratch.set(key, (canvas = createCanvas(trait.width, trait.height)));
    const pixels = trait.frames[frame] as Buffer;
    let data = this.frameData.get(pixels);
    if (!data) this.frameData.set(pixels, (data = new ImageData(new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.length), trait.width, trait.height)));
    canvas.getContext('2d').putImageData(data, 0, 0);
    return canvas;
  }

  render(renderLayers: readonly RenderLayer[], attributes: Attribute[]): Promise<Buffer> {
    const { imageCache, drawable, background, format, random } = this.settings;
    const { traits, settings } = this.animation;
    const plan = planItem(renderLayers, drawable, background, attributes, random);
    const timeline = itemTimeline(
      renderLayers.map((layer) => ({ name: layer.name, durations: traits.get(layer.selectedElement.path)?.durations })),
      { shorter: settings.shorter, fps: settings.fps },
    );
    const frames: Buffer[] = [];
    for (const frame of timeline.frames) {
      paintPlanned(
        plan,
        (layer, index): Image | Canvas | undefined => {
          const trait = traits.get(layer.path);
          return trait ? this.frameCanvas(trait, frame.layerFrames[index] ?? 0) : imageCache.get(layer.path);
        },
        this.target,
        format,
      );
      const { data } = this.target.context.getImageData(0, 0, format.width, format.height);
      frames.push(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    }
    return encodeAnimation({ width: format.width, height: format.height, frames, durations: timeline.frames.map((frame) => frame.durationMs) }, settings);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
