// Projects: the setup a collection keeps and a file the user saves, read
// back into the same run; weights typed in the trait table; what a kept
// project may name, and what is told when it cannot be opened.
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Dispatcher } from '../../backend/api/dispatcher.ts';
import { createHandlers } from '../../backend/api/handlers/index.ts';
import { runGeneration } from '../../backend/generator/run.ts';
import { previewItem } from '../../backend/generator/livePreview.ts';
import type { ItemMetadata } from '../../contract/collectionFiles.ts';
import { defaultGenerationConfig } from '../../contract/generationDefaults.ts';
import type { LayerInput } from '../../contract/generation.ts';
import { PROJECT_VERSION, projectOf, requestOfProject, type Project } from '../../contract/project.ts';
import { planLayersOf } from '../../contract/rules/rulePlan.ts';
import { captureConsole, config, freshPaths, readJson, solidLayer } from '../helpers/fixtures.ts';
import { testShell } from '../helpers/testShell.ts';

/**
 * Colours as red, green, blue and alpha. `as const` makes the tuples read-only, so each use
 * spreads one into a new array.
 */
const RED = [255, 0, 0, 255] as const;
const BLUE = [0, 0, 255, 255] as const;

/** Every item's attributes as "layer=value" lists, in item order. */
async function looks(folder: string, count: number, first: number): Promise<string[]> {
  // The files are read together, but `Promise.all` keeps their order, so the result lines up with
  // the item numbers from `first` on.
  const items = await Promise.all(Array.from({ length: count }, (_, i) => readJson<ItemMetadata>(path.join(folder, 'json', `${first + i}.json`))));
  return items.map((item) => item.attributes.map((a) => `${a.trait_type}=${String(a.value)}`).join(','));
}

describe('a typed weight', () => {
  it('stands in for the weight of the file’s name in the run, the preview and the plan; the file keeps its name', async () => {
    const paths = await freshPaths();
    const eyes = await solidLayer(path.join(paths.dataDir, 'src'), 'Eyes', { 'Red#100.png': [...RED], 'Blue#1.png': [...BLUE] });
    // The typed weights turn the names around: Red goes from 100 to 0 and Blue from 1 to 5.
    const typed: LayerInput = { ...eyes, files: eyes.files.map((file) => (file.name === 'Red#100.png' ? { ...file, weight: 0 } : { ...file, weight: 5 })) };
    // Six backs with the one pair of eyes left make exactly six looks, so the run has to use each
    // of them once to reach six distinct items without Red.
    const back = await solidLayer(path.join(paths.dataDir, 'src'), 'Back', Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`B${i}.png`, [i, 0, 0, 255]])));
    // Six looks without red eyes: the run makes all six, none with red eyes, though their name weighs 100 to 1.
    const { result } = await captureConsole(() => runGeneration([back, typed], config({ growEditionSizeTo: 6 }), undefined, { paths }));
    expect(result).toEqual({ success: true });
    const made = await looks(path.join(paths.buildDir, 'Apes'), 6, 0);
    expect(new Set(made.map((look) => look.split(',')[1]))).toEqual(new Set(['Eyes=Blue']));
    expect(new Set(made).size).toBe(6);
    // The draw is fixed, so the result is repeatable; with Red at weight 0, Blue is the only
    // outcome allowed.
    const preview = await previewItem([typed], { raritySeparator: '#', background: config().background, format: config().format }, { random: () => 0.01 });
    expect(preview.traits).toEqual([{ layer: 'Eyes', trait: 'Blue' }]);
    // Sorted, since the order of the plan's weights is not what is checked; the 100 and 1 from the
    // names must not appear.
    expect([...(planLayersOf([typed], '#')[0]?.weights ?? [])].sort()).toEqual([0, 5]);
    expect(await fs.readdir(path.join(paths.dataDir, 'src', 'Eyes'))).toEqual(expect.arrayContaining(['Red#100.png', 'Blue#1.png']));
  });
});

