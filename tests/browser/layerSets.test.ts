// Two character types in one collection, through the set tabs: each its own
// cards, a hair layer linked at a second depth, the summary by set, a run,
// and the library's filter by type.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ItemMetadata, RarityMap } from '../../contract/collectionFiles.ts';
import { launchBrowser, noBrowserReason, openPage, startApp, type RunningApp } from '../helpers/app.ts';
import { freshPaths, listFolder, readJson, solidPng } from '../helpers/fixtures.ts';

/**
 * This PATH names a folder that does not exist, so the started application finds no native dialog
 * program and the layer cards keep to file inputs, which setInputFiles can fill.
 */
const NO_DIALOG_TOOL = { PATH: '/nonexistent' };
/**
 * The inert test matters: a wait on this locator ends when the named step is the one in use, and
 * not merely because its section is somewhere in the page.
 */
const activeStep = (page: Page, label: string) => page.locator(`section[aria-label="${label}"]:not([inert])`);
const layerNames = (page: Page) => page.getByRole('textbox', { name: 'Layer name' });

// A reason against running a browser skips the whole suite, and the title then carries that reason
// into the report.
describe.skipIf(noBrowserReason !== '')(`layer sets in the wizard${noBrowserReason ? ` (skipped: ${noBrowserReason})` : ''}`, () => {
  let browser: Browser;
  let dataDir: string;
  let art: string;
  let app: RunningApp;

  beforeAll(async () => {
    dataDir = (await freshPaths()).dataDir;
    // The art lies beside the data folder, not inside it: for a data folder "x" it is the sibling
    // "x-art". The application's own folder thus starts without any of these images.
    art = path.join(dataDir, '..', `${path.basename(dataDir)}-art`);
    await solidPng(path.join(art, 'hair', 'Long.png'), [0, 0, 255, 255], 8, 8);
    await solidPng(path.join(art, 'hair', 'Short.png'), [0, 255, 0, 255], 8, 8);
    await solidPng(path.join(art, 'body', 'Pale.png'), [255, 0, 0, 128], 8, 8);
    await solidPng(path.join(art, 'front', 'Long.png'), [255, 255, 255, 90], 8, 8);
    await solidPng(path.join(art, 'robot', 'Steel.png'), [200, 200, 210, 255], 8, 8);
    await solidPng(path.join(art, 'robot', 'Tin.png'), [150, 150, 150, 255], 8, 8);
    await solidPng(path.join(art, 'robot', 'Rust.png'), [150, 60, 20, 255], 8, 8);
    browser = await launchBrowser();
    app = await startApp(dataDir, ['--no-window'], NO_DIALOG_TOOL);
  });
  afterAll(async () => {
    // Both calls are optional because a failure in beforeAll can leave either variable unset, and
    // the cleanup must still get to the other one.
    await browser?.close();
    await app?.stop();
  });

  it('builds two types with a linked hair layer in their tabs, generates them in one run, filters the library by type, and keeps the sets across a restart', async () => {
    const page = await openPage(browser, app);
    await page.getByRole('button', { name: 'Open generator' }).click();
    await activeStep(page, 'Add layers').waitFor();
    // The first type: hair behind the body, and a front layer that follows it.
    await page.getByTestId('layer-input-1').setInputFiles([path.join(art, 'hair', 'Long.png'), path.join(art, 'hair', 'Short.png')]);
    // Positions in layerNames count from 0, while the test ids of the cards and inputs count from
    // 1, so nth(0) belongs to layer-input-1.
    await layerNames(page).nth(0).fill('Hair');
    await page.getByRole('button', { name: 'Add layer', exact: true }).click();
    await page.getByTestId('layer-input-2').setInputFiles([path.join(art, 'body', 'Pale.png')]);
    await layerNames(page).nth(1).fill('Body');
    await page.getByRole('button', { name: 'Add layer', exact: true }).click();
    await page.getByTestId('layer-input-3').setInputFiles([path.join(art, 'front', 'Long.png')]);
    await layerNames(page).nth(2).fill('Hair front');
    const third = page.getByTestId('layer-card-3');
    await third.getByRole('button', { name: 'Additional settings' }).click();
    // Both conditions must hold: an input inside the third card, and an element with exactly this
    // label. Neither locator alone says as much.
    const link = third.locator('input').and(page.getByLabel('Link to layer …', { exact: true }));
    // The settings open at the foot of the scrolled cards: scrolled into view once they have opened, down to their last field.
    await expect.poll(async () => (await link.boundingBox())?.height ?? 0).toBeGreaterThan(20);
    // Open: the field stands still over two frames (the list does not scroll under it any more).
    await expect
      .poll(() => link.evaluate((field) => new Promise<boolean>((resolve) => {
        // The callback runs in the browser but is type-checked here without DOM types, so each
        // cast names just the members used. The inner "page" is the browser's global object, not
        // the Playwright page.
        const element = field as unknown as { getBoundingClientRect(): { top: number } };
        const before = element.getBoundingClientRect().top;
        const page = globalThis as unknown as { requestAnimationFrame: (callback: () => void) => void };
        // The second frame is requested from within the first, so the two positions are compared
        // after two real redraws. While the list still scrolls they differ, the answer is false
        // and the poll asks again.
        page.requestAnimationFrame(() => page.requestAnimationFrame(() => resolve(element.getBoundingClientRect().top === before)));
      })))
      .toBe(true);
    await link.scrollIntoViewIfNeeded();
    await link.click();
    // The options are found through the id the field itself points to, wherever the page draws the
    // list. The attribute form of the selector also takes ids with characters that a "#id"
    // selector would need escaped.
    const options = page.locator(`[id="${await link.getAttribute('aria-controls')}"] [role="option"]`);
    // Only the layers below it that follow no other are offered.
    await expect.poll(() => options.allTextContents()).toEqual(['Hair', 'Body']);
    await options.filter({ hasText: 'Hair' }).click();
    await expect.poll(() => link.inputValue()).toBe('Hair');

    // A second type in a tab of its own, with its own cards.
    await page.getByRole('button', { name: 'Add layer set' }).click();
    const tabs = page.getByRole('tab');
    // Comparing the whole array checks the number and order of the tabs as well as their names;
    // stringContaining leaves room for other text in a tab.
    await expect.poll(() => tabs.allTextContents()).toEqual([expect.stringContaining('Type 1'), expect.stringContaining('Type 2')]);
    expect(await layerNames(page).count()).toBe(1);
    await page.getByLabel('Set name').fill('Robot');
    // The test ids start again at 1 in each tab, so this input now belongs to the second set. Its
    // three files go to Robot and must leave the first set's cards as they were.
    await page.getByTestId('layer-input-1').setInputFiles([path.join(art, 'robot', 'Steel.png'), path.join(art, 'robot', 'Tin.png'), path.join(art, 'robot', 'Rust.png')]);
    await layerNames(page).nth(0).fill('Chassis');
    await tabs.filter({ hasText: 'Type 1' }).click();
    // Typed values are not part of an element's text, so they are read from the inputs. All three
    // names coming back shows that switching tabs kept the first set's cards.
    await expect.poll(() => layerNames(page).evaluateAll((inputs) => inputs.map((input) => (input as unknown as { value: string }).value))).toEqual(['Hair', 'Body', 'Hair front']);
    await page.getByLabel('Set name').fill('Ape');
    await expect.poll(() => tabs.allTextContents()).toEqual([expect.stringContaining('Ape'), expect.stringContaining('Robot')]);

    await page.getByRole('button', { name: 'Next step' }).click();
    await activeStep(page, 'Configure your metadata').waitFor();
    await page.getByLabel('Collection Name').fill('Mixed');
    await page.getByLabel('Rarity separator').fill('#');
    await page.getByLabel('Description').fill('Apes and robots');
    await page.getByLabel(/Grow edition size/).fill('4');
    await page.getByText('Rules of the set "Robot"').waitFor();
    await page.getByRole('button', { name: 'Next step' }).click();
    await activeStep(page, 'Generation').waitFor();
    // Ape has 2 hairs × 1 body = 2 combinations; the front layer follows the hair and adds none.
    // Robot has 3 chassis. The 4 items are split evenly, which uses up every Ape combination but
    // leaves one Robot over.
    await page.getByLabel('Run summary by set').getByText('Ape: 2 items from 2 combinations · Robot: 2 items from 3 combinations').waitFor();
    // Labels match by substring, so "Run summary" also finds the summary by set. The anchored text
    // picks out the overall line, whose 5 combinations are the 2 and 3 above added up.
    await page.getByLabel('Run summary').getByText(/^4 items of 8 × 8 pixels, from 5 possible combinations/).waitFor();
    await page.getByRole('button', { name: 'Generate new collection' }).click();
    await page.getByText('Collection generated successfully!').waitFor({ timeout: 30_000 });

    const folder = path.join(dataDir, 'generated collections', 'Mixed');
    const records = await Promise.all((await listFolder(path.join(folder, 'json'))).map((name) => readJson<ItemMetadata>(path.join(folder, 'json', name))));
    // Each record becomes one line of text, and sorting makes the result independent of file order
    // while putting "Type=Ape" before "Type=Robot".
    const lines = records.map((record) => record.attributes.map((attribute) => `${attribute.trait_type}=${attribute.value}`).join(',')).sort();
    // Two Apes from two combinations means both must appear, so they are compared exactly. The
    // linked front layer must add no trait of its own. Which two of the three robots were drawn is
    // open, so those lines are checked by pattern only.
    expect(lines.slice(0, 2)).toEqual(['Type=Ape,Hair=Long,Body=Pale', 'Type=Ape,Hair=Short,Body=Pale']);
    expect(lines.slice(2).every((line) => /^Type=Robot,Chassis=(Steel|Tin|Rust)$/.test(line))).toBe(true);
    const rarity = await readJson<RarityMap>(path.join(folder, 'rarity-map.json'));
    expect(rarity.traits.map((trait) => trait.property)).toContain('Type');

    // The library's preview narrows the items by type.
    await page.getByRole('button', { name: 'View collections' }).click();
    await page.getByRole('button', { name: 'Mixed', exact: true }).click();
    await page.getByRole('button', { name: 'Collection actions' }).click();
    await page.getByRole('button', { name: 'Collection preview' }).click();
    const grid = page.getByTestId('item-grid');
    await expect.poll(() => grid.getByRole('button').count()).toBe(4);
    await page.getByRole('button', { name: 'Type', exact: true }).click();
    await page.getByRole('button', { name: 'Type: Robot' }).click();
    // Of the 4 items 2 are robots, so the filter has to halve the grid.
    await expect.poll(() => grid.getByRole('button').count()).toBe(2);

    // The sets live on across a restart; removing one leaves a collection of one kind with the other's cards.
    await app.stop();
    // The new process takes over the shared variable, so afterAll stops this one. It gets the same
    // data folder, which is what the kept sets are read back from.
    app = await startApp(dataDir, ['--no-window'], NO_DIALOG_TOOL);
    const again = await openPage(browser, app);
    await again.getByRole('button', { name: 'Open generator' }).click();
    await activeStep(again, 'Add layers').waitFor();
    const keptTabs = again.getByRole('tab');
    await expect.poll(() => keptTabs.allTextContents()).toEqual([expect.stringContaining('Ape'), expect.stringContaining('Robot')]);
    await keptTabs.filter({ hasText: 'Robot' }).click();
    await expect.poll(() => layerNames(again).evaluateAll((inputs) => inputs.map((input) => (input as unknown as { value: string }).value))).toEqual(['Chassis']);
    // Robot's tab is the open one when its set is removed, so the page also has to switch to the
    // cards of the set that stays.
    await again.getByRole('button', { name: 'Remove set Robot' }).click();
    await again.getByRole('button', { name: 'Remove it' }).click();
    await again.getByRole('button', { name: 'Add layer set' }).waitFor();
    expect(await keptTabs.count()).toBe(0);
    await expect.poll(() => layerNames(again).evaluateAll((inputs) => inputs.map((input) => (input as unknown as { value: string }).value))).toEqual(['Hair', 'Body', 'Hair front']);
    const front = again.getByTestId('layer-card-3');
    await front.getByRole('button', { name: 'Additional settings' }).click();
    // The link is checked last because it has to outlive both the restart and the removal of the
    // other set.
    expect(await front.locator('input').and(again.getByLabel('Link to layer …', { exact: true })).inputValue()).toBe('Hair');
  }, 120_000);
});
