/*
 * Generates small collections under trait rules with whole runs and judges the item files, images
 * and rarity map read back from disk. layersIn paints three layers into a fresh folder; run
 * generates from them with a seeded random source and returns the items in number order. One table
 * holds rules that can be met, each row with its own check after the checks shared by all rows. A
 * second holds requests that must be refused with a given message and leave the build folder
 * empty. Single tests cover image size, all-combinations mode and rules that are present but
 * empty.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { runGeneration } from '../../backend/generator/run.ts';
import type { ItemMetadata, RarityMap } from '../../contract/collectionFiles.ts';
import type { GenerationConfig, LayerInput } from '../../contract/generation.ts';
import type { TraitRules } from '../../contract/traitRules.ts';
import { seeded } from '../../examples/seededRandom.ts';
import { captureConsole, config, freshPaths, listFolder, readJson, solidLayer, solidPng } from '../helpers/fixtures.ts';

/**
 * The trait names of layersIn without their weight suffix. They also build the expected set in the
 * all-combinations test, so a trait added in one place must be added in the other.
 */
const BACKS = ['Red', 'Green', 'Blue', 'Gold'];
const EYES = ['Wide', 'Laser', 'Shut'];
const HATS = ['Cap', 'Crown', 'None'];

/**
 * Gold has weight 0: it appears only where a fixed count asks for it or where every combination is
 * made. Several expected numbers below rest on these weights and on the 3 or 4 traits a layer has.
 */
async function layersIn(source: string): Promise<LayerInput[]> {
  return [
    await solidLayer(source, 'Back', { 'Red.png': [255, 0, 0, 255], 'Green.png': [0, 255, 0, 255], 'Blue.png': [0, 0, 255, 255], 'Gold#0.png': [250, 200, 0, 255] }),
    await solidLayer(source, 'Eyes', { 'Wide.png': [0, 0, 0, 40], 'Laser#5.png': [255, 0, 0, 80], 'Shut.png': [0, 0, 0, 120] }),
    await solidLayer(source, 'Hat', { 'Cap.png': [9, 9, 9, 60], 'Crown.png': [200, 160, 0, 90], 'None#2.png': [0, 0, 0, 0] }),
  ];
}

/**
 * One item as read back: the number comes from its file name, and `traits` is the attribute list
 * keyed by layer for easy lookup.
 */
interface Item {
  number: number;
  record: ItemMetadata;
  png: Buffer;
  traits: Record<string, string>;
}

/**
 * The same settings, rules and seed give the same draw, so a failure can be repeated. Refusals
 * come back in `result` and are not thrown, which lets the refusal table look at the folders
 * afterwards.
 */
async function run(settings: Partial<GenerationConfig>, rules: TraitRules | undefined, seed = 11) {
  const paths = await freshPaths();
  const source = path.join(paths.dataDir, 'source');
  const layers = await layersIn(source);
  const resolvedRules = typeof rules === 'function' ? rules : rules;
  // Without rules the key is absent from the config, not set to undefined; the last test compares
  // that case with rules that are present but empty.
  const cfg = config({ networkSettings: { networkType: 'eth' }, ...settings, ...(resolvedRules ? { rules: resolvedRules } : {}) });
  const { result } = await captureConsole(() => runGeneration(layers, cfg, undefined, { paths, random: seeded(seed) }));
  const folder = path.join(paths.buildDir, cfg.collectionName);
  const items: Item[] = [];
  for (const name of await listFolder(path.join(folder, 'json'))) {
    const number = Number(name.split('.')[0]);
    const record = await readJson<ItemMetadata>(path.join(folder, 'json', name));
    // Read under the number of the item's record, so a record without its image makes the test
    // fail here.
    const png = await fs.readFile(path.join(folder, 'images', `${number}.png`));
    items.push({ number, record, png, traits: Object.fromEntries(record.attributes.map((a) => [a.trait_type, String(a.value)])) });
  }
  // Sorted as numbers, because by name "10.json" comes before "2.json" and the shared check
  // expects an unbroken rising sequence.
  items.sort((a, b) => a.number - b.number);
  return { result, items, folder, paths, source };
}

