/*
 * Drives whole generation runs against real folders and checks what they leave behind: files, item
 * notifications, log lines and the returned result. Most tests go through one helper that writes
 * source images into a data folder, runs the generator with the console captured and returns
 * everything seen. Failure tests first place an older collection under the name the run will use,
 * then check that it is unchanged and that the work folder is empty. Tests that replace a file
 * system function or the worker setting change state for the whole process, so they restore it in
 * a finally block. The worker tests repeat one run with and without workers, on the same random
 * sequence, and compare the images byte for byte.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { collectionOnDisk } from '../helpers/collectionOnDisk.ts';
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it, vi } from 'vitest';
import { recoverCollectionWork } from '../../backend/generator/collectionFolder.ts';
import type { DataPaths } from '../../backend/common/dataFolder.ts';
import type { Layer } from '../../backend/generator/layerSources.ts';
import { ALREADY_RUNNING, runGeneration } from '../../backend/generator/run.ts';
import { RunStop } from '../../backend/generator/runStop.ts';
import { createRunState } from '../../backend/generator/runState.ts';
import { shuffle, startCreatingAllCombinations } from '../../backend/generator/scheduling.ts';
import type { CollectionInfo, ItemMetadata, RarityMap } from '../../contract/collectionFiles.ts';
import type { GenerationConfig, LayerInput } from '../../contract/generation.ts';
import { captureConsole, config, freshPaths, listFolder, readJson, readPixels, solidLayer, type Rgba } from '../helpers/fixtures.ts';
import { expectCountsOfItsFiles } from '../helpers/runCounts.ts';

/**
 * Fully opaque, pure channel values come back unchanged after drawing and PNG encoding, so a pixel
 * read from a finished image can be compared for equality.
 */
const RED: Rgba = [255, 0, 0, 255];
const GREEN: Rgba = [0, 255, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];

/**
 * Everything a test may look at after one call of generate, for failed runs as well as successful
 * ones.
 */
interface Run {
  paths: DataPaths;
  /**
   * Computed from the build folder and the collection name, not reported by the run. After a
   * failed run it may not exist, or may still hold the older collection.
   */
  folder: string;
  /**
   * Item numbers in the order they were announced, not sorted. Stays empty when the run was given
   * no notification target.
   */
  notified: number[];
  result: Awaited<ReturnType<typeof runGeneration>>;
  /**
   * Console lines written while runGeneration was at work; output from building the layers comes
   * earlier and is not included.
   */
  out: string[];
  err: string[];
}

/**
 * Builds the layers, runs the generator once and gathers the outcome. A refused or failed run
 * comes back as a result with success false, so tests inspect result.error here and do not expect
 * a rejection.
 */
async function generate(
  makeLayers: (source: string) => Promise<LayerInput[]>,
  settings: Partial<GenerationConfig>,
  options: { paths?: DataPaths; random?: () => number; platform?: NodeJS.Platform; notify?: boolean } = {},
): Promise<Run> {
  // Pass paths when the test must prepare the folders before the run or look at them afterwards.
  // Without them each call gets its own fresh set, so two calls in one test cannot see each
  // other's collection.
  const paths = options.paths ?? (await freshPaths());
  const layers = await makeLayers(path.join(paths.dataDir, 'source'));
  const notified: number[] = [];
  const cfg = config(settings);
  // Optional settings are spread in only when given, so the run sees a missing key and uses its
  // own random source and platform. With notify set to false the callback argument is undefined,
  // which is the case of a caller that does not listen.
  const { result, out, err } = await captureConsole(() =>
    runGeneration(layers, cfg, options.notify === false ? undefined : (n) => notified.push(n), {
      paths,
      ...(options.random ? { random: options.random } : {}),
      ...(options.platform ? { platform: options.platform } : {}),
    }),
  );
  const folder = path.join(paths.buildDir, cfg.collectionName);
  // Checked for every successful run, so each test that succeeds through this helper also verifies
  // the recorded counts. A failed run is skipped because it may have no folder to count.
  if (result.success) await expectCountsOfItsFiles(folder);
  return { paths, folder, notified, result, out, err };
}

/**
 * Three opaque backs times three fronts give exactly 9 combinations. The fronts are black with
 * alpha 0, 10 and 20, so they are different images although they look almost alike. Tests rely on
 * the 9: asking for 9 uses up everything, asking for 10 cannot succeed.
 */
const threeByThree = async (source: string): Promise<LayerInput[]> => [
  await solidLayer(source, 'Back', { 'Red.png': RED, 'Green.png': GREEN, 'Blue.png': BLUE }),
  await solidLayer(source, 'Front', { 'A.png': [0, 0, 0, 0], 'B.png': [0, 0, 0, 10], 'C.png': [0, 0, 0, 20] }),
];

/**
 * Sorts by value because names sort as text, which would put 10.json before 2.json. Each name is
 * cut at its first dot, so 12.json becomes 12.
 */
const numbers = (names: string[]): number[] => names.map((name) => Number(name.split('.')[0])).sort((a, b) => a - b);
/**
 * The second argument is a count, not an end: range(1, 9) is 1 to 9, while range(0, 9) is 0 to 8.
 */
const range = (from: number, count: number): number[] => Array.from({ length: count }, (_, i) => from + i);

