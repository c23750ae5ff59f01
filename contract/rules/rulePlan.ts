// What a set of rules lets a run make, decided before anything is drawn, the
// same way for the engine, the command line and the wizard.
//
// The meaning:
// - Weights: an element of weight 0 is never drawn, unless an exact count
//   names its trait. Rules never bring back what the weights leave out.
// - A trait with an exact count is carried by exactly that many items, the
//   one-of-ones that carry it (an attribute of the layer's name with the
//   trait as its value) counted among them; the other items never draw it.
// - Items are told apart by the layers that make items distinct (a bypassed
//   layer does not), and no drawn item repeats a one-of-one's look.
//
// Exact counts are placed by classes: a class is one choice, for every layer
// with exact counts, of one of its counted traits or of none of them. The
// plan asks how many distinct items each class can hold and how many items
// each class gets so that every count is met: for one layer with counts the
// numbers follow at once, and for more an integer program over the classes
// answers it exactly (`placeCounts`). A set without a solution is refused,
// naming the count that cannot be met.
import { checkSharePairs, exactShareLooks, SharesRefused } from './exactShares.ts';
import { firstListed, shareCounts } from './shareCounts.ts';
import { programShareLooks } from './shareProgram.ts';
import { countLooks, type CountInput, type LookCount } from './lookCount.ts';
import { clashesWithLook } from './lookPrimitives.ts';
import { placeCounts, type SharedLooks } from './countPlacement.ts';
import { counted, quote } from '../wording.ts';
import { isHiddenName, traitNameOfFile, traitWeightOf, typedValuesOf, typedWeightsOf } from '../traitNames.ts';
import { elementOffsets, fixedCountOf, forbiddenPairs, RulesRefused, type RuleLayer, type TraitRules } from '../traitRules.ts';

/** A layer of the plan: its elements' trait names and weights, and whether it makes items distinct. */
export interface PlanLayer extends RuleLayer {
  weights: readonly number[];
  bypass: boolean;
}

export interface PlanClass {
  /** per layer with exact counts (in `countedLayers` order): the counted trait, or null for none of them */
  traits: (string | null)[];
  /** the elements each layer may draw in this class */
  allowed: number[][];
  /** distinct items the class can hold (a lower bound when not exact) */
  capacity: LookCount;
  /** items of the class */
  items: number;
}

export interface RulePlan {
  forbidden: Set<number>[][];
  offsets: number[];
  /** per layer, the elements that may be drawn at all */
  drawable: number[][];
  /** the distinct items the rules and weights leave */
  combinations: LookCount;
  /** the layers with exact counts, by position */
  countedLayers: number[];
  /** the classes and how many items each gets (one class when there are no exact counts) */
  classes: PlanClass[];
  /** items drawn (the one-of-ones not among them) */
  drawn: number;
  /** classes (by index) that share their looks, apart only in a counted bypassed layer: a run hands their looks out among them */
  sharedGroups: number[][];
  /** with exact shares: the drawn items' looks, trait names by layer, and every trait's count by layer */
  shares?: { looks: string[][]; counts: Map<string, number>[] };
}

/**
 * The layers of a request as the plan reads them (the command line's and the
 * wizard's): one element per distinct file name that is not hidden, with the
 * trait name and weight its name gives. The order is not the run's (which
 * lists the files by name); nothing the plan answers depends on it.
 */
export function planLayersOf(layers: readonly { name: string; bypassDNA?: boolean; files: readonly { name: string; weight?: number | undefined; value?: string | undefined }[] }[], separator: string): PlanLayer[] {
  return layers.map((layer) => {
    const names = [...new Set(layer.files.map((file) => file.name))].filter((name) => !isHiddenName(name));
    const typed = typedWeightsOf(layer.files);
    const values = typedValuesOf(layer.files);
    return { name: layer.name, traits: names.map((name) => traitNameOfFile(name, separator, values)), weights: names.map((name) => traitWeightOf(name, separator, typed.get(name))), bypass: layer.bypassDNA === true };
  });
}

