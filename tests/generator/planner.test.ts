// The trait planner against an independent check: every run's item files
// compared with a brute-force enumeration of the looks the rules allow.
import '../../backend/common/integerSolver.ts';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runGeneration } from '../../backend/generator/run.ts';
import { ClassDraw, planLayersOfElements } from '../../backend/generator/ruledSchedule.ts';
import type { Layer, LayerElement } from '../../backend/generator/layerSources.ts';
import type { ItemMetadata } from '../../contract/collectionFiles.ts';
import type { GenerationConfig, LayerInput } from '../../contract/generation.ts';
import { planRules } from '../../contract/rules/rulePlan.ts';
import type { TraitRules } from '../../contract/traitRules.ts';
import { seeded } from '../../examples/seededRandom.ts';
import { captureConsole, config, freshPaths, listFolder, readJson, solidLayer } from '../helpers/fixtures.ts';
import { expectCountsOfItsFiles } from '../helpers/runCounts.ts';

/** Layers by name: each trait with its weight, and whether the layer is bypassed. */
type Spec = { name: string; traits: Record<string, number>; bypass?: boolean }[];

/**
 * The spec's layers as files. `typed`: each weight is typed in the trait
 * table over a name that says otherwise (0 where the weight is not, 5 where
 * it is 0), so only a run that takes the typed weight draws by the spec.
 */
async function layersOf(source: string, spec: Spec, typed = false): Promise<LayerInput[]> {
  const layers: LayerInput[] = [];
  for (const [l, layer] of spec.entries()) {
    const named = (trait: string): number => (typed ? ((layer.traits[trait] ?? 0) === 0 ? 5 : 0) : (layer.traits[trait] ?? 0));
    // The weight is carried in the file name, so a trait x of weight 3 becomes "x#3.png". The
    // colour comes from the layer's and the trait's position: the third trait of the second layer
    // is [40, 80, 99, 255].
    const files = Object.fromEntries(Object.keys(layer.traits).map((trait, t) => [`${trait}#${named(trait)}.png`, [l * 40, t * 40, 99, 255] as [number, number, number, number]]));
    const input = await solidLayer(source, layer.name, files, { bypassDNA: layer.bypass === true });
    // The trait is read back as the part of the file name before the "#", then looked up in the
    // spec. The file name keeps its contradicting weight: a trait of weight 2 is named "#0" and
    // typed as 2.
    if (typed) input.files = input.files.map((file) => ({ ...file, weight: layer.traits[file.name.slice(0, file.name.indexOf('#'))] ?? 0 }));
    layers.push(input);
  }
  return layers;
}

/**
 * Runs one whole generation in fresh folders and reads the outcome back from the written JSON
 * files, so the checks judge what reached the disk and not what the planner reported. A refused
 * run gives empty items and names, and its error stays in result.
 */
async function run(spec: Spec, rules: TraitRules, settings: Partial<GenerationConfig>, seed: number, typed = false) {
  const paths = await freshPaths();
  const layers = await layersOf(path.join(paths.dataDir, 'source'), spec, typed);
  // Order matters in this object: the case's settings follow the two defaults and can replace
  // them, while rules come last, so rules inside settings would be ignored.
  const cfg = config({ networkSettings: { networkType: 'eth' }, dnaTorrance: 100_000, ...settings, rules });
  // The seed is the run's source of randomness, so a failing case can be repeated with the same
  // seed.
  const { result } = await captureConsole(() => runGeneration(layers, cfg, undefined, { paths, random: seeded(seed) }));
  const folder = path.join(paths.buildDir, cfg.collectionName);
  if (result.success) await expectCountsOfItsFiles(folder);
  // items and names are filled in the same pass and stay parallel: names[k] belongs to items[k].
  // checkItems relies on this to tell the one-of-ones from the drawn items.
  const items: Record<string, string>[] = [];
  const names: string[] = [];
  // The json folder is listed only after a success, because a refused run is expected to leave the
  // build folder empty.
  for (const name of result.success ? await listFolder(path.join(folder, 'json')) : []) {
    const record = await readJson<ItemMetadata>(path.join(folder, 'json', name));
    names.push(record.name);
    // A look becomes a plain record from layer name to trait, the same shape that allLooks
    // produces, so both can go through allowed and keyOf. A one-of-one may bring keys that are no
    // layer of the spec, such as "Special".
    items.push(Object.fromEntries(record.attributes.map((attribute) => [attribute.trait_type, String(attribute.value)])));
  }
  return { result, items, names, written: await listFolder(paths.buildDir) };
}

