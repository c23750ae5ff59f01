// Runs under trait rules: which items are made, in which order, under which
// item numbers, when the request carries rules. A request without rules never
// comes here, so its draws (and files) stay as they always were.
//
// Order of the work: the rules are checked and planned before anything is
// drawn (`planRules`: what may be drawn, how many distinct items the rules
// leave, and how many items each class of exact counts gets); the one-of-one
// images are decoded next (a damaged one fails the run before its first
// item); the item positions of the one-of-ones are drawn, then the class of
// every other position; then items are drawn and written in position order.
//
// Drawing an item of a class: every layer draws by weight among the elements
// the class allows (a counted trait of weight 0 evenly among its files), and
// a look that holds a forbidden pair is drawn again. Rejecting such looks
// draws each allowed look with the chance its weights give it among the
// allowed looks, whatever the layer order. A class whose looks the rules or
// the items already made reject too often, when it has at most a few million
// looks, goes through them once instead, ordered by a weighted draw without
// replacement, so that a tight class is never left to chance. Duplicates of
// drawn items count against the duplicate tolerance, as without rules.
import '../common/integerSolver.ts';
import { createCanvas, type Image } from '@napi-rs/canvas';
import type { ItemMetadata } from '../../contract/collectionFiles.ts';
import type { GenerationConfig } from '../../contract/generation.ts';
import { oneOfOneLook, planRules, type PlanClass, type PlanLayer, type RulePlan } from '../../contract/rules/rulePlan.ts';
import { RulesRefused, type OneOfOne, type TraitRules } from '../../contract/traitRules.ts';
import { encodeItem } from './compositing.ts';
import { dnaOf, filterDNAOptions, isDnaUnique, type RandomSource } from './dna.ts';
import { decodeTraitImage } from './imageLoading.ts';
import type { ItemPipeline } from './itemPipeline.ts';
import { networkSettingsOf } from '../../contract/traitMetadata.ts';
import type { Layer, LayerElement } from './layerSources.ts';
import { buildMetadata } from './metadata.ts';
import { MAX_SCHEDULED_ITEMS } from './requestCheck.ts';
import { sharedLookQueues } from './sharedLooks.ts';
import { shuffle } from './shuffle.ts';
import { combinationAt, lookFits, weightedIndex } from '../../contract/rules/lookPrimitives.ts';
import { ENUMERATION_LIMIT } from '../../contract/rules/lookCount.ts';

/** What a run under rules makes: checked, planned and with its hand-made images decoded. */
export interface RuledPlan {
  layers: readonly Layer[];
  rules: TraitRules;
  /** items in all, the one-of-ones among them */
  total: number;
  plan: RulePlan;
  oneOfOnes: { record: OneOfOne; image: Image }[];
  /** in all-combinations mode: every allowed look but the one-of-ones', by draw number */
  combination?: (index: number) => LayerElement[];
}

/** The layers as the plan reads them: element names and weights, and whether the layer makes items distinct. */
export const planLayersOfElements = (layers: readonly Layer[]): PlanLayer[] =>
  layers.map((layer) => ({ name: layer.name, traits: layer.elements.map((element) => element.name), weights: layer.elements.map((element) => element.weight), bypass: layer.bypassDNA }));

