/*
 * Runs whole generations over small solid-colour traits in fresh folders and checks what they
 * leave on disk: item records, the rarity map and images. Most tests describe their layers and
 * settings in a callback, which `run` calls with a source folder before it starts the generator
 * and reads the output back into one object. Seeded randomness makes each run repeatable. The
 * suites cover layer sets, layers linked to another layer, and a plain request whose output is
 * held to a fixed hash.
 */
import crypto from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it, vi } from 'vitest';
import { runGeneration } from '../../backend/generator/run.ts';
import type { ItemMetadata, RarityMap } from '../../contract/collectionFiles.ts';
import type { GenerationConfig, LayerInput, LayerSet } from '../../contract/generation.ts';
import { setCounts } from '../../contract/rules/layerSets.ts';
import { seededRandom } from '../../contract/seededRandom.ts';
import { captureConsole, config, freshPaths, listFolder, readJson, readPixels, solidLayer, type Rgba } from '../helpers/fixtures.ts';
import { expectCountsOfItsFiles } from '../helpers/runCounts.ts';

/**
 * A refused run has its message in `error` and no `rarity`; `items` holds whatever records are
 * found in the collection folder.
 */
interface Written {
  error: string | undefined;
  folder: string;
  /** item files by item number */
  items: Map<number, ItemMetadata>;
  rarity: RarityMap | undefined;
}

/**
 * `make` gets the folder to write its trait files into, inside this run's own data folder, so runs
 * share no files. A successful run is also put through `expectCountsOfItsFiles`, so each test that
 * uses this helper gets that check as well.
 */
async function run(make: (source: string) => Promise<{ layers?: LayerInput[]; settings: Partial<GenerationConfig> }>, seed = 11): Promise<Written> {
  const paths = await freshPaths();
  const { layers = [], settings } = await make(path.join(paths.dataDir, 'source'));
  // `settings` is spread last, so a test can override the `dnaTorrance` set here.
  const cfg = config({ dnaTorrance: 100_000, ...settings });
  const { result } = await captureConsole(() => runGeneration(layers, cfg, undefined, { paths, random: seededRandom(seed) }));
  const folder = path.join(paths.buildDir, cfg.collectionName);
  const items = new Map<number, ItemMetadata>();
  // The item number is the part of the file name before the first dot. Tests of refused runs need
  // a folder that was not written to list as empty rather than throw.
  for (const name of await listFolder(path.join(folder, 'json'))) items.set(Number(name.split('.')[0]), await readJson<ItemMetadata>(path.join(folder, 'json', name)));
  const rarity = result.success ? await readJson<RarityMap>(path.join(folder, 'rarity-map.json')) : undefined;
  if (result.success) await expectCountsOfItsFiles(folder);
  return { error: result.error, folder, items, rarity };
}

/**
 * Fewer colours than some layers have files, so `solidFiles` starts over after the fifth. The
 * colours do not follow the trait names: Brown comes first and is pure red, and the sixth name
 * gets that red again. Tell items apart by their attributes, not by their pixels.
 */
const colours: Rgba[] = [
  [255, 0, 0, 255],
  [0, 255, 0, 255],
  [0, 0, 255, 255],
  [200, 200, 0, 255],
  [0, 200, 200, 255],
];
/**
 * An `alpha` below 255 lets the layers underneath show through.
 */
const solidFiles = (names: string[], alpha = 255): Record<string, Rgba> =>
  Object.fromEntries(names.map((name, k) => [`${name}.png`, [...(colours[k % colours.length] as Rgba).slice(0, 3), alpha] as Rgba]));

/**
 * Leaves the `rules` key out altogether when there are none, instead of setting it to undefined.
 */
const set = (name: string, share: LayerSet['share'], layers: LayerInput[], rules?: LayerSet['rules']): LayerSet => ({ name, share, layers, ...(rules ? { rules } : {}) });

/** Apes (Fur, Hair) and Robots (Chassis, Hair), 42 looks each: the Hair layer is in both. */
const apesAndRobots = (shares: [LayerSet['share'], LayerSet['share']], extra: Partial<GenerationConfig> = {}, apeRules?: LayerSet['rules']) => async (source: string) => ({
  settings: {
    growEditionSizeTo: 50,
    ...extra,
    sets: [
      set('Ape', shares[0], [await solidLayer(path.join(source, 'ape'), 'Fur', solidFiles(['Brown', 'Gold', 'Grey', 'Black', 'White', 'Red', 'Blue'])), await solidLayer(path.join(source, 'ape'), 'Hair', solidFiles(['Long', 'Short', 'Mohawk', 'Bald', 'Curly', 'Bun'], 120))], apeRules),
      set('Robot', shares[1], [await solidLayer(path.join(source, 'robot'), 'Chassis', solidFiles(['Steel', 'Chrome', 'Rust', 'Gold', 'Copper', 'Tin', 'Iron'])), await solidLayer(path.join(source, 'robot'), 'Hair', solidFiles(['Long', 'Wires', 'Bald', 'Antenna', 'Dish', 'Cable'], 90))]),
    ],
  },
});

