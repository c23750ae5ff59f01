// Publishing as a person does it: the settings screen, then an upload of a
// collection with a reveal image through the upload panel, against the
// stand-in pinning service.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DataPaths } from '../../backend/common/dataFolder.ts';
import { launchBrowser, noBrowserReason, openPage, startApp, type RunningApp } from '../helpers/app.ts';
import { collectionOnDisk } from '../helpers/collectionOnDisk.ts';
import { freshPaths, readJson } from '../helpers/fixtures.ts';
import { startPinningStandIn, type PinningStandIn } from '../helpers/pinningStandIn.ts';
import { startIpfsNodeStandIn } from '../helpers/ipfsNodeStandIn.ts';
import { CarReader } from '@ipld/car';

/**
 * Matches a string as a case-insensitive substring, so part of a message is enough. The locator is
 * looked up again at each use, so it may be made before the toast exists, but waiting on it fails
 * if two toasts on screen match at once.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('[data-toast-kind]').filter({ hasText: text });

// The cases share one app and one data folder and rely on their order: the second stores the key
// that the upload of Bears in the third needs. With a reason not to run a browser, the whole suite
// is skipped, hooks included, and the reason goes into its title.
describe.skipIf(noBrowserReason !== '')(`publishing${noBrowserReason ? ` (skipped: ${noBrowserReason})` : ''}`, () => {
  let browser: Browser;
  let app: RunningApp;
  let paths: DataPaths;
  let standIn: PinningStandIn;

  beforeAll(async () => {
    // The settings case types this same string as the JWT, so change the two together.
    standIn = await startPinningStandIn('eyJ.browser.jwt');
    paths = await freshPaths();
    // Three items numbered from 0, which is why later checks name 0.png to 2.png and 2.json. The
    // reveal image is what brings the two extra hidden pins into the upload.
    await collectionOnDisk(paths, 'Apes', { items: 3, reveal: true });
    // A stand-in zenity whose save dialog answers where the CAR goes.
    const tools = path.join(paths.dataDir, 'tools');
    await fs.mkdir(tools, { recursive: true });
    // The script ignores its arguments and prints one path. The doubled backslash in the template
    // leaves \n for the shell's printf to turn into the line end, and the mode makes the file
    // executable, without which it could not be started by name.
    await fs.writeFile(path.join(tools, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${path.join(paths.dataDir, 'Apes.car')}'\n`, { mode: 0o755 });
    // The tools folder comes first in PATH so that its zenity is found before an installed one.
    // For DISPLAY, || rather than ?? also replaces an empty value with ':0'.
    app = await startApp(paths.dataDir, ['--no-window'], {
      NFT_GENERATOR_PINATA_API: standIn.endpoint,
      NFT_GENERATOR_PINATA_UPLOADS_API: standIn.uploadsApi,
      PATH: `${tools}:${process.env.PATH ?? ''}`,
      DISPLAY: process.env.DISPLAY || ':0',
    });
    browser = await launchBrowser();
  });

  // Undoes the setup in reverse. The optional calls matter when beforeAll fails halfway: whatever
  // had not started yet is still undefined, and the rest is closed all the same.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await standIn?.close();
  });

  it('saves a collection as a CAR from its actions menu, the toast naming the file and the root it holds', async () => {
    const page = await openPage(browser, app);
    await page.getByRole('button', { name: 'Open library' }).click();
    await page.getByRole('button', { name: 'Apes', exact: true }).click();
    await page.getByRole('button', { name: 'Collection actions' }).click();
    await page.getByRole('button', { name: 'Save as CAR' }).click();
    const saved = toast(page, 'Saved as a CAR: ');
    await saved.waitFor({ timeout: 20_000 });
    const file = path.join(paths.dataDir, 'Apes.car');
    // The root is read out of the written file, not fixed here, so the check ties the toast to
    // what the CAR on disk really holds.
    const reader = await CarReader.fromBytes(await fs.readFile(file));
    const roots = await reader.getRoots();
    expect(await saved.textContent()).toContain(`Saved as a CAR: ${file} (root ${roots[0]?.toString() ?? ''})`);
  });

  // The refusal has to come first, while no key is stored. The key and gateways saved here stay in
  // the data folder for the cases below.
  it('refuses an upload without a key, stores the key and gateways in Settings, then uploads a collection with its reveal image', async () => {
    const page = await openPage(browser, app);
    await page.getByRole('button', { name: 'Open library' }).click();
    await page.getByRole('button', { name: 'Apes', exact: true }).click();
    await page.getByRole('button', { name: 'Upload to storage' }).click();
    // This locator is used again after the trip to Settings: it finds the newly opened panel then,
    // since it keeps no hold on the first one.
    const dialog = page.getByRole('dialog', { name: 'Upload to decentralized storage' });
    await dialog.getByRole('button', { name: 'Upload collection' }).click();
    await dialog.getByText('API key is not set for selected service.').waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    const jwt = page.getByLabel('JWT');
    await jwt.waitFor();
    // The placeholder tells whether a key is stored: this prompt before saving, asterisks after
    // it.
    expect(await jwt.getAttribute('placeholder')).toBe('Enter your JWT');
    await page.getByRole('button', { name: 'Save API Information' }).click();
    await toast(page, 'Please enter a valid information.').waitFor();
    // The JWT is typed once. The save refused for its content gateway must leave it in the field,
    // because the later save, which succeeds, does not fill it again.
    await jwt.fill('eyJ.browser.jwt');
    await page.getByLabel('API Gateway').fill('api.pinata.example');
    await page.getByLabel('Content Gateway').fill('not a gateway');
    await page.getByRole('button', { name: 'Save API Information' }).click();
    await toast(page, 'The content gateway cannot be stored: "not a gateway" is not a web address').waitFor();
    // A gateway token in the address would be published in every item file: the screen says so before saving.
    await page.getByLabel('Content Gateway').fill('https://apes.mypinata.cloud/?pinataGatewayToken=abc');
    await page.getByLabel('Item address example').getByText('This gateway cannot be stored: a gateway address holds no query').waitFor();
    await page.getByLabel('Content Gateway').fill(' apes.mypinata.cloud/ipfs/ ');
    await page.getByLabel('Item address example').getByText("Item 0's image will be at https://apes.mypinata.cloud/ipfs/<CID>/0.png").waitFor();
    await page.getByRole('button', { name: 'Save API Information' }).click();
    await toast(page, 'API key saved successfully.').waitFor();
    await expect.poll(() => jwt.getAttribute('placeholder')).toBe('************');
    // The saved key is not left in the form; an empty field with the asterisk placeholder stands
    // for it.
    expect(await jwt.inputValue()).toBe('');
    await page.getByRole('button', { name: 'Update API Information' }).waitFor();
    const stored = await readJson<{ pinata: Record<string, string> }>(paths.apiKeysConfigPath);
    expect(stored.pinata).toMatchObject({ apiGateway: 'https://api.pinata.example/', contentGateway: 'https://apes.mypinata.cloud/' });
    // Searches the whole file, not just the pinata entry, so the key in plain text under any name
    // would fail the case.
    expect(JSON.stringify(stored)).not.toContain('eyJ.browser.jwt');
    // The limit message links to the service's usage page.
    expect(await page.getByRole('link', { name: 'website' }).getAttribute('href')).toMatch(/^https:\/\//);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Open library' }).click();
    await page.getByRole('button', { name: 'Apes', exact: true }).click();
    await page.getByRole('button', { name: 'Upload to storage' }).click();
    // Before anything is sent, the panel shows the CIDs computed here.
    const computed = dialog.getByLabel('CIDs computed here').getByText(/^Images CID \(computed here\): bafy/);
    await computed.waitFor({ timeout: 20_000 });
    await dialog.getByLabel('Hidden name').fill('Mystery Ape');
    await dialog.getByLabel('Hidden description').fill('Revealed soon');
    await dialog.getByRole('button', { name: 'Upload collection' }).click();
    await dialog.getByText('You have successfully uploaded your collection!').waitFor({ timeout: 20_000 });
    // One step for each of the four pins checked below; a collection without a reveal image has no
    // hidden files to pin.
    expect(await dialog.locator('[data-step-state="passed"]').count()).toBe(4);
    await dialog.getByRole('button', { name: 'Close' }).click();

    const info = await readJson<Record<string, string | boolean>>(path.join(paths.buildDir, 'Apes', 'info.json'));
    expect(info).toMatchObject({ status: 'Uploaded', uploadService: 'pinata', uploadComplete: true, codename: 'APE' });
    // Both the card and the details show the new status.
    await expect.poll(() => page.getByText('Uploaded', { exact: true }).count()).toBe(2);
    await page.getByText(info.cid as string, { exact: true }).waitFor();
    // The service (the stand-in computes CIDs as the importer does) answered the CID computed here, which the panel showed.
    expect(info.localCid).toBe(info.cid);
    expect(await computed.textContent()).toBe(`Images CID (computed here): ${info.cid as string}`);
    expect(await page.getByRole('button', { name: 'Upload to storage' }).isDisabled()).toBe(true);
    const item = await readJson<{ image: string }>(path.join(paths.buildDir, 'Apes', 'json', '2.json'));
    expect(item.image).toBe(`https://apes.mypinata.cloud/ipfs/${info.cid as string}/2.png`);
    const hidden = JSON.parse(await fs.readFile(path.join(paths.buildDir, 'Apes', 'hidden_metadata', 'hidden.json'), 'utf8')) as Record<string, string>;
    expect(hidden).toMatchObject({ name: 'Mystery Ape', description: 'Revealed soon' });
    // Compares the full list, so it also holds that nothing was pinned before this case. The
    // images come before the item files because each item's image address contains the images CID.
    expect(standIn.pins.map((pin) => (pin.metadata as { name: string }).name)).toEqual(['APE_images', 'APE_hidden_images', 'APE_hidden_metadata', 'APE_json']);
    // The item files are pinned as they are once addressed.
    expect(standIn.pins.at(-1)!.parts.filter((part) => part.field === 'file').map((part) => JSON.parse(part.bytes.toString()) as { image: string }).map((record) => record.image)).toEqual([0, 1, 2].map((n) => `https://apes.mypinata.cloud/ipfs/${info.cid as string}/${n}.png`));
    expect(info.jsonCid).toMatch(/^bafy/);
  });

  // Bears is written while the app is running, so the library has to find it without a restart.
  // The case has its own time limit because it waits for two uploads, each for up to 20 seconds.
  it('tells the true status on the card as soon as an upload that failed after its images is closed, and finishes it from there', async () => {
    await collectionOnDisk(paths, 'Bears', { items: 2, reveal: true, info: { symbol: 'BEAR' } });
    const page = await openPage(browser, app);
    await page.getByRole('button', { name: 'Open library' }).click();
    await page.getByRole('button', { name: 'Bears', exact: true }).click();
    await page.getByRole('button', { name: 'Upload to storage' }).click();
    const dialog = page.getByRole('dialog', { name: 'Upload to decentralized storage' });
    await dialog.getByLabel('Hidden name').fill('Mystery Bear');
    await dialog.getByLabel('Hidden description').fill('Soon');
    // The images go through; the reveal files' pin is refused.
    const pinnedBefore = standIn.pins.length;
    // The pins count from 0, so the next one, the images, has the index pinnedBefore. With 4 pins
    // made before, index 4 goes through and refusal starts at 5, the first reveal pin.
    standIn.failFrom = pinnedBefore + 1;
    await dialog.getByRole('button', { name: 'Upload collection' }).click();
    await toast(page, 'Error uploading hidden files').waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: 'Close' }).click();
    const card = page.getByRole('button', { name: 'Bears', exact: true });
    await card.getByText('Partly uploaded').waitFor();
    // Lifted before the second try, or the reveal pin would be refused again.
    standIn.failFrom = undefined;
    // Two buttons can bear this name. Narrowing to #root takes the one on the screen, which opens
    // the panel; the click after it, inside the dialog, starts the upload.
    await page.locator('#root').getByRole('button', { name: 'Finish upload' }).click();
    await dialog.getByRole('button', { name: 'Finish upload' }).click();
    await dialog.getByText('You have successfully uploaded your collection!').waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await card.getByText('Uploaded', { exact: true }).waitFor();
    // The images were pinned once.
    expect(standIn.pins.slice(pinnedBefore).map((pin) => (pin.metadata as { name: string }).name).filter((name) => name === 'BEAR_images')).toHaveLength(1);
  }, 60_000);

  it('stores an IPFS node in Settings and uploads a collection to it with the same panel, the items addressed in ipfs://', async () => {
    // Started for this case alone, so the finally block closes it even when a check fails.
    const node = await startIpfsNodeStandIn();
    try {
      node.token = 'node.browser.token';
      await collectionOnDisk(paths, 'Owls', { items: 2, info: { symbol: 'OWL' } });
      const page = await openPage(browser, app);
      await page.getByRole('button', { name: 'Settings' }).click();
      const address = page.getByLabel('API address');
      // Polled because the field gets its default only once the settings have loaded; filling it
      // sooner could be overwritten.
      await expect.poll(() => address.inputValue()).toBe('http://127.0.0.1:5001');
      await address.fill('http://node.example:5001');
      await page.getByLabel('API token (optional)').fill(node.token);
      await page.getByRole('button', { name: 'Save node settings' }).click();
      // A token never travels in the clear to another machine.
      await toast(page, 'The token would travel in the clear to node.example:5001').waitFor();
      // Only the address changes. The token typed before must survive the refused save, and the
      // "Forget the token" button shows that it was then stored.
      await address.fill(node.address);
      await page.getByRole('button', { name: 'Save node settings' }).click();
      await toast(page, 'IPFS node settings saved.').waitFor();
      await page.getByRole('button', { name: 'Forget the token' }).waitFor();
      expect(await page.getByRole('link', { name: 'Web UI' }).getAttribute('href')).toBe(`${node.address}/webui`);
      // The node's own CID version: the second of the two, Pinata's first.
      const version = page.getByLabel('CID version').nth(1);
      await expect.poll(() => version.inputValue()).toBe('CIDv1 (bafy…, raw leaves)');
      await version.click();
      await page.getByRole('option', { name: 'CIDv0 (Qm…)' }).click();
      await toast(page, 'Uploads ask for CID version 0.').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Open library' }).click();
      await page.getByRole('button', { name: 'Owls', exact: true }).click();
      await page.getByRole('button', { name: 'Upload to storage' }).click();
      const dialog = page.getByRole('dialog', { name: 'Upload to decentralized storage' });
      // Pinata is still the chosen method here, so the CIDs are version 1. Choosing the node below
      // must bring "Qm" ones, the version 0 form just set for it, which shows that the two
      // versions are kept apart.
      await dialog.getByLabel('CIDs computed here').getByText(/^Images CID \(computed here\): bafy/).waitFor({ timeout: 20_000 });
      await dialog.getByLabel('Upload method').click();
      await page.getByRole('option', { name: 'IPFS node' }).click();
      await dialog.getByText(`Added and pinned by the IPFS node at ${node.address} (Settings sets another)`).waitFor();
      // Computed again as the node is asked for them.
      const computed = dialog.getByLabel('CIDs computed here').getByText(/^Images CID \(computed here\): Qm/);
      await computed.waitFor({ timeout: 20_000 });
      await dialog.getByRole('button', { name: 'Upload collection' }).click();
      await dialog.getByText('You have successfully uploaded your collection!').waitFor({ timeout: 20_000 });
      await dialog.getByRole('button', { name: 'Close' }).click();
      const info = await readJson<Record<string, string | boolean>>(path.join(paths.buildDir, 'Owls', 'info.json'));
      // Both sides take info.cid, so this checks that the CID the node answered equals the one
      // computed before the upload.
      expect(info).toMatchObject({ status: 'Uploaded', uploadService: 'ipfs-node', uploadComplete: true, localCid: info.cid });
      expect(await computed.textContent()).toBe(`Images CID (computed here): ${info.cid as string}`);
      // Two additions, images and then item files, since Owls has no reveal image.
      expect(node.added.slice(-2)).toEqual([['0.png', '1.png'], ['0.json', '1.json']]);
      // The content gateway saved by an earlier case is not used for a node upload.
      expect((await readJson<{ image: string }>(path.join(paths.buildDir, 'Owls', 'json', '1.json'))).image).toBe(`ipfs://${info.cid as string}/1.png`);
    } finally {
      await node.close();
    }
  }, 60_000);
});
