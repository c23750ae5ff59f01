// Runs under trait rules: which items are made, in which order, under which
// item numbers, when the request carries rules. A request without rules never
// comes here, so its draws (and files) stay as they always were.
//
// Order of the work: the rules are checked and the combinations they leave
// counted before anything is drawn; the one-of-one images are decoded next
// (a damaged one fails the run before its first item); the item positions of
// the one-of-ones are drawn, then the items that carry each fixed count; then
// items are drawn and written in item-position order.
//
// Drawing an item under rules: layer by layer in drawing order, each layer
// draws by weight among its traits that the traits drawn so far allow (a
// fixed item position draws only its fixed trait, and other positions never
// draw a trait with a fixed count). A layer left with nothing to draw, like a
// duplicate, counts against the duplicate tolerance and the item is drawn
// again.
import { createCanvas, type Image } from '@napi-rs/canvas';
import type { ItemMetadata } from '../../contract/collectionFiles.ts';
import type { GenerationConfig } from '../../contract/generation.ts';
import { checkRules, elementOffsets, fixedCountOf, forbiddenPairs, RulesRefused, type OneOfOne, type RuleLayer, type TraitRules } from '../../contract/traitRules.ts';
import { encodeItem } from './compositing.ts';
import { dnaOf, drawByWeight, filterDNAOptions, type RandomSource } from './dna.ts';
import { decodeTraitImage } from './imageLoading.ts';
import type { ItemPipeline } from './itemPipeline.ts';
import type { Layer, LayerElement } from './layerSources.ts';
import { buildMetadata } from './metadata.ts';
import { MAX_SCHEDULED_ITEMS } from './requestCheck.ts';
import { shuffle } from './shuffle.ts';

/** What a run under rules makes: checked, counted and with its hand-made images decoded. */
export interface RuledPlan {
  layers: readonly Layer[];
  rules: TraitRules;
  /** items in all, the one-of-ones among them */
  total: number;
  forbidden: Set<number>[][];
  offsets: number[];
  oneOfOnes: { record: OneOfOne; image: Image }[];
}

const ruleLayersOfElements = (layers: readonly Layer[]): RuleLayer[] => layers.map((layer) => ({ name: layer.name, traits: layer.elements.map((element) => element.name) }));

