// Every bulk step of a collection of a few thousand items, in a process whose
// open-file limit is 256 (macOS's default; most Linux desktops give 1024):
// no step may hold a file open per item.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectionOnDisk } from '../helpers/collectionOnDisk.ts';
import { freshPaths, solidLayer, type Rgba } from '../helpers/fixtures.ts';
import { startPinningStandIn, type PinningStandIn } from '../helpers/pinningStandIn.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Far above the limit of 256, so a step that opened one file per item without closing any would
 * run into EMFILE.
 */
const ITEMS = 3000;

let standIn: PinningStandIn;
beforeAll(async () => {
  standIn = await startPinningStandIn();
});
afterAll(async () => {
  await standIn.close();
});

function underFileLimit(limit: number, args: string[], env: NodeJS.ProcessEnv, entry = path.join(ROOT, 'tests', 'helpers', 'bulkStepsChild.ts')): Promise<{ code: number | null; out: string; err: string }> {
  // Each word is put in single quotes for sh, so paths with spaces stay whole. A quote inside a
  // word closes the string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
  const command = [process.execPath, path.join(ROOT, 'bin', 'launch.cjs'), entry, ...args].map((word) => `'${word.replace(/'/g, `'\\''`)}'`).join(' ');
  return new Promise((resolve, reject) => {
    // A limit set by ulimit is inherited by what the shell starts. With exec the launcher replaces
    // the shell, so the exit code seen here is its own, and && keeps it from running if the limit
    // could not be set.
    const child = spawn('sh', ['-c', `ulimit -n ${limit} && exec ${command}`], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Keeps only the last 20,000 characters, enough for a failure message without piling up a long
    // log. The standard output is kept whole, because its last line is parsed.
    child.stderr.on('data', (chunk: Buffer) => (err = (err + chunk.toString()).slice(-20_000)));
    child.on('error', reject);
    // Waits for 'close' rather than 'exit', since output may still arrive after the process has
    // ended. The code is null if a signal ended it.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

describe('a collection of a few thousand items under an open-file limit of 256', () => {
  it('is generated, with every item and its rarity map', async () => {
    const paths = await freshPaths();
    const layersDir = path.join(paths.dataDir, 'layers');
    const eyes: Record<string, Rgba> = {};
    const mouths: Record<string, Rgba> = {};
    // Gives 60 different colours, the highest being 59 * 4 = 236, within the range of a byte. With
    // 60 mouths there are 3600 combinations, enough for 3000 different items.
    for (let k = 0; k < 60; k++) eyes[`E${k}.png`] = [k * 4, 0, 0, 255];
    for (let k = 0; k < 60; k++) mouths[`M${k}.png`] = [0, k * 4, 0, 128];
    await solidLayer(layersDir, '1 Eyes', eyes);
    await solidLayer(layersDir, '2 Mouth', mouths);
    const run = await underFileLimit(256, ['--layers', layersDir, '--name', 'Made', '--count', String(ITEMS), '--size', '16x16'], { NFT_GENERATOR_DATA_DIR: paths.dataDir }, path.join(ROOT, 'backend', 'cli', 'generateCli.ts'));
    expect(run.err).not.toMatch(/EMFILE/);
    // The second argument is the message shown on failure, so a wrong exit code comes with the
    // error output of the child.
    expect(run.code, run.err).toBe(0);
    const root = path.join(paths.buildDir, 'Made');
    expect((await fs.readdir(path.join(root, 'images'))).length).toBe(ITEMS);
    expect((await fs.readdir(path.join(root, 'json'))).length).toBe(ITEMS);
    expect(JSON.parse(await fs.readFile(path.join(root, 'rarity-map.json'), 'utf8'))).toMatchObject({ itemsQuantity: ITEMS });
  }, 120_000);

  it('is generated from a folder of 300 set folders, each a layer set of its own', async () => {
    const paths = await freshPaths();
    const setsDir = path.join(paths.dataDir, 'sets');
    // Colours repeat after 256 sets (set 256 has the colours of set 0), but the folder names stay
    // distinct. With two images in each of the 300 sets there are exactly 600 combinations, the
    // number of items asked for.
    for (let k = 0; k < 300; k++) await solidLayer(path.join(setsDir, `Type ${k}`), 'Body', { 'A.png': [k % 256, 0, 0, 255], 'B.png': [0, k % 256, 0, 255] });
    const run = await underFileLimit(256, ['--layers', setsDir, '--name', 'Kinds', '--count', '600', '--size', '16x16'], { NFT_GENERATOR_DATA_DIR: paths.dataDir }, path.join(ROOT, 'backend', 'cli', 'generateCli.ts'));
    expect(run.err).not.toMatch(/EMFILE/);
    expect(run.code, run.err).toBe(0);
    const root = path.join(paths.buildDir, 'Kinds');
    expect((await fs.readdir(path.join(root, 'json'))).length).toBe(600);
    const map = JSON.parse(await fs.readFile(path.join(root, 'rarity-map.json'), 'utf8')) as { traits: { property: string; values: unknown[] }[] };
    // The set an item came from appears as the trait 'Type', and each of the 300 sets must have
    // been used at least once.
    expect(map.traits.find((trait) => trait.property === 'Type')?.values).toHaveLength(300);
  }, 120_000);

  it('is rank-written, uploaded with its reveal image, rewritten, exported, ranked, listed, and another one deleted', async () => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Big', { items: ITEMS, reveal: true });
    // Exists to be deleted by the child process, and is large enough to strain the limit during
    // that step too.
    const doomed = await collectionOnDisk(paths, 'Doomed', { items: 1500 });
    const exportDir = path.join(paths.dataDir, 'export');
    await fs.mkdir(exportDir);

    const run = await underFileLimit(256, [paths.dataDir, 'Big', exportDir, doomed], {
      STAND_IN_TOKEN: standIn.token,
      NFT_GENERATOR_PINATA_API: standIn.endpoint,
      NFT_GENERATOR_PINATA_UPLOADS_API: standIn.uploadsApi,
    });
    expect(run.err).not.toMatch(/EMFILE/);
    expect(run.code, run.err).toBe(0);
    // The child may print other things first; only the last line of its output is the JSON with
    // the answers.
    const answers = JSON.parse(run.out.trim().split('\n').at(-1) as string) as Record<string, unknown>;
    expect(answers).toMatchObject({ writeRanks: { items: ITEMS }, uploadImages: { imageCID: expect.any(String) as string }, uploadHidden: { hiddenImageCID: expect.any(String) as string }, rewrite: { message: 'All files updated.' }, cover: null, export: { message: expect.any(String) as string } });
    expect(answers.ranks).toBe(ITEMS);
    expect(answers.rewritten).toBe(ITEMS);
    // Still names both collections, so the listing was taken before the deletion that the next
    // check confirms.
    expect(answers.listed).toEqual([['Big', ITEMS], ['Doomed', 1500]]);
    await expect(fs.access(doomed)).rejects.toThrow();

    // Every image arrived, byte for byte, under its folder name.
    const imagesPin = standIn.pins.find((pin) => (pin.metadata as { name?: string }).name === 'BIG_images');
    const files = imagesPin?.parts.filter((part) => part.field === 'file') ?? [];
    expect(files.length).toBe(ITEMS);
    const names = (await fs.readdir(path.join(root, 'images'))).sort();
    expect(files.map((part) => part.fileName).sort()).toEqual(names.map((name) => `BIG_images/${name}`));
    // Compares every 97th image, from 0 to 2910, which makes 31 of the 3000; the names of all of
    // them were compared above.
    for (const part of files.filter((_, index) => index % 97 === 0)) {
      expect(part.bytes.equals(await fs.readFile(path.join(root, 'images', (part.fileName as string).slice('BIG_images/'.length))))).toBe(true);
    }
    const cid = (answers.uploadImages as { imageCID: string }).imageCID;

    // Every item file carries its address and its rank, and so does its exported copy.
    const assets = await fs.readdir(path.join(exportDir, 'Big', 'assets'));
    // An image and a JSON file for each item, plus two more files: 6002 in all.
    expect(assets.length).toBe(ITEMS * 2 + 2);
    for (let n = 0; n < ITEMS; n++) {
      const record = JSON.parse(await fs.readFile(path.join(root, 'json', `${n}.json`), 'utf8')) as { image: string; rarity_rank?: number };
      expect(record.image).toBe(`https://gw.example/ipfs/${cid}/${n}.png`);
      expect(record.rarity_rank).toBeGreaterThan(0);
    }
    // In the exported copy properties.files holds the full address as well, equal to image. The
    // last item, 2999, is taken, so the export must have reached the end.
    const exported = JSON.parse(await fs.readFile(path.join(exportDir, 'Big', 'assets', `${ITEMS - 1}.json`), 'utf8')) as { image: string; properties: { files: { uri: string }[] } };
    expect(exported.properties.files[0]?.uri).toBe(exported.image);
  }, 120_000);
});