describe('the project a collection keeps', () => {
  it('makes the same collection again, and keeps imported files past the start that clears the imports', async () => {
    const paths = await freshPaths();
    const back = await solidLayer(path.join(paths.dataDir, 'src'), 'Back', { 'Red.png': [...RED], 'Blue.png': [...BLUE] });
    // One file as the window receives a dropped one: in the imports folder.
    await fs.mkdir(paths.importsDir, { recursive: true });
    const imported = path.join(paths.importsDir, 'f00d');
    await fs.copyFile(back.files[0]!.path, imported);
    // What the item files say of the traits goes with the project too.
    const shadow = await solidLayer(path.join(paths.dataDir, 'src'), 'Shadow', { 'Dark.png': [0, 0, 0, 90] }, { hidden: true });
    // The first file now points into the imports folder and carries a typed value; the second
    // stays as it was. The typed value and the hidden layer are there to show that both survive
    // the way through the project file.
    const layers = [{ ...back, files: [{ ...back.files[0]!, path: imported, value: 'Crimson' }, back.files[1]!] }, shadow];
    // Two backs and one shadow give two combinations, hence the count of 2 in `looks` below.
    const settings = config({ allCombinations: true, rules: { exclusions: [] }, extraAttributes: [{ trait_type: 'Season', value: 1, display_type: 'number' }], collectionMetadata: { externalLink: 'https://apes.example' } });
    await captureConsole(() => runGeneration(layers, settings, undefined, { paths }));
    const folder = path.join(paths.buildDir, 'Apes');
    const first = await looks(folder, 2, 0);

    const kept = await readJson<Project>(path.join(folder, 'project.json'));
    expect(kept).toMatchObject({ format: 'nftgen-project', version: PROJECT_VERSION, settings: { collectionName: 'Apes', allCombinations: true } });
    // The kept project must name a copy outside the imports folder. That folder is removed next,
    // so the second run could not read a file whose path still led there.
    expect(kept.layers[0]?.files[0]?.path).toBe(path.join(paths.keptFilesDir, 'f00d'));
    await fs.rm(paths.importsDir, { recursive: true });

    const again = requestOfProject(kept, defaultGenerationConfig);
    // The whole settings must come back equal, so one that is lost on the way into or out of the
    // project shows here.
    expect(again.config).toEqual(settings);
    expect([again.layers[0]?.files[0]?.value, again.layers[1]?.hidden]).toEqual(['Crimson', true]);
    expect((await captureConsole(() => runGeneration(again.layers, again.config, undefined, { paths }))).result).toEqual({ success: true });
    // Both lists are sorted, because the second run must make the same set of looks but may number
    // them differently.
    expect((await looks(folder, 2, 0)).sort()).toEqual([...first].sort());
  });
});