/**
 * Relies on the set attribute being the first one of each item.
 */
const typeOf = (item: ItemMetadata): string => String(item.attributes[0]?.value);
/**
 * Includes the set attribute, so an Ape and a Robot never count as the same look, and depends on
 * the order of the attributes.
 */
const lookOf = (item: ItemMetadata): string => JSON.stringify(item.attributes);

/** Runs in the sequence of sets by item number: 2 for two blocks, about 1 + 2·a·b/n when shuffled. */
function runsOf(items: Map<number, ItemMetadata>): number {
  // Sorted by number because the map keeps the order in which the files were listed, where 10 may
  // come before 2.
  const types = [...items.entries()].sort((a, b) => a[0] - b[0]).map(([, item]) => typeOf(item));
  // Counts one run plus one for each change of type: Ape, Ape, Robot, Ape gives 1 + 1 + 1 = 3.
  return types.reduce((runs, type, k) => runs + (k > 0 && type !== types[k - 1] ? 1 : 0), 1);
}

describe('a run of layer sets', () => {
  // A percentage applies to what the counts leave: with 13 fixed, 100 % is the other 37 of 50. The
  // last row needs rounding: 16.65 and 33.35 are cut to 16 and 33, and the item left over goes to
  // the larger remainder, which gives 17 and 33.
  it.each([
    { shares: [{ percent: 60 }, { percent: 40 }], counts: [30, 20], mixed: false, network: 'eth' },
    { shares: [{ count: 13 }, { percent: 100 }], counts: [13, 37], mixed: true, network: 'eth' },
    { shares: [{ percent: 33.3 }, { percent: 66.7 }], counts: [17, 33], mixed: false, network: 'sol' },
  ] as const)('gives each set its exact share, numbered together and shuffled ($counts)', async ({ shares, counts, mixed, network }) => {
    const written = await run(apesAndRobots([shares[0], shares[1]], { mixedSaveOrder: mixed, networkSettings: { networkType: network } }));
    expect(written.error).toBeUndefined();
    // Solana collections are numbered from 0, Ethereum ones from 1.
    const first = network === 'sol' ? 0 : 1;
    // One unbroken sequence over both sets: a set that numbered its own items would leave gaps or
    // overwrite records of the other.
    expect([...written.items.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, k) => first + k));
    const items = [...written.items.values()];
    // The set attribute comes first, and a set's items carry only its own layers.
    expect(items.filter((item) => typeOf(item) === 'Ape')).toHaveLength(counts[0]);
    expect(items.filter((item) => typeOf(item) === 'Robot')).toHaveLength(counts[1]);
    for (const item of items) {
      expect(item.attributes[0]?.trait_type).toBe('Type');
      expect(item.attributes.map((attribute) => attribute.trait_type)).toEqual(typeOf(item) === 'Ape' ? ['Type', 'Fur', 'Hair'] : ['Type', 'Chassis', 'Hair']);
    }
    // Unique over the whole collection, and no two items share a DNA.
    expect(new Set(items.map(lookOf)).size).toBe(50);
    // The cast is needed because `dna` is not on every form of the metadata type; it is checked
    // for the Ethereum runs.
    if (network === 'eth') expect(new Set(items.map((item) => (item as { dna: string }).dna)).size).toBe(50);
    // Shuffled: far more runs than the two of blocks (expected about 1 + 2ab/n ≈ 20–25).
    expect(runsOf(written.items)).toBeGreaterThan(12);
    // The rarity map counts the set and one Hair over both sets.
    const map = (written.rarity as RarityMap).traits;
    const type = map.find((trait) => trait.property === 'Type');
    expect(Object.fromEntries((type?.values ?? []).map((value) => [value.value, value.quantity]))).toEqual({ Ape: counts[0], Robot: counts[1] });
    // Both sets have a Hair layer, and their traits overlap only in part (Long and Bald). They
    // still have to end up under one property, whose quantities add up to 50 because each item
    // wears one Hair.
    const hair = map.filter((trait) => trait.property === 'Hair');
    expect(hair).toHaveLength(1);
    expect((hair[0]?.values ?? []).reduce((sum, value) => sum + value.quantity, 0)).toBe(50);
  });

  it('draws every set on the render workers, the later sets once the run has let its own images go', async () => {
    // The variable belongs to the whole process, so it is deleted in `finally`, also after a
    // failure, or later tests in this process would run with it too.
    process.env.NFT_GENERATOR_RENDER_WORKERS = '2';
    try {
      const written = await run(apesAndRobots([{ percent: 50 }, { percent: 50 }], { growEditionSizeTo: 40 }));
      expect(written.error).toBeUndefined();
      expect(written.items.size).toBe(40);
    } finally {
      delete process.env.NFT_GENERATOR_RENDER_WORKERS;
    }
  });

  it('reports a write that fails at the end of one set, with the next set under way, once every item in flight has settled', async () => {
    // Calls the generator directly instead of through `run`, because it needs the work folder and
    // the item callback.
    const paths = await freshPaths();
    const { settings } = await apesAndRobots([{ percent: 50 }, { percent: 50 }], { growEditionSizeTo: 40 })(path.join(paths.dataDir, 'source'));
    // Taken before the spy is installed; the mock would otherwise call itself without end.
    const rename = fsSync.renameSync.bind(fsSync);
    let records = 0;
    // The 20th record to take its name is the first set's last item: the second set's schedule runs beside it.
    const spy = vi.spyOn(fsSync, 'renameSync').mockImplementation((from, to) => {
      // Only renames into a folder named `json` are counted, since `&&` stops before the increment
      // for others. The error is thrown once, at exactly the 20th record, and later renames go
      // through again.
      if (path.basename(path.dirname(String(to))) === 'json' && ++records === 20) throw Object.assign(new Error(`EACCES: permission denied, rename '${String(from)}'`), { code: 'EACCES' });
      return rename(from, to);
    });
    // Collects what the generator reports as finished, to compare with the records that got their
    // final names.
    const announced: number[] = [];
    let result;
    try {
      ({ result } = await captureConsole(() => runGeneration([], config({ dnaTorrance: 100_000, ...settings }), (item) => announced.push(item), { paths, random: seededRandom(3) })));
    } finally {
      spy.mockRestore();
    }
    expect(result.error).toMatch(/^EACCES: permission denied, rename/);
    // The 19 records before the failing one were announced. Neither that one nor an item of the
    // second set may follow.
    expect(announced).toHaveLength(19);
    // A failed run has to clear both folders, work files as well as the partly built collection.
    // This also shows that nothing was still writing when the error was returned.
    expect(await listFolder(paths.workDir)).toEqual([]);
    expect(await listFolder(paths.buildDir)).toEqual([]);
  });

  it('keeps rules and exact counts within their set, and takes a trait type of the user’s', async () => {
    // The rules are given to the Ape set only, although Robots have a Hair trait named Long as
    // well. The assertions therefore look at the Apes alone.
    const written = await run(
      apesAndRobots([{ count: 24 }, { count: 26 }], { setTraitType: 'Species' }, {
        fixedCounts: [{ layer: 'Hair', trait: 'Long', count: 6 }],
        exclusions: [{ a: { layer: 'Fur', trait: 'Gold' }, b: { layer: 'Hair', trait: 'Mohawk' } }],
      }),
    );
    expect(written.error).toBeUndefined();
    const apes = [...written.items.values()].filter((item) => item.attributes[0]?.value === 'Ape');
    expect(apes).toHaveLength(24);
    expect(apes.every((item) => item.attributes[0]?.trait_type === 'Species')).toBe(true);
    const trait = (item: ItemMetadata, layer: string) => item.attributes.find((attribute) => attribute.trait_type === layer)?.value;
    // Exactly 6, neither more nor fewer: a fixed count is not a minimum.
    expect(apes.filter((item) => trait(item, 'Hair') === 'Long')).toHaveLength(6);
    expect(apes.some((item) => trait(item, 'Fur') === 'Gold' && trait(item, 'Hair') === 'Mohawk')).toBe(false);
  });

  it('makes every combination of every set in all-combinations mode, each set unique', async () => {
    // The shares and the edition size of 50 do not limit this mode: each set makes its full 7 * 6
    // = 42 looks, 84 items in all.
    const written = await run(apesAndRobots([{ percent: 50 }, { percent: 50 }], { allCombinations: true }));
    expect(written.error).toBeUndefined();
    const items = [...written.items.values()];
    expect(items).toHaveLength(42 + 42);
    expect(new Set(items.map(lookOf)).size).toBe(84);
  });

  // Each row breaks one rule for a collection of 50. In the third, 10 + 20 = 30 falls short and no
  // percentage is there to take up the other 20. In the last, the counts do add up, but 45 is
  // beyond the 7 * 6 = 42 looks an Ape can have.
  it.each([
    { label: 'percent shares that miss 100', shares: [{ percent: 50 }, { percent: 40 }], extra: {}, error: 'add up to 90 %' },
    { label: 'counts beyond the collection', shares: [{ count: 40 }, { count: 20 }], extra: {}, error: '60 items, more than the 50' },
    { label: 'counts short of the collection', shares: [{ count: 10 }, { count: 20 }], extra: {}, error: 'not the 50 of the collection' },
    { label: 'a layer named like the set attribute', shares: [{ count: 25 }, { count: 25 }], extra: { setTraitType: 'Hair' }, error: 'named "Hair", like the attribute' },
    { label: 'more items than a set has looks', shares: [{ count: 45 }, { count: 5 }], extra: {}, error: 'The set "Ape": it is to make 45 items, but its layers make only 42 distinct looks.' },
  ] as const)('refuses $label and leaves no collection', async ({ shares, extra, error }) => {
    const written = await run(apesAndRobots([shares[0], shares[1]], { ...extra }));
    expect(written.error).toContain(error);
    // Refusing is not enough: the collection folder has to be empty too, so that no partial
    // collection is mistaken for a result.
    expect(await listFolder(written.folder)).toEqual([]);
  });

  // The basis is two sets of one item each for a collection of 2, and each row changes one thing
  // about it. For the second row an empty list of exclusions is enough: `rules` must not be there
  // at all beside sets.
  it.each([
    { label: 'layers beside the sets', layers: true, rules: false, names: ['A', 'B'], error: 'takes its layers from its sets' },
    { label: 'rules outside the sets', layers: false, rules: true, names: ['A', 'B'], error: 'keeps its rules in each set' },
    { label: 'two sets of one name', layers: false, rules: false, names: ['A', 'A'], error: 'Two layer sets are named "A"' },
  ])('refuses $label', async ({ layers, rules, names, error }) => {
    const written = await run(async (source) => {
      const layer = await solidLayer(source, 'Fur', solidFiles(['Brown', 'Gold']));
      return {
        ...(layers ? { layers: [layer] } : {}),
        settings: { growEditionSizeTo: 2, sets: names.map((name) => set(name, { count: 1 }, [layer])), ...(rules ? { rules: { exclusions: [] } } : {}) },
      };
    });
    expect(written.error).toContain(error);
  });

  it('shares percents by largest remainder after the counts', () => {
    const shares = (list: LayerSet['share'][], total: number) => setCounts(list.map((share, k) => ({ name: String(k), share })), total);
    // The exact shares are 3.33, 3.33 and 3.34. Cut down they make 9, and the tenth item goes to
    // the largest remainder, the third.
    expect(shares([{ percent: 33.3 }, { percent: 33.3 }, { percent: 33.4 }], 10)).toEqual([3, 3, 4]);
    // The count takes 4 and leaves 7, which is 3.5 for each percentage. The remainders tie, and
    // the earlier set gets the extra item.
    expect(shares([{ count: 4 }, { percent: 50 }, { percent: 50 }], 11)).toEqual([4, 4, 3]);
    // An empty collection shares out zeros and does not divide into NaN.
    expect(shares([{ count: 0 }, { percent: 100 }], 0)).toEqual([0, 0]);
  });
});