/**
 * The attributes as text, order included, so two items with the same traits in the same layer
 * order compare equal.
 */
const look = (item: Item) => JSON.stringify(item.record.attributes);
const carrying = (items: Item[], layer: string, trait: string) => items.filter((item) => item.traits[layer] === trait).length;

describe('a run under trait rules', () => {
  it.each<[string, Partial<GenerationConfig>, TraitRules, (items: Item[]) => void]>([
    [
      'never puts excluded pairs together',
      { growEditionSizeTo: 20 },
      { exclusions: [{ a: { layer: 'Eyes', trait: 'Laser' }, b: { layer: 'Hat', trait: 'Crown' } }, { a: { layer: 'Back', trait: 'Blue' }, b: { layer: 'Eyes', trait: 'Shut' } }] },
      (items) => {
        // Of the 27 looks without Gold, Laser with Crown takes 3 (one per back) and Blue with Shut
        // takes 3 (one per hat). That leaves 21 for 20 items, so the run has almost no spare look.
        for (const item of items) {
          expect(item.traits.Eyes === 'Laser' && item.traits.Hat === 'Crown').toBe(false);
          expect(item.traits.Back === 'Blue' && item.traits.Eyes === 'Shut').toBe(false);
        }
      },
    ],
    [
      'meets every requirement, also when the narrowed layer is drawn first',
      { growEditionSizeTo: 18 },
      { requirements: [{ when: { layer: 'Hat', trait: 'Crown' }, layer: 'Back', traits: ['Red', 'Green'] }, { when: { layer: 'Back', trait: 'Red' }, layer: 'Eyes', traits: ['Wide'] }] },
      (items) => {
        // The rules hold one way only: Red may appear without Crown. They leave 3 looks with Red
        // (Wide, any hat), 9 with Green and 6 with Blue (no Crown), 18 in all, so the 18 items
        // must use every one. The first rule narrows Back by Hat, a layer that comes after it.
        for (const item of items) {
          if (item.traits.Hat === 'Crown') expect(['Red', 'Green']).toContain(item.traits.Back);
          if (item.traits.Back === 'Red') expect(item.traits.Eyes).toBe('Wide');
        }
      },
    ],
    [
      'makes fixed counts exact, a trait of weight 0 and a share in percent among them',
      { growEditionSizeTo: 16, mixedSaveOrder: true },
      { fixedCounts: [{ layer: 'Back', trait: 'Gold', count: 3 }, { layer: 'Eyes', trait: 'Laser', percent: 25 }] },
      (items) => {
        expect(carrying(items, 'Back', 'Gold')).toBe(3);
        // 25 percent of 16 items is 4.
        expect(carrying(items, 'Eyes', 'Laser')).toBe(4);
      },
    ],
    [
      'keeps fixed counts of two layers apart where an exclusion says so',
      { growEditionSizeTo: 4, dnaTorrance: 50 },
      { fixedCounts: [{ layer: 'Back', trait: 'Gold', count: 2 }, { layer: 'Hat', trait: 'Cap', count: 2 }], exclusions: [{ a: { layer: 'Back', trait: 'Gold' }, b: { layer: 'Hat', trait: 'Cap' } }] },
      (items) => {
        // Gold and Cap may not meet, so the two Gold items and the two Cap items are four
        // different items and fill the collection. A single item with neither trait would make the
        // counts impossible.
        expect([carrying(items, 'Back', 'Gold'), carrying(items, 'Hat', 'Cap')]).toEqual([2, 2]);
        for (const item of items) expect(item.traits.Back === 'Gold' && item.traits.Hat === 'Cap').toBe(false);
      },
    ],
    [
      'places each one-of-one once with its own name and attributes',
      { growEditionSizeTo: 10 },
      {
        oneOfOnes: [
          { name: 'The Founder', path: '@one-1', attributes: [{ trait_type: 'Back', value: 'Rainbow' }, { trait_type: 'Special', value: 'Founder' }] },
          // The look of a drawable item: no drawn item may repeat it.
          { name: 'Twin', path: '@one-2', attributes: [{ trait_type: 'Back', value: 'Red' }, { trait_type: 'Eyes', value: 'Wide' }, { trait_type: 'Hat', value: 'Cap' }] },
        ],
      },
      (items) => {
        const founder = items.filter((item) => item.record.name === 'The Founder');
        expect(founder).toHaveLength(1);
        // Compared as a whole list: the attributes stay as given, though "Rainbow" is no trait
        // file and "Special" no layer, and nothing is added for Eyes or Hat.
        expect(founder[0]?.record.attributes).toEqual([{ trait_type: 'Back', value: 'Rainbow' }, { trait_type: 'Special', value: 'Founder' }]);
        expect(founder[0]?.record).toMatchObject({ image: `ipfs://url/${founder[0]?.number}.png`, edition: founder[0]?.number, description: 'Some apes' });
        expect(items.filter((item) => item.record.name === 'Twin')).toHaveLength(1);
        // One-of-ones count towards the total: 10 items less 2 leaves 8 drawn ones, which carry
        // the collection's name.
        expect(items.filter((item) => item.record.name.startsWith('Apes #'))).toHaveLength(8);
      },
    ],
    [
      'honours all kinds together, for Solana',
      { growEditionSizeTo: 14, networkSettings: { networkType: 'sol', solanaSymbol: 'APE', solanaSellerFeePoints: 5, solanaExternalUrl: 'u' } },
      {
        exclusions: [{ a: { layer: 'Back', trait: 'Gold' }, b: { layer: 'Hat', trait: 'Cap' } }],
        requirements: [{ when: { layer: 'Back', trait: 'Gold' }, layer: 'Eyes', traits: ['Laser'] }],
        fixedCounts: [{ layer: 'Back', trait: 'Gold', count: 2 }],
        oneOfOnes: [{ name: 'Solo', path: '@one-1', attributes: [{ trait_type: 'Back', value: 'Void' }] }],
      },
      (items) => {
        expect(items[0]?.number).toBe(0);
        const gold = items.filter((item) => item.traits.Back === 'Gold');
        expect(gold).toHaveLength(2);
        // With Laser required and Cap excluded, Gold has just two looks left, with Crown and with
        // None. The fixed count of 2 needs both.
        for (const item of gold) expect([item.traits.Eyes, item.traits.Hat === 'Cap']).toEqual(['Laser', false]);
        const solo = items.find((item) => item.record.name === 'Solo');
        expect(solo?.record).toMatchObject({ symbol: 'APE', image: `${solo?.number}.png`, attributes: [{ trait_type: 'Back', value: 'Void' }] });
      },
    ],
  ])('%s', async (_label, settings, rules, check) => {
    // A folder of its own, as run makes its folders only when called and the one-of-one images
    // must exist before that.
    const paths = await freshPaths();
    const ones = [await solidPng(path.join(paths.dataDir, 'ones', 'one-1.png'), [1, 2, 3, 255], 5, 5), await solidPng(path.join(paths.dataDir, 'ones', 'one-2.png'), [4, 5, 6, 255], 2, 2)];
    const withPaths: TraitRules = { ...rules, ...(rules.oneOfOnes ? { oneOfOnes: rules.oneOfOnes.map((one) => ({ ...one, path: one.path === '@one-1' ? ones[0] as string : ones[1] as string })) } : {}) };
    const { result, items, folder } = await run(settings, withPaths);
    expect(result).toEqual({ success: true });
    const total = settings.growEditionSizeTo as number;
    // Solana collections are numbered from 0, the others from 1.
    const first = settings.networkSettings?.networkType === 'sol' ? 0 : 1;
    // Every row: every item number once, every look once, every trait a real one (or a one-of-one's), and the rarity map counts them all.
    expect(items.map((item) => item.number)).toEqual(Array.from({ length: total }, (_, k) => first + k));
    // One-of-ones are compared too, so a drawn item that repeats the look of "Twin" makes the set
    // smaller than the total.
    expect(new Set(items.map(look)).size).toBe(total);
    // One-of-ones are left out here because their attributes need not name real traits.
    for (const item of items.filter((entry) => !withPaths.oneOfOnes?.some((one) => one.name === entry.record.name))) {
      expect([BACKS.includes(item.traits.Back as string), EYES.includes(item.traits.Eyes as string), HATS.includes(item.traits.Hat as string)]).toEqual([true, true, true]);
    }
    const map = await readJson<RarityMap>(path.join(folder, 'rarity-map.json'));
    expect(map.itemsQuantity).toBe(total);
    check(items);
  });

  it('writes a one-of-one image at the collection size', async () => {
    const paths = await freshPaths();
    const one = await solidPng(path.join(paths.dataDir, 'ones', 'one.png'), [10, 20, 30, 255], 5, 3);
    const { items } = await run({ growEditionSizeTo: 3, format: { width: 4, height: 4, smoothing: false } }, { oneOfOnes: [{ name: 'Hand', path: one, attributes: [] }] });
    const hand = items.find((item) => item.record.name === 'Hand') as Item;
    // A PNG holds its width and height as big-endian 32-bit numbers at bytes 16 and 20, after the
    // 8-byte signature and the length and type of the first chunk. The 5 × 3 source must come out
    // at 4 × 4.
    expect([hand.png.readUInt32BE(16), hand.png.readUInt32BE(20)]).toEqual([4, 4]);
  });

  it('in all-combinations mode makes exactly the combinations the rules allow, and the one-of-ones', async () => {
    const paths = await freshPaths();
    const one = await solidPng(path.join(paths.dataDir, 'ones', 'one.png'), [10, 20, 30, 255]);
    const rules: TraitRules = {
      exclusions: [{ a: { layer: 'Eyes', trait: 'Laser' }, b: { layer: 'Hat', trait: 'Crown' } }],
      requirements: [{ when: { layer: 'Back', trait: 'Gold' }, layer: 'Hat', traits: ['None'] }],
      oneOfOnes: [{ name: 'Hand', path: one, attributes: [{ trait_type: 'Back', value: 'Paper' }] }],
    };
    const { result, items } = await run({ allCombinations: true }, rules);
    expect(result).toEqual({ success: true });
    // Worked out apart from the planner, by filtering all 36 combinations; Gold takes part despite
    // its weight of 0. Each of the other three backs keeps 8 looks (9 less Laser with Crown) and
    // Gold keeps 3 (None with any eyes). That makes 27, and 28 items with the one-of-one.
    const allowed = BACKS.flatMap((back) => EYES.flatMap((eyes) => HATS.map((hat) => [back, eyes, hat])))
      .filter(([back, eyes, hat]) => !(eyes === 'Laser' && hat === 'Crown') && !(back === 'Gold' && hat !== 'None'))
      .map(([back, eyes, hat]) => JSON.stringify([back, eyes, hat]));
    const made = items.filter((item) => item.record.name !== 'Hand').map((item) => JSON.stringify([item.traits.Back, item.traits.Eyes, item.traits.Hat]));
    // Both sides are sorted, since only the set of combinations matters and not the order they
    // were made in.
    expect(made.sort()).toEqual(allowed.sort());
    expect(items).toHaveLength(allowed.length + 1);
  });

  // Each row breaks one rule, and its message pins the reason. Counts within a layer add up, since
  // an item has one trait per layer: 4 Red and 2 Blue need 6 items. The row with too many
  // one-of-ones names images that do not exist, so the count must be checked before the images are
  // read.
  it.each<[string, Partial<GenerationConfig>, TraitRules, string]>([
    ['fixed counts above the total', { growEditionSizeTo: 5 }, { fixedCounts: [{ layer: 'Back', trait: 'Red', count: 4 }, { layer: 'Back', trait: 'Blue', count: 2 }] }, 'The fixed counts of layer "Back" ask for 6 items, more than the 5 drawn items of the collection.'],
    ['a requirement with an empty set', { growEditionSizeTo: 5 }, { requirements: [{ when: { layer: 'Back', trait: 'Red' }, layer: 'Hat', traits: [] }] }, 'The requirement of "Red" of layer "Back" allows no trait of layer "Hat".'],
    // Gold, of weight 0, is left out: 3 × 3 × 3 looks, less the 3 + 3 that hold an excluded pair.
    ['rules that leave fewer combinations than items', { growEditionSizeTo: 30 }, { exclusions: [{ a: { layer: 'Eyes', trait: 'Laser' }, b: { layer: 'Hat', trait: 'Crown' } }, { a: { layer: 'Eyes', trait: 'Wide' }, b: { layer: 'Hat', trait: 'Cap' } }] }, 'The rules leave 21 combinations, fewer than the 30 items to draw.'],
    ['an exclusion naming a trait that does not exist', { growEditionSizeTo: 5 }, { exclusions: [{ a: { layer: 'Eyes', trait: 'Monocle' }, b: { layer: 'Hat', trait: 'Crown' } }] }, 'The exclusion of "Monocle" of layer "Eyes" with "Crown" of layer "Hat" names the trait "Monocle" of layer "Eyes", which does not exist.'],
    ['a fixed count the rules leave no room for', { growEditionSizeTo: 10 }, { fixedCounts: [{ layer: 'Back', trait: 'Gold', count: 4 }], requirements: [{ when: { layer: 'Back', trait: 'Gold' }, layer: 'Eyes', traits: ['Laser'] }, { when: { layer: 'Back', trait: 'Gold' }, layer: 'Hat', traits: ['Crown'] }] }, 'The fixed count of "Gold" of layer "Back" asks for 4 items, but the rules leave only 1 combination for it.'],
    ['fixed counts with every combination', { allCombinations: true }, { fixedCounts: [{ layer: 'Back', trait: 'Gold', count: 1 }] }, 'Fixed counts cannot be met when every possible combination is generated.'],
    ['more one-of-ones than items', { growEditionSizeTo: 1 }, { oneOfOnes: [{ name: 'A', path: '/nowhere/a.png', attributes: [] }, { name: 'B', path: '/nowhere/b.png', attributes: [] }] }, 'The 2 one-of-one items are more than the 1 item of the collection.'],
    ['a one-of-one whose image cannot be read', { growEditionSizeTo: 4 }, { oneOfOnes: [{ name: 'Lost', path: '/nowhere/lost.png', attributes: [] }] }, 'The image of the one-of-one "Lost" cannot be read:'],
  ])('refuses %s before drawing, and writes nothing', async (_label, settings, rules, message) => {
    const { result, paths } = await run(settings, rules);
    expect(result.success).toBe(false);
    // A part is enough: the message for an unreadable image goes on after the colon with a cause
    // that is not pinned here.
    expect(result.error).toContain(message);
    // An empty build folder shows that the refusal came before any output was made.
    expect(await listFolder(paths.buildDir)).toEqual([]);
  });

  it('leaves a request without rules as it was, byte for byte', async () => {
    // Holds the clock still, so that a time written into a record cannot make the two runs differ.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      const settings = { growEditionSizeTo: 12, mixedSaveOrder: true };
      const without = await run(settings, undefined, 5);
      // Same seed as the run without rules. If empty lists led to even one extra random draw,
      // later picks or the mixed save order could shift and the comparison would fail.
      const empty = await run(settings, { exclusions: [], fixedCounts: [] }, 5);
      expect(empty.items.map((item) => [item.number, item.png.toString('base64'), JSON.stringify(item.record)])).toEqual(
        without.items.map((item) => [item.number, item.png.toString('base64'), JSON.stringify(item.record)]),
      );
    } finally {
      // In `finally`, so that a failed comparison does not leave the clock frozen for later tests.
      vi.restoreAllMocks();
    }
  });
});