/** By brute force: whether a look (trait by layer) is allowed by the rules and the weights. */
function allowed(spec: Spec, rules: TraitRules, look: Record<string, string>): boolean {
  for (const layer of spec) {
    const trait = look[layer.name] as string;
    // A fixed count above 0 makes a trait drawable even when its weight is 0, and a rule without a
    // count is read as 1. A count of 0 does not forbid the trait here; checkItems catches that by
    // counting.
    const counted = (rules.fixedCounts ?? []).some((rule) => rule.layer === layer.name && rule.trait === trait && (rule.count ?? 1) > 0);
    if (!((layer.traits[trait] ?? 0) > 0 || counted)) return false;
  }
  // An exclusion hits only when both of its traits are in the look, and which of them is a or b
  // makes no difference.
  for (const rule of rules.exclusions ?? []) if (look[rule.a.layer] === rule.a.trait && look[rule.b.layer] === rule.b.trait) return false;
  // A requirement binds only looks that carry its "when" trait; in those, the other layer must
  // show one of the listed traits.
  for (const rule of rules.requirements ?? []) if (look[rule.when.layer] === rule.when.trait && !rule.traits.includes(look[rule.layer] as string)) return false;
  return true;
}

function allLooks(spec: Spec): Record<string, string>[] {
  // The list starts with one empty look, not with none, because each layer multiplies what is
  // already there. Three bodies and two hats grow it from 1 to 3 to 6 looks. Weights and rules are
  // left out here; callers filter with allowed.
  let looks: Record<string, string>[] = [{}];
  for (const layer of spec) looks = looks.flatMap((look) => Object.keys(layer.traits).map((trait) => ({ ...look, [layer.name]: trait })));
  return looks;
}

/** The uniqueness key of a look: its traits in the layers that make items distinct. */
const keyOf = (spec: Spec, look: Record<string, string>): string => JSON.stringify(spec.filter((layer) => !layer.bypass).map((layer) => look[layer.name]));

/** Every invariant of a run's drawn items, whatever the case. */
function checkItems(spec: Spec, rules: TraitRules, items: Record<string, string>[], names: string[]): void {
  const ones = new Set((rules.oneOfOnes ?? []).map((one) => one.name));
  // One-of-ones are set apart by name because they may break the rules or carry traits outside the
  // layers, as the case with the forbidden look a0b0 shows. The rule, uniqueness and repeat checks
  // below therefore cover drawn items only.
  const drawn = items.filter((_, k) => !ones.has(names[k] as string));
  for (const look of drawn) expect(allowed(spec, rules, look), JSON.stringify(look)).toBe(true);
  // Two drawn items with the same key would collapse into one entry and make the set smaller than
  // the list. Items that differ only in a bypassed layer count as repeats.
  expect(new Set(drawn.map((look) => keyOf(spec, look))).size).toBe(drawn.length);
  // No drawn item repeats a one-of-one's look as the distinguishing layers see it.
  const oneLooks = new Set((rules.oneOfOnes ?? []).filter((one) => one.attributes.length === spec.length).map((one) => keyOf(spec, Object.fromEntries(one.attributes.map((attribute) => [attribute.trait_type, attribute.value])))));
  // A one-of-one that names as many attributes as there are layers, but not the same ones, gives a
  // key with null in the gap. Hat y with Special yes becomes [null,"y"], which no fully drawn look
  // can equal.
  for (const look of drawn) expect(oneLooks.has(keyOf(spec, look)), JSON.stringify(look)).toBe(false);
  for (const rule of rules.fixedCounts ?? []) {
    // Here the count runs over all items, one-of-ones included, since a hand-made item with the
    // counted trait uses up part of the count. rule.count is compared as it stands, so a case has
    // to spell it out.
    expect(items.filter((look) => look[rule.layer] === rule.trait).length, `${rule.layer} ${rule.trait}`).toBe(rule.count);
  }
}

/**
 * Together with hat2 this gives 3 × 2 = 6 looks, few enough to work out by hand which counts fit
 * in the cases that share them.
 */
const body3 = { name: 'Body', traits: { a: 1, b: 1, c: 1 } };
const hat2 = { name: 'Hat', traits: { x: 1, y: 1 } };