describe('a linked layer', () => {
  // Hair is drawn behind the body; "Hair front" follows it and paints its own file of the same name over the body.
  const linked = (extra: Partial<LayerInput> = {}) => async (source: string) => ({
    layers: [
      await solidLayer(source, 'Hair', { 'Long#1.png': [0, 0, 255, 255], 'Short#1.png': [0, 255, 0, 255], 'Bun#1.png': [255, 255, 0, 255] }),
      await solidLayer(source, 'Body', { 'Pale#1.png': [255, 0, 0, 128], 'Dark#1.png': [90, 40, 0, 160] }),
      // Weights here are not read: Long#0 still paints when Long is drawn. Bun has no partner.
      await solidLayer(source, 'Hair front', { 'Long#0.png': [255, 255, 255, 70], 'Short#5.png': [0, 0, 0, 100] }, { linkedTo: 'Hair', ...extra }),
    ],
    settings: { growEditionSizeTo: 6 },
  });

  // Three Hair and two Body traits make six looks, and six items are asked for, so each pair turns
  // up once, including those with Bun, which has no file in the linked layer.
  it('paints the file of the drawn trait name at its own depth, or nothing, and writes no attribute', async () => {
    const written = await run(linked());
    expect(written.error).toBeUndefined();
    expect(written.items.size).toBe(6);
    // Finds the trait files again from the output folder, which works because the build folder
    // lies directly in the data folder that also holds `source`.
    const source = path.join(path.dirname(path.dirname(written.folder)), 'source');
    for (const [number, item] of written.items) {
      expect(item.attributes.map((attribute) => attribute.trait_type)).toEqual(['Hair', 'Body']);
      const hair = String(item.attributes[0]?.value);
      const body = String(item.attributes[1]?.value);
      // Listed from the bottom up. The front file comes after the body, since painting
      // half-transparent colours in another order gives another result.
      const files = [path.join(source, 'Hair', `${hair}#1.png`), path.join(source, 'Body', `${body}#1.png`)];
      if (hair !== 'Bun') files.push(path.join(source, 'Hair front', hair === 'Long' ? 'Long#0.png' : 'Short#5.png'));
      // The oracle: the same files drawn by hand, in that order.
      const canvas = createCanvas(2, 2);
      const context = canvas.getContext('2d');
      for (const file of files) context.drawImage(await loadImage(await fs.readFile(file)), 0, 0, 2, 2);
      // One pixel is enough, and it need not be the one read from the written image, because each
      // trait file is a single solid colour.
      const expected = Array.from(context.getImageData(0, 0, 1, 1).data);
      expect((await readPixels(path.join(written.folder, 'images', `${number}.png`))).at(1, 1)).toEqual(expected);
    }
  });

  it('takes no part in uniqueness: the looks are those of the drawn layers', async () => {
    // One item more than the 3 * 2 = 6 looks of the drawn layers. It has to fail, since a front
    // file that goes with its Hair adds no new look.
    const written = await run(async (source) => ({ ...(await linked()(source)), settings: { growEditionSizeTo: 7 } }));
    expect(written.error).toContain('You need more layers or elements');
  });

  // The first row names a layer that does not exist. The second links the layer to itself, which
  // fails because a layer does not lie below itself.
  it.each([
    { linkedTo: 'Crown', error: 'linked to "Crown", which is not one of its layers' },
    { linkedTo: 'Hair front', error: 'which is not below it' },
  ])('refuses a link to $linkedTo', async ({ linkedTo, error }) => {
    const written = await run(linked({ linkedTo }));
    expect(written.error).toContain(error);
  });
});

