/*
 * Drives the collection library in a real browser, against an application started on a fresh data
 * folder. The collections come from the generator itself or from a helper that writes them to
 * disk, and both land in the build folder that the application lists. The tests of the first suite
 * share one application, one browser and two generated collections, and they depend on their
 * order: each puts back or removes what would disturb the next, and the last one deletes the
 * shared collections and expects an empty folder. The second suite starts an application of its
 * own over a broken collections root, to see the listing fail and recover.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runGeneration } from '../../backend/generator/run.ts';
import type { DataPaths } from '../../backend/common/dataFolder.ts';
import { localFileUrl } from '../../contract/localFileUrl.ts';
import { launchBrowser, noBrowserReason, openPage, startApp, timeUntilShown, type RunningApp } from '../helpers/app.ts';
import { captureConsole, config, freshPaths, listFolder, readJson, solidLayer, solidPng } from '../helpers/fixtures.ts';
import { collectionOnDisk } from '../helpers/collectionOnDisk.ts';
import { generateRarityMap } from '../../backend/generator/rarityMap.ts';

/**
 * Runs the real generator inside the test process, on the data folder the application will read.
 * Three eyes and two mouths give 6 combinations, enough for the 5 items the callers ask for. Each
 * collection gets a source folder of its own, so the art of the two is kept apart. A failed run
 * fails the expectation here, before any page is opened.
 */
async function generate(paths: DataPaths, name: string, network: 'eth' | 'sol', items: number): Promise<void> {
  const source = path.join(paths.dataDir, 'source', name);
  const layers = [
    await solidLayer(source, 'Eyes', { 'Red.png': [255, 0, 0, 255], 'Blue.png': [0, 0, 255, 255], 'Green.png': [0, 255, 0, 255] }),
    await solidLayer(source, 'Mouth', { 'Smile.png': [0, 0, 0, 60], 'Grin.png': [0, 0, 0, 20] }),
  ];
  const { result } = await captureConsole(() =>
    runGeneration(layers, config({ collectionName: name, growEditionSizeTo: items, networkSettings: network === 'eth' ? { networkType: 'eth' } : { networkType: 'sol', solanaSymbol: 'APE' } }), undefined, { paths }),
  );
  expect(result.success).toBe(true);
}

/**
 * Waits for the library's heading text, not for its collections. A caller can therefore still meet
 * the loading tiles, and has to wait for the card it needs.
 */
async function openLibrary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open library' }).click();
  await page.getByText('Manage your collections').waitFor();
}

