/*
 * Runs the generator's command line as child processes and checks exit codes, the JSON result line
 * on stdout and the collection folders on disk. Tests write a request file, a project file or a
 * folder of layers, start the command through cli and read the results back with the helpers.
 * Status 2 goes with input refused before a run, status 1 with a run that fails or is kept out by
 * a lock. Later groups start two processes on one data folder, or hold a lock in the test process
 * while the command runs. Each test asks for fresh paths, so nothing carries over between them.
 */
import { spawn } from 'node:child_process';
import sharp from 'sharp';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CollectionBusyError, CollectionLocks, writerLockFile } from '../backend/collections/collectionLocks.ts';
import type { ItemMetadata } from '../contract/collectionFiles.ts';
import { config, freshPaths, listFolder, readJson, solidLayer, solidPng } from './helpers/fixtures.ts';
import { lastLine, runScript } from './helpers/scriptRun.ts';


/**
 * The env argument adds variables to the child's environment; the test of relative paths uses it
 * to look like a run started by npm.
 */
const cli = (args: string[], dataDir: string, env: NodeJS.ProcessEnv = {}) => runScript('backend/cli/generateCli.ts', args, dataDir, env);

describe('the command line', () => {
  it('runs a request file and ends with the result line; --quiet shows only that line', async () => {
    const paths = await freshPaths();
    // One layer with two traits gives exactly two distinct looks, which is as many as the request
    // asks for.
    const layers = [await solidLayer(path.join(paths.dataDir, 'src'), 'Eyes', { 'Red.png': [255, 0, 0, 255], 'Blue.png': [0, 0, 255, 255] })];
    const request = path.join(paths.dataDir, 'request.json');
    await fs.writeFile(request, JSON.stringify({ layers, config: config({ growEditionSizeTo: 2 }) }));
    const loud = await cli(['--request', request], paths.dataDir);
    expect(loud.code).toBe(0);
    expect(loud.stdout).toContain('[generator] Generation finish.');
    expect(lastLine(loud.stdout)).toEqual({ success: true });
    expect(loud.stderr).toContain(`Collection written to: ${path.join(paths.buildDir, 'Apes')}`);
    const quiet = await cli(['--request', request, '--quiet'], paths.dataDir);
    // Compared as a whole, line break included, so that one stray progress line on stdout fails
    // the test. A caller can then parse the output as it is.
    expect(quiet.stdout).toBe('{"success":true}\n');
    // Both runs write to "Apes", so the second replaces the first: two images remain, not four.
    expect(await listFolder(path.join(paths.buildDir, 'Apes', 'images'))).toEqual(['0.png', '1.png']);
  });

  it('runs the project a collection keeps, with the defaults for what it leaves out; a project without a name is refused', async () => {
    const paths = await freshPaths();
    const layers = [await solidLayer(path.join(paths.dataDir, 'src'), 'Eyes', { 'Red.png': [255, 0, 0, 255], 'Blue.png': [0, 0, 255, 255] })];
    const project = path.join(paths.dataDir, 'Pebbles.nftgen.json');
    // The format gives a width and nothing else; height 512 and smoothing false in the kept
    // project below must therefore come from the defaults, merged field by field within format.
    await fs.writeFile(project, JSON.stringify({ format: 'nftgen-project', version: 1, layers, settings: { collectionName: 'Pebbles', growEditionSizeTo: 2, format: { width: 3 } } }));
    const run = await cli(['--project', project, '--quiet'], paths.dataDir);
    expect([run.code, lastLine(run.stdout)]).toEqual([0, { success: true }]);
    const kept = await readJson<{ settings: { format: unknown; growEditionSizeTo: number } }>(path.join(paths.buildDir, 'Pebbles', 'project.json'));
    expect(kept.settings).toMatchObject({ growEditionSizeTo: 2, format: { width: 3, height: 512, smoothing: false } });
    // The project read here lies inside the collection that this run replaces, so it has to be
    // read before the old folder goes.
    const again = await cli(['--project', path.join(paths.buildDir, 'Pebbles', 'project.json'), '--quiet'], paths.dataDir);
    expect(again.code).toBe(0);
    expect(await listFolder(path.join(paths.buildDir, 'Pebbles', 'images'))).toEqual(['0.png', '1.png']);

    await fs.writeFile(project, JSON.stringify({ format: 'nftgen-project', version: 1, layers, settings: {} }));
    // This project has two faults, the extra option and the missing name. The option is reported,
    // so the arguments are judged before the project's content; the next run, without --count,
    // reaches the name.
    const unnamed = await cli(['--project', project, '--count', '3'], paths.dataDir);
    expect(unnamed.code).toBe(2);
    expect(unnamed.stdout).toContain('--count cannot go with --project');
    const refused = await cli(['--project', project], paths.dataDir);
    expect([refused.code, (lastLine(refused.stdout) as { error: string }).error]).toEqual([2, expect.stringContaining('names no collection')]);
  });

  it('takes trait rules in the request file, and refuses rules that cannot be met with exit 2 before the run', async () => {
    const paths = await freshPaths();
    const layers = [await solidLayer(path.join(paths.dataDir, 'src'), 'Eyes', { 'Red.png': [255, 0, 0, 255], 'Blue.png': [0, 0, 255, 255], 'Green.png': [0, 255, 0, 255] })];
    const request = path.join(paths.dataDir, 'request.json');
    // Of three traits, Red is fixed at 0, which leaves two looks for two items. On this network
    // the items are numbered from 1, so the files read below are 1.json and 2.json.
    await fs.writeFile(request, JSON.stringify({ layers, config: config({ growEditionSizeTo: 2, networkSettings: { networkType: 'eth' }, rules: { fixedCounts: [{ layer: 'Eyes', trait: 'Red', count: 0 }] } }) }));
    const run = await cli(['--request', request, '--quiet'], paths.dataDir);
    expect([run.code, lastLine(run.stdout)]).toEqual([0, { success: true }]);
    // No item carries the trait whose count is 0: the two others make the two items.
    const values = await Promise.all([1, 2].map(async (n) => (await readJson<ItemMetadata>(path.join(paths.buildDir, 'Apes', 'json', `${n}.json`))).attributes[0]?.value));
    // Sorted because the draw may put either trait first.
    expect(values.sort()).toEqual(['Blue', 'Green']);

    // The exclusion names a layer the request does not have. A collection name of its own lets the
    // listing below show that no folder was made for the refused request.
    await fs.writeFile(request, JSON.stringify({ layers, config: config({ collectionName: 'Refused', growEditionSizeTo: 3, rules: { exclusions: [{ a: { layer: 'Eyes', trait: 'Red' }, b: { layer: 'Hat', trait: 'Cap' } }] } }) }));
    const refused = await cli(['--request', request, '--quiet'], paths.dataDir);
    expect(refused.code).toBe(2);
    // The backslashes are part of the output: stdout holds the message inside JSON, where its
    // quotes are escaped.
    expect(refused.stdout).toContain('names the layer \\"Hat\\", which does not exist.');
    expect(await listFolder(paths.buildDir)).toEqual(['Apes']);

    // A bypassed layer does not make items distinct: two looks to tell apart, three items asked for.
    const bypassed = [
      await solidLayer(path.join(paths.dataDir, 'src'), 'Back', { 'a.png': [1, 0, 0, 255], 'b.png': [2, 0, 0, 255] }, { bypassDNA: true }),
      await solidLayer(path.join(paths.dataDir, 'src'), 'Hat', { 'x.png': [0, 1, 0, 255], 'y.png': [0, 2, 0, 255] }),
    ];
    // Excluding a with x leaves three pairs: a with y, b with x and b with y. Back is bypassed, so
    // the two pairs with y count as one look, which leaves 2 for the 3 items asked for.
    await fs.writeFile(request, JSON.stringify({ layers: bypassed, config: config({ collectionName: 'Refused', growEditionSizeTo: 3, rules: { exclusions: [{ a: { layer: 'Back', trait: 'a' }, b: { layer: 'Hat', trait: 'x' } }] } }) }));
    const unseen = await cli(['--request', request, '--quiet'], paths.dataDir);
    expect(unseen.code).toBe(2);
    expect(unseen.stdout).toContain('The rules leave 2 combinations, fewer than the 3 items to draw.');
    expect(await listFolder(paths.buildDir)).toEqual(['Apes']);
  });

  it('exits with 1 and the failure as its result line when the run fails', async () => {
    const paths = await freshPaths();
    const request = path.join(paths.dataDir, 'request.json');
    // The path is never created. The request itself is well formed, so it passes the checks and
    // fails once the run needs the file; that is why the status is 1 and not 2.
    const missing = path.join(paths.dataDir, 'nowhere.png');
    await fs.writeFile(request, JSON.stringify({ layers: [{ name: 'Eyes', opacity: 1, bypassDNA: false, files: [{ name: 'Gone.png', type: 'image/png', size: 1, path: missing }] }], config: config() }));
    const run = await cli(['--request', request, '--quiet'], paths.dataDir);
    expect(run.code).toBe(1);
    expect(lastLine(run.stdout)).toMatchObject({ success: false });
    expect((lastLine(run.stdout) as { error: string }).error).toBe(`The trait file "Gone.png" of layer "Eyes" (${missing}) is not there any more: locate it or take it off its card.`);
    // A failing run under --quiet must still print one line and no more, the result line.
    expect(run.stdout.trimEnd().split('\n')).toHaveLength(1);
  });

  // A valid layer without files, from which the rows below build their cases by changing one
  // thing.
  const layer = { name: 'Eyes', blendMode: null, opacity: 1, bypassDNA: false, files: [] };
  // The path points at no file made by the test, so the rows that use it must be refused on the
  // request's content, before a trait is opened.
  const file = (name: string) => ({ name, type: 'image/png', size: 1, path: `/${name}` });
  // Two rows rest on sums. Weights 1 and 4 give trait x a fifth of 100 items, 20; the exclusions
  // leave x with c0 and d0 alone, so it has 1 × 1 × 18 looks, two short. The set "Small" has one
  // layer with two files, 2 looks for the 3 items it is to make.
  it.each<[string, unknown, string[], RegExp]>([
    ['a layer that is null', { layers: [null], config: config() }, [], /^Invalid arguments for generateCollection: .*layers|^Invalid arguments for generateCollection/],
    ['"false" as a text for bypassDNA', { layers: [{ ...layer, bypassDNA: 'false' }], config: config() }, [], /bypassDNA/],
    ['a config without background', { layers: [layer], config: { ...config(), background: undefined } }, [], /background/],
    ['a collection name ".."', { layers: [layer], config: config({ collectionName: '..' }) }, [], /^Collection name "\.\." is not a valid folder name\.$/],
    ['an option that the request would ignore', { layers: [layer], config: config() }, ['--count', '5'], /^--count cannot go with --request/],
    ['a negative count', { layers: [layer], config: config({ growEditionSizeTo: -5 }) }, [], /^Edition size -5 must be a whole number from 0 to 16,777,216\.$/],
    ['a linked layer named like the layer it follows', { layers: [{ ...layer, name: 'Hair' }, { ...layer, name: 'Hair', linkedTo: 'Hair' }], config: config() }, [], /^Two layers are named "Hair": each layer needs a name of its own\.$/],
    ['two sets whose names differ in blanks', { layers: [], config: config({ sets: [{ name: 'A', share: { percent: 50 }, layers: [layer] }, { name: 'A ', share: { percent: 50 }, layers: [layer] }] }) }, [], /^Two layer sets are named "A" and "A ": each needs a name of its own\.$/],
    [
      'set percents that add up to 70',
      { layers: [], config: config({ sets: [{ name: 'A', share: { percent: 40 }, layers: [{ ...layer, files: [{ name: 'a.png', type: 'image/png', size: 1, path: '/a.png' }] }] }, { name: 'B', share: { percent: 30 }, layers: [{ ...layer, files: [{ name: 'b.png', type: 'image/png', size: 1, path: '/b.png' }] }] }] }) },
      [],
      /^The sets given in percent add up to 70 %/,
    ],
    [
      'a set that asks for more items than its looks',
      { layers: [], config: config({ growEditionSizeTo: 4, sets: [{ name: 'Small', share: { count: 3 }, layers: [{ ...layer, files: [{ name: 'a.png', type: 'image/png', size: 1, path: '/a.png' }, { name: 'b.png', type: 'image/png', size: 1, path: '/b.png' }] }] }, { name: 'Rest', share: { percent: 100 }, layers: [{ ...layer, files: [{ name: 'c.png', type: 'image/png', size: 1, path: '/c.png' }] }] }] }) },
      [],
      /^The set "Small": it is to make 3 items, but its layers make only 2 distinct looks\.$/,
    ],
    [
      'a set whose rules cannot be met',
      { layers: [], config: config({ growEditionSizeTo: 2, sets: [{ name: 'Counted', share: { percent: 100 }, layers: [{ ...layer, files: [{ name: 'a.png', type: 'image/png', size: 1, path: '/a.png' }, { name: 'b.png', type: 'image/png', size: 1, path: '/b.png' }] }], rules: { fixedCounts: [{ layer: 'Eyes', trait: 'a', count: 5 }] } }] }) },
      [],
      /^The set "Counted": The fixed counts of layer "Eyes" ask for 5 items/,
    ],
    [
      'a one-of-one that carries another set',
      { layers: [], config: config({ sets: [{ name: 'A', share: { percent: 100 }, layers: [layer], rules: { oneOfOnes: [{ name: 'King', path: '/k.png', attributes: [{ trait_type: 'Type', value: 'B' }] }] } }] }) },
      [],
      /^The one-of-one "King" of set "A" carries "Type": "B"; the items of the set carry "Type": "A"\.$/,
    ],
    [
      'exact shares where a trait needs more items than the looks that can carry it',
      {
        layers: [
          { ...layer, name: 'A', files: ['x#1.png', 'y#4.png'].map(file) },
          { ...layer, name: 'B', files: Array.from({ length: 18 }, (_, k) => file(`b${k}.png`)) },
          { ...layer, name: 'C', files: ['c0.png', 'c1.png'].map(file) },
          { ...layer, name: 'D', files: ['d0.png', 'd1.png', 'd2.png', 'd3.png', 'd4.png'].map(file) },
        ],
        config: config({ growEditionSizeTo: 100, rules: { exactShares: true, exclusions: ['C/c1', 'D/d1', 'D/d2', 'D/d3', 'D/d4'].map((at) => ({ a: { layer: 'A', trait: 'x' }, b: { layer: at.split('/')[0] as string, trait: at.split('/')[1] as string } })) } }),
      },
      [],
      /^Exact shares cannot be met: "x" of layer "A" needs 20 items, but the rules leave only 18 distinct looks that can carry it\.$/,
    ],
    ['more layers than a collection takes', { layers: Array.from({ length: 12 }, (_, k) => ({ ...layer, name: `L${k}` })), config: config() }, [], /^The request has 12 layers; a collection takes at most 8\.$/],
    [
      'an exact count in all-combinations mode',
      { layers: [{ ...layer, files: ['a.png', 'b.png'].map(file) }], config: config({ allCombinations: true, rules: { fixedCounts: [{ layer: 'Eyes', trait: 'a', count: 1 }] } }) },
      [],
      /^Fixed counts cannot be met when every possible combination is generated\.$/,
    ],
  ])('refuses a request file with %s: status 2, the check’s message as the result line, nothing built', async (_label, content, extra, message) => {
    const paths = await freshPaths();
    const request = path.join(paths.dataDir, 'request.json');
    await fs.writeFile(request, JSON.stringify(content));
    const run = await cli(['--request', request, ...extra], paths.dataDir);
    expect(run.code).toBe(2);
    // Refusals are meant for the user, so a stack trace, recognised by an indented "at" line, must
    // not show up.
    expect(run.stderr).not.toMatch(/\n\s+at /);
    const result = lastLine(run.stdout) as { success: boolean; error: string };
    expect(result.success).toBe(false);
    expect(result.error).toMatch(message);
    // The request is the whole content of the data folder afterwards: a refusal leaves no build,
    // work or staging folder behind.
    expect(await listFolder(paths.dataDir)).toEqual(['request.json']);
  });

  // Opening a FIFO for reading waits until something writes to it, and /dev/zero never ends. A
  // command that simply read its input would hang or grow without bound, so the kind of file must
  // be settled first.
  it('reads only regular files, bounded by the bytes read: a FIFO or a device as the project, the request or a trait fails at once, naming it', async () => {
    const paths = await freshPaths();
    const fifo = path.join(paths.dataDir, 'pipe.png');
    // Node has no call that makes a FIFO, hence the child process; waiting for its close makes
    // sure that the pipe exists before the command looks for it.
    await new Promise((resolve) => spawn('mkfifo', [fifo]).on('close', resolve));
    const request = path.join(paths.dataDir, 'request.json');
    await fs.writeFile(request, JSON.stringify({ layers: [{ name: 'Eyes', blendMode: null, opacity: 1, bypassDNA: false, files: [{ name: 'pipe.png', type: 'image/png', size: 1, path: fifo }] }], config: config() }));
    // The first three are the command's own input and are refused with 2. In the last one the
    // request is a regular file and the pipe is a trait, met during the run, so the status is 1.
    const cases: [string[], number, RegExp][] = [
      [['--project', fifo], 2, /pipe\.png is a FIFO, not a regular file/],
      [['--project', '/dev/zero'], 2, /\/dev\/zero is a device, not a regular file/],
      [['--request', fifo], 2, /pipe\.png is a FIFO, not a regular file/],
      [['--request', request], 1, /^The trait file "pipe\.png" of layer "Eyes" \(.*pipe\.png\) is a FIFO, not a regular file\.$/],
    ];
    for (const [args, code, message] of cases) {
      const run = await cli(args, paths.dataDir);
      // The joined arguments serve as the assertion's message, since a loop would not otherwise
      // tell which case failed.
      expect([run.code, (lastLine(run.stdout) as { error: string }).error], args.join(' ')).toEqual([code, expect.stringMatching(message)]);
    }
  });

  it('resolves relative paths against the folder npm was run in, strips ordering prefixes of layer folders and follows links', async () => {
    const paths = await freshPaths();
    const user = path.join(paths.dataDir, 'user');
    const art = path.join(paths.dataDir, 'art');
    // The three layer folders carry three styles of prefix, "1 ", "2_" and "3. ", and all of them
    // must be stripped while still setting the order.
    await solidLayer(path.join(user, 'layers'), '1 Background', { 'Sky.png': [0, 0, 255, 255] });
    await solidLayer(art, 'Body', { 'Round.png': [255, 0, 0, 255] });
    await solidLayer(art, 'Eyes', { 'Big.png': [0, 0, 0, 255] });
    // A linked layer folder, and a layer folder with a linked trait file.
    await fs.symlink(path.join(art, 'Body'), path.join(user, 'layers', '2_Body'));
    await fs.mkdir(path.join(user, 'layers', '3. Eyes'));
    await fs.symlink(path.join(art, 'Eyes', 'Big.png'), path.join(user, 'layers', '3. Eyes', 'Big.png'));
    // npm runs a script from the package's folder and puts the folder the user was in into
    // INIT_CWD. Relative paths have to be taken from there, not from the working directory.
    const npm = { npm_lifecycle_event: 'generate', INIT_CWD: user };
    const run = await cli(['--layers', 'layers', '--name', 'Ordered', '--count', '1', '--quiet'], 'data', npm);
    expect(run.code).toBe(0);
    // The data folder was given as plain "data", so finding the collection under the user's folder
    // shows that it is resolved in the same way as the layers.
    const folder = path.join(user, 'data', 'generated collections', 'Ordered');
    expect((await readJson<ItemMetadata>(path.join(folder, 'json', '0.json'))).attributes).toEqual([
      { trait_type: 'Background', value: 'Sky' },
      { trait_type: 'Body', value: 'Round' },
      { trait_type: 'Eyes', value: 'Big' },
    ]);
    // Same folders, but now the names must stay whole, prefix and all, in the same order.
    const whole = await cli(['--layers', 'layers', '--name', 'Whole', '--count', '1', '--keep-prefix', '--quiet'], 'data', npm);
    expect(whole.code).toBe(0);
    const names = (await readJson<ItemMetadata>(path.join(user, 'data', 'generated collections', 'Whole', 'json', '0.json'))).attributes.map((attribute) => attribute.trait_type);
    expect(names).toEqual(['1 Background', '2_Body', '3. Eyes']);
  });

  it('takes a value that begins with a dash as the value of the option before it', async () => {
    const paths = await freshPaths();
    // A parser that took each word with a dash for an option would find --name without a value
    // here.
    const run = await cli(['--example', '--name', '-starts-with-dash', '--count', '1', '--quiet'], paths.dataDir);
    expect(run.code).toBe(0);
    expect(await listFolder(paths.buildDir)).toEqual(['-starts-with-dash']);
  });

  it('counts duplicate draws instead of printing each, unless --verbose', async () => {
    const paths = await freshPaths();
    const dir = path.join(paths.dataDir, 'layers');
    // With weights 1000 and 1, a draw gives Common 1000 times in 1001. Once Common is taken, the
    // second item has to wait for Rare, so duplicates are as good as certain and there is
    // something to count.
    await solidLayer(dir, 'Eyes', { 'Common#1000.png': [255, 0, 0, 255], 'Rare#1.png': [0, 0, 255, 255] });
    const plain = await cli(['--layers', dir, '--name', 'Dups', '--count', '2'], paths.dataDir);
    expect(plain.code).toBe(0);
    expect(plain.stdout).not.toContain('DNA exists!');
    // The m flag lets the pattern match one line among the others on stderr. The number is left
    // open because the draws are random.
    expect(plain.stderr).toMatch(/^\d+ duplicate draws were skipped \(--verbose shows each\)\.$/m);
    const verbose = await cli(['--layers', dir, '--name', 'Dups', '--count', '2', '--verbose'], paths.dataDir);
    expect(verbose.stdout).toContain('DNA exists!');
    expect(lastLine(verbose.stdout)).toEqual({ success: true });
  });

  it('builds a request from a layers folder with per-layer settings', async () => {
    const paths = await freshPaths();
    const dir = path.join(paths.dataDir, 'layers');
    // Made before a-back on purpose: the attributes must come out as a-back, b-top, so the order
    // follows the folder names and not the time of creation.
    await solidLayer(dir, 'b-top', { 'Glow#2.png': [255, 255, 255, 100] });
    await solidLayer(dir, 'a-back', { 'Red#1.png': [255, 0, 0, 255], 'Blue#3.png': [0, 0, 255, 255] });
    // A file that is no image must be passed over, neither becoming a trait nor stopping the run.
    await fs.writeFile(path.join(dir, 'a-back', 'notes.txt'), 'not a trait');
    // The upper layer has a single trait, so the two items differ by a-back alone and use both Red
    // and Blue. The settings given as b-top=… touch that one layer.
    const run = await cli(
      ['--layers', dir, '--name', 'Folder', '--count', '2', '--network', 'eth', '--size', '4x3', '--blend', 'b-top=screen', '--opacity', 'b-top=0.5', '--quiet'],
      paths.dataDir,
    );
    expect(run.code).toBe(0);
    // The first item is 1.json because of --network eth; there is no 0.json to read.
    const record = await readJson<ItemMetadata>(path.join(paths.buildDir, 'Folder', 'json', '1.json'));
    expect(record.attributes.map((attribute) => attribute.trait_type)).toEqual(['a-back', 'b-top']);
    expect(await readJson(path.join(paths.buildDir, 'Folder', 'info.json'))).toMatchObject({ networkType: 'Ethereum' });
  });

  it('plans rules over the drawn layers only: a linked layer of weight-0 files adds no combinations and is not refused', async () => {
    const paths = await freshPaths();
    const src = path.join(paths.dataDir, 'src');
    const a = await solidLayer(src, 'A', { 'x.png': [255, 0, 0, 255], 'y.png': [0, 255, 0, 255] });
    const b = await solidLayer(src, 'B', { 'p.png': [0, 0, 255, 128] });
    // Each file of K has weight 0, and z has no partner in A, yet neither may make the plan fail.
    const k = await solidLayer(src, 'K', { 'x#0.png': [9, 9, 9, 128], 'y#0.png': [99, 9, 9, 128], 'z#0.png': [9, 99, 9, 128] }, { linkedTo: 'A' });
    const request = path.join(paths.dataDir, 'request.json');
    // A and B give two pairs, and the exclusion of x with p removes one. What remains is y with p,
    // exactly the one item asked for, so the attributes below can be compared in full although the
    // draw is random.
    await fs.writeFile(request, JSON.stringify({ layers: [a, b, k], config: config({ growEditionSizeTo: 1, rules: { exclusions: [{ a: { layer: 'A', trait: 'x' }, b: { layer: 'B', trait: 'p' } }] } }) }));
    const run = await cli(['--request', request, '--quiet'], paths.dataDir);
    expect([run.code, lastLine(run.stdout)]).toEqual([0, { success: true }]);
    const record = await readJson<ItemMetadata>(path.join(paths.buildDir, 'Apes', 'json', '0.json'));
    expect(record.attributes).toEqual([{ trait_type: 'A', value: 'y' }, { trait_type: 'B', value: 'p' }]);
  });

  it('sizes a layers folder’s items by its art, as the window does, and links a layer to an earlier one with --link', async () => {
    const paths = await freshPaths();
    const dir = path.join(paths.dataDir, 'layers');
    // The art is 30 by 20 and no --size is given, so a format of 30 by 20 in the kept project can
    // come only from the images.
    await solidPng(path.join(dir, '1 Hair', 'Long.png'), [90, 50, 10, 255], 30, 20);
    await solidPng(path.join(dir, '1 Hair', 'Short.png'), [20, 10, 0, 255], 30, 20);
    await solidPng(path.join(dir, '2 Body', 'Skin.png'), [250, 200, 150, 128], 30, 20);
    await solidPng(path.join(dir, '3 Hair front', 'Long.png'), [200, 0, 0, 255], 30, 20);
    // The link uses the names without their prefixes, "Hair front" and "Hair", not the folder
    // names "3 Hair front" and "1 Hair".
    const run = await cli(['--layers', dir, '--name', 'Linked', '--count', '2', '--link', 'Hair front=Hair', '--quiet'], paths.dataDir);
    expect([run.code, lastLine(run.stdout)]).toEqual([0, { success: true }]);
    // The kept project is read because it records the layers as the command understood them, links
    // included.
    const project = await readJson<{ layers: { name: string; linkedTo?: string }[]; settings: { format: { width: number; height: number } } }>(path.join(paths.buildDir, 'Linked', 'project.json'));
    expect(project.settings.format).toMatchObject({ width: 30, height: 20 });
    expect(project.layers.map((layer) => [layer.name, layer.linkedTo ?? null])).toEqual([['Hair', null], ['Body', null], ['Hair front', 'Hair']]);
    // The linked layer adds no attribute of its own.
    const record = await readJson<ItemMetadata>(path.join(paths.buildDir, 'Linked', 'json', '0.json'));
    expect(record.attributes.map((attribute) => attribute.trait_type)).toEqual(['Hair', 'Body']);
    // The link's target is looked up among the layers of the folder. An unknown one is refused by
    // name, with status 2, rather than ignored.
    const unknown = await cli(['--layers', dir, '--name', 'Linked', '--link', 'Hair front=Hat'], paths.dataDir);
    expect([unknown.code, (lastLine(unknown.stdout) as { error: string }).error]).toEqual([2, 'there is no layer "Hat" in the layers folder']);
  });

  it('takes a folder of set folders as layer sets sharing the collection, and reruns them from the project the collection keeps', async () => {
    const paths = await freshPaths();
    const dir = path.join(paths.dataDir, 'types');
    // Two levels of folders: those directly below "types" are the sets, and the layers lie within
    // them. Ape has 3 × 2 = 6 looks and Robot 3, enough for the 4 and 3 items they are to make.
    await solidLayer(path.join(dir, '1 Ape'), '1 Fur', { 'Brown.png': [120, 60, 0, 255], 'Gold.png': [250, 200, 0, 255], 'Grey.png': [99, 99, 99, 255] });
    await solidLayer(path.join(dir, '1 Ape'), '2 Hat', { 'Cap.png': [0, 0, 0, 90], 'None.png': [0, 0, 0, 0] });
    await solidLayer(path.join(dir, '2 Robot'), 'Chassis', { 'Steel.png': [200, 200, 210, 255], 'Rust.png': [150, 60, 20, 255], 'Tin.png': [180, 180, 180, 255] });
    const run = await cli(['--layers', dir, '--name', 'Types', '--count', '7', '--network', 'eth', '--quiet'], paths.dataDir);
    expect(run.code, run.stdout + run.stderr).toBe(0);
    const folder = path.join(paths.buildDir, 'Types');
    // Reads the folder anew on each call, because the rerun replaces the files. An entry holds the
    // first attribute and the number of attributes: an Ape has Type, Fur and Hat, so 3, and a
    // Robot Type and Chassis, so 2.
    const types = async () => {
      const records = await Promise.all((await listFolder(path.join(folder, 'json'))).map((name) => readJson<ItemMetadata>(path.join(folder, 'json', name))));
      return records.map((record) => [record.attributes[0]?.trait_type, record.attributes[0]?.value, record.attributes.length]);
    };
    const written = await types();
    // 50 % of 7 each: the first set takes the odd item.
    expect(written.filter(([, type]) => type === 'Ape')).toEqual(Array(4).fill(['Type', 'Ape', 3]));
    expect(written.filter(([, type]) => type === 'Robot')).toEqual(Array(3).fill(['Type', 'Robot', 2]));
    const rerun = await cli(['--project', path.join(folder, 'project.json'), '--quiet'], paths.dataDir);
    expect(rerun.code, rerun.stdout + rerun.stderr).toBe(0);
    // Both lists are sorted, since the rerun may place the sets' items in another order. What has
    // to stay the same is how many items each set gets.
    expect((await types()).sort()).toEqual(written.sort());
  });

  // The empty list is a case of its own: without a source of layers there is nothing to generate.
  // The other rows give one wrong value, an unknown option, or two sources at once.
  it.each([
    [['--layers', '/nowhere']],
    [['--example', '--request', 'x.json']],
    [[]],
    [['--example', '--count', 'many']],
    [['--example', '--size', 'big']],
    [['--example', '--network', 'btc']],
    [['--example', '--blend', 'Shine=clear']],
    [['--example', '--opacity', 'Nope=0.5']],
    [['--example', '--unknown']],
    [['--example', '--size', '0x0']],
    [['--example', '--tolerance', '0']],
    [['--example', '--name', '..']],
    [['--example', '--count', '-5']],
  ])('refuses bad arguments %j with status 2 and a result line', async (args) => {
    const paths = await freshPaths();
    const run = await cli(args, paths.dataDir);
    expect(run.code).toBe(2);
    // The usage text belongs on stderr, so that the last line of stdout can still be parsed as the
    // result.
    expect(run.stderr).toContain('Usage:');
    expect(lastLine(run.stdout)).toMatchObject({ success: false });
    expect(typeof (lastLine(run.stdout) as { error: unknown }).error).toBe('string');
    // Even the rows with a valid source, such as --example with a bad count, must stop before a
    // collection is written.
    expect(await listFolder(paths.buildDir)).toEqual([]);
  });

  it('generates the example collection', async () => {
    const paths = await freshPaths();
    const run = await cli(['--example', '--count', '3', '--quiet'], paths.dataDir);
    expect(run.code).toBe(0);
    expect(await listFolder(path.join(paths.buildDir, 'Example', 'images'))).toEqual(['0.png', '1.png', '2.png']);
    const record = await readJson<ItemMetadata>(path.join(paths.buildDir, 'Example', 'json', '0.json'));
    // The attributes are compared in order, as they follow the order of the layers.
    expect(record.attributes.map((attribute) => attribute.trait_type)).toEqual(['Background', 'Body', 'Eyes', 'Mouth', 'Shine']);
  });
});