/** How a count reads: "12", or "at least 12" for a lower bound. */
export function countText(count: LookCount): string {
  return `${count.exact ? '' : 'at least '}${count.count.toLocaleString('en-US')}`;
}

const named = (layer: string, trait: string): string => `${quote(trait)} of layer ${quote(layer)}`;
/** Classes at the most: each asks for a count of its own. */
const MAX_CLASSES = 4096;

/**
 * The look a one-of-one takes from the drawn items, as trait names by layer
 * position: when its attributes are one per layer, each a trait of that
 * layer, and nothing else (a one-of-one with an attribute of its own looks
 * like no drawn item); otherwise undefined.
 */
export function oneOfOneLook(layers: readonly RuleLayer[], attributes: readonly { trait_type: string; value: string }[]): string[] | undefined {
  if (attributes.length !== layers.length) return undefined;
  const look: string[] = [];
  for (const layer of layers) {
    const attribute = attributes.find((candidate) => candidate.trait_type === layer.name);
    if (!attribute || !layer.traits.includes(attribute.value)) return undefined;
    look.push(attribute.value);
  }
  return look;
}

/**
 * Checks the rules against the layers for `items` items (one-of-ones among
 * them) and plans how many items each class of exact counts gets; refuses a
 * set that cannot be met, naming the conflict. In all-combinations mode every
 * element counts (weights are not read, as without rules) and exact counts
 * are refused.
 */
