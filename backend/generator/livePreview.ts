// One item drawn from the wizard's current layers and settings, with the
// run's own code: the same listing of the files into elements, the same
// weighted draw, the same drawing and PNG settings. Given the random source
// a run would use for an item, it answers that item's image byte for byte.
//
// Only the drawn traits are decoded, and decoded images are kept (by path,
// size and modification time) for the next preview, so "Another one" costs
// one draw and one encode. A preview that a newer one has overtaken stops
// before drawing.
import path from 'node:path';
import fs from 'node:fs/promises';
import type { Image } from '@napi-rs/canvas';
import { fileProblem } from '../common/errors.ts';
import type { Attribute } from '../../contract/collectionFiles.ts';
import type { BackgroundSettings, ImageFormat, LayerInput } from '../../contract/generation.ts';
import { DEFAULT_BLEND } from '../../contract/blendModes.ts';
import { sortNames } from '../common/folderOrder.ts';
import { createItemCanvas, drawItem, encodeItem, type ItemCanvas } from './compositing.ts';
import { splitLinkedLayers } from './linkedLayers.ts';
import { constructLayerToDna, createDna, dnaOf, type RandomSource } from './dna.ts';
import { drawUnderRules } from './ruledSchedule.ts';
import { hasRules, type TraitRules } from '../../contract/traitRules.ts';
import { decodeTraitImage, readTraitFile } from './imageLoading.ts';
import { decodeAnimatedTrait, type AnimatedTrait } from '../animation/animatedTraits.ts';
import { AnimatedCanvasRenderer, framesPlanOf } from './animatedRenderer.ts';
import { DEFAULT_ANIMATION, type AnimationSettings } from '../../contract/animation.ts';
import { findOnPath } from '../common/programs.ts';
import { threadPoolSize } from './inFlightWindow.ts';
import { elementsOf, layerMetadataOf, withTypedValues, withTypedWeights, type Layer } from './layerSources.ts';
import { checkFormat, checkLayerInputs } from './requestCheck.ts';

interface PreviewSettings {
  raritySeparator: string;
  background: BackgroundSettings;
  format: ImageFormat;
  /** the draw keeps to their exclusions and requirements */
  rules?: TraitRules;
}

interface PreviewOptions {
  /** the draw's random source; a run's own for the item it would draw next */
  random?: RandomSource;
  /** draws at most this many pixels on the longer side, in the item's proportions */
  maxSide?: number;
  /** false once a newer preview has been asked for */
  stillWanted?: () => boolean;
}

interface PreviewItem {
  /** the item's image: a PNG, or an animated WebP when a drawn trait is animated */
  png: Buffer;
  /** the image's media type */
  type: 'image/png' | 'image/webp';
  width: number;
  height: number;
  /** the drawn trait of each layer, in drawing order */
  traits: { layer: string; trait: string }[];
  /** about how long a run takes per item at the full size, from this draw and encode */
  itemMs: number;
}

/** The animations of the trait files the preview drew, kept as its images are (none for a still file). */
const animations = new Map<string, AnimatedTrait | null>();

async function animationOf(filePath: string): Promise<AnimatedTrait | undefined> {
  if (!animations.has(filePath)) {
    const bytes = await readTraitFile(filePath);
    animations.set(filePath, (await decodeAnimatedTrait(path.basename(filePath), bytes)) ?? null);
    // The frames of the last few files are kept.
    while (animations.size > 16) animations.delete(animations.keys().next().value as string);
  }
  return animations.get(filePath) ?? undefined;
}

/** A newer preview was asked for before this one was drawn. */
export class PreviewSuperseded extends Error {
  override readonly name = 'PreviewSuperseded';
}

/**
 * The layers a run would list from its copies of the files: one element per
 * distinct file name (of files with one name, the last, which the run's copy
 * keeps), in name order, read from the file's own path.
 */
export function previewLayers(inputs: readonly LayerInput[], separator: string): Layer[] {
  return inputs.map((input, id) => {
    const pathOf = new Map<string, string>();
    for (const file of input.files) {
      if (file.path === '') throw new Error(`The file "${file.name}" of layer "${input.name}" could not be read; choose it again.`);
      pathOf.set(file.name, file.path);
    }
    const elements = withTypedValues(withTypedWeights(elementsOf(sortNames([...pathOf.keys()]), (name) => pathOf.get(name) as string, separator), input.files), input.files);
    return {
      id,
      name: input.name,
      elements,
      blend: input.blendMode ?? DEFAULT_BLEND,
      opacity: input.opacity,
      bypassDNA: input.bypassDNA,
      ...layerMetadataOf(input, elements),
    };
  });
}