describe('two processes on one data folder', () => {
  it('leave each other’s work alone: both collections come out whole', async () => {
    const paths = await freshPaths();
    const source = path.join(paths.dataDir, 'src');
    // Eight traits per layer, told apart by the green channel: i × 30 runs from 0 to 210 and stays
    // within a byte. The base sets the red channel, so the layers differ from one another as well.
    const colours = (base: number): Record<string, [number, number, number, number]> =>
      Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`T${i}.png`, [base, i * 30, 0, 255]]));
    const layers = [await solidLayer(source, 'Back', colours(10)), await solidLayer(source, 'Middle', colours(90)), await solidLayer(source, 'Front', colours(200)), await solidLayer(source, 'Top', colours(250))];
    const big = path.join(paths.dataDir, 'big.json');
    const small = path.join(paths.dataDir, 'small.json');
    // Four layers of eight traits give 8 to the power of 4, 4096 looks, ample for 2000 distinct
    // items. The number and the size of the items are there to keep this run busy while the other
    // one starts and ends.
    await fs.writeFile(big, JSON.stringify({ layers, config: config({ collectionName: 'Long run', growEditionSizeTo: 2000, format: { width: 256, height: 256, smoothing: false } }) }));
    await fs.writeFile(small, JSON.stringify({ layers: layers.slice(0, 1), config: config({ collectionName: 'Short run', growEditionSizeTo: 1 }) }));

    // Not awaited here: the promise is kept so that the second process can run beside this one,
    // and it is collected once that has ended.
    const long = cli(['--request', big, '--quiet'], paths.dataDir);
    // The second starts (and tidies up the work folder) while the first is building.
    await expect.poll(() => listFolder(paths.workDir).then((entries) => entries.some((entry) => entry.startsWith('build-'))), { timeout: 30_000, interval: 20 }).toBe(true);
    const short = await cli(['--request', small, '--quiet'], paths.dataDir);
    const first = await long;

    expect([first.code, short.code]).toEqual([0, 0]);
    expect([lastLine(first.stdout), lastLine(short.stdout)]).toEqual([{ success: true }, { success: true }]);
    // Images, item files and the rarity map are counted separately, as files lost to the other
    // process could be missing from one folder and not from the next.
    for (const [name, count] of [['Long run', 2000], ['Short run', 1]] as const) {
      const folder = path.join(paths.buildDir, name);
      expect((await listFolder(path.join(folder, 'images'))).length).toBe(count);
      expect((await listFolder(path.join(folder, 'json'))).length).toBe(count);
      expect((await readJson<{ itemsQuantity: number }>(path.join(folder, 'rarity-map.json'))).itemsQuantity).toBe(count);
    }
    expect(await listFolder(paths.buildDir)).toEqual(['Long run', 'Short run']);
    // The staging folder holds the files of the run that ended last, whole.
    expect([['Back'], ['Back', 'Front', 'Middle', 'Top']]).toContainEqual(await listFolder(paths.stagingDir));
    // With both runs over, the work folder must be empty: neither process may leave its build
    // folder behind.
    expect(await listFolder(paths.workDir)).toEqual([]);
  }, 60_000);
});