describe('project files in the window', () => {
  // Each test gets its own data folder, shell and dispatcher. The art lies beside the data folder,
  // under a name taken from it so that tests do not collide. The project's settings are cut to two
  // keys, and that short form must come back unchanged.
  const setup = async () => {
    const paths = await freshPaths();
    const shell = testShell(paths);
    shell.nativeDialogs = true;
    const eyes = await solidLayer(path.join(paths.dataDir, '..', `${path.basename(paths.dataDir)}-art`), 'Eyes', { 'Red.png': [...RED] });
    const project = { ...projectOf([eyes], config()), settings: { collectionName: 'Pebbles', growEditionSizeTo: 20 } };
    return { paths, shell, eyes, project, dispatcher: new Dispatcher(createHandlers(shell)) };
  };

  it('saves with the suffix, lists it as recent, opens it again by that list only, and names a file that went missing', async () => {
    const { paths, shell, eyes, project, dispatcher } = await setup();
    for (const file of eyes.files) shell.allowLocalFile(file.path);
    const target = path.join(paths.dataDir, '..', `${path.basename(paths.dataDir)}-saved`);
    // Queues the answer for the file dialog. It has no suffix, so the path returned shows that
    // saving adds `.nftgen.json`.
    shell.dialogAnswers.push(target);
    expect(await dispatcher.call('saveProject', project)).toEqual({ path: `${target}.nftgen.json` });
    expect((await dispatcher.call('recentProjects')).map((entry) => [entry.name, entry.path])).toEqual([['Pebbles', `${target}.nftgen.json`]]);

    // A missing file does not stop the project from opening: the project comes back whole, and the
    // file is listed apart with its layer, name and path.
    await fs.rm(eyes.files[0]!.path);
    const opened = await dispatcher.call('openProject', `${target}.nftgen.json`);
    expect(opened?.project).toEqual(project);
    expect(opened?.missing).toEqual([{ layer: 'Eyes', name: 'Red.png', path: eyes.files[0]!.path }]);
    expect(await dispatcher.handle('openProject', ['/etc/passwd'])).toMatchObject({ ok: false, code: 'refused' });
  });

  it('keeps the window’s setup across a start, naming only chosen files; its files count as chosen after the start', async () => {
    const { paths, shell, eyes, project, dispatcher } = await setup();
    // Nothing has been allowed yet, so this save is refused. `handle` takes the arguments as a
    // list and returns the refusal as a reply, so its code and message can be checked.
    const refused = (await dispatcher.handle('saveWorkspace', [project])) as { code?: string; message?: string };
    expect([refused.code, refused.message]).toEqual(['refused', `The file "Red.png" (${eyes.files[0]!.path}) was not chosen in this window; choose it again.`]);
    shell.allowLocalFile(eyes.files[0]!.path);
    await dispatcher.call('saveWorkspace', project);

    // A second shell over the same folders plays the restart. The test allows no file on it, so
    // `isChosenFile` has to be true through loading the workspace.
    const restarted = testShell(paths);
    const loaded = await new Dispatcher(createHandlers(restarted)).call('loadWorkspace');
    expect(loaded).toEqual({ project, missing: [] });
    expect(restarted.isChosenFile(eyes.files[0]!.path)).toBe(true);
  });

  it('keeps only a setup that reads back, and sets aside each kept setup that cannot be read, numbered and told', async () => {
    const { paths, shell, dispatcher, eyes, project } = await setup();
    shell.allowLocalFile(eyes.files[0]!.path);
    shell.dialogAnswers.push(path.join(paths.dataDir, 'Large.nftgen.json'));
    await dispatcher.call('saveWorkspace', project);
    // 100,000 trait entries: some 14 MB as the page sends them, over 16 MB as the file is written.
    const file = eyes.files[0]!;
    // The entries differ in name but share one real file, so the project grows large without
    // 100,000 images on disk.
    const many = Array.from({ length: 100_000 }, (_, i) => ({ ...file, name: `Trait number ${i} of a large layer#1.png` }));
    const large = { ...project, layers: [{ ...eyes, files: many }] };
    const big = await captureConsole(() => dispatcher.handle('saveWorkspace', [large]));
    expect(big.result).toMatchObject({ ok: false, code: 'invalid-input', message: expect.stringMatching(/takes 1[6-9]\.\d MB as a project file, more than the 16 MB a project file may hold/) as string });
    const saved = await captureConsole(() => dispatcher.handle('saveProject', [large]));
    expect(saved.result).toMatchObject({ ok: false, code: 'invalid-input', message: expect.stringContaining('more than the 16 MB') as string });
    expect(await fs.readdir(paths.dataDir)).not.toContain('Large.nftgen.json');
    // The setup kept before is still the one read back.
    expect(await dispatcher.call('loadWorkspace')).toEqual({ project, missing: [] });

    const kept = path.join(paths.workspaceDir, 'current.nftgen.json');
    const newer = JSON.stringify({ format: 'nftgen-project', version: PROJECT_VERSION + 1, layers: [] });
    // Each round writes a broken setup, loads it and finds its text set aside. The names do not
    // overwrite one another: `.unreadable`, then `.unreadable.1`, then `.unreadable.2`.
    for (const [n, text, cause] of [[0, '{', 'is not JSON'], [1, newer, 'saved by a newer version'], [2, '[]', 'not a project file']] as const) {
      await fs.writeFile(kept, text);
      const aside = `${kept}.unreadable${n === 0 ? '' : `.${n}`}`;
      const { result } = await captureConsole(() => dispatcher.handle('loadWorkspace', []));
      expect(result).toMatchObject({ ok: false, code: 'invalid-input', message: expect.stringContaining(cause) as string });
      // The path holds dots, which a pattern would read as any character, so it is escaped first;
      // the closing `$` ties the sentence to the end of the message.
      expect((result as { message: string }).message).toMatch(new RegExp(`It is kept as ${aside.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.$`));
      expect(await fs.readFile(aside, 'utf8')).toBe(text);
    }
    // None of them is read again; the window starts empty and says so once.
    expect(await dispatcher.call('loadWorkspace')).toBeNull();
  });

  it.each([
    ['not JSON', '{', 'is not JSON'],
    ['no project', JSON.stringify({ layers: [], config: {} }), 'it is not a project file'],
    ['a newer version', JSON.stringify({ format: 'nftgen-project', version: PROJECT_VERSION + 1, layers: [] }), 'saved by a newer version of the application'],
    ['a bad field', JSON.stringify({ format: 'nftgen-project', version: PROJECT_VERSION, layers: [{ name: 'A' }], settings: {} }), 'layers.0.opacity'],
  ])('refuses %s, naming the file and the cause', async (_, text, cause) => {
    const { paths, shell, dispatcher } = await setup();
    const file = path.join(paths.dataDir, 'x.nftgen.json');
    await fs.writeFile(file, text);
    shell.dialogAnswers.push(file);
    // No path is given, so the dialog's queued answer is opened. In the last case the cause is a
    // place in the project: `layers.0.opacity` is the field the first layer lacks.
    const reply = await dispatcher.handle('openProject', []);
    const { code, message } = reply as { code?: string; message: string };
    expect(code).toBe('invalid-input');
    expect(message).toContain(file);
    expect(message).toContain(cause);
  });
});
