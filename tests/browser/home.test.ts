/*
 * Runs the real application as a separate process and checks it from outside: through a browser
 * page in the first suite, and through exit codes, output and files on disk in the second. Each
 * test takes its own paths and starts its own app on them. The first suite shares one browser,
 * launched before its tests and closed after them. Where a test uses try/finally, the app is
 * stopped even when an assertion throws, so no process outlives the test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, noBrowserReason, openPage, startApp, timeUntilShown } from '../helpers/app.ts';
import { freshPaths } from '../helpers/fixtures.ts';

// An empty reason means a browser can be used. Otherwise the reason goes into the suite's title,
// so the report says why it was skipped.
describe.skipIf(noBrowserReason !== '')(`the application page${noBrowserReason ? ` (skipped: ${noBrowserReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch rejects, browser is still undefined here; the optional call keeps a TypeError
    // from being added to the real failure.
    await browser?.close();
  });

  it('shows the home screen on black, without a version line when the version check fails', async () => {
    const paths = await freshPaths();
    // An update server that cannot be reached: the check fails.
    const app = await startApp(paths.dataDir, ['--no-window'], { NFT_GENERATOR_UPDATE_SERVER: 'http://127.0.0.1:9' });
    try {
      const page = await openPage(browser, app);
      expect(new URL(page.url()).search).toBe('');
      await expect.poll(() => page.title()).toBe('NFT Generator');
      await page.getByRole('heading', { name: 'Welcome to the NFT Generator' }).waitFor();
      expect(await page.getByText('New era of creation awesomeness NFT collection').isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Open generator' }).isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Open library' }).isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Settings' }).isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Close application' }).isVisible()).toBe(true);
      // The computed style has the resolved rgb form, however the stylesheet writes the colour.
      expect(await page.evaluate('getComputedStyle(document.body).backgroundColor')).toBe('rgb(0, 0, 0)');
      // This wait must come before the count below: count() reads the page at once, so zero would
      // also pass while the check was still pending.
      await page.locator('[data-version-check="failed"]').waitFor();
      expect(await page.getByText(/Application version/).count()).toBe(0);
      // the credentials file was made at start
      expect(JSON.parse(await fs.readFile(paths.apiKeysConfigPath, 'utf8'))).toEqual({ pinata: {} });
    } finally {
      await app.stop();
    }
  });

  it('shows the running version when the build has no update server to ask', async () => {
    const paths = await freshPaths();
    const app = await startApp(paths.dataDir, ['--no-window'], { NFT_GENERATOR_UPDATE_SERVER: '' });
    try {
      const page = await openPage(browser, app);
      await page.getByText('Application version: 1.0.1').waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
    } finally {
      await app.stop();
    }
  });

  it('navigates 600 ms after a press, back again 1400 ms after the back button, and survives a reload', async () => {
    const paths = await freshPaths();
    const app = await startApp(paths.dataDir);
    try {
      const page = await openPage(browser, app);
      // Only a lower bound is tested, so a slow machine cannot fail it: 599 fails, while 600 or
      // 2000 passes.
      expect(await timeUntilShown(() => page.getByRole('button', { name: 'Open library' }).click(), page.getByText('Manage your collections'))).toBeGreaterThanOrEqual(600);
      expect(await timeUntilShown(() => page.getByRole('button', { name: 'Back' }).click(), page.getByRole('heading', { name: 'Welcome to the NFT Generator' }))).toBeGreaterThanOrEqual(1400);
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByText('Settings', { exact: true }).first().waitFor({ timeout: 3000 });
      await page.reload();
      // routes live in memory: a reload lands on the home screen, and the app goes on
      await page.getByRole('heading', { name: 'Welcome to the NFT Generator' }).waitFor();
      // exitCode stays null while the child runs, so the reload was not taken for a request to
      // close.
      expect(app.process.exitCode).toBeNull();
    } finally {
      await app.stop();
    }
  });

  it('ends the backend when the close button is pressed', async () => {
    const paths = await freshPaths();
    const app = await startApp(paths.dataDir);
    const page = await openPage(browser, app);
    await page.getByRole('button', { name: 'Close application' }).click();
    // The exit is awaited first, so the lock file is looked for only once the process that held it
    // is gone.
    expect(await app.exited).toBe(0);
    await expect(fs.access(path.join(paths.dataDir, 'instance.lock'))).rejects.toThrow();
  });

  it('brings the running instance forward instead of starting a second one', async () => {
    const paths = await freshPaths();
    const app = await startApp(paths.dataDir);
    try {
      // Started by an installed release's launcher, the second start proves the running version is up.
      const health = path.join(paths.dataDir, 'healthy-second');
      // Both starts share one data directory, which is how the second meets the first. The call
      // blocks until the launcher exits; after a timeout status is null, so the check for 0 fails.
      // The relative paths need the tests to run from the project root.
      const second = spawnSync(process.execPath, [path.resolve('bin/launch.cjs'), path.resolve('backend/start.ts'), '--no-window'], {
        env: { ...process.env, NFT_GENERATOR_DATA_DIR: paths.dataDir, NFT_GENERATOR_HEALTH_FILE: health },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(second.status).toBe(0);
      expect(second.stdout).toContain('already running');
      expect(await fs.readFile(health, 'utf8')).toBe('handed over');
      expect(app.process.exitCode).toBeNull();
      const lock = await fs.stat(path.join(paths.dataDir, 'instance.lock'));
      // The mask keeps the group and other permission bits: 0o600 gives 0 and passes, 0o644 gives
      // 0o044 and fails.
      expect(lock.mode & 0o077).toBe(0);
    } finally {
      await app.stop();
    }
  });
});

// Needs a display: CI runs the tests under xvfb-run.
const display = process.platform !== 'linux' || Boolean(process.env.DISPLAY);
describe.skipIf(noBrowserReason !== '' || !display)('the application window', () => {
  it('opens in the browser’s app mode and ends the application when it is closed', async () => {
    const paths = await freshPaths();
    const app = await startApp(paths.dataDir, [], {});
    try {
      // readdir rejects until the profile directory exists; counting that as 0 entries lets the
      // poll try again.
      await expect.poll(() => fs.readdir(path.join(paths.dataDir, 'browser-profile')).then((entries) => entries.length, () => 0), { timeout: 20_000 }).toBeGreaterThan(0);
      // Once the window's page is up, the window is closed.
      await expect.poll(() => app.output(), { timeout: 20_000 }).toContain("The window's page is connected.");
      // With -f the whole command line is matched, so the profile path picks out this test's
      // browser. The -- stops pkill from reading the pattern as an option.
      spawnSync('pkill', ['-f', '--', `--user-data-dir=${path.join(paths.dataDir, 'browser-profile')}`]);
      expect(await app.exited).toBe(0);
    } finally {
      await app.stop();
    }
  });

  it('ends when a window handed to a running browser never brings its page up', async () => {
    const paths = await freshPaths();
    // A browser that hands the address on at once (status 0), and whose page never comes.
    const browser = path.join(paths.dataDir, 'handing-browser');
    await fs.writeFile(browser, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const app = await startApp(paths.dataDir, [], { NFT_GENERATOR_BROWSER: browser });
    try {
      // This wait has no limit of its own; the test's 60 seconds bound it.
      expect(await app.exited).toBe(0);
      expect(app.output()).not.toContain("The window's page is connected.");
    } finally {
      await app.stop();
    }
  }, 60_000);
});