describe('a request without sets or links', () => {
  it('writes the files it always wrote', async () => {
    // Pinned from the engine before sets and links: item images and records, dates left out.
    const written = await run(async (source) => ({
      layers: [
        await solidLayer(source, 'Back', { 'Red#3.png': [255, 0, 0, 255], 'Green.png': [0, 255, 0, 255], 'Blue#2.png': [0, 0, 255, 255] }),
        await solidLayer(source, 'Front', { 'A.png': [0, 0, 0, 0], 'B.png': [0, 0, 0, 10], 'C.png': [0, 0, 0, 20] }),
      ],
      settings: { growEditionSizeTo: 8, mixedSaveOrder: true },
    }), 7);
    // File names go into the hash along with the contents, in listing order, so a renamed, added
    // or missing file changes the digest as much as a changed byte.
    const hash = crypto.createHash('sha1');
    for (const folder of ['images', 'json']) {
      for (const name of await listFolder(path.join(written.folder, folder))) {
        // Latin-1 maps each byte to one character and back, so image bytes pass through the text
        // replacement unharmed; UTF-8 would garble them. The date is cut out because it differs
        // from run to run.
        const bytes = (await fs.readFile(path.join(written.folder, folder, name))).toString('latin1').replace(/"date": \d+/, '');
        hash.update(`${folder}/${name}\n`).update(bytes, 'latin1');
      }
    }
    expect(hash.digest('hex')).toBe(PINNED);
  });
});

/**
 * Declared below its use, which works because the test body runs only after the whole module has
 * been evaluated. The value covers the encoded PNG bytes too, so a change in the encoder's output
 * alters it even when the pixels stay the same.
 */
const PINNED = '307a0a04712c03a1e0c70a37b83c2776d0cfacf9';
