// Linked layers: a layer that follows an earlier one paints its own file of
// the trait name drawn there (long hair behind the body and in front of it).
// The draw, the rules, uniqueness and the DNA see only the layers that are
// not linked; the linked ones are put back in drawing order when an item is
// painted, and write no attribute.
import type { LayerInput } from '../../contract/generation.ts';
import { linkTargets } from '../../contract/rules/layerSets.ts';
import type { RenderLayer } from './dna.ts';
import type { Layer, LayerElement } from './layerSources.ts';

/** Turns the render layers of the drawn layers into those of every layer, linked ones included. */
export type PaintOrder = (drawn: readonly RenderLayer[]) => RenderLayer[];

interface SplitLayers {
  /** the layers that are drawn, in drawing order */
  drawn: Layer[];
  /** none when no layer is linked: the drawn layers are painted as they are */
  paint: PaintOrder | undefined;
}

/** Splits resolved layers (one per input, in the same order) into the drawn ones and the paint order. */
export function splitLinkedLayers(layers: readonly Layer[], inputs: readonly LayerInput[], where = ''): SplitLayers {
  const targets = linkTargets(inputs, where);
  if (targets.every((target) => target === -1)) return { drawn: [...layers], paint: undefined };
  const drawnIndex: number[] = [];
  const drawn: Layer[] = [];
  layers.forEach((layer, index) => {
    drawnIndex.push(targets[index] === -1 ? drawn.length : -1);
    if (targets[index] === -1) drawn.push(layer);
  });
  // Of several files of one trait name, the first in the listing is the partner; the names are the files' own (display values aside).
  const partners = layers.map((layer, index) => {
    if (targets[index] === -1) return undefined;
    const byName = new Map<string, LayerElement>();
    for (const element of layer.elements) if (!byName.has(element.fileTrait ?? element.name)) byName.set(element.fileTrait ?? element.name, element);
    return byName;
  });
  const paint: PaintOrder = (drawnLayers) => {
    const out: RenderLayer[] = [];
    layers.forEach((layer, index) => {
      const target = targets[index] as number;
      if (target === -1) {
        out.push(drawnLayers[drawnIndex[index] as number] as RenderLayer);
        return;
      }
      const followed = drawnLayers[drawnIndex[target] as number] as RenderLayer;
      const partner = partners[index]?.get(followed.selectedElement.fileTrait ?? followed.selectedElement.name);
      if (partner) out.push({ name: layer.name, blend: layer.blend, opacity: layer.opacity, selectedElement: partner, silent: true });
    });
    return out;
  };
  return { drawn, paint };
}