describe('a run', () => {
  it('of one layer with one file makes item 1 for Ethereum and item 0 for Solana, with info.json and a rarity map', async () => {
    // The weight after the # must not reach the metadata: the rarity map below is expected to say
    // Red, not Red#5.
    const one = async (source: string) => [await solidLayer(source, 'Eyes', { 'Red#5.png': RED })];
    const eth = await generate(one, { networkSettings: { networkType: 'eth' }, growEditionSizeTo: 1 });
    expect(eth.result).toEqual({ success: true });
    expect(await listFolder(path.join(eth.folder, 'images'))).toEqual(['1.png']);
    expect(eth.notified).toEqual([1]);
    const info = await readJson<CollectionInfo>(path.join(eth.folder, 'info.json'));
    // Comparing the key list as an array makes the order of the keys in info.json part of what is
    // checked, not just their presence.
    expect(Object.keys(info)).toEqual(['id', 'name', 'date', 'status', 'uploadService', 'cid', 'networkType', 'imagesPath', 'symbol', 'imageFiles']);
    // The count of the images folder, for listings that need not read it.
    const imagesModified = (await fs.stat(path.join(eth.folder, 'images'))).mtimeMs;
    // Reading the folder's modification time after the run makes this stricter than it looks: a
    // file added to or removed from images after the count was taken would move that time and
    // break the equality.
    expect((info as Record<string, unknown>).imageFiles).toEqual({ count: 1, bytes: (await fs.stat(path.join(eth.folder, 'images', '1.png'))).size, cover: '1.png', modifiedMs: imagesModified });
    expect(info).toMatchObject({ name: 'Apes', status: 'Local', uploadService: null, cid: null, networkType: 'Ethereum', symbol: 'sol' });
    expect(info.imagesPath).toBe(path.join(eth.folder, 'images'));
    expect(String(info.id)).toMatch(/^\d{14}$/);
    expect(info.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // existsIn is a percentage of the items: 1 item of 1 gives 100.
    expect(await readJson<RarityMap>(path.join(eth.folder, 'rarity-map.json'))).toEqual({
      itemsQuantity: 1,
      traits: [{ property: 'Eyes', values: [{ value: 'Red', quantity: 1, existsIn: 100 }] }],
    });
    expect((await readPixels(path.join(eth.folder, 'images', '1.png'))).at(1, 1)).toEqual(RED);
    // These lines are compared as whole strings, Ukrainian text included, so a change of wording
    // in the generator has to be made here too.
    expect(eth.out).toContain('[generator] Починаю попереднє завантаження зображень...');
    expect(eth.out).toContain('[generator] Попереднє завантаження завершено. Завантажено 1 унікальних зображень.');
    expect(eth.out.at(-1)).toBe('[generator] Generation finish.');

    // The network is left to the default of the config helper here, which is Solana, as the
    // numbering from 0 and the upper-case symbol show.
    const sol = await generate(one, { growEditionSizeTo: 1 });
    expect(await listFolder(path.join(sol.folder, 'images'))).toEqual(['0.png']);
    expect(await listFolder(path.join(sol.folder, 'json'))).toEqual(['0.json']);
    expect((await readJson<CollectionInfo>(path.join(sol.folder, 'info.json'))).symbol).toBe('SOL');
  });

  it('announces every item in order and writes the same files without a notification target', async () => {
    // A constant random source makes both runs pick the same trait, which is what allows their
    // images to be compared byte for byte.
    const random = () => 0.42;
    const settings = { networkSettings: { networkType: 'eth' as const }, growEditionSizeTo: 1 };
    const one = async (source: string) => [await solidLayer(source, 'Eyes', { 'Red.png': RED, 'Blue.png': BLUE })];
    const withTarget = await generate(one, settings, { random });
    const without = await generate(one, settings, { random, notify: false });
    expect(await fs.readFile(path.join(without.folder, 'images', '1.png'))).toEqual(await fs.readFile(path.join(withTarget.folder, 'images', '1.png')));
    // The date is the moment of the run and differs between the two, so it is levelled before the
    // records are compared.
    const strip = (record: ItemMetadata) => ({ ...record, date: 0 });
    expect(strip(await readJson(path.join(without.folder, 'json', '1.json')))).toEqual(strip(await readJson(path.join(withTarget.folder, 'json', '1.json'))));

    // 8 by 8 files give 64 combinations for 40 items, so there is room for the run to finish
    // although random picks will repeat. The colour steps go up to 7 × 30 = 210 and stay within a
    // byte.
    const many = await generate(async (source) => [
      await solidLayer(source, 'A', Object.fromEntries(range(0, 8).map((i) => [`a${i}.png`, [i * 30, 0, 0, 255] as Rgba]))),
      await solidLayer(source, 'B', Object.fromEntries(range(0, 8).map((i) => [`b${i}.png`, [0, i * 30, 0, 128] as Rgba]))),
    ], { growEditionSizeTo: 40 });
    expect(many.result.success).toBe(true);
    // Not sorted before comparing: the announcements themselves must arrive as 0, 1, 2 up to 39.
    expect(many.notified).toEqual(range(0, 40));
    // What the run wrote is what it counted: every item's image, in info.json, and every item in the rarity map.
    const info = await readJson<{ imageFiles: { count: number } }>(path.join(many.folder, 'info.json'));
    expect(info.imageFiles.count).toBe(40);
  });

  it('hands out shuffled item numbers exactly once with mixed save order', async () => {
    // Nine items out of nine possible combinations, so the run must find each one, repeated picks
    // included, before the duplicate tolerance ends it.
    const run = await generate(threeByThree, { growEditionSizeTo: 9, mixedSaveOrder: true, networkSettings: { networkType: 'eth' } });
    expect(run.result.success).toBe(true);
    // Sorts a copy, because sort works in place and the next check needs the announced order.
    expect([...run.notified].sort((a, b) => a - b)).toEqual(range(1, 9));
    // No random source is passed in, so the order really varies. A fair shuffle of nine numbers
    // gives the sorted order once in 9! = 362,880 times.
    expect(run.notified).not.toEqual(range(1, 9));
    expect(numbers(await listFolder(path.join(run.folder, 'json')))).toEqual(range(1, 9));
    // each item's files agree on its number
    for (const n of run.notified) expect((await readJson<ItemMetadata>(path.join(run.folder, 'json', `${n}.json`))).edition).toBe(n);
  });

  it('makes every combination exactly once in all-combinations mode, bypassed layers included', async () => {
    // Marking the first layer as bypassed must not shrink the count to the three fronts, and the
    // edition size of 2 must not limit it: this mode makes 3 × 3 = 9 items regardless of both.
    const run = await generate(
      async (source) => (await threeByThree(source)).map((layer, i) => ({ ...layer, bypassDNA: i === 0 })),
      { allCombinations: true, growEditionSizeTo: 2, mixedSaveOrder: true },
    );
    expect(run.result.success).toBe(true);
    // Unlike the test above, the numbers stay in order here. In this mode the mixed order applies
    // to the combinations, so item 0 may carry any of them.
    expect(run.notified).toEqual(range(0, 9));
    expect(run.out).toContain('[generator] Start of generating 9 combinations...');
    expect(run.out).toContain('[generator] DNA generation order shuffled.');
    // Nine records with nine different joined trait values leave no combination repeated and none
    // left out.
    const combos = new Set<string>();
    for (const n of run.notified) {
      const record = await readJson<ItemMetadata>(path.join(run.folder, 'json', `${n}.json`));
      combos.add(record.attributes.map((a) => a.value).join('+'));
    }
    expect(combos.size).toBe(9);
  });

  it('succeeds with no items when a layer is empty in all-combinations mode or the count is 0', async () => {
    // An empty layer turns the product into 3 × 3 × 0 = 0 combinations. That counts as a success
    // with an empty collection on disk, not as an error.
    const empty = await generate(async (source) => [...(await threeByThree(source)), { name: 'Empty', opacity: 1, bypassDNA: false, files: [] }], {
      allCombinations: true,
    });
    expect(empty.result).toEqual({ success: true });
    expect(await listFolder(path.join(empty.folder, 'json'))).toEqual([]);
    expect(await readJson(path.join(empty.folder, 'rarity-map.json'))).toEqual({ itemsQuantity: 0, traits: [] });

    const none = await generate(threeByThree, { growEditionSizeTo: 0 });
    expect(none.result).toEqual({ success: true });
    expect(await readJson(path.join(none.folder, 'rarity-map.json'))).toEqual({ itemsQuantity: 0, traits: [] });
  });

  it('with no layers makes one item without attributes', async () => {
    // The source folder is ignored and no layer is returned, so the single item has nothing to
    // draw and nothing to list as an attribute.
    const run = await generate(() => Promise.resolve([]), { growEditionSizeTo: 1, networkSettings: { networkType: 'eth' } });
    expect(run.result.success).toBe(true);
    const record = await readJson<ItemMetadata & { dna: string }>(path.join(run.folder, 'json', '1.json'));
    expect(record.attributes).toEqual([]);
    expect(record.dna).toBe('da39a3ee5e6b4b0d3255bfef95601890afd80709');
  });
});

describe('duplicates', () => {
  it('do not count differences in bypassed layers, and the tolerance ends the run with its log lines', async () => {
    // The bypassed back does not count towards uniqueness and the front has one file, so every
    // item after the first is a duplicate, whichever back is picked.
    const layers = async (source: string) => [
      await solidLayer(source, 'Back', { 'Red.png': RED, 'Blue.png': BLUE }, { bypassDNA: true }),
      await solidLayer(source, 'Front', { 'A.png': GREEN }),
    ];
    const one = await generate(layers, { growEditionSizeTo: 1 });
    expect(one.result.success).toBe(true);

    const paths = await freshPaths();
    // Item 0 takes the only unique combination. The search for the second item then fails three
    // times, logged as attempts 0, 1 and 2 of 3, and the third failure reaches the tolerance and
    // ends the run.
    const two = await generate(layers, { growEditionSizeTo: 2, dnaTorrance: 3 }, { paths });
    expect(two.result).toEqual({ success: false, error: 'You need more layers or elements to grow your edition to 2 artworks!' });
    expect(two.out.filter((line) => line.startsWith('DNA exists!'))).toEqual(['DNA exists! 0 3 false', 'DNA exists! 1 3 false', 'DNA exists! 2 3 false']);
    expect(two.out).toContain('You need more layers or elements to grow your edition to 2 artworks!');
    // Item 0 was announced although the run failed later, so a notification does not mean that the
    // collection will exist: the build folder checked next is empty.
    expect(two.notified).toEqual([0]);
    expect(await listFolder(paths.buildDir)).toEqual([]);
    expect(await listFolder(paths.workDir)).toEqual([]);
  });

  it('with a tolerance of 1 fail at the first duplicate', async () => {
    // One file can make one item. With a tolerance of 1 the first repeat, logged as attempt 0,
    // already ends the run.
    const run = await generate(async (source) => [await solidLayer(source, 'Only', { 'A.png': RED })], { growEditionSizeTo: 5, dnaTorrance: 1 });
    expect(run.result.success).toBe(false);
    expect(run.out.filter((line) => line.startsWith('DNA exists!'))).toEqual(['DNA exists! 0 1 false']);
  });
});

describe('shuffle', () => {
  it('reaches every order of three elements about equally often', () => {
    const counts = new Map<string, number>();
    // 6000 shuffles over 6 orders give about 1000 each, with a standard deviation near 29. The
    // limit of 800 is almost seven deviations lower, so a fair shuffle does not fail this by
    // chance.
    for (let i = 0; i < 6000; i++) {
      const key = shuffle([1, 2, 3]).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    for (const count of counts.values()) expect(count).toBeGreaterThan(800);
  });
});

/** An uploaded collection with a reveal image and a manifest, as a run may replace it. */
const existingCollection = (paths: DataPaths): Promise<string> =>
  collectionOnDisk(paths, 'Apes', { items: 0, info: '{"status":"Uploaded","cid":"bafy-old"}', reveal: 'reveal', manifest: '[]' });

describe('failures', () => {
  // Each row is a label, a change, the expected message and, where it matters, a platform. The
  // change is either settings or a function that spoils valid layers. Passing the platform lets
  // the Windows name rules be tested on any system. Several rows sit just past a limit: 128 times
  // é is 256 bytes in UTF-8 against 255 allowed, and 16,777,217 is one more than the largest
  // edition size.
  const invalid: [string, Partial<GenerationConfig> | ((layers: LayerInput[]) => LayerInput[]), RegExp, NodeJS.Platform?][] = [
    ['collection name ".."', { collectionName: '..' }, /Collection name "\.\." is not a valid folder name/],
    ['collection name with a slash', { collectionName: 'a/b' }, /Collection name "a\/b" is not a valid folder name/],
    ['empty layer name', (layers) => [{ ...layers[0]!, name: '' }], /Layer name "" is not a valid folder name/],
    ['file name with a backslash', (layers) => [{ ...layers[0]!, files: [{ ...layers[0]!.files[0]!, name: 'a\\b.png' }] }], /File name "a\\\\b.png" .* is not a valid file name/],
    ['file name with NUL', (layers) => [{ ...layers[0]!, files: [{ ...layers[0]!.files[0]!, name: 'a\u0000.png' }] }], /is not a valid file name/],
    ['Windows device name', { collectionName: 'CON' }, /is not a valid folder name/, 'win32'],
    ['a collection name of 300 characters', { collectionName: 'A'.repeat(300) }, /is too long for a folder name \(300 bytes; at most 255\)/],
    ['a layer name of 256 bytes in UTF-8', (layers) => [{ ...layers[0]!, name: 'é'.repeat(128) }], /Layer name "é+" is too long for a folder name \(256 bytes/],
    ['the work folder’s name', { collectionName: '.nft-generator-work' }, /is reserved for the application's work folder/],
    ['Windows trailing dot', { collectionName: 'Apes.' }, /is not a valid folder name/, 'win32'],
    ['Windows reserved character', (layers) => [{ ...layers[0]!, name: 'a:b' }], /is not a valid folder name/, 'win32'],
    ['tolerance 0', { dnaTorrance: 0 }, /Duplicate tolerance 0 must be a whole number of at least 1/],
    ['missing tolerance', { dnaTorrance: undefined as unknown as number }, /Duplicate tolerance undefined/],
    ['fractional count', { growEditionSizeTo: 2.5 }, /Edition size 2.5 must be a whole number/],
    ['count above the bound', { growEditionSizeTo: 16_777_217 }, /from 0 to 16,777,216/],
    // A negative count would replace a collection of that name with an empty one: it is refused.
    ['negative count', { growEditionSizeTo: -3 }, /^Edition size -3 must be a whole number from 0 to 16,777,216\.$/],
    ['width 0', { format: { width: 0, height: 2, smoothing: false } }, /Image width 0 must be a whole number from 1 to 10000/],
    ['height 10001', { format: { width: 2, height: 10001, smoothing: false } }, /Image height 10001/],
    ['unknown network', { networkSettings: { networkType: 'btc' as 'eth' } }, /Network type "btc" must be "eth" or "sol"/],
    ['opacity 2', (layers) => [{ ...layers[0]!, opacity: 2 }], /Opacity 2 of layer "Back" must be a number from 0 to 1/],
    ['blend "clear"', (layers) => [{ ...layers[0]!, blendMode: 'clear' as never }], /Blend mode "clear" of layer "Back" is not a known composite operator/],
  ];

  it.each(invalid)('refuses %s before touching any folder', async (_label, change, message, platform) => {
    const paths = await freshPaths();
    // The old collection has the default name, Apes, so a run that got past the checks would be in
    // a position to replace it.
    const old = await existingCollection(paths);
    // A leftover in the staging folder shows whether a refused run cleared it: the file must still
    // be there afterwards.
    await fs.mkdir(paths.stagingDir, { recursive: true });
    await fs.writeFile(path.join(paths.stagingDir, 'last-run.png'), 'kept');
    // A function row changes the layers and keeps the default settings; a settings row does the
    // reverse, so each row has one thing wrong.
    const run = await generate(
      async (source) => (typeof change === 'function' ? change(await threeByThree(source)) : threeByThree(source)),
      typeof change === 'function' ? {} : change,
      { paths, ...(platform ? { platform } : {}) },
    );
    expect(run.result.success).toBe(false);
    expect(run.result.error).toMatch(message);
    expect(await fs.readFile(path.join(old, 'info.json'), 'utf8')).toBe('{"status":"Uploaded","cid":"bafy-old"}');
    expect(await listFolder(paths.stagingDir)).toEqual(['last-run.png']);
    expect(run.err[0]).toMatch(/^\[generator\] something went wrong:/);
    // The last line on standard output is the collection name even when the run is refused, and it
    // is printed as given, invalid or not.
    expect(run.out.at(-1)).toBe(typeof change === 'function' ? 'Apes' : String(change.collectionName ?? 'Apes'));
  });

  it('lets a null blend mode and values that all-combinations mode ignores through', async () => {
    // A tolerance of 0 and a fractional edition size are both refused in the table above. They
    // pass here because this mode takes its count from the layers and has no random repeats to
    // tolerate.
    const run = await generate(async (source) => (await threeByThree(source)).map((layer) => ({ ...layer, blendMode: null })), {
      allCombinations: true,
      dnaTorrance: 0,
      growEditionSizeTo: 0.5,
    });
    expect(run.result).toEqual({ success: true });
  });

  // Each row brings its own layers, settings and expected message. Rows with a damaged image let
  // solidLayer write a good file first and then spoil it, so the image content is the one thing
  // wrong. The last row asks for 10 items out of 9 combinations, which must run into the
  // tolerance.
  it.each<[string, (source: string) => Promise<LayerInput[]>, Partial<GenerationConfig>, RegExp]>([
    ['a source file that is missing', async (source) => [{ ...(await threeByThree(source))[0]!, files: [{ name: 'Gone.png', type: 'image/png', size: 1, path: path.join(source, 'nowhere.png') }] }], {}, /^The trait file "Gone\.png" of layer "Back" \(.*nowhere\.png\) is not there any more: locate it or take it off its card\.$/],
    ['a dash in a trait file name', async (source) => [await solidLayer(source, 'Eyes', { 'Red.png': RED, 'big-eye.png': BLUE })], {}, /^layer name can not contain dashes, please fix: big-eye\.png$/],
    ['weights that sum to 0', async (source) => [await solidLayer(source, 'Eyes', { 'Red#0.png': RED, 'Blue#.png': BLUE })], {}, /Layer "Eyes" has no trait image with a weight above 0/],
    ['a broken image that is drawn', async (source) => {
      const layer = await solidLayer(source, 'Eyes', { 'Red.png': RED });
      // A PNG starts with 33 bytes of signature and header chunk, so the first 40 bytes still look
      // like a PNG with a size but hold no image data.
      await fs.writeFile(layer.files[0]!.path, (await fs.readFile(layer.files[0]!.path)).subarray(0, 40));
      return [layer];
    }, {}, /could not be loaded/],
    ['half a JPEG trait (drawn blank otherwise)', async (source) => {
      // Supplies the layer's other fields and creates the Eyes folder into which the JPEG is
      // written; its own PNG is dropped from the file list.
      const layer = await solidLayer(source, 'Eyes', { 'Red.png': RED });
      const canvas = createCanvas(32, 32);
      canvas.getContext('2d').fillRect(0, 0, 32, 32);
      const jpeg = canvas.toBuffer('image/jpeg');
      const file = path.join(source, 'Eyes', 'Half.jpg');
      // The first half keeps the JPEG header, so the file is recognised and only its image data
      // ends early. The expected message must name the truncation.
      await fs.writeFile(file, jpeg.subarray(0, Math.floor(jpeg.length / 2)));
      return [{ ...layer, files: [{ name: 'Half.jpg', type: 'image/jpeg', size: 1, path: file }] }];
    }, {}, /could not be loaded: \S*\/source\/Eyes\/Half\.jpg \(.*truncated.*\)$/],
    ['a trait PNG whose image data is corrupt (drawn transparent otherwise)', async (source) => {
      const layer = await solidLayer(source, 'Eyes', { 'Red.png': RED });
      const bytes = await fs.readFile(layer.files[0]!.path);
      // Overwrites bytes 45 to 54, since the end of fill is exclusive. They lie behind the
      // signature and header, and the file keeps its length, so this is damage inside the file and
      // not a truncation.
      bytes.fill(0x77, 45, 55);
      await fs.writeFile(layer.files[0]!.path, bytes);
      return [layer];
    }, {}, /could not be loaded/],
    ['the duplicate tolerance', threeByThree, { growEditionSizeTo: 10, dnaTorrance: 50 }, /grow your edition to 10 artworks!/],
  ])('keeps an existing collection untouched after %s', async (_label, layers, settings, message) => {
    const paths = await freshPaths();
    const old = await existingCollection(paths);
    // Taken before the run so that the comparison afterwards would show both lost and added
    // entries.
    const before = await listFolder(old);
    const run = await generate(layers, settings, { paths });
    expect(run.result.success).toBe(false);
    expect(run.result.error).toMatch(message);
    expect(await listFolder(old)).toEqual(before);
    expect(await fs.readFile(path.join(old, 'hidden_image', 'hidden.png'), 'utf8')).toBe('reveal');
    expect(await listFolder(paths.buildDir)).toEqual(['Apes']);
    expect(await listFolder(paths.workDir)).toEqual([]);
  });

  it('logs an image that fails to decode, and does no harm while it is never drawn', async () => {
    const run = await generate(async (source) => {
      const layer = await solidLayer(source, 'Eyes', { 'Red#1.png': RED, 'Zero#0.png': BLUE });
      // Index 1 is the file with weight 0, which is never picked. Thirty bytes do not even hold
      // the complete PNG header.
      await fs.writeFile(layer.files[1]!.path, (await fs.readFile(layer.files[1]!.path)).subarray(0, 30));
      return [layer];
    }, { growEditionSizeTo: 1 });
    expect(run.result).toEqual({ success: true });
    // The run read its own staging copy of the file.
    const failed = run.err.find((line) => line.startsWith(`[generator] Не вдалося завантажити зображення: ${run.paths.stagingWorkDir}${path.sep}`));
    expect(failed).toContain(`${path.sep}${path.join('Eyes', 'Zero#0.png')}`);
    // Both files end up in the staging folder, the broken one too, while the loaded count below
    // leaves it out: 1, not 2.
    expect(await listFolder(path.join(run.paths.stagingDir, 'Eyes'))).toEqual(['Red#1.png', 'Zero#0.png']);
    expect(run.out).toContain('[generator] Попереднє завантаження завершено. Завантажено 1 унікальних зображень.');
  });

  it('reports the earliest failing item and announces nothing after it', async () => {
    const run = await generate(async (source) => {
      const layer = await solidLayer(source, 'Eyes', { 'A.png': RED, 'B.png': GREEN, 'C.png': BLUE });
      // Combinations of a single layer follow its file order here: A is item 0 and succeeds, B is
      // item 1 and fails. C is a good image, yet it must not be announced, because it comes after
      // the failure.
      await fs.writeFile(layer.files[1]!.path, 'not an image');
      return [layer];
    }, { allCombinations: true }, { random: () => 0.99999 });
    expect(run.notified).toEqual([0]);
    expect(run.result.error).toMatch(/trait "B\.png" in layer "Eyes" could not be loaded/);
  });

  // Each row pairs a condition on the call's arguments with the function that is to fail. The
  // rarity map is caught at rename, by its target name, because the file is moved to its final
  // name and not written there directly.
  it.each<[string, (from: unknown, to?: unknown) => boolean, 'mkdir' | 'rename']>([
    ['the collection folder cannot be created', (folder) => path.basename(String(folder)).startsWith('build-'), 'mkdir'],
    ['the rarity map cannot be written', (_from, to) => String(to).endsWith(`${path.sep}rarity-map.json`), 'rename'],
  ])('fails with the file system’s error when %s, keeping the old collection', async (_label, when, method) => {
    const paths = await freshPaths();
    const old = await existingCollection(paths);
    // Bound before the spy is installed. Looking the function up later would find the spy itself
    // and call it without end.
    const real = (fs[method] as (...args: unknown[]) => Promise<unknown>).bind(fs);
    const spy = vi.spyOn(fs, method).mockImplementation(((...args: unknown[]) => {
      // Only the chosen call is rejected. The rest of the run uses the real file system, including
      // the cleanup that is checked at the end.
      if (when(args[0], args[1])) return Promise.reject(Object.assign(new Error(`EACCES: permission denied, ${method} '${String(args[0])}'`), { code: 'EACCES' }));
      return real(...args);
    }) as never);
    let run: Run;
    try {
      run = await generate(threeByThree, { growEditionSizeTo: 2 }, { paths });
    } finally {
      // Restored even if the run throws, since the replaced function is shared by every later test
      // in this process. The checks below also read the disk and need the real one.
      spy.mockRestore();
    }
    expect(run.result.success).toBe(false);
    expect(run.result.error).toMatch(/^EACCES: permission denied/);
    // Only the rarity map failure has a log line of its own; the result carries the file system's
    // message in both cases.
    if (method === 'rename') expect(run.err.some((line) => line.startsWith('Error creating rarity map:'))).toBe(true);
    expect(await fs.readFile(path.join(old, 'info.json'), 'utf8')).toBe('{"status":"Uploaded","cid":"bafy-old"}');
    expect(await listFolder(paths.workDir)).toEqual([]);
  });

  it('refuses a combination count beyond the bound before allocating anything', async () => {
    // Three layers of 300 elements make 27,000,000 combinations, above the bound of 16,777,216;
    // two such layers would make only 90,000. The image paths lead nowhere, which does not matter
    // because the refusal comes before any file is read.
    const big = (id: number): Layer => ({ id, name: `L${id}`, blend: 'source-over', opacity: 1, bypassDNA: false, elements: Array.from({ length: 300 }, (_, k) => ({ id: k, name: `${k}`, filename: `${k}.png`, path: `${k}.png`, weight: 1 })) });
    await expect(
      startCreatingAllCombinations([], [big(0), big(1), big(2)], config({ allCombinations: true }), { state: createRunState(), folder: '/nowhere', notify: undefined }),
    ).rejects.toThrow('more than 16,777,216 combinations');
  });
});

describe('replacing a collection', () => {
  it('replaces the whole old folder on success and leaves nothing in the work folder', async () => {
    const paths = await freshPaths();
    const old = await existingCollection(paths);
    const run = await generate(threeByThree, { growEditionSizeTo: 3 }, { paths });
    expect(run.result.success).toBe(true);
    // An exact listing shows that the folder was exchanged as a whole and not merged: the reveal
    // image folder of the old collection must be gone.
    expect(await listFolder(old)).toEqual(['images', 'info.json', 'json', 'project.json', 'rarity-map.json']);
    expect((await readJson<CollectionInfo>(path.join(old, 'info.json'))).status).toBe('Local');
    expect(await listFolder(paths.workDir)).toEqual([]);
  });

  it('keeps the old collection when the final rename fails', async () => {
    const paths = await freshPaths();
    const old = await existingCollection(paths);
    const real = fs.rename.bind(fs);
    const spy = vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      // Matches only the move of the finished build into place. Setting the old collection aside
      // beforehand still works, so the test passes only if the run moves it back.
      if (String(from).includes(`${path.sep}build-`) && String(to) === old) throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
      return real(from, to);
    });
    try {
      const run = await generate(threeByThree, { growEditionSizeTo: 2 }, { paths });
      expect(run.result).toEqual({ success: false, error: 'EXDEV: cross-device link not permitted' });
    } finally {
      spy.mockRestore();
    }
    expect(await fs.readFile(path.join(old, 'info.json'), 'utf8')).toBe('{"status":"Uploaded","cid":"bafy-old"}');
    expect(await listFolder(paths.workDir)).toEqual([]);
  });

  it('builds inside the collections root (one file system for the last rename) and leaves the folder with the user’s usual mode', async () => {
    const paths = await freshPaths();
    const real = fs.rename.bind(fs);
    const renamed: string[] = [];
    const spy = vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      // Records where the collection came from and lets the rename through. One entry is expected,
      // so the finished folder arrives in a single move.
      if (String(to) === path.join(paths.buildDir, 'Apes')) renamed.push(String(from));
      return real(from, to);
    });
    let run: Run;
    try {
      run = await generate(threeByThree, { growEditionSizeTo: 2 }, { paths });
    } finally {
      spy.mockRestore();
    }
    expect(run.result.success).toBe(true);
    expect(renamed).toHaveLength(1);
    // The build lies two levels below the collections root, in a work folder inside it. A rename
    // cannot cross file systems, so building elsewhere could make the last step fail with EXDEV.
    expect(path.dirname(path.dirname(renamed[0]!))).toBe(paths.buildDir);
    // A plain mkdir shows which mode the current umask gives. Comparing with it avoids a fixed
    // number that would fail under another umask, and catches a private mode left over from
    // building.
    const probe = path.join(paths.dataDir, 'probe');
    await fs.mkdir(probe);
    // The mask drops the file type bits and keeps the nine permission bits.
    const mode = async (folder: string) => (await fs.stat(folder)).mode & 0o777;
    expect(await mode(run.folder)).toBe(await mode(probe));
    expect(await listFolder(paths.buildDir)).toEqual(['Apes']);
  });

  it('reports a replaced collection that cannot be removed once, and leaves it for the user', async () => {
    const paths = await freshPaths();
    await existingCollection(paths);
    const real = fs.rm.bind(fs);
    const spy = vi.spyOn(fs, 'rm').mockImplementation(async (target, options) => {
      // Fails the removal of the set-aside folder but not of the JSON record beside it, which
      // shares the trash- prefix.
      if (path.basename(String(target)).startsWith('trash-') && !String(target).endsWith('.json')) throw Object.assign(new Error(`EACCES: permission denied, rmdir '${String(target)}'`), { code: 'EACCES' });
      return real(target, options);
    });
    let run: Run;
    try {
      run = await generate(threeByThree, { growEditionSizeTo: 2 }, { paths });
    } finally {
      spy.mockRestore();
    }
    // The new collection is already in place when the removal fails, so the run still counts as a
    // success.
    expect(run.result.success).toBe(true);
    const kept = await listFolder(paths.workDir);
    // The folder gets a new prefix. Start-up recovery does not handle it as trash any more, so it
    // is neither put back as a collection nor tried again.
    expect(kept).toEqual([expect.stringMatching(/^unremovable-trash-\d+-[0-9a-f]+$/)]);
    expect(run.err.filter((line) => line.includes('could not be removed'))).toEqual([expect.stringContaining(path.join(paths.workDir, kept[0]!))]);
    // The spy is gone by now, so a removal would succeed. Recovery must still keep the folder and
    // print nothing, or the user would be told again at each start.
    const again = await captureConsole(() => recoverCollectionWork(paths));
    expect([...again.out, ...again.err]).toEqual([]);
    expect(await listFolder(paths.workDir)).toEqual(kept);
  });

  it('leaves the builds and staging copies of a process that still runs at start-up, and removes those of one that has ended', async () => {
    const paths = await freshPaths();
    // The process number in the folder name tells recovery who owns it. This test's own number is
    // certain to belong to a running process.
    const live = `build-${process.pid}-0a1b2c`;
    // Linux hands out process numbers up to 4,194,304 at most, so this one cannot belong to a
    // running process.
    const ended = 'build-2147483646-0a1b2c';
    await fs.mkdir(path.join(paths.workDir, live, 'json'), { recursive: true });
    await fs.mkdir(path.join(paths.workDir, ended, 'json'), { recursive: true });
    await fs.mkdir(path.join(paths.stagingWorkDir, `staging-${process.pid}-0a1b2c`), { recursive: true });
    await fs.mkdir(path.join(paths.stagingWorkDir, 'staging-2147483646-0a1b2c'), { recursive: true });
    await captureConsole(() => recoverCollectionWork(paths));
    expect(await listFolder(paths.workDir)).toEqual([live]);
    expect(await listFolder(paths.stagingWorkDir)).toEqual([`staging-${process.pid}-0a1b2c`]);
  });

  it.each([
    ['before the next item', 2],
    ['after the last item, before the rarity map and the swap', 300],
  ])('stops when asked %s: the work folder goes and the old collection stays', async (_label, at) => {
    const paths = await freshPaths();
    const old = await existingCollection(paths);
    const source = path.join(paths.dataDir, 'source');
    // Eight files in each of three layers give 512 combinations, enough for 300 items. The
    // differing base keeps the colours of the layers apart.
    const traits = (base: number): Record<string, Rgba> => Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`T${i}.png`, [base, i * 30, 0, 255] as Rgba]));
    const layers = [await solidLayer(source, 'Back', traits(10)), await solidLayer(source, 'Middle', traits(90)), await solidLayer(source, 'Front', traits(200))];
    const stopper = new RunStop();
    let written = 0;
    let honoured: boolean | undefined;
    // The stop is requested from inside the notification for the second or the last item, which
    // fixes the moment without timers. The variable honoured would stay undefined if that item
    // were never announced.
    const { result } = await captureConsole(() =>
      runGeneration(layers, config({ growEditionSizeTo: 300 }), () => (++written === at ? (honoured = stopper.request()) : undefined), { paths, stop: stopper }),
    );
    expect(honoured).toBe(true);
    expect(result.success).toBe(false);
    // The pattern fixes the total but leaves the number of finished items open, so the test does
    // not depend on how far the run got before it noticed the request.
    expect(result.message).toMatch(/^Stopped after \d+ of 300 items$/);
    expect(result).toMatchObject({ stopped: { total: 300 } });
    expect(await fs.readFile(path.join(old, 'info.json'), 'utf8')).toBe('{"status":"Uploaded","cid":"bafy-old"}');
    expect(await listFolder(paths.workDir)).toEqual([]);
    // Once the run puts its collection in place, a stop is told it came too late.
    const late = new RunStop();
    // From beginSwap on, a request is answered with false and the signal is not aborted, so
    // nothing is interrupted while folders are being exchanged.
    expect(late.beginSwap()).toBe(true);
    expect(late.request()).toBe(false);
    expect(late.signal.aborted).toBe(false);
  });

  it('refuses a second run in the same process while one goes on', async () => {
    const paths = await freshPaths();
    const layers = await threeByThree(path.join(paths.dataDir, 'source'));
    // Both calls are made before either is awaited. The first takes the run and the second is
    // turned away at once instead of waiting. The collection names differ, so the limit applies to
    // the process and not to the name.
    const { result } = await captureConsole(() =>
      Promise.all([runGeneration(layers, config({ growEditionSizeTo: 5 }), undefined, { paths }), runGeneration(layers, config({ collectionName: 'Other', growEditionSizeTo: 1 }), undefined, { paths })]),
    );
    expect(result).toEqual([{ success: true }, { success: false, error: ALREADY_RUNNING }]);
    expect(await listFolder(paths.buildDir)).toEqual(['Apes']);
  });

  it('puts back a collection whose replacement was interrupted and removes stale builds at start-up', async () => {
    const paths = await freshPaths();
    // Recreates the state after a process ended between setting the old collection aside and
    // moving the new one in: a trash folder, its record, and no collection under the original
    // name.
    await fs.mkdir(path.join(paths.workDir, 'trash-0123456789abcdef', 'images'), { recursive: true });
    // The folder name does not say which collection it was, so recovery needs this record to
    // restore it under the right name.
    await fs.writeFile(path.join(paths.workDir, 'trash-0123456789abcdef.json'), JSON.stringify({ collectionName: 'Old Apes' }));
    // A build name without a process number has no owner that could still be running, so it is
    // removed as stale.
    await fs.mkdir(path.join(paths.workDir, 'build-abc', 'json'), { recursive: true });
    await captureConsole(() => recoverCollectionWork(paths));
    expect(await listFolder(paths.buildDir)).toEqual(['Old Apes']);
    expect(await listFolder(path.join(paths.buildDir, 'Old Apes'))).toEqual(['images']);
    expect(await listFolder(paths.workDir)).toEqual([]);
  });
});