describe('the trait planner', () => {
  // In each row the last entry decides the kind of test: a string is the exact message of an
  // expected refusal, a function inspects the items of a run that must succeed.
  it.each<[string, Spec, TraitRules, Partial<GenerationConfig>, string | ((items: Record<string, string>[]) => void)]>([
    ['1. a trait of weight 0 is never drawn, whatever the rules', [{ name: 'Body', traits: { a: 1, b: 1 } }, { name: 'Hat', traits: { x: 1, z: 0 } }], { exclusions: [{ a: { layer: 'Body', trait: 'a' }, b: { layer: 'Hat', trait: 'x' } }] }, { growEditionSizeTo: 1 }, (items) => expect(items).toEqual([{ Body: 'b', Hat: 'x' }])],
    ['1. ...so the looks it would make are not there to draw', [{ name: 'Body', traits: { a: 1, b: 1 } }, { name: 'Hat', traits: { x: 1, z: 0 } }], { exclusions: [{ a: { layer: 'Body', trait: 'a' }, b: { layer: 'Hat', trait: 'x' } }] }, { growEditionSizeTo: 2 }, 'The rules leave 1 combination, fewer than the 2 items to draw.'],
    ['1. a layer of weights 0 is refused under an unrelated rule too', [body3, { name: 'Hat', traits: { x: 0, z: 0 } }, { name: 'Eyes', traits: { e: 1, f: 1 } }], { exclusions: [{ a: { layer: 'Body', trait: 'a' }, b: { layer: 'Eyes', trait: 'e' } }] }, { growEditionSizeTo: 2 }, 'Layer "Hat" has no trait with a weight above 0 and no fixed count, so none can be drawn.'],
    ['2. all-combinations mode does not make a one-of-one’s look again', [{ name: 'Body', traits: { a: 1, b: 1 } }, hat2], { exclusions: [{ a: { layer: 'Body', trait: 'a' }, b: { layer: 'Hat', trait: 'y' } }], oneOfOnes: [{ name: 'Hand', path: '', attributes: [{ trait_type: 'Body', value: 'a' }, { trait_type: 'Hat', value: 'x' }] }] }, { allCombinations: true }, (items) => expect(items.map((look) => `${look.Body}${look.Hat}`).sort()).toEqual(['ax', 'bx', 'by'])],
    ['3. exact counts with a single solution are met every time', [body3, hat2], { fixedCounts: [{ layer: 'Hat', trait: 'x', count: 3 }, { layer: 'Body', trait: 'a', count: 1 }] }, { growEditionSizeTo: 4 }, (items) => expect(items.filter((look) => look.Hat === 'x').map((look) => look.Body).sort()).toEqual(['a', 'b', 'c'])],
    ['4. a bypassed layer does not make items distinct', [{ name: 'Back', traits: { a: 1, b: 1 }, bypass: true }, hat2], { exclusions: [{ a: { layer: 'Back', trait: 'a' }, b: { layer: 'Hat', trait: 'x' } }] }, { growEditionSizeTo: 3 }, 'The rules leave 2 combinations, fewer than the 3 items to draw.'],
    ['4. a count takes the others’ reservations into account', [body3, hat2], { fixedCounts: [{ layer: 'Hat', trait: 'y', count: 0 }, { layer: 'Body', trait: 'a', count: 2 }] }, { growEditionSizeTo: 3 }, 'The fixed count of "a" of layer "Body" asks for 2 items, but the rules leave only 1 combination for it.'],
    ['a one-of-one carrying a counted trait counts toward it', [body3, hat2], { fixedCounts: [{ layer: 'Hat', trait: 'y', count: 2 }], oneOfOnes: [{ name: 'Hand', path: '', attributes: [{ trait_type: 'Hat', value: 'y' }, { trait_type: 'Special', value: 'yes' }] }] }, { growEditionSizeTo: 5 }, (items) => expect(items.filter((look) => look.Hat === 'y')).toHaveLength(2)],
    [
      'a one-of-one whose look the rules forbid takes none of the allowed looks',
      [{ name: 'A', traits: { a0: 1, a1: 1 } }, { name: 'B', traits: { b0: 1, b1: 1 } }],
      { exclusions: [{ a: { layer: 'A', trait: 'a0' }, b: { layer: 'B', trait: 'b0' } }], oneOfOnes: [{ name: 'Hand', path: '', attributes: [{ trait_type: 'A', value: 'a0' }, { trait_type: 'B', value: 'b0' }] }] },
      { growEditionSizeTo: 4 },
      (items) => expect(items.map((look) => `${look.A}${look.B}`).sort()).toEqual(['a0b0', 'a0b1', 'a1b0', 'a1b1']),
    ],
    [
      'exact counts on four layers are placed (two counted traits a layer)',
      ['L0', 'L1', 'L2', 'L3'].map((name) => ({ name, traits: { t0: 1, t1: 1, t2: 1 } })),
      { fixedCounts: [['L0', 10, 11], ['L1', 12, 8], ['L2', 11, 12], ['L3', 9, 10]].flatMap(([layer, t0, t1]) => [{ layer: layer as string, trait: 't0', count: t0 as number }, { layer: layer as string, trait: 't1', count: t1 as number }]) },
      { growEditionSizeTo: 25 },
      (items) => expect(items).toHaveLength(25),
    ],
    [
      'exact shares on four layers of weighted traits, no rules: every share to the item',
      [
        { name: 'A', traits: { a1: 1, a2: 2, a3: 3 } },
        { name: 'B', traits: { b1: 1, b2: 1, b3: 2, b4: 2 } },
        { name: 'C', traits: { c1: 1, c2: 2, c3: 3, c4: 4, c5: 5 } },
        { name: 'D', traits: { d1: 2, d2: 3, d3: 4 } },
      ],
      { exactShares: true },
      { growEditionSizeTo: 93 },
      (items) => {
        const count = (layer: string, trait: string) => items.filter((look) => look[layer] === trait).length;
        // 93 × weight ÷ the layer's total, to the item; A's a1 and a3 tie at 15.5, B's b1 and b2 too, and the first listed has the item.
        expect(['a1', 'a2', 'a3'].map((trait) => count('A', trait))).toEqual([16, 31, 46]);
        // One weight unit is 93 ÷ 15 = 6.2 items, giving 6.2, 12.4, 18.6, 24.8 and 31. Rounded
        // down these make 91, and the two items left go to the largest remainders, c4 (0.8) and c3
        // (0.6).
        expect(['c1', 'c2', 'c3', 'c4', 'c5'].map((trait) => count('C', trait))).toEqual([6, 12, 19, 25, 31]);
        // The shares are 20.67, 31 and 41.33. Rounded down they make 92, and the last item goes to
        // d1, which has the largest remainder.
        expect(['d1', 'd2', 'd3'].map((trait) => count('D', trait))).toEqual([21, 31, 41]);
        expect(['b1', 'b2', 'b3', 'b4'].map((trait) => count('B', trait))).toEqual([16, 15, 31, 31]);
      },
    ],
    [
      'a tie under exact shares goes to what the rules allow',
      [{ name: 'A', traits: { a: 1, b: 1 } }, { name: 'B', traits: { x: 1, y: 1 } }],
      { exactShares: true, exclusions: [{ a: { layer: 'A', trait: 'a' }, b: { layer: 'B', trait: 'x' } }] },
      { growEditionSizeTo: 1 },
      (items) => expect(['ay', 'bx']).toContain(`${items[0]?.A}${items[0]?.B}`),
    ],
    [
      'a tie is a tie, whatever rounding says: it goes to the first listed',
      [{ name: 'Body', traits: { a: 0.1, b: 0.1, c: 1 } }, { name: 'Hat', traits: { x: 1, y: 1, z: 1 } }],
      { exactShares: true },
      { growEditionSizeTo: 4 },
      (items) => expect(['a', 'b', 'c'].map((trait) => items.filter((look) => look.Body === trait).length)).toEqual([1, 0, 3]),
    ],
    [
      'a drawn item does not repeat a one-of-one that differs from it only in a bypassed layer',
      [{ name: 'Body', traits: { a0: 1, a1: 1 } }, { name: 'Back', traits: { k0: 1, k1: 1 }, bypass: true }],
      { oneOfOnes: [{ name: 'Hand', path: '', attributes: [{ trait_type: 'Body', value: 'a0' }, { trait_type: 'Back', value: 'k1' }] }] },
      { growEditionSizeTo: 2 },
      (items) => expect(items.map((look) => look.Body).sort()).toEqual(['a0', 'a1']),
    ],
    ['...so it is refused when no other look is left', [{ name: 'Body', traits: { a0: 1, a1: 1 } }, { name: 'Back', traits: { k0: 1, k1: 1 }, bypass: true }], { oneOfOnes: [{ name: 'Hand', path: '', attributes: [{ trait_type: 'Body', value: 'a0' }, { trait_type: 'Back', value: 'k1' }] }] }, { growEditionSizeTo: 3 }, 'The rules leave 1 combination, fewer than the 2 items to draw.'],
    [
      'an exact count on a bypassed layer is met when every look is used',
      [{ name: 'Body', traits: { a: 1, b: 1 } }, { name: 'Hat', traits: { x: 1, y: 1, z: 1 } }, { name: 'Back', traits: { k0: 1, k1: 1, k2: 1 }, bypass: true }],
      { fixedCounts: [{ layer: 'Back', trait: 'k0', count: 3 }, { layer: 'Back', trait: 'k1', count: 2 }], exclusions: [{ a: { layer: 'Back', trait: 'k0' }, b: { layer: 'Hat', trait: 'z' } }] },
      { growEditionSizeTo: 6 },
      (items) => expect(items).toHaveLength(6),
    ],
  ])('%s', async (_label, spec, rules, settings, expected) => {
    // Every one-of-one gets the same icon as its image, because these cases run the whole
    // generator. The conditional spread leaves oneOfOnes absent for rules that have none, rather
    // than setting it to undefined.
    const withImages: TraitRules = { ...rules, ...(rules.oneOfOnes ? { oneOfOnes: rules.oneOfOnes.map((one) => ({ ...one, path: path.join(import.meta.dirname, '..', '..', 'assets', 'icons', 'icon.png') })) } : {}) };
    // Several seeds: a plan that holds must hold every time.
    for (const seed of typeof expected === 'string' ? [1] : [1, 2, 3, 4, 5, 6]) {
      const { result, items, names, written } = await run(spec, withImages, settings, seed);
      if (typeof expected === 'string') {
        expect(result.error).toBe(expected);
        // The message alone is not enough: a refusal must also come before anything is left in the
        // build folder.
        expect(written).toEqual([]);
        continue;
      }
      expect(result.error, `seed ${seed}`).toBeUndefined();
      // The general invariants run before the case's own check, so a row needs to state only what
      // is special about it.
      checkItems(spec, withImages, items, names);
      expected(items);
    }
  }, 60_000);

  it.each([
    ['with the weights in the file names', false],
    ['with the weights typed in the trait table over names that say otherwise', true],
  ])('refuses exactly the random sets that brute force finds no collection for, and meets the others, %s', async (_label, typed) => {
    // The sets come from this one seeded stream, and typed has no influence on it. Both variants
    // of the test therefore see the same 40 sets and differ only in where the weights are written.
    const random = seeded(17);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    for (let round = 0; round < 40; round++) {
      // Two or three layers of one to three traits keep full enumeration cheap, at most 27 looks.
      // Weight 0 is among the choices, so some layers have nothing to draw and some traits become
      // drawable only through a fixed count.
      const spec: Spec = Array.from({ length: 2 + Math.floor(random() * 2) }, (_, l) => ({
        name: `L${l}`,
        traits: Object.fromEntries(Array.from({ length: 1 + Math.floor(random() * 3) }, (__, t) => [`t${t}`, pick([0, 1, 1, 2, 3])])),
      }));
      const ref = () => {
        const layer = pick(spec);
        return { layer: layer.name, trait: pick(Object.keys(layer.traits)) };
      };
      const rules: TraitRules = { exclusions: [], fixedCounts: [] };
      for (let k = Math.floor(random() * 3); k > 0; k--) {
        const a = ref();
        const b = ref();
        // A pair within one layer is dropped, because a look has one trait per layer and could not
        // match both. A set can thus end up with fewer exclusions than the loop has rounds.
        if (a.layer !== b.layer) rules.exclusions?.push({ a, b });
      }
      const items = 1 + Math.floor(random() * 5);
      if (random() < 0.5) {
        const counted = ref();
        // The count runs from 0 to items inclusive, so both ends are tried: a trait that must not
        // appear and a trait that every item must have.
        rules.fixedCounts?.push({ ...counted, count: Math.floor(random() * (items + 1)) });
      }
      // Brute force: is there a set of `items` distinct allowed looks with the counts met?
      const looks = allLooks(spec).filter((look) => allowed(spec, rules, look));
      // No layer is bypassed here, so each look is its own key and counting looks is enough. With
      // a count, the looks carrying the trait and the others are separate pools that must each
      // suffice. With 6 looks, 2 of them carrying, 5 items and a count of 1 need 1 of the 2 and 4
      // of the other 4, which just fits.
      const feasible = (() => {
        const rule = rules.fixedCounts?.[0];
        if (!rule) return looks.length >= items;
        const carrying = looks.filter((look) => look[rule.layer] === rule.trait).length;
        return carrying >= (rule.count as number) && looks.length - carrying >= items - (rule.count as number);
      })();
      const { result, items: made, names } = await run(spec, rules, { growEditionSizeTo: items }, round, typed);
      // The round is compared along with the outcome only so that a failure shows which round
      // broke. The check works both ways: refusing a feasible set fails just as accepting an
      // impossible one does.
      expect([round, result.success], JSON.stringify({ spec, rules, items, error: result.error })).toEqual([round, feasible]);
      if (feasible) {
        expect(made).toHaveLength(items);
        checkItems(spec, rules, made, names);
      }
    }
  }, 120_000);

  it.each<[string, Spec, TraitRules, number, string | Record<string, Record<string, number>>]>([
    ['meet every trait’s weight share to the item, rules and uniqueness held', [{ name: 'Body', traits: { a: 1, b: 2, c: 1 } }, { name: 'Hat', traits: { x: 3, y: 1 } }, { name: 'Eyes', traits: { e: 1, f: 1, g: 1, h: 1, i: 1, j: 1, k: 1, m: 1, z: 0 } }], { exactShares: true, exclusions: [{ a: { layer: 'Body', trait: 'b' }, b: { layer: 'Hat', trait: 'y' } }] }, 16, { Body: { a: 4, b: 8, c: 4 }, Hat: { x: 12, y: 4 }, Eyes: { e: 2, f: 2, g: 2, h: 2, i: 2, j: 2, k: 2, m: 2, z: 0 } }],
    // A tie of remainders goes to the trait whose file comes first by name.
    ['keep a fixed count and share the rest by weight, by largest remainder', [{ name: 'Body', traits: { a: 1, b: 1, c: 1 } }, { name: 'Hat', traits: { x: 1, y: 1, w: 1 } }], { exactShares: true, fixedCounts: [{ layer: 'Body', trait: 'a', count: 1 }] }, 7, { Body: { a: 1, b: 3, c: 3 }, Hat: { w: 3, x: 2, y: 2 } }],
    ['are refused, naming the trait, when the rules leave a trait no partner', [{ name: 'Body', traits: { a: 1, b: 1 } }, hat2, { name: 'Eyes', traits: { e: 1, f: 1 } }], { exactShares: true, exclusions: [{ a: { layer: 'Body', trait: 'a' }, b: { layer: 'Hat', trait: 'x' } }, { a: { layer: 'Body', trait: 'a' }, b: { layer: 'Hat', trait: 'y' } }] }, 4, 'Exact shares cannot be met: with the rules and the shares of layer "Hat", these traits of layer "Body" cannot get their count: "a" (2 items, at most 0).'],
  ])('exact shares %s', async (_label, spec, rules, items, expected) => {
    for (const seed of typeof expected === 'string' ? [1] : [1, 2, 3]) {
      const { result, items: made, names, written } = await run(spec, rules, { growEditionSizeTo: items }, seed);
      if (typeof expected === 'string') {
        expect(result.error).toBe(expected);
        expect(written).toEqual([]);
        continue;
      }
      expect(result.error).toBeUndefined();
      checkItems(spec, rules, made, names);
      // Counts of 0 are checked too, such as z of Eyes with weight 0. In the fixed-count case, a
      // takes 1 of 7 items and b and c share the other 6 as 3 and 3, while each hat is due 2.33,
      // so one hat gets a third item.
      for (const [layer, traits] of Object.entries(expected)) for (const [trait, count] of Object.entries(traits)) expect(made.filter((look) => look[layer] === trait), `${layer} ${trait}`).toHaveLength(count);
    }
  }, 60_000);

  it('meet exact shares exactly when brute force finds a collection with them, for random small sets', async () => {
    const random = seeded(23);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    // The bounds are taken from the contract's own share calculation and not worked out again
    // here. Brute force therefore tests whether allowed looks can meet the counts; the arithmetic
    // itself is pinned by the hand-written numbers in the cases above.
    const { firstListed, shareCounts } = await import('../../contract/rules/shareCounts.ts');
    for (let round = 0; round < 40; round++) {
      const spec: Spec = Array.from({ length: 2 + Math.floor(random() * 2) }, (_, l) => ({ name: `L${l}`, traits: Object.fromEntries(Array.from({ length: 1 + Math.floor(random() * 3) }, (__, t) => [`t${t}`, pick([1, 1, 2, 3])])) }));
      const rules: TraitRules = { exactShares: true, exclusions: [] };
      for (let k = Math.floor(random() * 3); k > 0; k--) {
        const a = pick(spec);
        const b = pick(spec);
        // Comparing the layer objects themselves is enough to skip pairs from one layer, since
        // pick returns entries of spec and not copies.
        if (a !== b) rules.exclusions?.push({ a: { layer: a.name, trait: pick(Object.keys(a.traits)) }, b: { layer: b.name, trait: pick(Object.keys(b.traits)) } });
      }
      const items = 1 + Math.floor(random() * 4);
      // Every count within its share's bounds (a tie between traits lets either have the item), the first listed preferred.
      const bounds = spec.map((layer) => shareCounts(Object.values(layer.traits), items));
      // Two traits of weight 1 and a single item show the difference: the bounds let either trait
      // have it, while the preferred counts are 1 and 0.
      const preferred = bounds.map(firstListed);
      const looks = allLooks(spec).filter((look) => allowed(spec, rules, look));
      // The result is one list per layer, in the order of the spec's layers and traits. The bounds
      // were built from the same order, so meets can compare the two by index.
      const countsOf = (chosen: Record<string, string>[]) => spec.map((layer) => Object.keys(layer.traits).map((trait) => chosen.filter((look) => look[layer.name] === trait).length));
      // With exact given, each count must equal it; without it, a count anywhere from lower to
      // upper will do, which leaves ties open.
      const meets = (chosen: Record<string, string>[], exact?: number[][]) =>
        countsOf(chosen).every((layerCounts, l) => layerCounts.every((count, t) => (exact ? count === exact[l]?.[t] : count >= (bounds[l]?.lower[t] as number) && count <= (bounds[l]?.upper[t] as number))));
      // Brute force: some set of `items` distinct allowed looks with every count met.
      const search = (from: number, chosen: Record<string, string>[], exact?: number[][]): boolean =>
        chosen.length === items ? meets(chosen, exact) : looks.slice(from).some((look, k) => search(from + k + 1, [...chosen, look], exact));
      // The search only moves forward through the looks, so each set is tried once and no look is
      // used twice. With at most 27 looks and 4 items that is no more than 17,550 sets.
      const feasible = search(0, []);
      const firstListedFeasible = feasible && search(0, [], preferred);
      const { result, items: made, names } = await run(spec, rules, { growEditionSizeTo: items }, round);
      expect([round, result.success], JSON.stringify({ spec, rules, items, error: result.error })).toEqual([round, feasible]);
      if (feasible) {
        checkItems(spec, rules, made, names);
        expect(meets(made)).toBe(true);
        // The preferred counts are demanded only if some allowed set can reach them. Otherwise the
        // tie may go to another trait, and the bounds checked just before are all that must hold.
        if (firstListedFeasible) expect(countsOf(made), `round ${round}: the ties go to the first listed`).toEqual(preferred);
      }
    }
  }, 120_000);

  it('6. draws each allowed look with its weights’ share among the allowed looks, in either layer order', () => {
    const back = { name: 'Back', traits: { B1: 1, B2: 2, B3: 3, B4: 4 } };
    const hat = { name: 'Hat', traits: { H1: 4, H2: 3, H3: 2, H4: 1 } };
    // The excluded pair is the heaviest one, 4 × 4 = 16 of a total mass of 100, so ignoring its
    // effect on the remaining shares would show clearly.
    const rules: TraitRules = { exclusions: [{ a: { layer: 'Back', trait: 'B4' }, b: { layer: 'Hat', trait: 'H1' } }] };
    // Exact shares by brute force: weight products over the allowed looks.
    const looks = allLooks([back, hat]).filter((look) => allowed([back, hat], rules, look));
    const mass = (look: Record<string, string>) => (back.traits as Record<string, number>)[look.Back as string]! * (hat.traits as Record<string, number>)[look.Hat as string]!;
    const total = looks.reduce((sum, look) => sum + mass(look), 0);
    // With the pair gone the total is 84. B4 keeps 4 × (3 + 2 + 1) = 24 of it, so its share is 24
    // ÷ 84, about 0.286, instead of the 0.4 its weight alone suggests.
    const expectedShare = (layer: string, trait: string) => looks.filter((look) => look[layer] === trait).reduce((sum, look) => sum + mass(look), 0) / total;
    // Both orders are needed because picking the first layer by its plain weights and then the
    // second among what remains would skew the first layer, giving B4 0.4 when Back leads.
    for (const order of [[back, hat], [hat, back]]) {
      const layers: Layer[] = order.map((layer, id) => ({
        id,
        name: layer.name,
        blend: 'source-over',
        opacity: 1,
        bypassDNA: false,
        elements: Object.entries(layer.traits).map(([name, weight], e): LayerElement => ({ id: e, name, filename: `${name}.png`, path: `/x/${name}.png`, weight })),
      }));
      const plan = planRules(planLayersOfElements(layers), rules, 1, { allCombinations: false });
      const draw = new ClassDraw(layers, plan, plan.classes[0]?.allowed ?? [], new Set());
      const random = seeded(99);
      const counts = new Map<string, number>();
      const draws = 20_000;
      for (let k = 0; k < draws; k++) {
        // Only 15 looks are allowed, so 20,000 draws must repeat them, and each draw gets a new
        // empty set. One map serves both layers because their trait names differ. A draw without a
        // result adds nothing but still counts in the divisor, so it would lower the shares.
        for (const element of draw.draw(random, new Set(), () => undefined) ?? []) counts.set(element.name, (counts.get(element.name) ?? 0) + 1);
      }
      // Within four standard deviations of the exact share, for every trait.
      for (const [layer, traits] of [['Back', back.traits], ['Hat', hat.traits]] as const) {
        for (const trait of Object.keys(traits)) {
          const p = expectedShare(layer, trait);
          // For B4 with p near 0.286 this is about 0.0032, so the tolerance is near 0.013, far
          // below the 0.114 gap to the plain weight share. The tiny constant added below absorbs
          // floating-point error.
          const sd = Math.sqrt((p * (1 - p)) / draws);
          expect(Math.abs((counts.get(trait) ?? 0) / draws - p), `${order[0]?.name} first: ${trait}`).toBeLessThan(4 * sd + 1e-9);
        }
      }
    }
  });
});