describe('the command line beside the window', () => {
  it('keeps out of a collection the window holds, takes over the lock of a process that is gone, and is kept out of by the window while it runs', async () => {
    const paths = await freshPaths();
    // Forty shades per layer, i × 6 from 0 to 234, in red for channel 0 and in green for channel
    // 1. The alpha of 128 lets the lower layer show through, so the pairs of traits look
    // different.
    const traits = (channel: number) => Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`T${i}.png`, [channel === 0 ? i * 6 : 0, channel === 1 ? i * 6 : 0, 0, 128] as [number, number, number, number]]));
    const layers = [await solidLayer(path.join(paths.dataDir, 'src'), 'Back', traits(0)), await solidLayer(path.join(paths.dataDir, 'src'), 'Front', traits(1))];
    const request = path.join(paths.dataDir, 'request.json');
    await fs.writeFile(request, JSON.stringify({ layers, config: config({ growEditionSizeTo: 2 }) }));
    // Plays the window's part in the test process. It shares nothing with the command line but the
    // locks folder, so what one side knows of the other has to come from the files there.
    const windowLocks = new CollectionLocks(paths.locksDir);

    // The window uploads "Apes": the command line refuses to generate over it, writing nothing.
    const release = windowLocks.hold('Apes', 'write', 'being uploaded');
    const refused = await cli(['--request', request, '--quiet'], paths.dataDir);
    // Released as soon as the command has ended, so that the locks folder can be checked for
    // emptiness below: the refused command must not have left a lock of its own.
    release();
    expect([refused.code, lastLine(refused.stdout)]).toEqual([1, { success: false, error: 'The collection "Apes" is being uploaded (in another window or the command line); wait until that has finished.' }]);
    // The build folder may not exist after a refusal; the catch turns that into an empty list,
    // which is as good an answer here.
    expect(await listFolder(paths.buildDir).catch(() => [])).not.toContain('Apes');
    expect(await listFolder(paths.locksDir)).toEqual([]);

    // A lock left by a process that was killed does not stand in the way.
    const gone = spawn(process.execPath, ['-e', '']);
    // Once the child has closed, its pid belongs to no running process, which is what marks the
    // lock as left behind. Writing the lock earlier would name a live process.
    await new Promise((resolve) => gone.on('close', resolve));
    // The lock is written by hand in the form the command reads, with the pid of its holder and
    // the activity that a refusal would quote.
    await fs.writeFile(writerLockFile(paths.locksDir, 'Apes'), JSON.stringify({ pid: gone.pid, activity: 'being uploaded' }));
    const run = await cli(['--request', request, '--quiet'], paths.dataDir);
    expect([run.code, lastLine(run.stdout)]).toEqual([0, { success: true }]);
    expect(await listFolder(paths.locksDir)).toEqual([]);

    // While the command line generates, the window's upload of the collection is refused.
    await fs.writeFile(request, JSON.stringify({ layers, config: config({ growEditionSizeTo: 1500, dnaTorrance: 100_000, format: { width: 128, height: 128, smoothing: false } }) }));
    const long = cli(['--request', request, '--quiet'], paths.dataDir);
    // Waits until the command's lock is there before testing against it; a hold tried too early
    // would succeed. The catch covers a folder that cannot be listed yet.
    await expect.poll(() => fs.readdir(paths.locksDir).catch(() => []), { timeout: 20_000 }).toEqual([path.basename(writerLockFile(paths.locksDir, 'Apes'))]);
    expect(() => windowLocks.hold('Apes', 'write', 'being uploaded')).toThrow('The collection "Apes" is being generated (in another window or the command line); wait until that has finished.');
    // A writer keeps out readers as well: saving a manifest from a half-built collection is
    // refused like an upload.
    expect(() => windowLocks.hold('Apes', 'read', 'having its manifest saved')).toThrow(CollectionBusyError);
    // Locks are kept by collection, so another name can be held meanwhile. hold returns its
    // release, which the second pair of parentheses calls at once.
    windowLocks.hold('Other', 'write', 'being uploaded')();
    // The run must still end well after the refused attempts, and give back its lock, as the empty
    // folder shows.
    expect((await long).code).toBe(0);
    expect(await listFolder(paths.locksDir)).toEqual([]);
  });
});

