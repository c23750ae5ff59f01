/*
 * Drives the built app through a real browser, from layer upload to a generated collection and the
 * library's view of it. Two small images are made once, then one test adds them as two layers,
 * gives one trait a display value and marks the other layer as left out. The result is checked
 * twice: first in the JSON record on disk, then in the details the page shows. The steps build on
 * each other in one page, so their order matters: the library can show the item only after the run
 * has written it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ItemMetadata } from '../../contract/collectionFiles.ts';
import { launchBrowser, noBrowserReason, openPage, startApp, type RunningApp } from '../helpers/app.ts';
import { freshPaths, readJson, solidPng } from '../helpers/fixtures.ts';

describe.skipIf(noBrowserReason !== '')('trait metadata in the wizard', () => {
  let app: RunningApp;
  let browser: Browser;
  let sources: string;
  let buildDir: string;
  beforeAll(async () => {
    const paths = await freshPaths();
    buildDir = paths.buildDir;
    sources = path.join(paths.dataDir, 'sources');
    await fs.mkdir(sources, { recursive: true });
    // The file's stem becomes the trait's first name: the wizard later offers a field labelled
    // "Value of blue_eyes" for it. The display value typed there differs by a space and capitals,
    // so the two can be told apart in the record and on the page.
    await solidPng(path.join(sources, 'blue_eyes.png'), [0, 0, 255, 255], 4, 4);
    await solidPng(path.join(sources, 'shadow.png'), [0, 0, 0, 80], 4, 4);
    app = await startApp(paths.dataDir);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls matter when the setup fails half-way: afterAll still runs, and browser or
    // app may not have been assigned yet.
    await browser?.close();
    await app?.stop();
  });

  it('writes a display value typed in the trait table and leaves a layer marked "Not in metadata" out, as the library’s details show', async () => {
    const page: Page = await openPage(browser, app);
    await page.getByRole('button', { name: 'Open generator' }).click();
    await page.getByTestId('layer-input-1').setInputFiles([path.join(sources, 'shadow.png')]);
    await page.getByText('Here is 1 file').waitFor();
    await page.getByRole('textbox', { name: 'Layer name' }).first().fill('Shadow');
    const shadowCard = page.getByTestId('layer-card-1');
    await shadowCard.getByRole('button', { name: 'Additional settings' }).click();
    await shadowCard.getByLabel('Not in metadata').check();
    await page.getByRole('button', { name: 'Add layer', exact: true }).click();
    await page.getByTestId('layer-input-2').setInputFiles([path.join(sources, 'blue_eyes.png')]);
    await page.getByRole('textbox', { name: 'Layer name' }).nth(1).fill('Eyes');
    const eyesCard = page.getByTestId('layer-card-2');
    await eyesCard.getByRole('button', { name: 'Show the file list' }).click();
    const value = eyesCard.getByLabel('Value of blue_eyes');
    await value.fill('Blue Eyes');
    await value.press('Enter');
    // The preview draws with the value, as the run will.
    await page.locator('section[aria-label="Add layers"]').getByText('Blue Eyes', { exact: true }).last().waitFor();

    await page.getByRole('button', { name: 'Next step' }).click();
    // The section can be in the page while it is still inert, so the selector matches only once
    // that attribute is gone. Filling the fields before then would race with the change of step.
    const settings = page.locator('section[aria-label="Configure your metadata"]:not([inert])');
    await settings.waitFor();
    await page.getByLabel('Collection Name').fill('Looks');
    await page.getByLabel('Rarity separator').fill('#');
    await page.getByLabel('Description').fill('Eyes in the shade');
    // One item is enough, and it is numbered from 0, which is why the record is read from 0.json.
    await page.getByLabel(/Grow edition size/).fill('1');
    await page.getByRole('button', { name: 'Next step' }).click();
    await page.locator('section[aria-label="Generation"]:not([inert])').waitFor();
    await page.getByRole('button', { name: 'Generate new collection' }).click();
    await page.getByText('Collection generated successfully!').waitFor({ timeout: 20_000 });
    const record = await readJson<ItemMetadata>(path.join(buildDir, 'Looks', 'json', '0.json'));
    // The whole list is compared, so a Shadow entry would fail the test just as a value of
    // "blue_eyes" would.
    expect(record.attributes).toEqual([{ trait_type: 'Eyes', value: 'Blue Eyes' }]);

    await page.getByRole('button', { name: /View collections/ }).click();
    await page.getByText('Manage your collections').waitFor();
    await page.getByText('Looks', { exact: true }).first().click();
    await page.getByRole('button', { name: 'Actions' }).or(page.getByRole('button', { name: /menu/i })).first().click();
    await page.getByRole('button', { name: 'Collection preview' }).click();
    await page.getByRole('button', { name: /Looks #0/ }).click();
    await page.getByRole('heading', { name: 'Looks #0' }).waitFor();
    // Climbs two elements up from the heading, so the searches below look only at this item's
    // details and not at the rest of the page.
    const details = page.getByRole('heading', { name: 'Looks #0' }).locator('xpath=../..');
    await details.getByText('Blue Eyes', { exact: true }).waitFor();
    // count() answers at once without waiting. The wait for "Blue Eyes" just before is what makes
    // a zero meaningful: the details are drawn by then, not merely still empty.
    expect(await details.getByText('Shadow').count()).toBe(0);
    expect(await details.getByText('blue_eyes').count()).toBe(0);
  }, 60_000);
});