/** Checks the rules against the layers and decodes the one-of-ones; refuses an impossible set with its conflict. */
export async function planRuledRun(layers: readonly Layer[], config: GenerationConfig, rules: TraitRules): Promise<RuledPlan> {
  const ruleLayers = ruleLayersOfElements(layers);
  const oneCount = rules.oneOfOnes?.length ?? 0;
  const { combinations, forbidden } = checkRules(ruleLayers, rules, Math.max(0, config.growEditionSizeTo), { allCombinations: config.allCombinations });
  const total = config.allCombinations ? combinations + oneCount : Math.max(0, config.growEditionSizeTo);
  if (config.allCombinations && combinations > MAX_SCHEDULED_ITEMS) {
    throw new RulesRefused(`The rules leave more than ${MAX_SCHEDULED_ITEMS.toLocaleString('en-US')} combinations, more than one run can generate.`);
  }
  const oneOfOnes = [];
  for (const record of rules.oneOfOnes ?? []) {
    const image = await decodeTraitImage(record.path).catch((error: unknown) => {
      throw new RulesRefused(`The image of the one-of-one ${JSON.stringify(record.name)} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    });
    oneOfOnes.push({ record, image });
  }
  return { layers, rules, total, forbidden, offsets: elementOffsets(ruleLayers), oneOfOnes };
}

/** Positions 0..n-1 in a random order. */
function shuffledPositions(n: number, random: RandomSource): Uint32Array {
  const order = new Uint32Array(n);
  for (let k = 0; k < n; k++) order[k] = k;
  return shuffle(order, random);
}

/** The same look as an item: trait names layer by layer. */
const lookOf = (attributes: readonly { trait_type: string; value: string }[]): string => JSON.stringify(attributes.map((attribute) => [attribute.trait_type, attribute.value]));

export class RuledDraw {
  /** per layer, the traits kept for the item positions of their fixed counts */
  private readonly reserved: Set<string>[];
  /** per drawn position and layer, the fixed trait, or undefined */
  readonly fixedAt: (string | undefined)[][];

  constructor(
    private readonly plan: Pick<RuledPlan, 'layers' | 'rules' | 'forbidden' | 'offsets' | 'total'>,
    drawn: number,
    random: RandomSource,
  ) {
    const { layers, rules } = plan;
    this.reserved = layers.map((layer) => new Set((rules.fixedCounts ?? []).filter((rule) => rule.layer === layer.name).map((rule) => rule.trait)));
    this.fixedAt = Array.from({ length: drawn }, () => new Array<string | undefined>(layers.length));
    for (const rule of rules.fixedCounts ?? []) {
      const l = layers.findIndex((layer) => layer.name === rule.layer);
      const wanted = fixedCountOf(rule, plan.total);
      let placed = 0;
      for (const position of shuffledPositions(drawn, random)) {
        if (placed === wanted) break;
        const fixed = this.fixedAt[position] as (string | undefined)[];
        if (fixed[l] !== undefined || !this.fitsWith(fixed, l, rule.trait)) continue;
        fixed[l] = rule.trait;
        placed++;
      }
      if (placed < wanted) {
        throw new RulesRefused(`The fixed count of ${JSON.stringify(rule.trait)} of layer ${JSON.stringify(rule.layer)} cannot be placed on ${wanted} items together with the other fixed counts and the rules.`);
      }
    }
  }

  private elementsOf(l: number, trait: string): LayerElement[] {
    return (this.plan.layers[l] as Layer).elements.filter((element) => element.name === trait);
  }

  /** Whether some element of `trait` in layer l goes with some element of every trait fixed so far. */
  private fitsWith(fixed: readonly (string | undefined)[], l: number, trait: string): boolean {
    const { forbidden, offsets } = this.plan;
    return this.elementsOf(l, trait).some((element) =>
      fixed.every((other, m) => {
        if (other === undefined || m === l) return true;
        return this.elementsOf(m, other).some((partner) => !forbidden[l]?.[element.id]?.has((offsets[m] as number) + partner.id));
      }),
    );
  }

  /** One item for `position`, or undefined when a layer is left with nothing to draw. */
  draw(position: number, random: RandomSource): LayerElement[] | undefined {
    const { layers, forbidden, offsets } = this.plan;
    const fixed = this.fixedAt[position] as (string | undefined)[];
    const blocked = new Set<number>();
    const chosen: LayerElement[] = [];
    for (let l = 0; l < layers.length; l++) {
      const layer = layers[l] as Layer;
      const start = offsets[l] as number;
      const candidates = layer.elements.filter((element) => {
        if (blocked.has(start + element.id)) return false;
        const trait = fixed[l];
        return trait === undefined ? !(this.reserved[l] as Set<string>).has(element.name) : element.name === trait;
      });
      const pick = pickAmong(candidates, random);
      if (!pick) return undefined;
      chosen.push(pick);
      for (const position of (forbidden[l] as Set<number>[])[pick.id] as Set<number>) blocked.add(position);
    }
    return chosen;
  }
}

/** By weight, as a run draws; candidates whose weights are all 0 (a trait kept for a fixed count may read as "never drawn") are drawn evenly. */
function pickAmong(candidates: readonly LayerElement[], random: RandomSource): LayerElement | undefined {
  if (candidates.length === 0) return undefined;
  return drawByWeight(candidates, random) ?? candidates[Math.floor(random() * candidates.length)];
}

export interface RuledContext {
  random: RandomSource;
  /** the item number of each position */
  numberAt: (position: number) => number;
  stopIfAsked: () => void;
  toleranceMessage: string;
}

/** The record of a one-of-one: the network's form, with its own name and attributes. */
function oneOfOneMetadata(config: GenerationConfig, record: OneOfOne, itemNumber: number): ItemMetadata {
  const metadata = buildMetadata({
    dna: `one-of-one:${record.name}`,
    edition: itemNumber,
    description: config.descriptionNew,
    collectionName: config.collectionName,
    network: config.networkSettings,
    attributes: record.attributes.map((attribute) => ({ trait_type: attribute.trait_type, value: attribute.value })),
    date: Date.now(),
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
  const combos = config.allCombinations ? allowedCombinationList(plan, random) : undefined;
  const draw = combos ? undefined : new RuledDraw(plan, drawnCount, random);
  const looks = new Set(plan.oneOfOnes.map((one) => lookOf(one.record.attributes)));

  await pipeline.run(async () => {
    const seenKeys = new Set<string>();
    let drawn = 0;
    let duplicates = 0;
    for (let position = 0; position < total; position++) {
      context.stopIfAsked();
      const itemNumber = context.numberAt(position);
      const one = onePositions.get(position);
      if (one !== undefined) {
        const { record, image } = plan.oneOfOnes[one] as RuledPlan['oneOfOnes'][number];
        await pipeline.submitMade(itemNumber, () => encodeOneOfOne(image, config), oneOfOneMetadata(config, record, itemNumber));
        continue;
      }
      if (combos) {
        await pipeline.submit(dnaOf(plan.layers, combos(drawn)), itemNumber);
        drawn++;
        continue;
      }
      for (;;) {
        context.stopIfAsked();
        const elements = (draw as RuledDraw).draw(drawn, random);
        if (elements) {
          const dna = dnaOf(plan.layers, elements);
          const key = filterDNAOptions(dna);
          const look = lookOf(elements.map((element, l) => ({ trait_type: (plan.layers[l] as Layer).name, value: element.name })));
          if (!seenKeys.has(key) && !looks.has(look)) {
            seenKeys.add(key);
            await pipeline.submit(dna, itemNumber);
            drawn++;
            break;
          }
        }
        duplicates++;
        if (duplicates >= config.dnaTorrance) {
          console.log(context.toleranceMessage);
          throw new Error(context.toleranceMessage);
        }
      }
    }
  });
}

/** Every combination the rules allow, in a random order, as a lookup by draw number. */
function allowedCombinationList(plan: RuledPlan, random: RandomSource): (index: number) => LayerElement[] {
  const { layers, forbidden, offsets } = plan;
  const allowed: number[] = [];
  let product = 1;
  for (const layer of layers) product *= layer.elements.length;
  if (product > MAX_SCHEDULED_ITEMS) {
    throw new RulesRefused(`These layers have more than ${MAX_SCHEDULED_ITEMS.toLocaleString('en-US')} combinations, more than one run can go through.`);
  }
  const digits = new Array<number>(layers.length).fill(0);
  for (let k = 0; k < product; k++) {
    // Combination k: the last layer changes fastest, as without rules.
    let rest = k;
    for (let l = layers.length - 1; l >= 0; l--) {
      const n = (layers[l] as Layer).elements.length;
      digits[l] = rest % n;
      rest = Math.floor(rest / n);
    }
    let fits = true;
    for (let l = 0; l < layers.length && fits; l++) {
      const pairs = (forbidden[l] as Set<number>[])[digits[l] as number] as Set<number>;
      if (pairs.size === 0) continue;
      for (let m = l + 1; m < layers.length; m++) {
        if (pairs.has((offsets[m] as number) + (digits[m] as number))) {
          fits = false;
          break;
        }
      }
    }
    if (fits) allowed.push(k);
  }
  const order = shuffledPositions(allowed.length, random);
  return (index) => {
    let rest = allowed[order[index] as number] as number;
    const elements = new Array<LayerElement>(layers.length);
    for (let l = layers.length - 1; l >= 0; l--) {
      const layer = layers[l] as Layer;
      elements[l] = layer.elements[rest % layer.elements.length] as LayerElement;
      rest = Math.floor(rest / layer.elements.length);
    }
    return elements;
  };
}

/**
 * One item drawn under the exclusions and requirements of `rules` (the live
 * preview's draw; fixed counts and one-of-ones belong to whole runs), or
 * undefined when the draw met a layer left with nothing to draw.
 */
export function drawUnderRules(layers: readonly Layer[], rules: TraitRules, random: RandomSource): LayerElement[] | undefined {
  const ruleLayers = ruleLayersOfElements(layers);
  const pairs = { ...(rules.exclusions ? { exclusions: rules.exclusions } : {}), ...(rules.requirements ? { requirements: rules.requirements } : {}) };
  const draw = new RuledDraw({ layers, rules: pairs, forbidden: forbiddenPairs(ruleLayers, pairs), offsets: elementOffsets(ruleLayers), total: 1 }, 1, random);
  return draw.draw(0, random);
}