/** Bytes of decoded images kept between previews. */
const CACHE_BYTES = 512 * 1024 * 1024;

interface CachedImage {
  stamp: string;
  image: Image;
  bytes: number;
}

const decoded = new Map<string, CachedImage>();
let cachedBytes = 0;

async function imageOf(filePath: string, layer: string): Promise<Image> {
  const stat = await fs.stat(filePath).catch((error: NodeJS.ErrnoException) => {
    throw new Error(`The trait image ${filePath} of layer "${layer}" ${fileProblem(error)}.`);
  });
  const stamp = `${stat.size}:${stat.mtimeMs}`;
  const kept = decoded.get(filePath);
  if (kept?.stamp === stamp) {
    // Most recently used last: the oldest go first.
    decoded.delete(filePath);
    decoded.set(filePath, kept);
    return kept.image;
  }
  const image = await decodeTraitImage(filePath).catch((error: unknown) => {
    throw new Error(`The trait image ${filePath} of layer "${layer}" cannot be drawn: ${error instanceof Error ? error.message : String(error)}`);
  });
  if (kept) {
    decoded.delete(filePath);
    cachedBytes -= kept.bytes;
  }
  const bytes = image.width * image.height * 4;
  decoded.set(filePath, { stamp, image, bytes });
  cachedBytes += bytes;
  for (const [key, entry] of decoded) {
    if (cachedBytes <= CACHE_BYTES || key === filePath) break;
    decoded.delete(key);
    cachedBytes -= entry.bytes;
  }
  return image;
}

/** Lets the kept images go (a run decodes its own, and needs the memory more). */
export function forgetPreviewImages(): void {
  animations.clear();
  decoded.clear();
  cachedBytes = 0;
  canvas = undefined;
}

/** The preview's size: the item's, or scaled down to `maxSide` on its longer side. */
export function previewFormat(format: ImageFormat, maxSide: number | undefined): ImageFormat {
  const longer = Math.max(format.width, format.height);
  if (maxSide === undefined || !(maxSide >= 1) || longer <= maxSide) return format;
  const scale = maxSide / longer;
  return { ...format, width: Math.max(1, Math.round(format.width * scale)), height: Math.max(1, Math.round(format.height * scale)) };
}

let canvas: { key: string; target: ItemCanvas } | undefined;

function canvasFor(format: ImageFormat): ItemCanvas {
  const key = `${format.width}x${format.height}:${format.smoothing}`;
  if (canvas?.key !== key) canvas = { key, target: createItemCanvas(format) };
  return canvas.target;
}

/** A draw under the rules, as a run could draw it. */
function ruledDna(layers: readonly Layer[], rules: TraitRules, random: RandomSource): string {
  const elements = drawUnderRules(layers, rules, random);
  if (!elements) throw new Error('The rules leave no item to draw from these layers.');
  return dnaOf(layers, elements);
}

/** The item a preview draws: its layers as drawn and painted, their still images and their animations. */
async function drawnItem(inputs: readonly LayerInput[], settings: PreviewSettings, options: PreviewOptions) {
  checkLayerInputs(inputs);
  checkFormat(settings.format);
  if (inputs.length === 0) throw new Error('Add a layer with trait images to see an item.');
  const { drawn: layers, paint } = splitLinkedLayers(previewLayers(inputs, settings.raritySeparator), inputs);
  // A newer preview wins before the rules are planned, the heaviest work here.
  if (options.stillWanted && !options.stillWanted()) throw new PreviewSuperseded('A newer preview was asked for');
  const random = options.random ?? Math.random;
  const drawnLayers = constructLayerToDna(hasRules(settings.rules) ? ruledDna(layers, settings.rules, random) : createDna(layers, random), layers);
  const renderLayers = paint ? paint(drawnLayers) : drawnLayers;

  const images = new Map<string, Image>();
  for (const layer of renderLayers) {
    const filePath = layer.selectedElement.path;
    if (!images.has(filePath)) images.set(filePath, await imageOf(filePath, layer.name));
  }
  if (options.stillWanted && !options.stillWanted()) throw new PreviewSuperseded('A newer preview was asked for');
  const animated = new Map<string, AnimatedTrait>();
  for (const layer of renderLayers) {
    const trait = await animationOf(layer.selectedElement.path);
    if (trait) animated.set(layer.selectedElement.path, trait);
  }
  return { renderLayers, images, animated, random };
}

