// The artist's setup as it lives on: across leaving the wizard and a
// restart of the application, as a project file saved and opened again
// (with a file that moved), and as the project a collection keeps, one
// press from a rerun.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '../../contract/project.ts';
import { launchBrowser, noBrowserReason, openPage, startApp, type RunningApp } from '../helpers/app.ts';
import { freshPaths, readJson, solidPng } from '../helpers/fixtures.ts';

/** Without a dialog tool on the path, the page draws the save and open dialogs, and the cards use the window's picker. */
const NO_DIALOG_TOOL = { PATH: '/nonexistent' };

/**
 * A string matches any part of a toast's text, whatever its kind, so a test can name just the
 * words it cares about.
 */
const toastWith = (page: Page, text: string | RegExp) => page.locator('[data-toast-kind]').filter({ hasText: text });
const activeStep = (page: Page, label: string) => page.locator(`section[aria-label="${label}"]:not([inert])`);

/**
 * Opens a project file from the home screen's "Open project" (the page-drawn
 * dialog) and replaces the wizard's setup where it holds one: waits for
 * `opened`, what the opened project shows.
 */
async function openFromHome(page: Page, file: string, opened: ReturnType<Page['locator']>): Promise<void> {
  await page.getByRole('button', { name: 'Open project' }).click();
  const dialog = page.getByRole('dialog', { name: 'Open project' });
  await dialog.getByLabel('File path').fill(file);
  await dialog.getByRole('button', { name: 'Choose' }).click();
  // A setup the wizard holds already is replaced only when asked.
  const replace = page.getByRole('dialog', { name: 'Replace the setup in the generator?' });
  // Two outcomes are possible: the question, when the wizard already holds a setup, or the opened
  // project straight away. The wait ends with whichever comes, and first() keeps it valid should
  // both be present.
  await replace.or(opened).first().waitFor();
  // isVisible() does not wait, so it gives a reliable answer only after the wait above has settled
  // which of the two came.
  if (await replace.isVisible()) await replace.getByRole('button', { name: 'Replace it' }).click();
  await opened.waitFor();
}

/** A maker of solid trait images of `width` × `height` in the folder `art`, as a project's layer files. */
const pngIn = (art: string, width: number, height: number) => async (name: string, rgba: [number, number, number, number]) => ({ name, type: 'image/png', size: 1, path: await solidPng(path.join(art, name), rgba, width, height) });
/** A project's layer of those files. */
const layer = (name: string, files: { name: string; type: string; size: number; path: string }[], extra = {}) => ({ name, opacity: 1, bypassDNA: false, files, ...extra });

/**
 * "Next step" is there for an empty setup and for a kept one alike, so this fits both. A test that
 * needs the kept cards has to wait for them itself.
 */
async function openGenerator(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open generator' }).click();
  await page.getByRole('button', { name: 'Next step' }).waitFor();
}

