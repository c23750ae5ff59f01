// Drawing one item on the run's canvas and encoding it as PNG.
import { createCanvas, type Canvas, type Image, type PngEncodeOptions, type SKRSContext2D } from '@napi-rs/canvas';

/** What a layer is drawn from: a decoded trait image, or a canvas holding one frame of an animated trait. */
export type LayerSource = Image | Canvas;
import type { Attribute } from '../../contract/collectionFiles.ts';
import type { BackgroundSettings, ImageFormat } from '../../contract/generation.ts';
import type { RandomSource, RenderLayer } from './dna.ts';
import { numericValueOf } from '../../contract/traitNames.ts';
import { loadFailureOf } from './imageLoading.ts';

/**
 * PNG settings of every item image: zlib level 1 with the Sub row filter.
 * On cartoon and on photographic art it encodes 5 to 10 times faster than
 * the default (level 6 with adaptive filtering) for files 5 to 35 % larger,
 * the best product of time and size of the settings measured (see the
 * README; `npm run bench -- --survey` measures them again).
 */
export const PNG_ENCODE_OPTIONS: PngEncodeOptions = { compressionLevel: 1, filters: 0x10 };

export interface ItemCanvas {
  canvas: Canvas;
  context: SKRSContext2D;
}

/** The run's canvas: fully transparent, smoothing as the format says. */
export function createItemCanvas(format: ImageFormat): ItemCanvas {
  const canvas = createCanvas(format.width, format.height);
  const context = canvas.getContext('2d');
  context.imageSmoothingEnabled = format.smoothing;
  return { canvas, context };
}

/** A random colour of the given lightness, such as "80%". */
export function genColor(lightness: string, random: RandomSource = Math.random): string {
  const hue = Math.floor(random() * 360);
  return `hsl(${hue}, 100%, ${lightness})`;
}

function fillCanvas(context: SKRSContext2D, colour: string, format: ImageFormat): void {
  context.globalAlpha = 1;
  context.globalCompositeOperation = 'source-over';
  context.fillStyle = colour;
  context.fillRect(0, 0, format.width, format.height);
}

function drawLayerImage(context: SKRSContext2D, image: LayerSource, blend: string, opacity: number, format: ImageFormat): void {
  context.globalAlpha = opacity;
  context.globalCompositeOperation = blend as SKRSContext2D['globalCompositeOperation'];
  context.drawImage(image, 0, 0, format.width, format.height);
}

function backgroundColour(background: BackgroundSettings, random: RandomSource): string {
  return background.staticBackground ? background.bgColor : genColor(`${background.brightness}%`, random);
}

function missingImage(layer: RenderLayer): Error {
  const element = layer.selectedElement;
  const reason = loadFailureOf(element.path);
  // Told by the user's own file, not the staged copy the run reads.
  return new Error(`Image of trait "${element.filename}" in layer "${layer.name}" could not be loaded: ${element.source ?? element.path}${reason ? ` (${reason})` : ''}`);
}

/**
 * Fills the whole canvas with the background colour. The fill always uses
 * full opacity and "source-over", whatever the last layer of the previous
 * item left in force, so a static background really is the same for every
 * item.
 */
export function drawBackground(
  background: BackgroundSettings,
  context: SKRSContext2D,
  format: ImageFormat,
  random: RandomSource = Math.random,
): void {
  fillCanvas(context, backgroundColour(background, random), format);
}

/** The attribute a painted layer writes. */
export function attributeOf(layer: RenderLayer): Attribute {
  const { name } = layer.selectedElement;
  if (!layer.numeric) return { trait_type: layer.name, value: name };
  const { displayType, maxValue } = layer.numeric;
  return { trait_type: layer.name, value: numericValueOf(name) as number, display_type: displayType, ...(maxValue !== undefined && displayType !== 'date' ? { max_value: maxValue } : {}) };
}

/**
 * Draws one layer's chosen image stretched over the whole canvas with the
 * layer's opacity and operator, and records the layer's attribute.
 */
export function drawElement(
  layer: RenderLayer,
  image: Image | undefined,
  context: SKRSContext2D,
  format: ImageFormat,
  attributes: Attribute[],
): void {
  if (!image) throw missingImage(layer);
  drawLayerImage(context, image, layer.blend, layer.opacity, format);
  if (!layer.silent) attributes.push(attributeOf(layer));
}

/** Draws a whole item: clear, optional background, every layer in order. */
export function drawItem(
  renderLayers: readonly RenderLayer[],
  imageCache: ReadonlyMap<string, Image>,
  target: ItemCanvas,
  background: BackgroundSettings,
  format: ImageFormat,
  attributes: Attribute[],
  random: RandomSource = Math.random,
): void {
  target.context.clearRect(0, 0, format.width, format.height);
  if (background.backgroundLayer) drawBackground(background, target.context, format, random);
  for (const layer of renderLayers) {
    drawElement(layer, imageCache.get(layer.selectedElement.path), target.context, format, attributes);
  }
}

/**
 * An item worked out for a canvas elsewhere (a render worker): its fill and
 * the image of each layer in order.
 */
export interface ItemPlan {
  /** background colour, or null for none */
  fill: string | null;
  layers: { path: string; blend: string; opacity: number }[];
}

/**
 * Works out an item as `drawItem` would draw it, recording the same
 * attributes and refusing the same missing images, without drawing it.
 */
export function planItem(
  renderLayers: readonly RenderLayer[],
  imageCache: { has(path: string): boolean },
  background: BackgroundSettings,
  attributes: Attribute[],
  random: RandomSource = Math.random,
): ItemPlan {
  const fill = background.backgroundLayer ? backgroundColour(background, random) : null;
  const layers = renderLayers.map((layer) => {
    if (!imageCache.has(layer.selectedElement.path)) throw missingImage(layer);
    if (!layer.silent) attributes.push(attributeOf(layer));
    return { path: layer.selectedElement.path, blend: layer.blend, opacity: layer.opacity };
  });
  return { fill, layers };
}

/** Paints a planned item with the same operations as `drawItem`. */
export function paintItem(plan: ItemPlan, images: ReadonlyMap<string, Image>, target: ItemCanvas, format: ImageFormat): void {
  paintPlanned(plan, (layer) => images.get(layer.path), target, format);
}

/** Paints a planned item, each layer from the source `sourceOf` gives it (a frame of an animated trait, or its image). */
export function paintPlanned(plan: ItemPlan, sourceOf: (layer: ItemPlan['layers'][number], index: number) => LayerSource | undefined, target: ItemCanvas, format: ImageFormat): void {
  target.context.clearRect(0, 0, format.width, format.height);
  if (plan.fill !== null) fillCanvas(target.context, plan.fill, format);
  for (const [index, layer] of plan.layers.entries()) {
    const image = sourceOf(layer, index);
    if (!image) throw new Error(`Image could not be loaded: ${layer.path}`);
    drawLayerImage(target.context, image, layer.blend, layer.opacity, format);
  }
}

/** Encodes the canvas as PNG on the thread pool; the canvas may be redrawn at once. */
export function encodeItem(target: ItemCanvas): Promise<Buffer> {
  return target.canvas.encode('png', PNG_ENCODE_OPTIONS);
}
