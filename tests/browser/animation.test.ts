import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, noBrowserReason, openPage, startApp, type RunningApp } from '../helpers/app.ts';
import { freshPaths, listFolder, readJson, solidPng } from '../helpers/fixtures.ts';

/** The colour at the middle of what the element shows on the screen now (the frame an animated image is at), from a screenshot. */
async function colourNow(target: Locator): Promise<string> {
  const { data, info } = await sharp(await target.screenshot({ animations: 'allow' })).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 4;
  return [...data.subarray(at, at + 4)].join(',');
}

/** Waits until the element has shown each of these colours: it plays. */
async function seenPlaying(target: Locator, colours: string[]): Promise<void> {
  const seen = new Set<string>();
  await expect
    .poll(async () => (seen.add(await colourNow(target)), colours.every((colour) => seen.has(colour))), { timeout: 10_000, interval: 40 })
    .toBe(true)
    .catch((error: unknown) => {
      throw new Error(`saw only ${[...seen].join(' | ')}`, { cause: error });
    });
}

describe.skipIf(noBrowserReason !== '')('an animated collection in the window', () => {
  let browser: Browser;
  let app: RunningApp;
  let sources: string;
  let buildDir: string;

  beforeAll(async () => {
    const paths = await freshPaths();
    buildDir = paths.buildDir;
    sources = path.join(paths.dataDir, 'sources');
    await fs.mkdir(sources, { recursive: true });
    // Blinking eyes: red, then green, each for 300 ms.
    const frames = [[255, 0, 0, 255], [0, 255, 0, 255]].map((colour) => Buffer.alloc(4 * 4 * 4, Buffer.from(colour)));
    await sharp(Buffer.concat(frames), { raw: { width: 4, height: 8, channels: 4, pageHeight: 4 } }).gif({ delay: [300, 300] }).toFile(path.join(sources, 'Blink.gif'));
    await solidPng(path.join(sources, 'Sea.png'), [0, 0, 255, 255], 4, 4);
    app = await startApp(paths.dataDir);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('previews an animated trait playing, offers the animation settings, generates animated items and plays the hovered one in the library', async () => {
    const page: Page = await openPage(browser, app);
    await page.getByRole('button', { name: 'Open generator' }).click();
    await page.getByTestId('layer-input-1').setInputFiles([path.join(sources, 'Blink.gif')]);
    await page.getByText('Here is 1 file').waitFor();
    const preview = page.locator('section[aria-label="Add layers"]').getByRole('img', { name: 'Preview of one item' });
    await expect.poll(() => preview.getAttribute('src')).toMatch(/^data:image\/webp;base64,/);
    await seenPlaying(preview, ['255,0,0,255', '0,255,0,255']);

    // A still trait beside it: one item blinks, the other stands.
    await page.getByTestId('layer-input-1').setInputFiles([path.join(sources, 'Blink.gif'), path.join(sources, 'Sea.png')]);
    await page.getByText('Here are 2 files').waitFor();
    await page.getByRole('button', { name: 'Next step' }).click();
    const settings = page.locator('section[aria-label="Configure your metadata"]:not([inert])');
    await settings.getByRole('heading', { name: 'Animation' }).waitFor();
    const gif = settings.getByText('GIF', { exact: true });
    await gif.scrollIntoViewIfNeeded();
    await gif.click();
    await settings.getByLabel("Dither while each item's palette is made").waitFor();
    await page.getByLabel('Collection Name').fill('Blinkers');
    await page.getByLabel('Rarity separator').fill('#');
    await page.getByLabel('Description').fill('Eyes that blink');
    await page.getByLabel(/Grow edition size/).fill('2');
    await page.getByRole('button', { name: 'Next step' }).click();
    await page.locator('section[aria-label="Generation"]:not([inert])').waitFor();
    // The trial tells an item's frames (2 and 1) and room.
    await page.getByLabel('Run summary').getByText(/\(an item about 2 frames and \d/).waitFor({ timeout: 20_000 }).catch(async (error: unknown) => {
      throw new Error(`the summary says: ${await page.getByLabel('Run summary').textContent()}`, { cause: error });
    });
    await page.getByRole('button', { name: 'Generate new collection' }).click();
    await page.getByText('Collection generated successfully!').waitFor({ timeout: 20_000 });
    expect(await listFolder(path.join(buildDir, 'Blinkers', 'images'))).toEqual(['0.gif', '1.gif']);
    const blinking = (await readJson<{ attributes: { value: string }[] }>(path.join(buildDir, 'Blinkers', 'json', '0.json'))).attributes[0]?.value === 'Blink' ? 0 : 1;

    await page.getByRole('button', { name: /View collections/ }).click();
    await page.getByText('Manage your collections').waitFor();
    await page.getByText('Blinkers', { exact: true }).first().click();
    await page.getByRole('button', { name: 'Actions' }).or(page.getByRole('button', { name: /menu/i })).first().click();
    await page.getByRole('button', { name: 'Collection preview' }).click();
    const card = page.getByRole('button', { name: new RegExp(`Blinkers #${blinking}`) });
    // Standing still on its first frame until hovered.
    const still = card.locator('canvas[data-still="true"][data-drawn="true"]');
    await still.waitFor();
    expect(await colourNow(still)).toBe('255,0,0,255');
    await card.hover();
    await seenPlaying(card.locator('img'), ['255,0,0,255', '0,255,0,255']);
  }, 90_000);
});