describe.skipIf(noBrowserReason !== '')(`the setup that lives on${noBrowserReason ? ` (skipped: ${noBrowserReason})` : ''}`, () => {
  let browser: Browser;
  let dataDir: string;
  let sources: string;
  // The first test starts the application, and the next three take it as running, so they cannot
  // be run without it. The last two start one themselves if there is none yet.
  let app: RunningApp | undefined;

  beforeAll(async () => {
    dataDir = (await freshPaths()).dataDir;
    sources = path.join(dataDir, '..', `${path.basename(dataDir)}-art`);
    // The number after "#" is the weight given by the file name, 3 for Red and 1 for Blue. The
    // images are wider than high, so swapped sides would be noticed.
    await solidPng(path.join(sources, 'Red#3.png'), [255, 0, 0, 255], 24, 16);
    await solidPng(path.join(sources, 'Blue#1.png'), [0, 0, 255, 128], 24, 16);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('keeps cards, typed weights and settings across leaving the wizard and a restart, and the image size follows the art', async () => {
    app = await startApp(dataDir, ['--no-window'], NO_DIALOG_TOOL);
    let page = await openPage(browser, app);
    await openGenerator(page);
    await page.getByTestId('layer-input-1').setInputFiles([path.join(sources, 'Red#3.png'), path.join(sources, 'Blue#1.png')]);
    await page.getByRole('button', { name: 'Show the file list' }).click();
    // The typed weight takes the place of the 1 in the file name. Red and Blue then both weigh 3,
    // which gives the 50 % awaited on the next line; by the names alone Blue would have 25 %.
    await page.getByLabel('Weight of Blue').fill('3');
    await page.getByRole('row').filter({ hasText: 'Blue#1.png' }).getByText('50 %').waitFor();
    await page.getByRole('button', { name: 'Next step' }).click();
    await activeStep(page, 'Configure your metadata').waitFor();
    // The size was taken from the first layer's images, 24 × 16.
    expect([await page.getByLabel('Element width').inputValue(), await page.getByLabel('Element height').inputValue()]).toEqual(['24', '16']);
    expect(await page.getByLabel('External url').inputValue()).toBe('');
    await page.getByLabel('Collection Name').fill('Pebbles');
    await page.getByLabel('Description').fill('Round stones');
    // Leaving and coming back is tried first with the same application still running; the restart
    // below then tests what was kept on disk.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Welcome to the NFT Generator' }).waitFor();
    await openGenerator(page);
    await page.getByText('Here are 2 files').waitFor();

    await app.stop();
    // The variable is set again so that later tests and afterAll get the running process. Only the
    // data folder connects it with the one before.
    app = await startApp(dataDir, ['--no-window'], NO_DIALOG_TOOL);
    page = await openPage(browser, app);
    await openGenerator(page);
    await page.getByText('Here are 2 files').waitFor();
    await page.getByRole('button', { name: 'Show the file list' }).click();
    // The file list is opened again to see the typed weight itself, since the card's count of 2
    // files would be the same without it.
    expect(await page.getByLabel('Weight of Blue').inputValue()).toBe('3');
    await page.getByRole('button', { name: 'Next step' }).click();
    await activeStep(page, 'Configure your metadata').waitFor();
    expect(await page.getByLabel('Collection Name').inputValue()).toBe('Pebbles');
    expect(await page.getByLabel('Element width').inputValue()).toBe('24');
  }, 90_000);

  it('names the missing fields in the toast and brings the first into view', async () => {
    const page = await openPage(browser, app as RunningApp);
    await openGenerator(page);
    await page.getByRole('button', { name: 'Next step' }).click();
    await activeStep(page, 'Configure your metadata').waitFor();
    // Both fields are emptied explicitly, because this page opens with the setup kept by the test
    // before.
    await page.getByLabel('Collection Name').fill('');
    await page.getByLabel('Rarity separator').fill('');
    await page.getByRole('button', { name: 'Next step' }).click();
    await toastWith(page, 'Please fill all required fields before continuing: Collection Name, Rarity separator').waitFor();
    // The code is passed as a string, so it runs in the browser without needing DOM types here. Of
    // the two missing fields the first one named in the toast must get the focus.
    await expect.poll(() => page.evaluate('document.activeElement?.name')).toBe('collectionName');
    // Required fields carry their mark before anything was pressed.
    expect(await page.locator('label:has-text("Description") .mantine-InputWrapper-required, label:has-text("Description") [class*="required"]').count()).toBeGreaterThan(0);
    // The setup is shared through the data folder, so the emptied fields are filled again for the
    // tests that follow.
    await page.getByLabel('Collection Name').fill('Pebbles');
    await page.getByLabel('Rarity separator').fill('#');
  });

  it('runs, keeps the project beside the collection, and opens it again from the library one press from a rerun', async () => {
    const page = await openPage(browser, app as RunningApp);
    await openGenerator(page);
    await page.getByRole('button', { name: 'Next step' }).click();
    await activeStep(page, 'Configure your metadata').waitFor();
    // The last page's edits are kept a moment after they were made: this page may have read the setup before.
    await page.getByLabel('Collection Name').fill('Pebbles');
    await page.getByLabel('Rarity separator').fill('#');
    // One layer with two images allows exactly 2 combinations, so this asks for all of them.
    await page.getByLabel(/Grow edition size/).fill('2');
    await page.getByRole('button', { name: 'Next step' }).click();
    await activeStep(page, 'Generation').waitFor();
    // The estimate of the duration comes some time after the step is shown, so it gets a longer
    // timeout, and the run starts only once it is there.
    await page.getByLabel('Run summary').getByText(/in about \d+ (s|min)/).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Generate new collection' }).click();
    await page.getByText('Collection generated successfully!').waitFor({ timeout: 20_000 });
    const kept = await readJson<Project>(path.join(dataDir, 'generated collections', 'Pebbles', 'project.json'));
    // Only a weight that was typed is stored. Red has none and keeps to the 3 in its file name,
    // while Blue carries the typed 3 along with the name that says 1.
    expect(kept.layers[0]?.files.map((file) => [file.name, file.weight])).toEqual([['Red#3.png', undefined], ['Blue#1.png', 3]]);
    // Other settings may be present too, as toMatchObject compares just the ones given. The size
    // was not typed by anyone: it is the 24 × 16 taken from the images.
    expect(kept.settings).toMatchObject({ collectionName: 'Pebbles', descriptionNew: 'Round stones', format: { width: 24, height: 16 } });

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Open library' }).click();
    const card = page.getByRole('button', { name: 'Pebbles', exact: true });
    await card.getByText('2 items').waitFor();
    await card.click();
    await page.getByRole('button', { name: 'Collection actions' }).click();
    await page.getByRole('button', { name: 'Open in generator' }).click();
    // The wizard holds a setup of its own (the same one, here): nothing is replaced without a word.
    await page.getByRole('dialog', { name: 'Replace the setup in the generator?' }).getByRole('button', { name: 'Replace it' }).click();
    // The project opens at the last step, not at the layers, and the enabled button shows that
    // nothing has to be filled in before a rerun.
    await activeStep(page, 'Generation').waitFor();
    expect(await page.getByRole('button', { name: 'Generate new collection' }).isEnabled()).toBe(true);
  }, 90_000);

  it('saves a project file, opens it from the recent list, and points a moved file to its new place', async () => {
    const page = await openPage(browser, app as RunningApp);
    await openGenerator(page);
    // The path is given without an ending. The application adds ".nftgen.json", as the toast and
    // the file read below confirm.
    const target = path.join(dataDir, '..', `${path.basename(dataDir)}-Pebbles`);
    await page.getByRole('button', { name: 'Save project' }).click();
    const saveDialog = page.getByRole('dialog', { name: 'Save project' });
    await saveDialog.getByLabel('File path').fill(target);
    await saveDialog.getByRole('button', { name: 'Save' }).click();
    await toastWith(page, `Project saved to ${target}.nftgen.json`).waitFor();

    // Files added in the window are kept as copies of their own; a file the project names on disk may move away.
    const file = `${target}.nftgen.json`;
    const saved = await readJson<Project>(file);
    // The images were picked in the window from the art folder, yet each saved path must lie in
    // the application's own "project-files" folder.
    expect(saved.layers[0]?.files.every((entry) => entry.path.startsWith(path.join(dataDir, 'project-files')))).toBe(true);
    const gone = path.join(sources, 'gone', 'Red#3.png');
    // Only the path in the saved file is changed, to a folder that was not made. The real image
    // stays where it was, to be located later.
    saved.layers[0]!.files[0]!.path = gone;
    await fs.writeFile(file, JSON.stringify(saved));

    await page.getByRole('button', { name: 'Back' }).click();
    // The project is in the recent list because it was just saved; its file was edited since, so
    // opening it has to read it from disk again.
    await page.getByLabel('Recent projects').getByRole('button', { name: /Pebbles/ }).click();
    await page.getByRole('dialog', { name: 'Replace the setup in the generator?' }).getByRole('button', { name: 'Replace it' }).click();
    const missing = page.getByRole('alert').filter({ hasText: 'One file of this project is not where it says' });
    await missing.waitFor();
    await missing.getByText(gone).waitFor();
    // The wait is started before the click and not awaited yet. Begun after the click, it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await missing.getByRole('button', { name: 'Locate Red#3.png' }).click();
    await (await chooser).setFiles(path.join(sources, 'Red#3.png'));
    // The alert goes away as soon as no file is missing any more, without a further confirmation.
    await missing.waitFor({ state: 'detached' });
    await page.getByText('Here are 2 files').waitFor();
  }, 60_000);

  it('after a run of layer sets under exact counts, tells how many items carry each counted trait', async () => {
    const art = path.join(dataDir, '..', `${path.basename(dataDir)}-counted`);
    const png = pngIn(art, 8, 8);
    // Three backs and two eyes give each set 6 combinations. With 6 items split in half, a set
    // needs only 3 of them, which leaves room for the exact count of 2 nights among the apes.
    const backs = [await png('Sky.png', [0, 0, 255, 255]), await png('Night.png', [0, 0, 40, 255]), await png('Dawn.png', [250, 120, 60, 255])];
    const eyes = [await png('Round.png', [255, 255, 255, 128]), await png('Sleepy.png', [0, 0, 0, 128])];
    // The top-level layers stay empty because the layers are held by the sets. Only the first set
    // has a fixed count; the second uses the same backs without one.
    const project: Project = {
      format: 'nftgen-project',
      version: 1,
      layers: [],
      settings: { collectionName: 'Counted sets', descriptionNew: 'd', raritySeparator: '#', growEditionSizeTo: 6, setTraitType: 'Type' },
      sets: [
        { name: 'Ape', share: { percent: 50 }, layers: [layer('Back', backs), layer('Eyes', eyes)], rules: { fixedCounts: [{ layer: 'Back', trait: 'Night', count: 2 }] } },
        { name: 'Robot', share: { percent: 50 }, layers: [layer('Back', backs), layer('Eyes', eyes)] },
      ],
    };
    const file = path.join(art, 'Counted.nftgen.json');
    await fs.writeFile(file, JSON.stringify(project));
    // Starts the application only if no earlier test has left one running, so this test can also
    // be run by itself.
    app ??= await startApp(dataDir, ['--no-window'], NO_DIALOG_TOOL);
    const page = await openPage(browser, app);
    // The project holds all that a run needs, so it is expected to open directly at the last step.
    await openFromHome(page, file, activeStep(page, 'Generation'));
    await page.getByRole('button', { name: 'Generate new collection' }).click();
    await page.getByText('Collection generated successfully!').waitFor({ timeout: 30_000 });
    // The count is the set's own rule: the map counts "Night" over the whole collection (the robots draw it by weight too).
    await page.getByLabel('Carried traits').getByText(/^Items carrying each counted trait: Back "Night" \d+\.$/).waitFor();
  }, 60_000);

  it('opens a shared project from the home screen, names every moved file and says nothing else of them until each is located', async () => {
    const art = path.join(dataDir, '..', `${path.basename(dataDir)}-shared`);
    const png = pngIn(art, 24, 16);
    // The hair image serves two layers and the night image both sets, so each missing file is
    // named in two places of the project.
    const [sky, night, skin, metal, hair] = [await png('Sky.png', [0, 0, 255, 255]), await png('Night.png', [0, 0, 40, 255]), await png('Skin.png', [250, 200, 150, 255]), await png('Metal.png', [120, 120, 130, 255]), await png('Long.png', [90, 50, 10, 255])];

    // The human set has 2 backs × 1 hair × 1 body = 2 combinations, less the one the exclusion
    // forbids. One is left, just what its half of 2 items needs. The rule names traits of both
    // moved files, so it depends on images that cannot be read at first.
    const project: Project = {
      format: 'nftgen-project',
      version: 1,
      layers: [],
      settings: { collectionName: 'Shared', descriptionNew: 'd', raritySeparator: '#', growEditionSizeTo: 2, setTraitType: 'Type' },
      sets: [
        { name: 'Human', share: { percent: 50 }, layers: [layer('Back', [sky, night]), layer('Hair', [hair]), layer('Body', [skin]), layer('Hair front', [hair], { linkedTo: 'Hair' })], rules: { exclusions: [{ a: { layer: 'Back', trait: 'Night' }, b: { layer: 'Hair', trait: 'Long' } }] } },
        { name: 'Robot', share: { percent: 50 }, layers: [layer('Back', [sky, night]), layer('Body', [metal])] },
      ],
    };
    const shared = path.join(art, 'Shared.nftgen.json');
    await fs.writeFile(shared, JSON.stringify(project));
    // Two files moved after the project was shared.
    await fs.mkdir(path.join(art, 'moved'));
    // The objects keep their old paths after the renaming, so "file.path" below still means the
    // place where the project looks.
    for (const file of [night, hair]) await fs.rename(file.path, path.join(art, 'moved', file.name));

    app ??= await startApp(dataDir, ['--no-window'], NO_DIALOG_TOOL);
    const page = await openPage(browser, app);
    // Four mentions in the project come down to 2 files: the banner counts each file once, however
    // many layers read it.
    const missing = page.getByRole('alert').filter({ hasText: '2 files of this project are not where it says' });
    await openFromHome(page, shared, missing);
    for (const file of [night, hair]) await missing.getByText(file.path).first().waitFor();
    // One line a file, with every layer that reads it; nothing else speaks of them meanwhile: no toast, no preview error.
    await missing.getByText('Hair, Hair front: Long.png').waitFor();
    // This list is read at once, without waiting, so it comes after the banner is complete.
    // Comparing the texts with an empty list shows the unexpected message itself if the check
    // fails.
    expect(await page.locator('[data-toast-kind="error"]').allInnerTexts()).toEqual([]);
    expect(await page.getByText(/was not chosen in this window|does not exist|ENOENT/).allInnerTexts()).toEqual([]);
    // After the first file is located the wording changes from "2 files … are not" to "One file …
    // is not". This looser pattern fits both, where the earlier locator would stop matching
    // halfway.
    const banner = page.getByRole('alert').filter({ hasText: /not where it says/ });
    for (const file of [night, hair]) {
      const chooser = page.waitForEvent('filechooser');
      await banner.getByRole('button', { name: `Locate ${file.name}` }).first().click();
      // Locating a file once must settle every layer that reads it: two rounds are enough for the
      // banner to disappear, although the files are used in four places.
      await (await chooser).setFiles(path.join(art, 'moved', file.name));
    }
    await banner.waitFor({ state: 'detached' });
    // Asked again at the end, since locating the files reads them anew and could itself have
    // raised an error.
    expect(await page.locator('[data-toast-kind="error"]').allInnerTexts()).toEqual([]);
  }, 60_000);
});
