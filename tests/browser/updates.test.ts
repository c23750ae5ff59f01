// The update prompt as a person meets it, against the stand-in update server.
import crypto from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, noBrowserReason, openPage, startApp, type RunningApp } from '../helpers/app.ts';
import { freshPaths } from '../helpers/fixtures.ts';
import { startUpdateServerStandIn, type UpdateServerStandIn } from '../helpers/updateServerStandIn.ts';

// The tests share one application and one update server, and change the server's delay to hold a
// download open. Each test opens its own page and begins at the offer, even after an earlier test
// has finished a download.
describe.skipIf(noBrowserReason !== '')(`the update prompt${noBrowserReason ? ` (skipped: ${noBrowserReason})` : ''}`, () => {
  let browser: Browser;
  let app: RunningApp;
  let server: UpdateServerStandIn;

  beforeAll(async () => {
    server = await startUpdateServerStandIn();
    // This body is the server's answer about its newest version, and is what makes the prompt
    // appear.
    server.versionBody = '{"version":"1.0.2"}';
    // Random bytes do as a release, because the test stops before anything is unpacked. Two
    // million of them give the download some size.
    const release = crypto.randomBytes(2_000_000);
    // On x64 the file name has no suffix, while arm64 gives latest-linux-arm64.yml. The name has
    // to fit the machine that runs the tests.
    const arch = process.arch === 'x64' ? '' : `-${process.arch}`;
    server.files.set('/versions/release-1.0.2.tar.gz', release);
    // The hash and size are worked out from the very bytes served above, so changing the release
    // later without this entry would make the two disagree.
    server.files.set(
      `/versions/latest-linux${arch}.yml`,
      Buffer.from(`version: 1.0.2\nfiles:\n  - url: release-1.0.2.tar.gz\n    sha512: ${crypto.createHash('sha512').update(release).digest('base64')}\n    size: ${release.length}\n`),
    );
    const paths = await freshPaths();
    // A PATH that leads nowhere keeps the application from finding any desktop program by name.
    app = await startApp(paths.dataDir, ['--no-window'], { NFT_GENERATOR_UPDATE_SERVER: server.address, PATH: '/nonexistent' });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await server?.close();
  });

  it('shows on the home screen only, downloads with its progress, asks to install, and says how a source copy is updated', async () => {
    const page = await openPage(browser, app);
    const prompt = page.getByRole('status', { name: 'Update' });
    await prompt.getByText('New update available!').waitFor();
    await page.getByRole('button', { name: 'Open library' }).click();
    await page.getByText('Manage your collections').waitFor();
    // Hidden off the home screen: it fades out and lets the pointer through.
    const style = () => prompt.evaluate((element) => (globalThis as unknown as { getComputedStyle(e: unknown): { opacity: string; pointerEvents: string } }).getComputedStyle(element));
    // Polled because the prompt fades instead of vanishing: an opacity of 0.5 halfway is tried
    // again, and anything under 0.05 counts as hidden.
    await expect.poll(async () => Number((await style()).opacity), { timeout: 10_000 }).toBeLessThan(0.05);
    expect((await style()).pointerEvents).toBe('none');
    await page.getByRole('button', { name: 'Back' }).click();
    // The same offer comes back on returning to the home screen, without a reload of the page.
    await prompt.getByText('New update available!').waitFor();
    await prompt.getByRole('button', { name: 'Download' }).click();
    await prompt.getByText('Install?').waitFor({ timeout: 20_000 });
    await prompt.getByRole('button', { name: 'Install' }).click();
    const dialog = page.getByRole('dialog', { name: 'Error' });
    // The download itself succeeds; it is the install step that answers with this message, since
    // the application here runs from its source folder.
    await dialog.getByText(/This copy runs from its source folder: update it with git/).waitFor();
  });

  // The second value in each row says which view to expect: the line with a percentage for linux,
  // the stripes for win32. Both rows run on any system, because the platform is changed in the
  // page and not in the application.
  it.each([
    ['linux', true],
    ['win32', false],
  ] as const)('shows a download under way on %s: the "Progress:" line with a filled bar, or on Windows the flowing stripes', async (platform, percentLine) => {
    const page = await openPage(browser, app);
    // The page as a desktop of that platform gets it: its platform line rewritten as it arrives.
    await page.addInitScript(
      `new MutationObserver(() => { const meta = document.querySelector('meta[name="nft-platform"]'); if (meta) meta.setAttribute('content', '${platform}'); }).observe(document, { childList: true, subtree: true });`,
    );
    // A script added this way runs in documents loaded afterwards, so the page has to be loaded
    // again. It watches the document while it is being built and changes the platform line as soon
    // as that is inserted. Changing the attribute does not set it off again, as it watches for
    // added nodes and not for attributes.
    await page.reload();
    // The server is slow to answer: the download stays under way for a while.
    server.delayMs = 4000;
    try {
      const prompt = page.getByRole('status', { name: 'Update' });
      await prompt.getByRole('button', { name: 'Download' }).click();
      await prompt.getByRole('progressbar', { name: 'Update download' }).waitFor();
      // Each branch waits for its own view first and then checks that the other is absent. count()
      // does not wait, so in the other order it could pass on a view not yet drawn.
      if (percentLine) {
        // While the server holds back its answer no bytes have come in, so the line stands at 0%.
        await prompt.getByText('Progress: 0%').waitFor();
        expect(await prompt.getByTestId('update-stripes').count()).toBe(0);
      } else {
        await prompt.getByTestId('update-stripes').waitFor();
        expect(await prompt.getByText(/Progress:/).count()).toBe(0);
      }
      // Lets the download finish before the test ends, so that it does not run on into the next
      // one. The limit of 20 seconds leaves room for the 4 second delay.
      await prompt.getByText('Install?').waitFor({ timeout: 20_000 });
    } finally {
      // The server is shared, so the delay is taken back even when the test fails; otherwise it
      // would slow down the tests after it.
      server.delayMs = 0;
    }
  });

  it('cancels a download under way from its view, back to the offer', async () => {
    const page = await openPage(browser, app);
    // Three seconds of delay leave time to press Cancel while the download is still under way.
    server.delayMs = 3000;
    try {
      const prompt = page.getByRole('status', { name: 'Update' });
      await prompt.getByRole('button', { name: 'Download' }).click();
      await prompt.getByRole('progressbar', { name: 'Update download' }).waitFor();
      await prompt.getByRole('button', { name: 'Cancel' }).click();
      // The wait is longer than the delay, so it also holds if the offer returns after the server
      // has answered.
      await prompt.getByText('New update available!').waitFor({ timeout: 15_000 });
      // A download that had gone on in spite of the cancel would end in the question whether to
      // install.
      expect(await prompt.getByText('Install?').count()).toBe(0);
    } finally {
      server.delayMs = 0;
    }
  });
});