describe.skipIf(noBrowserReason !== '')(`the library${noBrowserReason ? ` (skipped: ${noBrowserReason})` : ''}`, () => {
  let browser: Browser;
  let app: RunningApp;
  let paths: DataPaths;

  beforeAll(async () => {
    paths = await freshPaths();
    // Both collections are complete before the application starts, so it finds them already on
    // disk. The "#" in the second name is there to be carried through file paths, addresses and
    // titles.
    await generate(paths, 'Sol Apes', 'sol', 5);
    await generate(paths, 'Eth Apes #1', 'eth', 5);
    app = await startApp(paths.dataDir);
    browser = await launchBrowser();
  });
  // The application's own output tells why a step failed (a backend that ended, a refused request).
  afterEach((context) => {
    // This runs before afterAll stops the application, so the output can still be asked for. A
    // passing test prints nothing.
    if (context.task.result?.state === 'fail') console.error(`The application's output:\n${app.output()}`);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows an upload that stopped after its images as partly uploaded, beside "Finish upload"', async () => {
    const root = path.join(paths.buildDir, 'Sol Apes');
    const info = JSON.parse(await fs.readFile(path.join(root, 'info.json'), 'utf8')) as Record<string, unknown>;
    // The overrides come after the spread so that they win over the generated values. The status
    // says "Uploaded" while uploadComplete is false: the page has to go by the flag as well, or it
    // would show a finished upload.
    await fs.writeFile(path.join(root, 'info.json'), JSON.stringify({ ...info, status: 'Uploaded', cid: 'bafyimages', uploadService: 'pinata', codename: 'APE', uploadComplete: false }));
    try {
      const page = await openPage(browser, app);
      await openLibrary(page);
      await page.getByRole('button', { name: 'Sol Apes', exact: true }).click();
      await page.getByText('Partly uploaded', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Finish upload' }).waitFor();
      // An exact match does not find "Partly uploaded". Because count() does not wait, it is asked
      // only after the right label has appeared.
      expect(await page.getByText('Uploaded', { exact: true }).count()).toBe(0);
    } finally {
      // The following tests use this same collection as one that was not uploaded, so its record
      // goes back even when a step above fails.
      await fs.writeFile(path.join(root, 'info.json'), JSON.stringify(info));
    }
  });

  it('lists the collections after the loading tiles and previews every item with its address and traits', async () => {
    const page = await openPage(browser, app);
    await openLibrary(page);
    // The tiles are awaited before the cards, since they are gone once the list has loaded.
    await page.getByRole('status', { name: 'Loading collections' }).waitFor();
    for (const name of ['Eth Apes #1', 'Sol Apes']) await page.getByRole('button', { name }).waitFor({ timeout: 10_000 });
    await page.getByText('No selected collection').waitFor({ timeout: 5000 });
    // With nothing chosen the details say what to do, and show no empty labels.
    await page.getByText('Choose a collection on the left to see its details, upload it or export it.').waitFor();
    // isVisible() answers at once, so it is asked only after the hint is on screen and the details
    // have been drawn.
    expect(await page.getByText('Collection size').isVisible()).toBe(false);
    // The cards' covers come by their addresses on the local-file route, and load.
    const covers = page.locator('img[alt="Sol Apes"], img[alt="Eth Apes #1"]');
    // The length is tested along with the rest because "every" is true for an empty list, and the
    // poll would pass before any cover was there. A naturalWidth above 0 means that the image was
    // really loaded and decoded.
    await expect.poll(() => covers.evaluateAll((images) => images.length === 2 && images.every((image) => (image as unknown as { naturalWidth: number }).naturalWidth > 0 && (image as unknown as { getAttribute(n: string): string }).getAttribute('src').startsWith('/localfile/')))).toBe(true);

    // Numbering depends on the network: the Solana items run from 0 to 4, the Ethereum items from
    // 1 to 5. The titles and the image file names below are both worked out from this first
    // number.
    for (const [name, first, network] of [
      ['Sol Apes', 0, 'Solana'],
      ['Eth Apes #1', 1, 'Ethereum'],
    ] as const) {
      await page.getByRole('button', { name, exact: true }).click();
      await page.getByText(network, { exact: true }).waitFor();
      await page.getByText('5 files').waitFor();
      await page.getByRole('button', { name: 'Collection actions' }).click();
      await page.getByRole('button', { name: 'Collection preview' }).click();
      const grid = page.getByTestId('item-grid');
      await grid.waitFor();
      // The preview has a surface of its own: the library does not show through it.
      expect(await page.locator('.mantine-Drawer-content').evaluate((element) => (globalThis as unknown as { getComputedStyle(e: unknown): { backgroundColor: string } }).getComputedStyle(element).backgroundColor)).toMatch(/^rgb\(/);
      // The number follows the full collection name, so the second collection begins with "Eth
      // Apes #1 #1" and ends with "Eth Apes #1 #5".
      const titles = Array.from({ length: 5 }, (_, i) => `${name} #${first + i}`);
      for (const title of titles) await grid.getByRole('button', { name: title, exact: true }).waitFor();
      expect(await grid.getByRole('button').count()).toBe(5);
      const sources = await grid.locator('img').evaluateAll((images) => images.map((image) => (image as unknown as { getAttribute(n: string): string }).getAttribute('src')));
      expect(sources).toEqual(titles.map((_, i) => localFileUrl(path.join(paths.buildDir, name, 'images'), `${first + i}.png`)));
      // The line above compares with the same helper the addresses are made by, so this adds a
      // check that does not depend on it: "Eth Apes #1" must appear as "Eth%20Apes%20%231". A bare
      // "#" would cut the address off there as a fragment.
      expect(sources[0]).toContain(encodeURIComponent(name));
      // every grid image loads through the local-file route
      await expect.poll(() => grid.locator('img').evaluateAll((images) => images.every((image) => (image as unknown as { naturalWidth: number }).naturalWidth > 0))).toBe(true);

      // The third item is opened, number 2 on Solana and 3 on Ethereum, so that a mix-up of
      // position and number would show in the heading.
      await grid.getByRole('button', { name: `${name} #${first + 2}`, exact: true }).click();
      await page.getByRole('img', { name: 'Item Preview' }).waitFor();
      await page.getByRole('heading', { name: `${name} #${first + 2}` }).waitFor();
      expect(await page.getByText('Eyes', { exact: true }).count()).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Eyes' }).first().click();
      expect(await page.getByRole('button', { name: 'Set as collection image' }).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Proceed to Candy Machine' }).isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'Close preview' }).click();
      // The next round looks for a grid with the same test id, so this one has to be gone first or
      // it could be taken for the new one.
      await page.getByTestId('item-grid').waitFor({ state: 'detached' });
    }
  });

  it('sorts the items by rank, narrows them by trait values, jumps to an item, and writes the ranks on request', async () => {
    // Eyes A in 3 of 4 items, B in 1; Hat X in 2, Y and None in 1 each: by OpenRarity, ranks 4, 3, 2, 1; by the trait sum, 4, 2, 1, 2.
    const root = await collectionOnDisk(paths, 'Ranked', { items: 4 });
    // Indexed by item number. With the eyes set below, item 0 is A and X, item 1 is A and Y, item
    // 2 is B and X, and item 3 is A and None.
    const hats = ['X', 'Y', 'X', 'None'];
    for (let n = 0; n < 4; n++) {
      const file = path.join(root, 'json', `${n}.json`);
      const record = await readJson<Record<string, unknown>>(file);
      await fs.writeFile(file, JSON.stringify({ ...record, attributes: [{ trait_type: 'Eyes', value: n === 2 ? 'B' : 'A' }, { trait_type: 'Hat', value: hats[n] }] }, null, 2));
    }
    // The map is built after the attributes are rewritten, so that it counts these traits and not
    // the ones the helper wrote.
    await captureConsole(() => generateRarityMap(root));
    try {
      const page = await openPage(browser, app);
      await openLibrary(page);
      await page.getByRole('button', { name: 'Ranked', exact: true }).click();
      await page.getByRole('button', { name: 'Collection actions' }).click();
      await page.getByRole('button', { name: 'Collection preview' }).click();
      const grid = page.getByTestId('item-grid');
      // Reads the labels in the order of the grid. It is a function so that each poll reads the
      // page afresh, because sorting and filtering redraw the buttons after the click has
      // returned.
      const shown = () => grid.getByRole('button').evaluateAll((buttons) => buttons.map((button) => (button as unknown as { getAttribute(n: string): string }).getAttribute('aria-label')));
      await expect.poll(shown).toEqual(['Ranked #0', 'Ranked #1', 'Ranked #2', 'Ranked #3']);
      await page.getByText('By rank').click();
      // OpenRarity's ranks first: item 3 alone has no hat and one trait.
      await expect.poll(shown).toEqual(['Ranked #3', 'Ranked #2', 'Ranked #1', 'Ranked #0']);
      await page.getByText('Trait sum').click();
      // The trait sum adds 4 divided by the count of each value. Item 2 gets 4/1 + 4/2 = 6, items
      // 1 and 3 get 4/3 + 4/1 = 5.33, and item 0 gets 4/3 + 4/2 = 3.33. The tied items stand in
      // order of their numbers.
      await expect.poll(shown).toEqual(['Ranked #2', 'Ranked #1', 'Ranked #3', 'Ranked #0']);

      // A value's count and share; clicking it narrows the grid, and its chip takes the filter away.
      await page.getByRole('button', { name: 'Hat', exact: true }).click();
      const x = page.getByRole('button', { name: 'Hat: X' });
      await x.getByText('2 · 50 %').waitFor();
      await x.click();
      // Items 0 and 2 wear X. Item 2 stays in front because a filter keeps the chosen ranking.
      await expect.poll(shown).toEqual(['Ranked #2', 'Ranked #0']);
      await page.getByRole('button', { name: 'Eyes', exact: true }).click();
      await page.getByRole('button', { name: 'Eyes: A' }).click();
      // Filters on different traits must hold together: of the two items with X only item 0 has
      // eyes A.
      await expect.poll(shown).toEqual(['Ranked #0']);
      await page.getByRole('button', { name: 'Remove the filter Hat: X' }).click();
      // With the hat filter gone, the three items with eyes A come back, still ordered by trait
      // sum.
      await expect.poll(shown).toEqual(['Ranked #1', 'Ranked #3', 'Ranked #0']);
      await page.getByRole('button', { name: 'Remove the filter Eyes: A' }).click();
      await expect.poll(shown).toHaveLength(4);

      await page.getByLabel('Go to item').fill('3');
      await page.getByLabel('Go to item').press('Enter');
      await page.getByRole('heading', { name: 'Ranked #3' }).waitFor();
      await page.getByLabel('Rarity').getByText(/^Rank 2 of 4 · Trait sum score 5\.33$/).waitFor();

      await page.getByRole('button', { name: 'Write rank into metadata' }).click();
      await page.locator('[data-toast-kind]').filter({ hasText: 'The rank (Trait sum) of each of 4 items is written into its metadata file.' }).waitFor();
      // The files are read once the toast has reported the writing. Items 1 and 3 share rank 2,
      // and the next item gets 4, not 3, because a tie uses up the places it covers.
      expect(await Promise.all([0, 1, 2, 3].map(async (n) => (await readJson<{ rarity_rank: number }>(path.join(root, 'json', `${n}.json`))).rarity_rank))).toEqual([4, 2, 1, 2]);
      await page.getByText('OpenRarity').click();
      await expect.poll(shown).toEqual(['Ranked #3', 'Ranked #2', 'Ranked #1', 'Ranked #0']);
      await page.getByRole('button', { name: 'Ranked #3' }).click();
      // The number of traits counts as a trait too. Item 3 carries about 0.42 bits for its eyes, 2
      // for None and 2 for being alone with one trait, 4.42 in all; divided by the collection's
      // average of 3.12, that is 1.41.
      await page.getByLabel('Rarity').getByText(/^Rank 1 of 4 · OpenRarity score 1\.41$/).waitFor();
    } finally {
      // The collection must not stay behind: the last test of this suite expects the build folder
      // to be empty after deleting just the two shared ones.
      await fs.rm(root, { recursive: true, force: true });
    }
  }, 60_000);

  it('fetches the rows of a long collection as they scroll into view, and jumps to an item far down', async () => {
    const root = await collectionOnDisk(paths, 'Long', { items: 1500 });
    await captureConsole(() => generateRarityMap(root));
    try {
      const page = await openPage(browser, app);
      await openLibrary(page);
      await page.getByRole('button', { name: 'Long', exact: true }).click();
      await page.getByRole('button', { name: 'Collection actions' }).click();
      await page.getByRole('button', { name: 'Collection preview' }).click();
      await page.getByText('1,500 of 1,500 items').waitFor();
      const grid = page.getByTestId('item-grid');
      const shown = () => grid.getByRole('button').evaluateAll((buttons) => buttons.map((button) => (button as unknown as { getAttribute(n: string): string }).getAttribute('aria-label')));
      // The last rows lie several pages of the view away from the first.
      await grid.locator('.mantine-ScrollArea-viewport').evaluate((viewport) => {
        const element = viewport as unknown as { scrollTop: number; scrollHeight: number };
        // The browser limits this value to the lowest possible position, so the view jumps
        // straight to the end without passing through the rows between.
        element.scrollTop = element.scrollHeight;
      });
      // The last drawn button is polled because its row is fetched only after the jump.
      await expect.poll(async () => (await shown()).at(-1)).toBe('Long #1499');
      // A new filter starts the grid at its top, with the rows of the new view drawn.
      await page.getByRole('button', { name: 'Mouth', exact: true }).click();
      await page.getByRole('button', { name: 'Mouth: Smile' }).click();
      // Only the start of the list is compared, since the grid draws just the rows near the view.
      // It also shows that the scroll position from before the filter was dropped.
      await expect.poll(async () => (await shown()).slice(0, 3)).toEqual(['Long #0', 'Long #1', 'Long #2']);
      // The first three labels are right by now, so this looks at the other drawn rows as well:
      // none may be left with a label ending in an ellipsis.
      expect((await shown()).filter((label) => label.endsWith('…'))).toEqual([]);
      await page.getByLabel('Go to item').fill('#700');
      await page.getByLabel('Go to item').press('Enter');
      await page.getByRole('heading', { name: 'Long #700' }).waitFor();
      // The heading alone would show only that the item was opened. The pressed button shows that
      // the grid itself also moved to item 700 and drew its row.
      await grid.getByRole('button', { name: 'Long #700', exact: true, pressed: true }).waitFor();
      await page.getByLabel('Rarity').getByText(/^Rank 1 of 1500 · OpenRarity score /).waitFor();
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  }, 60_000);

  it('takes a picked reveal image and shows it after the reload', async () => {
    const page = await openPage(browser, app);
    await openLibrary(page);
    await page.getByRole('button', { name: 'Sol Apes', exact: true }).click();
    // The picked file lies outside the build folder, so it is neither listed as a collection nor
    // left over in the final check for an empty folder.
    const reveal = path.join(paths.dataDir, 'reveal.png');
    await solidPng(reveal, [10, 200, 30, 255], 8, 8);
    await page.getByTestId('reveal-input').setInputFiles(reveal);
    await page.locator('[data-toast-kind]').filter({ hasText: 'Reveal image uploaded successfully' }).waitFor();
    await page.getByRole('img', { name: 'reveal' }).waitFor();
    // The image is stored under a fixed name, whatever the picked file was called: "reveal.png"
    // becomes "hidden.png", and nothing else may be in that folder.
    expect(await listFolder(path.join(paths.buildDir, 'Sol Apes', 'hidden_image'))).toEqual(['hidden.png']);
  });

  it('deletes the selected collection after its dialog, down to the empty state', async () => {
    const page = await openPage(browser, app);
    await openLibrary(page);
    // These are the collections the other tests of the suite share, so this test has to stay the
    // last one.
    for (const name of ['Eth Apes #1', 'Sol Apes']) {
      await page.getByRole('button', { name, exact: true }).click();
      await page.getByRole('button', { name: 'Collection actions' }).click();
      await page.getByRole('button', { name: 'Delete' }).click();
      await page.getByText('Are you sure you want to delete this collection?').waitFor();
      // The button is looked up inside the dialog, because the action that opened it is called
      // "Delete" too.
      await page.getByRole('dialog', { name: 'Are you sure you want to delete this collection?' }).getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('button', { name, exact: true }).waitFor({ state: 'detached' });
    }
    await page.getByText('No collections were generated').waitFor();
    await page.getByText('You can move to generating new collection using the button above').waitFor();
    // An empty page is not enough proof: the folders themselves must have gone from disk.
    expect(await listFolder(paths.buildDir)).toEqual([]);
    await expect(fs.access(path.join(paths.buildDir, 'Sol Apes'))).rejects.toThrow();
    // This sets a lower limit: the layers step must take at least 900 to appear after the click,
    // so a change that shows it sooner fails here.
    expect(await timeUntilShown(() => page.getByRole('button', { name: 'Generate Collection' }).click(), page.getByText('Start with adding your layers'))).toBeGreaterThanOrEqual(900);
  });
});

describe.skipIf(noBrowserReason !== '')('the library when the listing fails', () => {
  it('shows an error state with a retry instead of pulsing for ever', async () => {
    const paths = await freshPaths();
    // The data folder has to exist before a file can be written at the place of the collections
    // root.
    await fs.mkdir(paths.dataDir, { recursive: true });
    // A file where the collections root should be makes every listing fail.
    await fs.writeFile(paths.buildDir, 'not a folder');
    const app = await startApp(paths.dataDir);
    const browser = await launchBrowser();
    try {
      const page = await openPage(browser, app);
      await openLibrary(page);
      await page.getByText('The collections could not be listed').waitFor();
      // With the file gone there is no collections root at all, and the retry must take that as an
      // empty library, not as another failure. The page is not reloaded in between.
      await fs.rm(paths.buildDir);
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByText('No collections were generated').waitFor();
    } finally {
      // This suite has one test and keeps its browser and application as local variables, so they
      // are closed here and not in an afterAll hook.
      await browser.close();
      await app.stop();
    }
  });

});
