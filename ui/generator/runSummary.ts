// What a run is about to make, told before "Generate": items, size, the
// possible combinations (and whether the count can be reached), and the room
// the images will take, estimated from the trait files.
import type { GenerationConfig, LayerInput } from '../../contract/generation.ts';
import { expectedItemCount } from '../../contract/generationDefaults.ts';

export interface RunSummary {
  items: number;
  width: number;
  height: number;
  combinations: number;
  /** whether that many different items exist */
  reachable: boolean;
  /** bytes the item images will take, about */
  diskBytes: number;
}

export function runSummary(layers: readonly LayerInput[], config: GenerationConfig): RunSummary {
  const items = expectedItemCount(layers, config);
  const combinations = layers.reduce((product, layer) => product * layer.files.length, 1);
  // An item's image is about as large as its layers' average trait files together, scaled by its size.
  const perItem = layers.reduce((sum, layer) => sum + (layer.files.length ? layer.files.reduce((total, file) => total + file.size, 0) / layer.files.length : 0), 0);
  return {
    items,
    width: config.format.width,
    height: config.format.height,
    combinations,
    reachable: config.allCombinations || items <= combinations,
    diskBytes: Math.round(items * perItem),
  };
}