/** A run with this many render workers forced (0: the run's own canvas). */
async function withWorkers<T>(count: number, work: () => Promise<T>): Promise<T> {
  // The environment belongs to the whole process, so calls of this helper must follow one another;
  // two at the same time would see each other's setting.
  const saved = process.env.NFT_GENERATOR_RENDER_WORKERS;
  try {
    process.env.NFT_GENERATOR_RENDER_WORKERS = String(count);
    // The await is needed: returning the bare promise would run the finally block at once and
    // restore the setting while the work is still going on.
    return await work();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted instead.
    if (saved === undefined) delete process.env.NFT_GENERATOR_RENDER_WORKERS;
    else process.env.NFT_GENERATOR_RENDER_WORKERS = saved;
  }
}

/**
 * Each call returns a new generator that starts from 7, so two runs given their own generator see
 * the same sequence. The first value is 7 × 48271 / 2147483647, about 0.00016. The modulus is
 * prime, so the state never becomes 0 and results stay strictly between 0 and 1. The products stay
 * far below 2^53, where integers are exact.
 */
const seededRandom = () => {
  let state = 7;
  return () => ((state = (state * 48271) % 2147483647) / 2147483647);
};

/** A 4 × 4 palette PNG without its palette: whole chunks, whole image data, and still no image to the decoder. */
function paletteWithoutPalette(): Buffer {
  // A PNG chunk is length, type, body and checksum. The length counts the body only, while the
  // checksum covers type and body, which is why the first four bytes of head are left out of it.
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])));
    return Buffer.concat([head, body, crc]);
  };
  // Width and height take the first eight bytes. Then come bit depth 8 and colour type 3, which
  // means palette indexes. The three remaining bytes stay 0 for the standard compression and
  // filter methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(4, 0);
  header.writeUInt32BE(4, 4);
  header[8] = 8;
  header[9] = 3;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Each of the 4 rows has a filter byte and 4 one-byte indexes, hence 4 × 5 bytes before
  // compression. The PLTE chunk that colour type 3 requires before IDAT is left out, so chunk
  // checks pass and only decoding fails.
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(Buffer.alloc(4 * 5))), chunk('IEND', Buffer.alloc(0))]);
}

