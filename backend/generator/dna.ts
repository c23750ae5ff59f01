// The DNA names one item's choice of one element per layer.
import crypto from 'node:crypto';
import type { Layer, LayerElement } from './layerSources.ts';
import type { NumericTrait } from '../../contract/traitMetadata.ts';
import { combinationAt, weightedIndex } from '../../contract/rules/lookPrimitives.ts';

export const DNA_DELIMITER = '-';
const BYPASS_QUERY = '?bypassDNA=true';

export type RandomSource = () => number;

export interface RenderLayer {
  name: string;
  blend: string;
  opacity: number;
  selectedElement: LayerElement;
  /** a linked layer's, or one left out of the metadata: painted, but it writes no attribute */
  silent?: true;
  /** its trait is written as a number */
  numeric?: NumericTrait;
}

function dnaPart(layer: Layer, element: LayerElement): string {
  return `${element.id}:${element.filename}${layer.bypassDNA ? BYPASS_QUERY : ''}`;
}

/** Each element list's weights, read once: a run draws from the same lists for every item. */
const weightsOf = new WeakMap<readonly LayerElement[], Float64Array>();

/**
 * Picks among `elements` by weight (`weightedIndex`: r = u × T, the first
 * element after whose weight r drops below 0, the last of a weight above 0
 * past the end). None when no weight is above 0 (no random value is taken
 * then).
 */
export function drawByWeight(elements: readonly LayerElement[], random: RandomSource): LayerElement | undefined {
  let weights = weightsOf.get(elements);
  if (!weights || weights.length !== elements.length) {
    weights = Float64Array.from(elements, (element) => element.weight);
    weightsOf.set(elements, weights);
  }
  return elements[weightedIndex(weights, random)];
}

/** Picks an element of the layer by weight; a layer with nothing to draw is refused. */
export function pickWeighted(layer: Layer, random: RandomSource): LayerElement {
  const picked = drawByWeight(layer.elements, random);
  if (!picked) {
    throw new Error(
      layer.elements.length === 0
        ? `Layer "${layer.name}" has no trait images to draw from.`
        : `Layer "${layer.name}" has no trait image with a weight above 0, so none can be drawn.`,
    );
  }
  return picked;
}

/** The DNA of one chosen element per layer. */
export function dnaOf(layers: readonly Layer[], elements: readonly LayerElement[]): string {
  return layers.map((layer, index) => dnaPart(layer, elements[index] as LayerElement)).join(DNA_DELIMITER);
}

/** A DNA drawn by weight. */
export function createDna(layers: readonly Layer[], random: RandomSource = Math.random): string {
  return layers.map((layer) => dnaPart(layer, pickWeighted(layer, random))).join(DNA_DELIMITER);
}

/** The DNA of combination number k; the last layer changes fastest. */
export function createIterativeDna(layers: readonly Layer[], combination: number): string {
  const positions = combinationAt(combination, layers.map((layer) => layer.elements.length));
  return layers.map((layer, l) => dnaPart(layer, layer.elements[positions[l] as number] as LayerElement)).join(DNA_DELIMITER);
}

export function removeQueryStrings(part: string): string {
  const at = part.indexOf('?');
  return at === -1 ? part : part.slice(0, at);
}

/** The element id that one DNA part names. */
export function cleanDna(part: string): number {
  const withoutQuery = removeQueryStrings(part);
  const colon = withoutQuery.indexOf(':');
  return Number(colon === -1 ? withoutQuery : withoutQuery.slice(0, colon));
}

/** The uniqueness key: the DNA without every part that carries an option query. */
export function filterDNAOptions(dna: string): string {
  return dna
    .split(DNA_DELIMITER)
    .filter((part) => !part.includes('?'))
    .join(DNA_DELIMITER);
}

export function isDnaUnique(seenKeys: ReadonlySet<string>, dna: string): boolean {
  return !seenKeys.has(filterDNAOptions(dna));
}

export function constructLayerToDna(dna: string, layers: readonly Layer[]): RenderLayer[] {
  const parts = dna.split(DNA_DELIMITER);
  return layers.map((layer, index) => {
    const id = cleanDna(parts[index] ?? '');
    const selectedElement = layer.elements.find((element) => element.id === id);
    if (!selectedElement) throw new Error(`DNA ${dna} names no element ${id} in layer "${layer.name}".`);
    return { name: layer.name, blend: layer.blend, opacity: layer.opacity, selectedElement, ...(layer.hidden ? { silent: true as const } : {}), ...(layer.numeric ? { numeric: layer.numeric } : {}) };
  });
}

/** SHA-1 of the whole DNA text as 40 lowercase hexadecimal digits. */
export function dnaDigest(dna: string): string {
  return crypto.createHash('sha1').update(dna, 'utf8').digest('hex');
}