/** Checks and plans the rules against the layers and decodes the one-of-ones; refuses an impossible set with its conflict. */
export async function planRuledRun(layers: readonly Layer[], config: GenerationConfig, rules: TraitRules, random: RandomSource = Math.random): Promise<RuledPlan> {
  const oneCount = rules.oneOfOnes?.length ?? 0;
  const planFor = (seed: number): RulePlan => planRules(planLayersOfElements(layers), rules, Math.max(0, config.growEditionSizeTo), { allCombinations: config.allCombinations, seed });
  let plan: RulePlan;
  try {
    plan = planFor(rules.exactShares ? 1 + Math.floor(random() * 2 ** 30) : 1);
  } catch (error) {
    // Exact shares are built from a seed: the check's own (1) met them, so a run falls back on it.
    if (!(rules.exactShares && error instanceof RulesRefused)) throw error;
    plan = planFor(1);
  }
  const combination = config.allCombinations ? allowedCombinationList(layers, plan, takenLooksOf(layers, rules.oneOfOnes ?? [], true), random) : undefined;
  const total = combination ? combination.count + oneCount : Math.max(0, config.growEditionSizeTo);
  const oneOfOnes = [];
  for (const record of rules.oneOfOnes ?? []) {
    const image = await decodeTraitImage(record.path).catch((error: unknown) => {
      throw new RulesRefused(`The image of the one-of-one ${JSON.stringify(record.name)} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    });
    oneOfOnes.push({ record, image });
  }
  return { layers, rules, total, plan, oneOfOnes, ...(combination ? { combination: combination.at } : {}) };
}

/** Positions 0..n-1 in a random order. */
function shuffledPositions(n: number, random: RandomSource): Uint32Array {
  const order = new Uint32Array(n);
  for (let k = 0; k < n; k++) order[k] = k;
  return shuffle(order, random);
}

/** An item's look as the one-of-ones' looks are compared with it: trait names layer by layer. */
const lookKey = (traits: readonly string[]): string => traits.join('\u0000');

/**
 * The one-of-ones' looks that no drawn item may take. Items are told apart
 * by the layers that make them distinct, so a drawn item that differs from a
 * one-of-one only in a bypassed layer repeats it: those layers are left out
 * of the key, unless every layer counts (all-combinations mode).
 */
const takenLooksOf = (layers: readonly Layer[], ones: readonly OneOfOne[], everyLayer = false): Set<string> => {
  const planLayers = planLayersOfElements(layers);
  return new Set(ones.flatMap((one) => {
    const look = oneOfOneLook(planLayers, one.attributes);
    return look ? [lookKey(look.map((trait, l) => (everyLayer || !(layers[l] as Layer).bypassDNA ? trait : '')))] : [];
  }));
};

/** The look of an item as the one-of-ones' looks are compared with it (`takenLooksOf`). */
const lookOfElements = (layers: readonly Layer[], elements: readonly LayerElement[], everyLayer = false): string =>
  lookKey(elements.map((element, l) => (everyLayer || !(layers[l] as Layer).bypassDNA ? element.name : '')));

/** The elements of a planned look: of each trait, one of its drawable files by weight (evenly when all weigh 0). */
function elementsOfLook(layers: readonly Layer[], plan: RulePlan, look: readonly string[], random: RandomSource): LayerElement[] {
  return layers.map((layer, l) => {
    const files = (plan.drawable[l] ?? []).map((e) => layer.elements[e] as LayerElement).filter((element) => element.name === look[l]);
    const drawn = weightedIndex(files.map((element) => element.weight), random);
    return files[drawn === -1 ? Math.floor(random() * files.length) : drawn] as LayerElement;
  });
}

/** Rejected looks in a row after which a class that can be gone through is. */
const REJECTIONS_BEFORE_ENUMERATION = 2000;
/** Rejected looks in a row after which a class that cannot be gone through gives up. */
const REJECTIONS_LIMIT = 1_000_000;

/** The item looks of one class, drawn by weight among the looks its rules allow. */
export class ClassDraw {
  private readonly candidates: LayerElement[][];
  private readonly weights: Float64Array[];
  private readonly totals: number[];
  private enumerated: LayerElement[][] | undefined;
  private next = 0;

  constructor(
    private readonly layers: readonly Layer[],
    private readonly plan: Pick<RulePlan, 'forbidden' | 'offsets'>,
    allowed: readonly (readonly number[])[],
    /** looks no item may take (the one-of-ones') */
    private readonly taken: ReadonlySet<string>,
  ) {
    this.candidates = layers.map((layer, l) => (allowed[l] ?? []).map((e) => layer.elements[e] as LayerElement));
    // A class that allows only elements of weight 0 (a counted trait's files) draws them evenly.
    this.weights = this.candidates.map((elements) => {
      const weights = Float64Array.from(elements, (element) => Math.max(0, element.weight));
      return weights.some((weight) => weight > 0) ? weights : weights.fill(1);
    });
    this.totals = this.weights.map((weights) => weights.reduce((sum, weight) => sum + weight, 0));
  }

  private fits(elements: readonly LayerElement[]): boolean {
    return lookFits(this.plan, elements.map((element) => element.id));
  }

  private drawOnce(random: RandomSource): LayerElement[] {
    return this.candidates.map((elements, l) => elements[weightedIndex(this.weights[l] as Float64Array, random, this.totals[l])] ?? (elements[elements.length - 1] as LayerElement));
  }

  /** Every allowed look of the class, in the order of a weighted draw without replacement; undefined for a class of too many looks. */
  private enumerate(random: RandomSource): LayerElement[][] | undefined {
    let product = 1;
    for (const elements of this.candidates) product *= elements.length;
    if (product > ENUMERATION_LIMIT) return undefined;
    const looks: { key: number; elements: LayerElement[] }[] = [];
    const walk = (l: number, chosen: LayerElement[], weight: number): void => {
      if (l === this.candidates.length) {
        if (!this.fits(chosen) || this.taken.has(lookOfElements(this.layers, chosen))) return;
        // Efraimidis–Spirakis: the largest u^(1/w) first is a weighted draw without replacement.
        looks.push({ key: weight > 0 ? Math.log(random()) / weight : -Infinity, elements: [...chosen] });
        return;
      }
      const elements = this.candidates[l] as LayerElement[];
      const weights = this.weights[l] as Float64Array;
      elements.forEach((element, k) => {
        chosen.push(element);
        walk(l + 1, chosen, weight * (weights[k] as number));
        chosen.pop();
      });
    };
    walk(0, [], 1);
    looks.sort((a, b) => b.key - a.key);
    return looks.map((look) => look.elements);
  }

  /**
   * The next look of the class that is not among `seen` (uniqueness keys),
   * or undefined when the class has none left. `onDuplicate` is told of each
   * drawn look that repeats an item.
   */
  draw(random: RandomSource, seen: ReadonlySet<string>, onDuplicate: () => void): LayerElement[] | undefined {
    if (this.candidates.some((elements) => elements.length === 0)) return undefined;
    let rejected = 0;
    while (!this.enumerated) {
      const elements = this.drawOnce(random);
      if (this.fits(elements) && !this.taken.has(lookOfElements(this.layers, elements))) {
        if (isDnaUnique(seen, dnaOf(this.layers, elements))) return elements;
        onDuplicate();
      }
      if (++rejected >= REJECTIONS_BEFORE_ENUMERATION) {
        this.enumerated = this.enumerate(random);
        if (!this.enumerated && rejected >= REJECTIONS_LIMIT) throw new Error('The rules leave too few looks to draw an item from, and too many to go through one by one.');
      }
    }
    while (this.next < this.enumerated.length) {
      const elements = this.enumerated[this.next++] as LayerElement[];
      if (isDnaUnique(seen, dnaOf(this.layers, elements))) return elements;
    }
    return undefined;
  }
}

interface RuledContext {
  random: RandomSource;
  /** the item number of each position */
  numberAt: (position: number) => number;
  stopIfAsked: () => void;
  toleranceMessage: string;
  /** told of every drawn item that repeats one already made */
  onDuplicate?: () => void;
}

/** The record of a one-of-one: the network's form, with its own name and attributes. */
function oneOfOneMetadata(config: GenerationConfig, record: OneOfOne, itemNumber: number): ItemMetadata {
  const metadata = buildMetadata({
    dna: `one-of-one:${record.name}`,
    edition: itemNumber,
    description: config.descriptionNew,
    collectionName: config.collectionName,
    network: networkSettingsOf(config.networkSettings, config.collectionMetadata),
    attributes: record.attributes.map((attribute) => ({ trait_type: attribute.trait_type, value: attribute.value })),
    date: Date.now(),
    extraAttributes: config.extraAttributes,
  });
  metadata.name = record.name;
  return metadata;
}

/** A hand-made image at the collection's size, with the items' PNG settings. */
function encodeOneOfOne(image: Image, config: GenerationConfig): Promise<Buffer> {
  const canvas = createCanvas(config.format.width, config.format.height);
  const context = canvas.getContext('2d');
  context.imageSmoothingEnabled = config.format.smoothing;
  context.drawImage(image, 0, 0, config.format.width, config.format.height);
  return encodeItem({ canvas, context });
}

/**
 * Draws and writes the items of a run under rules. In all-combinations mode
 * every combination the rules allow is made once, in a random order.
 */
export async function runRuledSchedule(plan: RuledPlan, config: GenerationConfig, pipeline: ItemPipeline, context: RuledContext): Promise<void> {
  const { random } = context;
  const total = plan.total;
  const oneCount = plan.oneOfOnes.length;
  const drawnCount = total - oneCount;
  // Which positions hold the one-of-ones: the first k of a random order.
  const onePositions = new Map<number, number>();
  if (oneCount > 0) {
    const order = shuffledPositions(total, random);
    for (let k = 0; k < oneCount; k++) onePositions.set(order[k] as number, k);
  }
  const taken = takenLooksOf(plan.layers, plan.oneOfOnes.map((one) => one.record));
  // The class of every drawn position, in a random order.
  const classes = plan.plan.classes;
  const classAt = new Uint32Array(drawnCount);
  if (!plan.combination) {
    let at = 0;
    classes.forEach((item, index) => {
      for (let k = 0; k < item.items && at < drawnCount; k++) classAt[at++] = index;
    });
    shuffle(classAt, random);
  }
  const draws = classes.map((item: PlanClass) => new ClassDraw(plan.layers, plan.plan, item.allowed, taken));
  // Classes that share their looks take the looks handed out among them.
  const handedOut = new Map<number, LayerElement[][]>();
  for (const group of plan.plan.sharedGroups) {
    const queues = sharedLookQueues(plan.layers, plan.plan, group, (elements) => taken.has(lookOfElements(plan.layers, elements)), random);
    for (const [k, looks] of queues ?? []) handedOut.set(k, looks);
  }
  // With exact shares the looks are planned: positions take them in a random order.
  const shareOrder = shuffledPositions(plan.plan.shares?.looks.length ?? 0, random);

  await pipeline.run(async () => {
    const seenKeys = new Set<string>();
    let drawn = 0;
    let duplicates = 0;
    const onDuplicate = (): void => {
      context.onDuplicate?.();
      duplicates++;
      if (duplicates >= config.dnaTorrance) {
        console.log(context.toleranceMessage);
        throw new Error(context.toleranceMessage);
      }
    };
    for (let position = 0; position < total; position++) {
      context.stopIfAsked();
      const itemNumber = context.numberAt(position);
      const one = onePositions.get(position);
      if (one !== undefined) {
        const { record, image } = plan.oneOfOnes[one] as RuledPlan['oneOfOnes'][number];
        await pipeline.submitMade(itemNumber, () => encodeOneOfOne(image, config), oneOfOneMetadata(config, record, itemNumber));
        continue;
      }
      if (plan.combination) {
        await pipeline.submit(dnaOf(plan.layers, plan.combination(drawn)), itemNumber);
        drawn++;
        continue;
      }
      const shared = plan.plan.shares?.looks[shareOrder[drawn] as number];
      const k = classAt[drawn] as number;
      const elements = shared ? elementsOfLook(plan.layers, plan.plan, shared, random) : handedOut.has(k) ? handedOut.get(k)?.pop() : (draws[k] as ClassDraw).draw(random, seenKeys, onDuplicate);
      if (!elements) throw new Error(context.toleranceMessage);
      const dna = dnaOf(plan.layers, elements);
      seenKeys.add(filterDNAOptions(dna));
      await pipeline.submit(dna, itemNumber);
      drawn++;
    }
  });
}

/**
 * Every combination the rules allow (every element counts, as without
 * rules), but the one-of-ones' looks, in a random order, as a lookup by draw
 * number.
 */
function allowedCombinationList(layers: readonly Layer[], plan: RulePlan, taken: ReadonlySet<string>, random: RandomSource): { count: number; at: (index: number) => LayerElement[] } {
  const allowed: number[] = [];
  let product = 1;
  for (const layer of layers) product *= layer.elements.length;
  if (product > MAX_SCHEDULED_ITEMS) {
    throw new RulesRefused(`These layers have more than ${MAX_SCHEDULED_ITEMS.toLocaleString('en-US')} combinations, more than one run can go through.`);
  }
  const sizes = layers.map((layer) => layer.elements.length);
  const digits = new Array<number>(layers.length).fill(0);
  const elementsOf = (k: number): LayerElement[] => combinationAt(k, sizes).map((e, l) => (layers[l] as Layer).elements[e] as LayerElement);
  for (let k = 0; k < product; k++) {
    // Combination k: the last layer changes fastest, as without rules.
    let fits = lookFits(plan, combinationAt(k, sizes, digits));
    if (fits && taken.size > 0 && taken.has(lookOfElements(layers, elementsOf(k), true))) fits = false;
    if (fits) allowed.push(k);
  }
  if (allowed.length > MAX_SCHEDULED_ITEMS) {
    throw new RulesRefused(`The rules leave more than ${MAX_SCHEDULED_ITEMS.toLocaleString('en-US')} combinations, more than one run can generate.`);
  }
  const order = shuffledPositions(allowed.length, random);
  return { count: allowed.length, at: (index) => elementsOf(allowed[order[index] as number] as number) };
}

/**
 * One item drawn as a run under `rules` could draw it (the live preview's
 * draw): by weight among the looks the exclusions and requirements allow,
 * traits with a fixed count among them, weights of 0 left out. Undefined when
 * the rules leave no look.
 */
export function drawUnderRules(layers: readonly Layer[], rules: TraitRules, random: RandomSource): LayerElement[] | undefined {
  const pairs: TraitRules = { ...(rules.exclusions ? { exclusions: rules.exclusions } : {}), ...(rules.requirements ? { requirements: rules.requirements } : {}) };
  const plan = planRules(planLayersOfElements(layers), pairs, 0, { allCombinations: false });
  const counted = new Set((rules.fixedCounts ?? []).filter((rule) => (rule.count ?? rule.percent ?? 0) > 0).map((rule) => `${rule.layer}\u0000${rule.trait}`));
  const allowed = layers.map((layer) => layer.elements.flatMap((element) => (element.weight > 0 || counted.has(`${layer.name}\u0000${element.name}`) ? [element.id] : [])));
  return new ClassDraw(layers, plan, allowed, new Set()).draw(random, new Set(), () => undefined);
}
