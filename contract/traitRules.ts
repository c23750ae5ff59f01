// Trait rules of a generation request: pairs that never appear together,
// traits that narrow another layer's draw, exact counts of a trait, and
// hand-made one-of-one items. The engine and the wizard read them alike:
// every exclusion and requirement comes down to pairs of (layer, trait) that
// one item may not hold together (`rulePlan.ts` plans a run from them).
import { z } from 'zod';
import { isHiddenName, traitNameOfFile, typedValuesOf } from './traitNames.ts';
import { quote } from './wording.ts';

const text = z.string();

export const traitRefSchema = z.strictObject({ layer: text, trait: text });

export const traitRulesSchema = z.strictObject({
  /** these two never appear in one item */
  exclusions: z.array(z.strictObject({ a: traitRefSchema, b: traitRefSchema })).exactOptional(),
  /** when `when` is drawn, `layer` is drawn only from `traits` */
  requirements: z.array(z.strictObject({ when: traitRefSchema, layer: text, traits: z.array(text) })).exactOptional(),
  /** exactly `count` items (or `percent` of the items, rounded) carry the trait */
  fixedCounts: z
    .array(
      z
        .strictObject({ layer: text, trait: text, count: z.number().int().min(0).exactOptional(), percent: z.number().min(0).max(100).exactOptional() })
        .refine((rule) => (rule.count === undefined) !== (rule.percent === undefined), 'a fixed count gives either a count or a percent'),
    )
    .exactOptional(),
  /** every trait's count is its weight's share of the drawn items (largest remainder), fixed counts aside */
  exactShares: z.boolean().exactOptional(),
  /** hand-made items placed among the drawn ones */
  oneOfOnes: z
    .array(
      z.strictObject({
        name: text,
        /** the image file on disk */
        path: text,
        attributes: z.array(z.strictObject({ trait_type: text, value: text })),
      }),
    )
    .exactOptional(),
});

type TraitRef = z.infer<typeof traitRefSchema>;
export type TraitRules = z.infer<typeof traitRulesSchema>;
type FixedCount = NonNullable<TraitRules['fixedCounts']>[number];
export type OneOfOne = NonNullable<TraitRules['oneOfOnes']>[number];

/** A layer as the rules see it: its name and its trait names in element order (names may repeat). */
export interface RuleLayer {
  name: string;
  traits: readonly string[];
}

/**
 * The layers of a request as the rules see them: one trait per distinct file
 * name that is not hidden, named with the separator. The order of the traits
 * is not the run's (which lists the files by name), and counting needs none.
 */
export function ruleLayersOf(layers: readonly { name: string; files: readonly { name: string; value?: string | undefined }[] }[], separator: string): RuleLayer[] {
  return layers.map((layer) => {
    const values = typedValuesOf(layer.files);
    return {
      name: layer.name,
      traits: [...new Set(layer.files.map((file) => file.name))].filter((name) => !isHiddenName(name)).map((name) => traitNameOfFile(name, separator, values)),
    };
  });
}

/** Whether the request carries any rule at all (a request without any is drawn as it always was). */
export function hasRules(rules: TraitRules | undefined): rules is TraitRules {
  if (!rules) return false;
  return Boolean(rules.exclusions?.length || rules.requirements?.length || rules.fixedCounts?.length || rules.oneOfOnes?.length || rules.exactShares);
}

/** The items a fixed count asks for in a collection of `total` items (a share is of the whole collection, one-of-ones included). */
export function fixedCountOf(rule: FixedCount, total: number): number {
  return rule.count ?? Math.round(((rule.percent ?? 0) * total) / 100);
}

export class RulesRefused extends Error {
  override readonly name = 'RulesRefused';
}

const named = (ref: TraitRef): string => `${quote(ref.trait)} of layer ${quote(ref.layer)}`;

/** The position of the layer `name`; a rule naming another is refused (`what` names the rule). */
function layerNamed(layers: readonly RuleLayer[], name: string, what: string): number {
  const index = layers.findIndex((layer) => layer.name === name);
  if (index === -1) throw new RulesRefused(`${what} names the layer ${quote(name)}, which does not exist.`);
  return index;
}

/** The layer of a trait and the positions of its elements there; a trait that does not exist is refused. */
function elementsOfTrait(layers: readonly RuleLayer[], ref: TraitRef, what: string): [number, number[]] {
  const l = layerNamed(layers, ref.layer, what);
  const elements = (layers[l] as RuleLayer).traits.flatMap((trait, e) => (trait === ref.trait ? [e] : []));
  if (elements.length === 0) throw new RulesRefused(`${what} names the trait ${named(ref)}, which does not exist.`);
  return [l, elements];
}

/**
 * The rules as pairs of element positions that may not be drawn together:
 * `forbidden[l][e]` lists, for element e of layer l, the (layer, element)
 * pairs it excludes (both ways). Refuses a rule naming a layer or a trait
 * that does not exist, and a requirement whose set is empty.
 */
export function forbiddenPairs(layers: readonly RuleLayer[], rules: TraitRules | undefined): Set<number>[][] {
  const offsets = elementOffsets(layers);
  const forbidden = layers.map((layer) => layer.traits.map(() => new Set<number>()));
  const forbid = (l1: number, e1: number, l2: number, e2: number): void => {
    (forbidden[l1] as Set<number>[])[e1]?.add((offsets[l2] as number) + e2);
    (forbidden[l2] as Set<number>[])[e2]?.add((offsets[l1] as number) + e1);
  };
  for (const rule of rules?.exclusions ?? []) {
    const what = `The exclusion of ${named(rule.a)} with ${named(rule.b)}`;
    const [la, ea] = elementsOfTrait(layers, rule.a, what);
    const [lb, eb] = elementsOfTrait(layers, rule.b, what);
    if (la === lb) throw new RulesRefused(`${what} names one layer twice; an item holds one trait of each layer.`);
    for (const a of ea) for (const b of eb) forbid(la, a, lb, b);
  }
  for (const rule of rules?.requirements ?? []) {
    const what = `The requirement of ${named(rule.when)}`;
    const [lw, ew] = elementsOfTrait(layers, rule.when, what);
    const target = layerNamed(layers, rule.layer, what);
    if (target === lw) throw new RulesRefused(`${what} narrows its own layer ${quote(rule.layer)}.`);
    if (rule.traits.length === 0) throw new RulesRefused(`${what} allows no trait of layer ${quote(rule.layer)}.`);
    const allowed = new Set<string>();
    for (const trait of rule.traits) {
      elementsOfTrait(layers, { layer: rule.layer, trait }, what);
      allowed.add(trait);
    }
    (layers[target] as RuleLayer).traits.forEach((trait, e) => {
      if (!allowed.has(trait)) for (const w of ew) forbid(lw, w, target, e);
    });
  }
  return forbidden;
}

/** The position of element e of layer l among all elements, as `forbiddenPairs` numbers them. */
export function elementOffsets(layers: readonly RuleLayer[]): number[] {
  const offsets: number[] = [];
  let size = 0;
  for (const layer of layers) {
    offsets.push(size);
    size += layer.traits.length;
  }
  return offsets;
}