describe('one-of-ones against the looks the rules leave', () => {
  it('takes a one-of-one’s look off the drawn ones only when the rules allow it, as brute force counts, for random small sets', async () => {
    const { seededRandom } = await import('../../contract/seededRandom.ts');
    const random = seededRandom(34);
    const pick = (n: number): number => Math.floor(random() * n);
    for (let round = 0; round < 400; round++) {
      // The first layer is never bypassed, so at least one layer distinguishes the items and no
      // key is empty.
      const layers = Array.from({ length: 2 + pick(2) }, (_, l) => ({ name: `L${l}`, traits: Array.from({ length: 2 + pick(2) }, (_, t) => `t${t}`), weights: [1, 1, 1], bypass: l > 0 && random() < 0.3 }));
      // The weights are cut to the number of traits, since a layer may have two traits and the
      // list above has three entries.
      for (const layer of layers) layer.weights = layer.traits.map(() => 1);
      const trait = (l: number) => ({ layer: `L${l}`, trait: `t${pick((layers[l] as { traits: string[] }).traits.length)}` });
      const exclusions = Array.from({ length: pick(3) }, () => {
        const a = pick(layers.length);
        // The offset is at least 1 and less than the number of layers, so b is a different layer
        // from a. With three layers and a = 2, the result is 0 or 1.
        const b = (a + 1 + pick(layers.length - 1)) % layers.length;
        return { a: trait(a), b: trait(b) };
      });
      // Values are picked without regard to the exclusions or to each other, so a one-of-one may
      // have a forbidden look and two of them may share one.
      const oneOfOnes = Array.from({ length: 1 + pick(2) }, (_, k) => ({ name: `One ${k}`, path: '', attributes: layers.map((layer) => ({ trait_type: layer.name, value: `t${pick(layer.traits.length)}` })) }));
      // Brute force: every full look, its key over the distinguishing layers, and whether it keeps clear of the exclusions.
      const looks: string[][] = [[]];
      for (const layer of layers) looks.splice(0, looks.length, ...looks.flatMap((look) => layer.traits.map((t) => [...look, t])));
      const clear = (look: string[]) => exclusions.every((rule) => !(look[Number(rule.a.layer.slice(1))] === rule.a.trait && look[Number(rule.b.layer.slice(1))] === rule.b.trait));
      const keyOf = (look: string[]) => look.filter((_, l) => !(layers[l] as { bypass: boolean }).bypass).join('/');
      // A key counts as allowed as soon as one full look behind it is clear. A bypassed layer can
      // thus rescue a key: if one of its traits is excluded with the body, another may still go
      // with it.
      const allowedKeys = new Set(looks.filter(clear).map(keyOf));
      // A one-of-one takes a key only if the drawn items could have used it, and two with the same
      // key take it once. The test is on the key, so a one-of-one forbidden only through its
      // bypassed trait can still take one.
      const takenKeys = new Set(oneOfOnes.map((one) => keyOf(one.attributes.map((attribute) => attribute.value))).filter((key) => allowedKeys.has(key)));
      const possible = allowedKeys.size - takenKeys.size;
      // This goes from 1 to possible + 2, so both sides of the limit are tried. With 3 looks left,
      // 1 to 3 drawn items must be accepted and 4 or 5 refused.
      const drawn = 1 + pick(possible + 2);
      // The planner is given the total, one-of-ones included, so they are added to the drawn items
      // here.
      const items = drawn + oneOfOnes.length;
      let accepted = true;
      // planRules signals a refusal by throwing, so returning normally counts as acceptance and
      // its plan is not needed here.
      try {
        planRules(layers, { exclusions, oneOfOnes }, items, { allCombinations: false });
      } catch {
        accepted = false;
      }
      expect(accepted, JSON.stringify({ layers, exclusions, oneOfOnes, items, possible })).toBe(drawn <= possible);
      // A few of them run whole: the written files keep the rules and the count, and a refusal writes nothing.
      if (round % 40 === 0) {
        // The layers are turned back into a spec with the same weights of 1 and the same bypass
        // flags, so the full run faces the same problem as the planner call and must reach the
        // same verdict.
        const spec: Spec = layers.map((layer) => ({ name: layer.name, traits: Object.fromEntries(layer.traits.map((t) => [t, 1])), bypass: layer.bypass }));
        const icon = path.join(import.meta.dirname, '..', '..', 'assets', 'icons', 'icon.png');
        const rules: TraitRules = { exclusions, oneOfOnes: oneOfOnes.map((one) => ({ ...one, path: icon })) };
        const written = await run(spec, rules, { growEditionSizeTo: items }, round + 1);
        expect(written.result.success, JSON.stringify({ spec, rules, items, error: written.result.error })).toBe(accepted);
        if (accepted) {
          expect(written.items).toHaveLength(items);
          checkItems(spec, rules, written.items, written.names);
        } else expect(written.written).toEqual([]);
      }
    }
  });
});