export function planRules(layers: readonly PlanLayer[], rules: TraitRules, items: number, options: { allCombinations: boolean; countOnly?: boolean; seed?: number }): RulePlan {
  // Only counting (the wizard's rules section, which knows no item count): exact counts make their traits drawable, nothing is placed.
  const countOnly = options.countOnly === true;
  const forbidden = forbiddenPairs(layers, rules);
  const offsets = elementOffsets(layers);
  const fixed = rules.fixedCounts ?? [];
  const oneOfOnes = rules.oneOfOnes ?? [];
  for (const one of oneOfOnes) if (one.name.trim() === '') throw new RulesRefused('A one-of-one item needs a name.');
  if (options.allCombinations && fixed.length > 0) throw new RulesRefused('Fixed counts cannot be met when every possible combination is generated.');
  if (options.allCombinations && rules.exactShares) throw new RulesRefused('Exact shares cannot be met when every possible combination is generated.');

  // Targets of the exact counts, the one-of-ones that carry a trait taken off.
  const targets = new Map<number, Map<string, number>>();
  for (const rule of fixed) {
    const what = `The fixed count of ${named(rule.layer, rule.trait)}`;
    const l = layers.findIndex((layer) => layer.name === rule.layer);
    if (l === -1) throw new RulesRefused(`${what} names the layer ${quote(rule.layer)}, which does not exist.`);
    if (!(layers[l] as PlanLayer).traits.includes(rule.trait)) throw new RulesRefused(`${what} names the trait ${named(rule.layer, rule.trait)}, which does not exist.`);
    if (fixed.filter((other) => other.layer === rule.layer && other.trait === rule.trait).length > 1) throw new RulesRefused(`${what} is given twice.`);
    const count = countOnly ? (rule.count ?? ((rule.percent ?? 0) > 0 ? 1 : 0)) : fixedCountOf(rule, items);
    const carriers = oneOfOnes.filter((one) => one.attributes.some((attribute) => attribute.trait_type === rule.layer && attribute.value === rule.trait)).length;
    if (!countOnly && carriers > count) throw new RulesRefused(`${what} asks for ${counted(count, 'item')}, but ${counted(carriers, 'one-of-one item')} already ${carriers === 1 ? 'carries' : 'carry'} it.`);
    if (!targets.has(l)) targets.set(l, new Map());
    targets.get(l)?.set(rule.trait, count - carriers);
  }

  const drawable = layers.map((layer, l) =>
    layer.traits.flatMap((trait, e) => {
      if (options.allCombinations) return [e];
      const target = targets.get(l)?.get(trait);
      if (target !== undefined) return target > 0 ? [e] : [];
      return (layer.weights[e] ?? 1) > 0 ? [e] : [];
    }),
  );
  const drawn = options.allCombinations || countOnly ? 0 : items - oneOfOnes.length;
  if (drawn < 0) throw new RulesRefused(`The ${counted(oneOfOnes.length, 'one-of-one item')} ${oneOfOnes.length === 1 ? 'is' : 'are'} more than the ${counted(items, 'item')} of the collection.`);
  // Every combination is made once in all-combinations mode, bypassed layers' included.
  const input = (allowed: readonly number[][]): CountInput => ({ layers: layers.map((layer, l) => ({ allowed: allowed[l] as number[], bypass: !options.allCombinations && layer.bypass })), forbidden, offsets });
  const combinations = countLooks(input(drawable), { need: drawn });
  if (!options.allCombinations) {
    drawable.forEach((allowed, l) => {
      if (allowed.length === 0 && drawn > 0) throw new RulesRefused(`Layer ${quote((layers[l] as PlanLayer).name)} has no trait with a weight above 0 and no fixed count, so none can be drawn.`);
    });
  }

  // The looks of the one-of-ones that drawn items may not repeat, as element choices.
  // Once each: two one-of-ones alike in the layers that make items distinct keep the drawn items off one look, not two.
  const takenKeys = new Set<string>();
  const taken = oneOfOnes.flatMap((one) => {
    const look = oneOfOneLook(layers, one.attributes);
    if (!look) return [];
    const key = JSON.stringify(look.filter((_, l) => !(layers[l] as PlanLayer).bypass));
    if (takenKeys.has(key)) return [];
    takenKeys.add(key);
    return [look];
  });

  if (rules.exactShares && !countOnly) {
    if (combinations.count < drawn) throw new RulesRefused(`The rules leave ${counted(combinations.count, 'combination')}, fewer than the ${counted(drawn, 'item')} to draw.`);
    const shares = planShares(layers, drawable, targets, forbidden, offsets, drawn, taken, options.seed ?? 1);
    return { forbidden, offsets, drawable, combinations, countedLayers: [], classes: [], drawn, shares, sharedGroups: [] };
  }

  const countedLayers = [...targets.keys()].sort((a, b) => a - b);
  const choices = countedLayers.map((l) => [...(targets.get(l) as Map<string, number>).keys(), null]);
  let classCount = 1;
  for (const choice of choices) classCount *= choice.length;
  if (classCount > MAX_CLASSES) throw new RulesRefused(`The fixed counts make ${classCount} classes of items, more than the ${MAX_CLASSES} that can be planned: give fewer fixed counts.`);
  const classes: PlanClass[] = [];
  for (let k = 0; k < classCount; k++) {
    let rest = k;
    const traits = choices.map((choice) => {
      const pick = choice[rest % choice.length] as string | null;
      rest = Math.floor(rest / choice.length);
      return pick;
    });
    const allowed = drawable.map((elements, l) => {
      const at = countedLayers.indexOf(l);
      if (at === -1) return elements;
      const trait = traits[at];
      const counted = targets.get(l) as Map<string, number>;
      return elements.filter((e) => {
        const name = (layers[l] as PlanLayer).traits[e] as string;
        return trait === null ? !counted.has(name) : name === trait;
      });
    });
    // A class never takes more items than the fewest any of its counted traits (or its layer's others) ask for: past that, its looks need no exact count.
    let enough = drawn;
    countedLayers.forEach((l, at) => {
      const counted = targets.get(l) as Map<string, number>;
      let asked = 0;
      for (const value of counted.values()) asked += value;
      enough = Math.min(enough, traits[at] === null ? drawn - asked : (counted.get(traits[at] as string) ?? 0));
    });
    let capacity = countLooks(input(allowed), countOnly || options.allCombinations ? { need: drawn } : { need: drawn, enough: Math.max(0, enough) + taken.length });
    // A one-of-one's look in the class takes its items: those of its realisations the rules allow (a hand-made
    // item often carries exactly the look the rules forbid, and then takes none of the drawn ones).
    for (const look of taken) {
      // No drawn item repeats a one-of-one's look in the layers that make items distinct: a counted bypassed layer does not set it apart.
      const inClass = countedLayers.every((l, at) => (layers[l] as PlanLayer).bypass || (traits[at] === null ? !(targets.get(l) as Map<string, number>).has(look[l] as string) : look[l] === traits[at]));
      if (!inClass) continue;
      capacity = { count: Math.max(0, capacity.count - allowedRealisations(layers, allowed, forbidden, offsets, look)), exact: capacity.exact };
    }
    classes.push({ traits, allowed, capacity, items: 0 });
  }
  let sharedGroups: number[][] = [];
  if (!options.allCombinations && !countOnly) {
    const shared = sharedLooksOf(layers, countedLayers, classes, (allowed) => {
      let count = countLooks(input(allowed), { need: drawn }).count;
      for (const look of taken) {
        const inUnion = allowed.every((elements, l) => !countedLayers.includes(l) || (layers[l] as PlanLayer).bypass || elements.some((e) => (layers[l] as PlanLayer).traits[e] === look[l]));
        if (inUnion) count -= allowedRealisations(layers, allowed, forbidden, offsets, look);
      }
      return Math.max(0, count);
    }, { forbidden, offsets, takenKeys });
    allocate(layers, countedLayers, targets, classes, drawn, shared);
    sharedGroups = shared.map((group) => [...group.members]);
  }
  return { forbidden, offsets, drawable, combinations, countedLayers, classes, drawn, sharedGroups };
}