describe('the command line’s animation options', () => {
  /** A layers folder whose one layer holds an animated GIF and a still PNG. */
  async function animatedFolder(dataDir: string): Promise<string> {
    const folder = path.join(dataDir, 'art', 'Eyes');
    await fs.mkdir(folder, { recursive: true });
    // Each colour fills 16 bytes, which is four RGBA pixels or one frame of 2 by 2. The frames are
    // stacked into one tall image, two colours making it 2 by 4, and pageHeight tells sharp to cut
    // it into frames again.
    const frames = (colours: number[][]) => sharp(Buffer.concat(colours.map((colour) => Buffer.alloc(16, Buffer.from(colour)))), { raw: { width: 2, height: 2 * colours.length, channels: 4, pageHeight: 2 } });
    // The delays are in milliseconds, one for each frame, and unequal.
    await frames([[255, 0, 0, 255], [0, 255, 0, 255]]).gif({ delay: [100, 300] }).toFile(path.join(folder, 'Blink.gif'));
    await frames([[0, 0, 255, 255]]).png().toFile(path.join(folder, 'Blue.png'));
    // Returns the parent, since --layers expects the folder that contains the layer folders, not
    // the layer itself.
    return path.dirname(folder);
  }

  it.each<[string, string[], string, string]>([
    ['lossless WebP by default', [], 'webp', 'image/webp'],
    ['GIF when asked, dithered', ['--animation', 'gif', '--dither'], 'gif', 'image/gif'],
  ])('writes %s', async (_, options, extension, type) => {
    const paths = await freshPaths();
    // One layer with two files has two combinations, so --all-combinations and a count of 2 ask
    // for the same number of items.
    const run = await cli(['--layers', await animatedFolder(paths.dataDir), '--name', 'Blinks', '--count', '2', '--all-combinations', ...options, '--quiet'], paths.dataDir);
    expect([run.code, lastLine(run.stdout)]).toEqual([0, { success: true }]);
    const record = JSON.parse(await fs.readFile(path.join(paths.buildDir, 'Blinks', 'json', '0.json'), 'utf8')) as { image: string; properties: { files: { type: string }[] } };
    // The extension and the recorded type are checked together, because a file of one format
    // listed under the type of another would mislead whoever displays it.
    expect([record.image, record.properties.files[0]?.type]).toEqual([`0.${extension}`, type]);
  });

  // Two rows concern options that do not fit the format: --cover-frame comes without --animation,
  // so the default WebP applies and there is no cover frame to choose, and --quality is given for
  // GIF. The other two hold values outside what the option takes.
  it.each<[string[], RegExp]>([
    [['--animation', 'mov'], /--animation needs webp, gif, apng or mp4, not "mov"/],
    [['--cover-frame', '2'], /--cover-frame is for MP4 items only/],
    [['--animation', 'gif', '--quality', '50'], /--quality is for WebP items only/],
    [['--fps', '90'], /--fps needs a whole number from 1 to 60/],
  ])('refuses %j', async (options, message) => {
    const paths = await freshPaths();
    const run = await cli(['--layers', await animatedFolder(paths.dataDir), '--name', 'Blinks', ...options], paths.dataDir);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
  });
});
