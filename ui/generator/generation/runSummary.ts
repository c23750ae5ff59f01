// What a run is about to make, told before "Generate": items, size, the
// possible combinations (and whether the count can be reached), and the room
// the images will take, estimated from the trait files. The time comes from
// a trial of the run (`estimateGeneration`), told beside it.
import type { GenerationConfig, LayerInput } from '../../../contract/generation.ts';
import { DEFAULT_SEPARATOR, expectedItemCount } from '../../../contract/generationDefaults.ts';
import type { LookCount } from '../../../contract/rules/lookCount.ts';
import { expectedShares } from '../../../contract/rules/expectedShares.ts';
import { planLayersOf, planRules } from '../../../contract/rules/rulePlan.ts';
import { hasRules } from '../../../contract/traitRules.ts';
import { drawnLayersOf, setCounts } from '../../../contract/rules/layerSets.ts';

export interface RunSummary {
  items: number;
  width: number;
  height: number;
  combinations: number;
  /** false: `combinations` is a lower bound */
  combinationsExact: boolean;
  /** whether that many different items exist */
  reachable: boolean;
  /** bytes the item images will take, about */
  diskBytes: number;
  /** the traits whose expected share of the items the rules and counts move by more than a point from their share of the layer; `set` where the share is of that set's items */
  moved: { layer: string; trait: string; layerShare: number; collectionShare: number; set?: string }[];
  /** the hand-made items among them, apart from the drawn combinations */
  oneOfOnes: number;
}

/** The traits whose share the rules move by more than a point, the most moved first. */
function movedShares(layers: readonly LayerInput[], config: GenerationConfig): RunSummary['moved'] {
  if (!hasRules(config.rules) || config.allCombinations) return [];
  const separator = config.raritySeparator || DEFAULT_SEPARATOR;
  const planLayers = planLayersOf(layers, separator);
  const expected = expectedShares(planLayers, config.rules, config.growEditionSizeTo);
  if (!expected) return [];
  const moved: RunSummary['moved'] = [];
  for (const layer of planLayers) {
    const total = layer.weights.reduce((sum, weight) => sum + Math.max(0, weight), 0);
    const byTrait = new Map<string, number>();
    layer.traits.forEach((trait, e) => byTrait.set(trait, (byTrait.get(trait) ?? 0) + (total > 0 ? (Math.max(0, layer.weights[e] ?? 0) * 100) / total : 0)));
    for (const [trait, layerShare] of byTrait) {
      const collectionShare = expected.get(layer.name)?.get(trait) ?? 0;
      if (Math.abs(collectionShare - layerShare) > 1) moved.push({ layer: layer.name, trait, layerShare, collectionShare });
    }
  }
  return moved.sort((a, b) => Math.abs(b.collectionShare - b.layerShare) - Math.abs(a.collectionShare - a.layerShare));
}

export function runSummary(layers: readonly LayerInput[], config: GenerationConfig): RunSummary {
  const all = layers;
  // A linked layer paints the trait drawn on another: it adds no combinations.
  layers = drawnLayersOf(layers);
  const items = expectedItemCount(layers, config);
  const counted = hasRules(config.rules) ? combinationsUnder(layers, config) : { count: layers.reduce((product, layer) => product * layer.files.length, 1), exact: true };
  const combinations = counted.count;
  // An item's image is about as large as its layers' average trait files together, scaled by its size.
  const perItem = all.reduce((sum, layer) => sum + (layer.files.length ? layer.files.reduce((total, file) => total + file.size, 0) / layer.files.length : 0), 0);
  return {
    items,
    width: config.format.width,
    height: config.format.height,
    combinations,
    combinationsExact: counted.exact,
    reachable: config.allCombinations || items - (config.rules?.oneOfOnes?.length ?? 0) <= combinations,
    diskBytes: Math.round(items * perItem),
    moved: movedShares(layers, config),
    oneOfOnes: config.rules?.oneOfOnes?.length ?? 0,
  };
}

/** A run of layer sets: each set's summary (its share of the items, its rules), and the whole. */
export function setSummaries(config: GenerationConfig): { sets: { name: string; summary: RunSummary }[]; whole: RunSummary } | undefined {
  if (!config.sets) return undefined;
  // In all-combinations mode every set makes all its own combinations: the shares are not read.
  let counts: number[];
  try {
    counts = config.allCombinations ? config.sets.map(() => 0) : setCounts(config.sets, Math.max(0, config.growEditionSizeTo));
  } catch {
    return undefined;
  }
  const sets = config.sets.map((set, index) => {
    const own: GenerationConfig = { ...config, growEditionSizeTo: counts[index] as number };
    delete own.sets;
    delete own.rules;
    if (set.rules) own.rules = set.rules;
    return { name: set.name, summary: runSummary(set.layers, own) };
  });
  const whole: RunSummary = {
    items: sets.reduce((sum, set) => sum + set.summary.items, 0),
    width: config.format.width,
    height: config.format.height,
    combinations: sets.reduce((sum, set) => sum + set.summary.combinations, 0),
    combinationsExact: sets.every((set) => set.summary.combinationsExact),
    reachable: sets.every((set) => set.summary.reachable),
    diskBytes: sets.reduce((sum, set) => sum + set.summary.diskBytes, 0),
    moved: sets.flatMap((set) => set.summary.moved.map((entry) => ({ ...entry, set: set.name }))),
    oneOfOnes: sets.reduce((sum, set) => sum + set.summary.oneOfOnes, 0),
  };
  return { sets, whole };
}

/** "8 s", "2 min 5 s", "1 h 20 min". */
export function roughTime(seconds: number): string {
  const whole = Math.max(1, Math.round(seconds));
  if (whole < 60) return `${whole} s`;
  if (whole < 3600) return `${Math.floor(whole / 60)} min${whole % 60 ? ` ${whole % 60} s` : ''}`;
  const minutes = Math.round((whole % 3600) / 60);
  return `${Math.floor(whole / 3600)} h${minutes ? ` ${minutes} min` : ''}`;
}

/** The distinct items the rules leave (0 for rules that cannot be met), and whether that is a lower bound. */
function combinationsUnder(layers: readonly LayerInput[], config: GenerationConfig): LookCount {
  try {
    return planRules(planLayersOf(layers, config.raritySeparator || DEFAULT_SEPARATOR), config.rules ?? {}, 0, { allCombinations: config.allCombinations, countOnly: true }).combinations;
  } catch {
    return { count: 0, exact: true };
  }
}