/** Steps the search for an allowed completion of a look over its bypassed layers may take; past them it counts as completed. */
const COMPLETION_STEPS = 10_000;

/**
 * The drawn looks (one element a distinguishing layer, of the look's trait)
 * that the rules allow: no excluded pair among them, and some choice of the
 * bypassed layers' elements that keeps clear of every exclusion. A search
 * that runs out counts the look as allowed, so that capacity is never
 * thought larger than it is.
 */
function allowedRealisations(layers: readonly PlanLayer[], allowed: readonly number[][], forbidden: readonly Set<number>[][], offsets: readonly number[], look: readonly string[]): number {
  const chosen: (number | undefined)[] = layers.map(() => undefined);
  const clashes = (l: number, e: number): boolean => clashesWithLook({ forbidden, offsets }, l, e, chosen);
  const distinguishing = layers.flatMap((layer, l) => (layer.bypass ? [] : [l]));
  const bypassed = layers.flatMap((layer, l) => (layer.bypass ? [l] : []));
  let steps = 0;
  const completes = (at: number): boolean => {
    if (at === bypassed.length || ++steps > COMPLETION_STEPS) return true;
    const l = bypassed[at] as number;
    for (const e of allowed[l] as number[]) {
      if (clashes(l, e)) continue;
      chosen[l] = e;
      const done = completes(at + 1);
      chosen[l] = undefined;
      if (done) return true;
    }
    return false;
  };
  let count = 0;
  const realise = (at: number): void => {
    if (at === distinguishing.length) {
      steps = 0;
      if (completes(0)) count++;
      return;
    }
    const l = distinguishing[at] as number;
    for (const e of allowed[l] as number[]) {
      if ((layers[l] as PlanLayer).traits[e] !== look[l] || clashes(l, e)) continue;
      chosen[l] = e;
      realise(at + 1);
      chosen[l] = undefined;
    }
  };
  realise(0);
  return count;
}

