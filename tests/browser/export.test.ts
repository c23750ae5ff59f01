// The export dialog as a person uses it, through the page-drawn folder dialog
// (the app runs without a desktop dialog tool).
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DataPaths } from '../../backend/common/dataFolder.ts';
import { saveApiKey } from '../../backend/publishing/credentials.ts';
import { createSecretStorage } from '../../backend/shell/secretStorage.ts';
import { launchBrowser, noBrowserReason, openPage, startApp, type RunningApp } from '../helpers/app.ts';
import { collectionOnDisk } from '../helpers/collectionOnDisk.ts';
import { captureConsole, freshPaths, listFolder, readJson } from '../helpers/fixtures.ts';
import { startPinningStandIn, type PinningStandIn } from '../helpers/pinningStandIn.ts';

/**
 * The three addresses differ and are valid base58, so a refusal in these tests comes from what is
 * typed in place of one of them, or from using one twice.
 */
const ALICE = 'So11111111111111111111111111111111111111112';
const BOB = '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T';
const CAROL = '11111111111111111111111111111111';
/**
 * A string matches any toast that contains it, whatever the case, so callers may pass just a part
 * of the message. The locator is looked up afresh at each use, which lets `waitFor` catch a toast
 * raised later.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('[data-toast-kind]').filter({ hasText: text });

// A non-empty reason skips the whole suite and is put in its title, so the report tells why
// nothing ran.
describe.skipIf(noBrowserReason !== '')(`the export dialog${noBrowserReason ? ` (skipped: ${noBrowserReason})` : ''}`, () => {
  let browser: Browser;
  let app: RunningApp;
  let paths: DataPaths;
  let standIn: PinningStandIn;

  beforeAll(async () => {
    // The cases share this data folder, the app and the browser, so a change one makes on disk is
    // there for the next. The last case deletes an image of "Apes", which the first one has to
    // export whole: their order matters.
    paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Apes', { items: 2, uploaded: { cid: 'bafyimages', codename: 'APE' } });
    // Item 0 doubles as the collection's own image and metadata. These two copies are what the
    // first case later finds as collection.png and collection.json among the exported assets.
    await fs.mkdir(path.join(root, 'collection'));
    await fs.copyFile(path.join(root, 'images', '0.png'), path.join(root, 'collection', 'collection.png'));
    await fs.copyFile(path.join(root, 'json', '0.json'), path.join(root, 'collection', 'collection.json'));
    await collectionOnDisk(paths, 'Eth Apes', { network: 'eth', items: 1, uploaded: { cid: 'bafyeth' } });
    // Uploaded, its images addressed, but its item files not pinned: the dialog pins them.
    const core = await collectionOnDisk(paths, 'Core Apes', { items: 2, uploaded: { cid: 'bafyimages', codename: 'APE' } });
    // Spreading the old record first keeps its other fields, and `image` then overrides just the
    // one: item 1, for example, ends up with an address ending in bafyimages/1.png.
    for (const n of [0, 1]) {
      const file = path.join(core, 'json', `${n}.json`);
      await fs.writeFile(file, JSON.stringify({ ...(await readJson<Record<string, unknown>>(file)), image: `https://apes.mypinata.cloud/ipfs/bafyimages/${n}.png` }));
    }
    await fs.mkdir(path.join(core, 'collection'));
    await fs.copyFile(path.join(core, 'images', '0.png'), path.join(core, 'collection', 'collection.png'));
    await fs.copyFile(path.join(core, 'json', '0.json'), path.join(core, 'collection', 'collection.json'));
    const secrets = createSecretStorage(paths.settingsDir);
    // The token has to be the same in three places: here, in the service started below, and in the
    // Settings form that the second case fills in.
    await captureConsole(() => saveApiKey({ settingsDir: paths.settingsDir, apiKeysConfigPath: paths.apiKeysConfigPath, secrets }, 'pinata', 'eyJ.export.jwt', '', 'https://apes.mypinata.cloud/'));
    // No desktop dialog tool: the page draws the folder dialog itself.
    standIn = await startPinningStandIn('eyJ.export.jwt');
    // The pinning service must be running before the app starts, because its two endpoints are
    // handed over in the environment. The PATH names a folder that does not exist, so no desktop
    // tool can be found through it.
    app = await startApp(paths.dataDir, ['--no-window'], { PATH: '/nonexistent', NFT_GENERATOR_PINATA_API: standIn.endpoint, NFT_GENERATOR_PINATA_UPLOADS_API: standIn.uploadsApi });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // If `beforeAll` fails partway, the later variables are still undefined. The optional calls
    // then close what was started without hiding the first error behind a second one.
    await browser?.close();
    await app?.stop();
    await standIn?.close();
  });

  // Starts from the home screen, so a caller that has been elsewhere must go back first. The name
  // is matched exactly because "Apes" is also part of "Eth Apes" and "Core Apes", and a loose
  // match would find several buttons. The returned locator is not waited for here.
  async function openExport(page: Page, name: string): Promise<ReturnType<Page['getByRole']>> {
    await page.getByRole('button', { name: 'Open library' }).click();
    await page.getByRole('button', { name, exact: true }).click();
    await page.getByRole('button', { name: 'Collection actions' }).click();
    await page.getByRole('button', { name: 'Collection preview' }).click();
    await page.getByRole('button', { name: 'Proceed to Candy Machine' }).click();
    return page.getByRole('dialog', { name: 'Export Collection' });
  }

  it('keeps to the limits and totals of whole-number shares, then exports through the folder dialog', async () => {
    const page = await openPage(browser, app);
    const dialog = await openExport(page, 'Apes');
    await dialog.getByText('No creators added').waitFor();
    // With no creator the total is 0%, so there is nothing to export yet.
    expect(await dialog.getByRole('button', { name: 'Export', exact: true }).isDisabled()).toBe(true);
    await dialog.getByText('Total Share: 0%').waitFor();
    await dialog.getByRole('button', { name: 'Add Creator' }).click();
    expect(await dialog.getByRole('button', { name: 'Remove creator 1' }).isDisabled()).toBe(true);
    // The first creator is already there, so three more presses reach the limit of four. Removing
    // the fourth leaves three rows, one for each value in the table below.
    for (let n = 2; n <= 4; n++) await dialog.getByRole('button', { name: 'Add Creator' }).click();
    expect(await dialog.getByRole('button', { name: 'Add Creator' }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Remove creator 4' }).click();

    const shares = dialog.getByLabel('Share %');
    const addresses = dialog.getByLabel('Creator Address');
    // A row holds the typed shares, the total shown, whether Export is open, and whether the note
    // on whole percentages appears. 33.3 + 33.3 + 33.4 makes 100 and is still refused for its
    // fractions, while an empty share counts as 0 and is accepted. The last row stays in the form
    // and is what gets exported.
    for (const [values, total, valid, note] of [
      [['50', '50', '0'], 'Total Share: 100%', true, false],
      [['33', '33', '33'], 'Total Share: 99%', false, false],
      [['33.3', '33.3', '33.4'], 'Total Share: 100%', false, true],
      // A share with text after its number is no number: it counts as nothing and is refused.
      [['50abc', '50', '0'], 'Total Share: 50%', false, true],
      [['100', '', '0'], 'Total Share: 100%', true, false],
    ] as const) {
      for (const [index, value] of values.entries()) await shares.nth(index).fill(value);
      // Waiting for the total shows that the form has taken in the new values. The two checks
      // after it read the page once, without retrying, and could otherwise see the state of the
      // row before.
      await dialog.getByText(total, { exact: true }).waitFor();
      expect(await dialog.getByRole('button', { name: 'Export', exact: true }).isDisabled()).toBe(!valid);
      expect(await dialog.getByText('Shares are whole percentages.').count()).toBe(note ? 1 : 0);
    }
    // An address that is no public key is marked, and nothing is sent.
    await addresses.nth(0).fill('not-an-address');
    await addresses.nth(1).fill(BOB);
    // The third creator gets ALICE on purpose: once the first one is corrected to ALICE as well,
    // the form holds a duplicate.
    await addresses.nth(2).fill(ALICE);
    await dialog.getByRole('button', { name: 'Export', exact: true }).click();
    await dialog.getByText('not a base58 address').waitFor();
    await addresses.nth(0).fill(ALICE);
    // The same address twice: the later creator is marked, and nothing is sent.
    await dialog.getByRole('button', { name: 'Export', exact: true }).click();
    await dialog.getByText('the address of an earlier creator').waitFor();
    await toast(page, 'Creator 3 has the address of an earlier creator; each creator needs an address of its own.').waitFor();
    await addresses.nth(2).fill(CAROL);
    await dialog.getByRole('button', { name: 'Export', exact: true }).click();
    const folderDialog = page.getByRole('dialog', { name: 'Choose Export Folder' });
    // A relative path is refused inside the folder dialog, which stays open so that a full path
    // can be typed next.
    await folderDialog.getByLabel('Folder path').fill('relative/folder');
    await folderDialog.getByRole('button', { name: 'Choose' }).click();
    await folderDialog.getByText('Give the whole path, starting at the root of the disk').waitFor();
    const target = path.join(paths.dataDir, 'exports');
    await fs.mkdir(target);
    await folderDialog.getByLabel('Folder path').fill(target);
    await folderDialog.getByRole('button', { name: 'Choose' }).click();
    // The export makes a subfolder named after the collection within the chosen folder, and the
    // toast gives that full path.
    await toast(page, `Collection exported successfully to ${path.join(target, 'Apes')} : config.json holds your Pinata JWT in the clear`).waitFor({ timeout: 15_000 });
    // Done: the dialog gives the screen back.
    await dialog.waitFor({ state: 'detached' });
    // Two items with an image and a record each, plus the collection's own pair, make six files.
    expect(await listFolder(path.join(target, 'Apes', 'assets'))).toEqual(['0.json', '0.png', '1.json', '1.png', 'collection.json', 'collection.png']);
    const config = await readJson<{ creators: unknown[]; number: number }>(path.join(target, 'Apes', 'config.json'));
    // The creators keep the order of the form, and the share left empty is written as 0.
    expect(config).toMatchObject({ number: 2, creators: [{ address: ALICE, share: 100 }, { address: BOB, share: 0 }, { address: CAROL, share: 0 }] });
  });

  it('exports for a Core candy machine, then tells what to run from the folder to create the collection with its royalties and deploy', async () => {
    const page = await openPage(browser, app);
    // The pin of the item files goes to Pinata with the token stored in Settings.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByLabel('JWT').fill('eyJ.export.jwt');
    await page.getByLabel('API Gateway').fill('api.pinata.cloud');
    await page.getByLabel('Content Gateway').fill('apes.mypinata.cloud');
    await page.getByRole('button', { name: /API Information/ }).click();
    // Leaving Settings waits for this toast, so the key is stored before the export needs it for
    // pinning.
    await toast(page, 'API key saved successfully.').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    const dialog = await openExport(page, 'Core Apes');
    await dialog.getByText('Core candy machine (mplx 0.4.0)').click();
    await dialog.getByText('keeps its creators and royalties on the collection').waitFor();
    await dialog.getByRole('button', { name: 'Add Creator' }).click();
    // There is one creator row here, so the label finds a single field; with a second row
    // Playwright would refuse the ambiguous match.
    await dialog.getByLabel('Creator Address').fill(ALICE);
    await dialog.getByLabel('Share %').fill('100');
    // Its item files have no address yet: refused, with a way to pin them.
    await dialog.getByRole('button', { name: 'Export', exact: true }).click();
    await toast(page, 'The item files have no address yet').waitFor();
    await dialog.getByRole('button', { name: 'Pin the item files' }).click();
    await toast(page, 'The item files are pinned: export again.').waitFor({ timeout: 15_000 });
    // The pinned folder is named after the collection's codename, APE, with "_json" added.
    expect((standIn.pins.at(-1)?.metadata as { name: string }).name).toBe('APE_json');
    await dialog.getByRole('button', { name: 'Export', exact: true }).click();
    const folderDialog = page.getByRole('dialog', { name: 'Choose Export Folder' });
    const target = path.join(paths.dataDir, 'core-exports');
    await fs.mkdir(target);
    await folderDialog.getByLabel('Folder path').fill(target);
    await folderDialog.getByRole('button', { name: 'Choose' }).click();
    // Unlike the export in the first case, this one leaves its dialog open, now listing the
    // commands to run, and Export is disabled from then on.
    const steps = dialog.getByLabel('Core candy machine steps');
    await steps.getByText(`Exported to ${path.join(target, 'Core Apes')}.`, { exact: false }).waitFor({ timeout: 15_000 });
    await steps.getByText('mplx core collection create --files --image ./assets/collection.png --offchain ./assets/collection.json --pluginsFile ./collection-plugins.json').waitFor();
    await steps.getByText('mplx cm insert ./').waitFor();
    expect(await dialog.getByRole('button', { name: 'Export', exact: true }).isDisabled()).toBe(true);
    const cache = await readJson<{ assetItems: Record<string, { jsonUri: string }> }>(path.join(target, 'Core Apes', 'asset-cache.json'));
    // The address part is read from info.json, where pinning recorded it, so the check ties the
    // exported cache to what was really pinned. Item 1 should combine the content gateway, that
    // cid and 1.json.
    const jsonCid = (await readJson<{ jsonCid: string }>(path.join(paths.buildDir, 'Core Apes', 'info.json'))).jsonCid;
    expect(cache.assetItems['1']?.jsonUri).toBe(`https://apes.mypinata.cloud/ipfs/${jsonCid}/1.json`);
  });

  it('shows a refused export as an error toast, and gives an Ethereum collection no way to the candy machine', async () => {
    const page = await openPage(browser, app);
    // The file goes missing while the app is running, so the refusal has to come from looking at
    // the disk at export time.
    await fs.rm(path.join(paths.buildDir, 'Apes', 'images', '1.png'));
    const dialog = await openExport(page, 'Apes');
    await dialog.getByRole('button', { name: 'Add Creator' }).click();
    await dialog.getByLabel('Creator Address').fill(ALICE);
    await dialog.getByLabel('Share %').fill('100');
    await dialog.getByRole('button', { name: 'Export', exact: true }).click();
    await toast(page, 'Item 1 has no image (images/1.png).').waitFor();
    await dialog.getByRole('button', { name: 'Close export' }).click();
    await page.getByRole('button', { name: 'Close preview' }).click();
    // The preview must be gone before the next collection is picked. The page is then already in
    // the library, so `openExport`, which begins at the home screen, does not fit here.
    await page.getByTestId('item-grid').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Eth Apes', exact: true }).click();
    await page.getByRole('button', { name: 'Collection actions' }).click();
    await page.getByRole('button', { name: 'Collection preview' }).click();
    await page.getByText('A candy machine takes Solana collections only.').waitFor();
    expect(await page.getByRole('button', { name: 'Proceed to Candy Machine' }).isDisabled()).toBe(true);
  });
});