describe('render workers', () => {
  it('write the same bytes as the run’s own canvas', async () => {
    // Partly transparent colours, a blend mode and an opacity below 1 make the result depend on
    // how blending rounds, which plain opaque layers would not show.
    const layers = async (source: string) => [
      await solidLayer(source, 'Back', { 'Red.png': RED, 'Green.png': GREEN }),
      await solidLayer(source, 'Glow', { 'A.png': [255, 255, 255, 90], 'B.png': [0, 0, 0, 40] }, { blendMode: 'screen', opacity: 0.7 }),
    ];
    const settings = { allCombinations: true, background: { backgroundLayer: true, staticBackground: false, bgColor: '#000000', brightness: 60 } };
    // Each run gets its own generator from the same seed. Sharing one would let the second run
    // continue where the first stopped and draw other values.
    const local = await withWorkers(0, () => generate(layers, settings, { random: seededRandom() }));
    const workers = await withWorkers(2, () => generate(layers, settings, { random: seededRandom() }));
    expect(workers.result).toEqual({ success: true });
    expect(workers.notified).toEqual(local.notified);
    for (const n of local.notified) {
      expect(await fs.readFile(path.join(workers.folder, 'images', `${n}.png`))).toEqual(await fs.readFile(path.join(local.folder, 'images', `${n}.png`)));
    }
  });

  // The run only checks the traits when it has workers; the workers decode them.
  it.each<[string, (source: string) => Promise<LayerInput[]>, Partial<GenerationConfig>, RegExp | undefined]>([
    ['a trait that passes its check but does not decode (a palette PNG without its palette)', async (source) => {
      const layer = await solidLayer(source, 'Eyes', { 'A.png': RED, 'B.png': GREEN });
      // Index 1 is B, so item 0 succeeds first and the failure arrives with item 1, in both ways
      // of drawing.
      await fs.writeFile(layer.files[1]!.path, paletteWithoutPalette());
      return [layer];
    }, { allCombinations: true }, /trait "B\.png" in layer "Eyes" could not be loaded: \S*B\.png \(Unsupported image type\)$/],
    ['a trait whose image data is corrupt', async (source) => {
      const layer = await solidLayer(source, 'Eyes', { 'A.png': RED, 'B.png': GREEN });
      const bytes = await fs.readFile(layer.files[0]!.path);
      bytes.fill(0x77, 45, 55);
      await fs.writeFile(layer.files[0]!.path, bytes);
      return [layer];
    }, { allCombinations: true }, /trait "A\.png" in layer "Eyes" could not be loaded: \S*A\.png \(.*bad checksum.*\)$/],
    ['traits that cannot be drawn but are never drawn', async (source) => {
      // Both spoiled files have weight 0 and can never be picked. The run must succeed and still
      // log each of them, which is why two log lines are expected below when no error is.
      const layer = await solidLayer(source, 'Eyes', { 'Red#1.png': RED, 'Zero#0.png': BLUE, 'Flat#0.png': GREEN });
      await fs.writeFile(layer.files[1]!.path, 'not an image');
      await fs.writeFile(layer.files[2]!.path, paletteWithoutPalette());
      return [layer];
    }, { growEditionSizeTo: 1 }, undefined],
  ])('refuse the traits the run’s own canvas refuses: %s', async (_label, layers, settings, error) => {
    const local = await withWorkers(0, () => generate(layers, settings, { random: seededRandom() }));
    const workers = await withWorkers(2, () => generate(layers, settings, { random: seededRandom() }));
    for (const run of [local, workers]) {
      if (error) expect(run.result.error).toMatch(error);
      else expect(run.result).toEqual({ success: true });
      // Each failure is logged once, with its cause.
      expect(run.err.filter((line) => line.startsWith('[generator] Не вдалося завантажити зображення:'))).toHaveLength(error ? 1 : 2);
    }
    // Also compared for failing runs: with workers, no item after the failed one may be announced,
    // even if it was finished.
    expect(workers.notified).toEqual(local.notified);
    // A failed run leaves no collection folder, so there are no images to compare.
    if (error) return;
    for (const n of local.notified) {
      expect(await fs.readFile(path.join(workers.folder, 'images', `${n}.png`))).toEqual(await fs.readFile(path.join(local.folder, 'images', `${n}.png`)));
    }
  });

  it('are let go when the layers cannot be staged (they start before the staging)', async () => {
    // On Linux this folder has one entry for each thread of the process, worker threads included,
    // so a worker left running shows up as a higher count.
    const threads = async () => (await fs.readdir('/proc/self/task')).length;
    // The listed file does not exist, so staging fails after the workers have been started and
    // before anything is drawn.
    const missing = async (source: string) => [{ ...(await solidLayer(source, 'Eyes', { 'Red.png': RED })), files: [{ name: 'Gone.png', type: 'image/png', size: 1, path: path.join(source, 'nowhere.png') }] }];
    // The same failure without workers first, so that the thread pool is up before the count.
    expect((await withWorkers(0, () => generate(missing, {}))).result.error).toMatch(/nowhere\.png\) is not there any more/);
    const before = await threads();
    expect((await withWorkers(2, () => generate(missing, {}))).result.error).toMatch(/nowhere\.png\) is not there any more/);
    // Threads end a little after the run has returned, so the count is polled for up to ten
    // seconds. It may also drop below the earlier figure, since other threads can end meanwhile.
    await vi.waitFor(async () => expect(await threads()).toBeLessThanOrEqual(before), { timeout: 10_000, interval: 50 });
  });
});