/** The wanted number of items per trait of each counted layer, with `null` for the items that carry none of its counted traits. */
function demandsOf(countedLayers: readonly number[], targets: ReadonlyMap<number, ReadonlyMap<string, number>>, drawn: number, layers: readonly PlanLayer[]): Map<string | null, number>[] {
  return countedLayers.map((l) => {
    const demand = new Map<string | null, number>(targets.get(l));
    let sum = 0;
    for (const value of demand.values()) sum += value;
    if (sum > drawn) throw new RulesRefused(`The fixed counts of layer ${quote((layers[l] as PlanLayer).name)} ask for ${counted(sum, 'item')}, more than the ${counted(drawn, 'drawn item')} of the collection.`);
    demand.set(null, drawn - sum);
    return demand;
  });
}

function allocate(layers: readonly PlanLayer[], countedLayers: readonly number[], targets: ReadonlyMap<number, ReadonlyMap<string, number>>, classes: PlanClass[], drawn: number, shared: SharedLooks[]): void {
  const refuseShort = (capacity: number): never => {
    throw new RulesRefused(`The rules leave ${counted(capacity, 'combination')}, fewer than the ${counted(drawn, 'item')} to draw.`);
  };
  if (countedLayers.length === 0) {
    const only = classes[0] as PlanClass;
    if (only.capacity.count < drawn) refuseShort(only.capacity.count);
    only.items = drawn;
    return;
  }
  const demands = demandsOf(countedLayers, targets, drawn, layers);
  const name = (at: number, trait: string | null): string => {
    const layer = (layers[countedLayers[at] as number] as PlanLayer).name;
    return trait === null ? `the items of layer ${quote(layer)} outside its fixed counts` : `the fixed count of ${named(layer, trait)}`;
  };
  if (countedLayers.length === 1 && shared.length === 0) {
    for (const item of classes) {
      const want = (demands[0] as Map<string | null, number>).get(item.traits[0] as string | null) ?? 0;
      if (want > item.capacity.count) {
        const what = name(0, item.traits[0] as string | null);
        throw new RulesRefused(`${what[0]?.toUpperCase()}${what.slice(1)} asks for ${counted(want, 'item')}, but the rules leave ${item.capacity.exact ? 'only' : 'at least'} ${counted(item.capacity.count, 'combination')} for it.`);
      }
      item.items = want;
    }
    return;
  }
  const placed = placeCounts(
    classes.map((item) => ({ traits: item.traits, capacity: item.capacity.count })),
    demands.map((wants, at) => ({ wants, name: (key: string | null) => name(at, key) })),
    shared,
    drawn,
  );
  classes.forEach((item, k) => (item.items = placed[k] ?? 0));
}

/** Looks of a group gone through at the most to tell which of its classes can take each. */
const GROUP_LOOKS = 50_000;

/**
 * The groups of classes that share their looks: alike in every counted layer
 * that makes items distinct, apart in a bypassed one. How many looks a few
 * of them hold together: where the group's looks are few enough, counted one
 * by one (each with the classes that can take it); otherwise by `looksOf`
 * over their elements together, which is exact when they differ in one
 * bypassed layer or when no rule touches the bypassed layers they differ in;
 * otherwise (a rare set) the most looks one of them holds, which is never
 * more than they hold together.
 */