export async function previewItem(inputs: readonly LayerInput[], settings: PreviewSettings, options: PreviewOptions = {}): Promise<PreviewItem> {
  const { renderLayers, images, animated, random } = await drawnItem(inputs, settings, options);
  const format = previewFormat(settings.format, options.maxSide);
  if (animated.size > 0) {
    // An animated item plays in the preview as lossless WebP, each frame drawn as the run draws it.
    const attributes: Attribute[] = [];
    const drawable = new Set(renderLayers.map((layer) => layer.selectedElement.path));
    const renderer = new AnimatedCanvasRenderer({ imageCache: images, drawable, background: settings.background, format, random, expectedPngBytes: 0 }, { settings: DEFAULT_ANIMATION, traits: animated });
    const started = performance.now();
    // The preview's own settings write one WebP, never an MP4's two files.
    const webp = (await renderer.render(renderLayers, attributes)) as Buffer;
    const scale = (settings.format.width * settings.format.height) / (format.width * format.height);
    return { png: webp, type: 'image/webp', width: format.width, height: format.height, traits: attributes.map((attribute) => ({ layer: attribute.trait_type, trait: String(attribute.value) })), itemMs: (performance.now() - started) * scale };
  }
  const target = canvasFor(format);
  const attributes: Attribute[] = [];
  const started = performance.now();
  drawItem(renderLayers, images, target, settings.background, format, attributes, random);
  const drawn = performance.now();
  const png = await encodeItem(target);
  const encoded = performance.now();
  // A run draws one item while the thread pool encodes earlier ones.
  const scale = (settings.format.width * settings.format.height) / (format.width * format.height);
  const itemMs = Math.max(drawn - started, (encoded - drawn) / threadPoolSize()) * scale;
  return {
    png,
    type: 'image/png',
    width: format.width,
    height: format.height,
    traits: attributes.map((attribute) => ({ layer: attribute.trait_type, trait: String(attribute.value) })),
    itemMs,
  };
}

/** Draws a measure makes at the most to find an item with an animated trait. */
const MEASURE_DRAWS = 16;

/** One animated item as a run would write it: its files' bytes together and its frames. */
interface MeasuredItem {
  bytes: number;
  frames: number;
}

/**
 * One item drawn at its full size and written in these animation settings,
 * to tell the size an item's files take; null when none of a few draws
 * gives an item with an animated trait.
 */
export async function measureAnimatedItem(inputs: readonly LayerInput[], settings: PreviewSettings, animation: AnimationSettings, options: PreviewOptions = {}): Promise<MeasuredItem | null> {
  // Items of still traits only are drawn past: the measure is of an animated item, where one may be drawn.
  let drawn = await drawnItem(inputs, settings, options);
  for (let draw = 1; drawn.animated.size === 0 && draw < MEASURE_DRAWS; draw++) drawn = await drawnItem(inputs, settings, options);
  const { renderLayers, images, animated, random } = drawn;
  if (animated.size === 0) return null;
  const ffmpeg = animation.format === 'mp4' ? findOnPath('ffmpeg') : undefined;
  if (animation.format === 'mp4' && !ffmpeg) throw new Error('MP4 items need ffmpeg on the PATH');
  const run = { settings: animation, traits: animated, ffmpeg };
  const drawable = new Set(renderLayers.map((layer) => layer.selectedElement.path));
  const renderer = new AnimatedCanvasRenderer({ imageCache: images, drawable, background: settings.background, format: settings.format, random, expectedPngBytes: 0 }, run);
  const frames = framesPlanOf(renderLayers, run).durations.length;
  const written = await renderer.render(renderLayers, []);
  return { bytes: Buffer.isBuffer(written) ? written.length : written.image.length + (written.animation?.length ?? 0), frames };
}
