// What a person, or another page on this machine, meets when things are not as they should be.
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, noBrowserReason, openPage, startApp, type RunningApp } from '../helpers/app.ts';
import { collectionOnDisk } from '../helpers/collectionOnDisk.ts';
import { freshPaths, listFolder } from '../helpers/fixtures.ts';
import type { DataPaths } from '../../backend/common/dataFolder.ts';

// Both tests share one application and one data folder. The second deletes a collection's folder,
// so a test added after it cannot count on that collection.
describe.skipIf(noBrowserReason !== '')(`safety${noBrowserReason ? ` (skipped: ${noBrowserReason})` : ''}`, () => {
  let browser: Browser;
  let app: RunningApp;
  let paths: DataPaths;

  beforeAll(async () => {
    paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Broken map', { items: 2 });
    // Replaces the map with text that is not JSON, so it exists but fails to parse. That is a
    // different case from a collection with no map at all.
    await fs.writeFile(path.join(root, 'rarity-map.json'), '{ not json');
    // A collection of its own, because the test below removes its folder.
    await collectionOnDisk(paths, 'Vanishing', { items: 1 });
    app = await startApp(paths.dataDir);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('refuses an import that a page on another local port sends with the session cookie', async () => {
    // Opened first so that the browser context holds the application's session cookie before the
    // other page is loaded.
    const page = await openPage(browser, app);
    await page.getByRole('button', { name: 'Open generator' }).waitFor();
    const target = new URL('/import', app.address).href;
    // Serves a page whose script posts 1000 characters to the import address. With no-cors and a
    // plain string body the browser sends the request without asking first, so it does reach the
    // application. The title is set in finally, so it tells that the request has ended, not how.
    const attacker = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(
        `<script>fetch(${JSON.stringify(target)}, { method: 'POST', body: 'x'.repeat(1000), credentials: 'include', mode: 'no-cors' }).finally(() => { document.title = 'sent'; });</script>`,
      );
    });
    // Port 0 lets the system pick a free port. Another port makes another origin, while cookies
    // are not kept apart by port.
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    try {
      // Made in the same context as the application's page, which is what gives it the same
      // cookies.
      const other = await page.context().newPage();
      await other.goto(`http://127.0.0.1:${(attacker.address() as { port: number }).port}/`);
      await expect.poll(() => other.title()).toBe('sent');
      // The sending page cannot read the reply under no-cors, so the refusal is looked for in the
      // application's output. Either reason is accepted, as it depends on which check turns the
      // request down.
      await expect.poll(() => app.output()).toMatch(/Refused POST \/import: (foreign Origin|a request from another site)/);
      // The refusal must also leave nothing behind in the imports folder.
      expect(await listFolder(paths.importsDir)).toEqual([]);
    } finally {
      // In finally, so that the port is released when an expectation fails.
      attacker.close();
    }
  });

  it('says that a rarity map cannot be read, and shows a refused folder opening as a toast', async () => {
    const page = await openPage(browser, app);
    await page.getByRole('button', { name: 'Open library' }).click();
    await page.getByRole('button', { name: 'Broken map', exact: true }).click();
    await page.getByRole('button', { name: 'Collection actions' }).click();
    await page.getByRole('button', { name: 'Collection preview' }).click();
    await page.getByText('The rarity map of this collection cannot be read.').waitFor();
    await page.getByRole('button', { name: 'Close preview' }).click();

    await page.getByRole('button', { name: 'Vanishing', exact: true }).click();
    // Removed after the collection has been selected, so the page still offers actions for a
    // folder that is gone from the disk.
    await fs.rm(path.join(paths.buildDir, 'Vanishing'), { recursive: true });
    await page.getByRole('button', { name: 'Collection actions' }).click();
    await page.getByRole('button', { name: 'Open folder' }).click();
    // The action and the button that confirms it have the same name. Searching inside the dialog
    // picks the confirming one.
    await page.getByRole('dialog', { name: 'Open folder' }).getByRole('button', { name: 'Open folder' }).click();
    await page.locator('[data-toast-kind]').filter({ hasText: 'This folder cannot be opened' }).waitFor();
  });
});