function sharedLooksOf(
  layers: readonly PlanLayer[],
  countedLayers: readonly number[],
  classes: readonly PlanClass[],
  looksOf: (allowed: number[][]) => number,
  context: { forbidden: readonly Set<number>[][]; offsets: readonly number[]; takenKeys: ReadonlySet<string> },
): SharedLooks[] {
  const { forbidden } = context;
  const bypassedAt = countedLayers.flatMap((l, at) => ((layers[l] as PlanLayer).bypass ? [at] : []));
  if (bypassedAt.length === 0) return [];
  const touched = bypassedAt.some((at) => (forbidden[countedLayers[at] as number] ?? []).some((partners) => partners.size > 0));
  const exactUnion = bypassedAt.length === 1 || !touched;
  const groups = new Map<string, number[]>();
  classes.forEach((item, k) => {
    if (item.allowed.some((elements) => elements.length === 0)) return;
    const key = JSON.stringify(item.traits.map((trait, at) => (bypassedAt.includes(at) ? '' : trait)));
    groups.set(key, [...(groups.get(key) ?? []), k]);
  });
  return [...groups.values()]
    .filter((members) => members.length > 1)
    .map((members) => {
      const masks = touched ? lookMasks(layers, members.map((k) => classes[k] as PlanClass), context) : undefined;
      return {
        members,
        together: (subset: readonly number[]) => {
          if (masks) {
            let mask = 0;
            for (const i of subset) mask |= 1 << i;
            let count = 0;
            for (const look of masks) if ((look & mask) !== 0) count++;
            return count;
          }
          const chosen = subset.map((i) => classes[members[i] as number] as PlanClass);
          if (!exactUnion) return Math.max(...chosen.map((item) => item.capacity.count));
          const union = layers.map((_, l) => [...new Set(chosen.flatMap((item) => item.allowed[l] as number[]))].sort((x, y) => x - y));
          return looksOf(union);
        },
      };
    });
}

/**
 * For each look of the distinguishing layers that the classes of a group
 * share (no one-of-one's), the classes (a bit each) that can take it: some
 * choice of their bypassed layers' elements keeps clear of every rule.
 * Undefined when the looks are too many, or the classes more than a mask holds.
 */
function lookMasks(layers: readonly PlanLayer[], members: readonly PlanClass[], context: { forbidden: readonly Set<number>[][]; offsets: readonly number[]; takenKeys: ReadonlySet<string> }): number[] | undefined {
  const { forbidden, offsets, takenKeys } = context;
  if (members.length > 30) return undefined;
  const distinct = layers.flatMap((layer, l) => (layer.bypass ? [] : [l]));
  const bypassed = layers.flatMap((layer, l) => (layer.bypass ? [l] : []));
  const first = members[0] as PlanClass;
  let product = 1;
  for (const l of distinct) product *= (first.allowed[l] as number[]).length;
  if (product > GROUP_LOOKS) return undefined;
  const chosen: number[] = layers.map(() => -1);
  const clashes = (l: number, e: number): boolean => clashesWithLook({ forbidden, offsets }, l, e, chosen);
  let steps = 0;
  const completes = (item: PlanClass, at: number): boolean => {
    if (at === bypassed.length) return true;
    // A search that runs out counts as no completion: the looks are never thought more than they are.
    if (++steps > COMPLETION_STEPS) return false;
    const b = bypassed[at] as number;
    for (const e of item.allowed[b] as number[]) {
      if (clashes(b, e)) continue;
      chosen[b] = e;
      const done = completes(item, at + 1);
      chosen[b] = -1;
      if (done) return true;
    }
    return false;
  };
  const masks: number[] = [];
  const walk = (at: number): void => {
    if (at === distinct.length) {
      if (takenKeys.has(JSON.stringify(distinct.map((l) => layers[l]?.traits[chosen[l] as number])))) return;
      let mask = 0;
      members.forEach((item, i) => {
        steps = 0;
        if (completes(item, 0)) mask |= 1 << i;
      });
      if (mask !== 0) masks.push(mask);
      return;
    }
    const l = distinct[at] as number;
    for (const e of first.allowed[l] as number[]) {
      if (clashes(l, e)) continue;
      chosen[l] = e;
      walk(at + 1);
      chosen[l] = -1;
    }
  };
  walk(0);
  return masks;
}

