/*
 * Drives the app in a real browser to see that animated traits play, from the preview in the
 * generator to the library. Both tests share one browser, one running app and one data folder,
 * with a blinking GIF and a still PNG as sources. Playing is judged by what reaches the screen:
 * colours in repeated screenshots for images, and the advancing clock for videos. The first test
 * makes its collection through the window, while the second calls the generator directly and then
 * looks at the result in the library.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, noBrowserReason, openPage, startApp, type RunningApp } from '../helpers/app.ts';
import { captureConsole, config, freshPaths, listFolder, readJson, solidPng } from '../helpers/fixtures.ts';
import { runGeneration } from '../../backend/generator/run.ts';
import { findOnPath } from '../../backend/common/programs.ts';
import type { LayerInput } from '../../contract/generation.ts';
import type { DataPaths } from '../../backend/common/dataFolder.ts';

/** The colour at the middle of what the element shows on the screen now (the frame an animated image is at), from a screenshot. */
async function colourNow(target: Locator): Promise<string> {
  const { data, info } = await sharp(await target.screenshot({ animations: 'allow' })).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Byte offset of the middle pixel, four bytes to a pixel: in a screenshot of 40 × 20 it is (10 ×
  // 40 + 20) × 4 = 1680.
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 4;
  return [...data.subarray(at, at + 4)].join(',');
}

/** Waits until the element has shown each of these colours: it plays. */
async function seenPlaying(target: Locator, colours: string[]): Promise<void> {
  // A screenshot catches a single moment, so the colours are gathered over many polls, in whatever
  // order they appear.
  const seen = new Set<string>();
  // Polling every 40 ms gives several looks at each frame of 300 ms, where a slower pace in step
  // with the animation could keep meeting the same one.
  await expect
    .poll(async () => (seen.add(await colourNow(target)), colours.every((colour) => seen.has(colour))), { timeout: 10_000, interval: 40 })
    .toBe(true)
    .catch((error: unknown) => {
      // A bare timeout would say only false instead of true; the colours that did appear tell a
      // frozen image from a wrong one.
      throw new Error(`saw only ${[...seen].join(' | ')}`, { cause: error });
    });
}

describe.skipIf(noBrowserReason !== '')('an animated collection in the window', () => {
  let browser: Browser;
  let app: RunningApp;
  let sources: string;
  let buildDir: string;
  let paths: DataPaths;

  beforeAll(async () => {
    paths = await freshPaths();
    buildDir = paths.buildDir;
    sources = path.join(paths.dataDir, 'sources');
    await fs.mkdir(sources, { recursive: true });
    // Blinking eyes: red, then green, each for 300 ms.
    const frames = [[255, 0, 0, 255], [0, 255, 0, 255]].map((colour) => Buffer.alloc(4 * 4 * 4, Buffer.from(colour)));
    await sharp(Buffer.concat(frames), { raw: { width: 4, height: 8, channels: 4, pageHeight: 4 } }).gif({ delay: [300, 300] }).toFile(path.join(sources, 'Blink.gif'));
    await solidPng(path.join(sources, 'Sea.png'), [0, 0, 255, 255], 4, 4);
    // The app runs on the same data folder as the tests, so they can check its output on disk and
    // add a collection of their own to its library.
    app = await startApp(paths.dataDir);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either may be unset if the setup failed half way, and the optional calls keep that first
    // error from being hidden by a second.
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
    // Seeing both colours proves that the preview moves; a still of the first frame would show red
    // alone.
    await seenPlaying(preview, ['255,0,0,255', '0,255,0,255']);

    // A still trait beside it: one item blinks, the other stands.
    await page.getByTestId('layer-input-1').setInputFiles([path.join(sources, 'Blink.gif'), path.join(sources, 'Sea.png')]);
    await page.getByText('Here are 2 files').waitFor();
    await page.getByRole('button', { name: 'Next step' }).click();
    // The step that is not in use is marked inert, so this locator matches once the window has
    // moved on to it.
    const settings = page.locator('section[aria-label="Configure your metadata"]:not([inert])');
    await settings.getByRole('heading', { name: 'Animation' }).waitFor();
    const gif = settings.getByText('GIF', { exact: true });
    await gif.scrollIntoViewIfNeeded();
    await gif.click();
    await settings.getByLabel("Dither while each item's palette is made").waitFor();
    // The size an animated item takes as GIF, measured on one drawn at full size.
    await settings.getByLabel('Expected item size').getByText(/^Each item: about \d+ KB in 2 frames/).waitFor({ timeout: 20_000 });
    await page.getByLabel('Collection Name').fill('Blinkers');
    await page.getByLabel('Rarity separator').fill('#');
    await page.getByLabel('Description').fill('Eyes that blink');
    // Two items from one layer of two traits: each trait is used once, which the search for the
    // blinking item below relies on.
    await page.getByLabel(/Grow edition size/).fill('2');
    await page.getByRole('button', { name: 'Next step' }).click();
    await page.locator('section[aria-label="Generation"]:not([inert])').waitFor();
    // The trial tells an item's frames (2 and 1) and room.
    await page.getByLabel('Run summary').getByText(/\(an item about 2 frames and \d/).waitFor({ timeout: 20_000 }).catch(async (error: unknown) => {
      // On a timeout, the summary's actual text goes into the error, since the pattern alone would
      // not show what it said.
      throw new Error(`the summary says: ${await page.getByLabel('Run summary').textContent()}`, { cause: error });
    });
    await page.getByRole('button', { name: 'Generate new collection' }).click();
    await page.getByText('Collection generated successfully!').waitFor({ timeout: 20_000 });
    // The item with the still trait is written as a GIF too, so the collection has one format.
    expect(await listFolder(path.join(buildDir, 'Blinkers', 'images'))).toEqual(['0.gif', '1.gif']);
    // Which item got the blinking trait is left to the run, so the first one's metadata decides:
    // if it is not Blink, the other item must be.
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
    // On hover the card shows an image element in place of the still canvas, and that one must go
    // through both colours.
    await seenPlaying(card.locator('img'), ['255,0,0,255', '0,255,0,255']);
  }, 90_000);

  // Without ffmpeg on the path the test is skipped, as the MP4 could not be made.
  it.skipIf(!findOnPath('ffmpeg'))('plays an MP4 collection\u2019s hovered item in the library, its still image standing otherwise', async () => {
    const source = path.join(sources, 'movie');
    await fs.mkdir(source, { recursive: true });
    const layers: LayerInput[] = [{ name: 'Eyes', blendMode: 'source-over', opacity: 1, bypassDNA: false, files: [{ name: 'Blink.gif', type: 'image/gif', size: 1, path: path.join(sources, 'Blink.gif') }] }];
    // Passing the app's own paths puts the collection where its library looks. A single item is
    // made, so its card is number 0.
    const { result } = await captureConsole(() => runGeneration(layers, config({ collectionName: 'Movies', growEditionSizeTo: 1, format: { width: 4, height: 4, smoothing: false }, animation: { format: 'mp4', shorter: 'loop', fps: 10 } }), undefined, { paths }));
    expect(result).toMatchObject({ success: true });
    const page: Page = await openPage(browser, app);
    await page.getByRole('button', { name: 'Open library' }).click();
    await page.getByText('Movies', { exact: true }).first().click();
    await page.getByRole('button', { name: 'Actions' }).or(page.getByRole('button', { name: /menu/i })).first().click();
    await page.getByRole('button', { name: 'Collection preview' }).click();
    const card = page.getByRole('button', { name: /Movies #0/ });
    // The still image is awaited before the videos are counted; a count taken on a card not yet
    // filled would be 0 for the wrong reason.
    await card.locator('img').waitFor();
    expect(await card.locator('video').count()).toBe(0);
    await card.hover();
    // Playing: the video's time goes on.
    await expect.poll(() => card.locator("video").evaluate((video) => (video as unknown as { currentTime: number }).currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
    // Chosen, the item's details play its video too, its cover as the poster.
    await card.click();
    const details = page.locator('video[aria-label="Item Preview"]');
    // The details have a video element of their own, whose clock is checked apart from the card's.
    await expect.poll(() => details.evaluate((video) => (video as unknown as { currentTime: number }).currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await details.getAttribute('poster')).toMatch(/^data:image\/png;base64,/);
  }, 60_000);
});