/** Every trait's count by its weight (fixed counts kept), and the looks that meet them all. */
function planShares(
  layers: readonly PlanLayer[],
  drawable: readonly number[][],
  targets: ReadonlyMap<number, ReadonlyMap<string, number>>,
  forbidden: readonly Set<number>[][],
  offsets: readonly number[],
  drawn: number,
  taken: readonly string[][],
  seed: number,
): NonNullable<RulePlan['shares']> {
  // The layers' drawable traits, each with the elements (files) that carry it and their weight together.
  const traitsOf = drawable.map((elements, l) => {
    const layer = layers[l] as PlanLayer;
    const byName = new Map<string, { elements: number[]; weight: number }>();
    for (const e of elements) {
      const name = layer.traits[e] as string;
      if (!byName.has(name)) byName.set(name, { elements: [], weight: 0 });
      const entry = byName.get(name) as { elements: number[]; weight: number };
      entry.elements.push(e);
      entry.weight += Math.max(0, layer.weights[e] ?? 1);
    }
    return [...byName.entries()];
  });
  const counts = traitsOf.map((traits, l) => {
    const fixedHere = targets.get(l);
    const fixedByIndex = new Map<number, number>();
    traits.forEach(([name], index) => {
      const value = fixedHere?.get(name);
      if (value !== undefined) fixedByIndex.set(index, value);
    });
    return shareCounts(traits.map(([, entry]) => entry.weight), drawn, fixedByIndex);
  });
  counts.forEach((layerCounts, l) => {
    const sum = firstListed(layerCounts).reduce((a, b) => a + b, 0);
    if (sum !== drawn) throw new RulesRefused(`The exact shares of layer ${quote((layers[l] as PlanLayer).name)} cover ${sum} of the ${counted(drawn, 'drawn item')}: its fixed counts leave the other traits no weight to share the rest.`);
  });
  const forbids = (l: number, t: number, m: number, u: number): boolean => {
    const a = (traitsOf[l]?.[t]?.[1].elements ?? []);
    const b = (traitsOf[m]?.[u]?.[1].elements ?? []);
    return a.some((e) => b.some((f) => forbidden[l]?.[e]?.has((offsets[m] as number) + f)));
  };
  const shareLayers = layers.map((layer, l) => ({ name: layer.name, traits: (traitsOf[l] ?? []).map(([name]) => name), distinct: !layer.bypass }));
  // The one-of-ones' looks as the distinguishing layers see them, by trait index (a trait none may draw takes no look).
  const takenKeys = new Set(
    taken.flatMap((look) => {
      const indices = shareLayers.map((layer, l) => (layer.distinct ? layer.traits.indexOf(look[l] as string) : -1));
      return indices.some((index, l) => index === -1 && (shareLayers[l] as { distinct: boolean }).distinct) ? [] : [indices.join(',')];
    }),
  );
  let looks: number[][];
  try {
    // Without ties, two layers joined by rules that cannot carry the items between their counts are named first.
    if (counts.every((layerCounts) => !layerCounts.tie)) checkSharePairs(shareLayers, counts.map(firstListed), forbids);
    looks = programShareLooks(shareLayers, counts, drawn, forbids, takenKeys, seed) ?? exactShareLooks(shareLayers, counts.map(firstListed), drawn, forbids, takenKeys, seed);
  } catch (error) {
    if (error instanceof SharesRefused) throw new RulesRefused(error.message);
    throw error;
  }
  const chosen = layers.map(() => new Map<string, number>());
  for (const look of looks) look.forEach((t, l) => chosen[l]?.set(shareLayers[l]?.traits[t] as string, (chosen[l]?.get(shareLayers[l]?.traits[t] as string) ?? 0) + 1));
  return {
    looks: looks.map((look) => look.map((t, l) => shareLayers[l]?.traits[t] as string)),
    counts: shareLayers.map((layer, l) => new Map(layer.traits.map((trait) => [trait, chosen[l]?.get(trait) ?? 0]))),
  };
}
