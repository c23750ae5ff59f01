// What a person sees on the library screens and in the layer cards at 1200 × 800.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DataPaths } from '../../backend/common/dataFolder.ts';
import { launchBrowser, noBrowserReason, openPage, startApp, type RunningApp } from '../helpers/app.ts';
import { collectionOnDisk } from '../helpers/collectionOnDisk.ts';
import { freshPaths, solidPng } from '../helpers/fixtures.ts';

/**
 * A real-length CID and a name too long for a card, to press on the elements beside them. The name
 * is also how the tests find the collection's button, so it must match in full.
 */
const CIDV1 = 'bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi';
const LONG_NAME = 'The very long name of a collection of many friendly blobs';

/** Whether an element shows all of its text (nothing cut off or ellipsised). */
const showsWhole = (page: Page, locator: ReturnType<Page['locator']>) =>
  locator.evaluate((element) => {
    // The callback runs in the page, and the cast names just the two members it reads. Text wider
    // than its box, say 120 in a box of 80, gives false; equal widths give true. Only the width is
    // compared, not the height.
    const box = element as unknown as { scrollWidth: number; clientWidth: number };
    return box.scrollWidth <= box.clientWidth;
  });

/** A computed style property of the element, as the page draws it. */
const styleOf = (locator: ReturnType<Page['locator']>, property: string) =>
  locator.evaluate((element, name) => (globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }).getComputedStyle(element)[name], property);

/**
 * Waits for the library's own text, so that callers do not look for a collection on the screen
 * before it.
 */
async function openLibrary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open library' }).click();
  await page.getByText('Manage your collections').waitFor();
}

describe.skipIf(noBrowserReason !== '')(`the library screens${noBrowserReason ? ` (skipped: ${noBrowserReason})` : ''}`, () => {
  let browser: Browser;
  let app: RunningApp;
  let paths: DataPaths;

  beforeAll(async () => {
    paths = await freshPaths();
    // A copied folder: its info.json names the original's images, which look different.
    const original = await collectionOnDisk(paths, 'Original', { network: 'eth', items: 3 });
    // Painted over so that Original's images differ from those in Copy, which is what makes
    // showing the wrong folder a visible mistake.
    for (const n of [1, 2, 3]) await solidPng(path.join(original, 'images', `${n}.png`), [0, 255, 0, 255]);
    // imagesPath points into Original although Copy has images of its own; the preview has to go
    // by the folder, not by this entry.
    const copy = await collectionOnDisk(paths, 'Copy', { network: 'eth', items: 3, info: { imagesPath: path.join(original, 'images') } });
    // Leaves 1.png and 3.png. Numbering by file gives #1 and #3, while numbering by position would
    // give #1 and #2, so the case waits for "Copy #3" and counts two buttons.
    await fs.rm(path.join(copy, 'images', '2.png'));
    await collectionOnDisk(paths, 'Long', { items: 3, info: { name: LONG_NAME }, uploaded: { cid: CIDV1 } });
    await fs.writeFile(path.join(paths.buildDir, 'Long', 'rarity-map.json'), JSON.stringify({ itemsQuantity: 3, traits: [] }));
    app = await startApp(paths.dataDir);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('previews a copied folder from its own images, numbered by the image files it has, without a rarity map, over a dimmed screen; dialogs have a surface', async () => {
    const page = await openPage(browser, app);
    await openLibrary(page);
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await page.getByRole('button', { name: 'Collection actions' }).click();
    await page.getByRole('button', { name: 'Collection preview' }).click();
    const grid = page.getByTestId('item-grid');
    await page.getByText('This collection has no rarity map.').waitFor();
    await grid.getByRole('button', { name: 'Copy #3', exact: true }).waitFor();
    expect(await grid.getByRole('button').count()).toBe(2);
    // The sources are decoded before the comparison because a path inside a URL may have its
    // separators escaped.
    const sources = await grid.locator('img').evaluateAll((images) => images.map((image) => (image as unknown as { getAttribute(n: string): string }).getAttribute('src')));
    expect(sources).toHaveLength(2);
    for (const source of sources) expect(decodeURIComponent(source)).toContain(`${path.sep}Copy${path.sep}images`);
    // The drawer has a surface of its own (the library's labels and buttons do not show through it),
    // over a screen dimmed almost to black; not blurred, since a blurred backdrop is painted again
    // on every frame the grid scrolls.
    const content = page.locator('.mantine-Drawer-content');
    // A computed colour starts with "rgb(" only when it is opaque; one with transparency reads
    // "rgba(".
    expect(await styleOf(content, 'backgroundColor')).toMatch(/^rgb\(/);
    const overlay = page.locator('.mantine-Drawer-overlay');
    expect(await styleOf(overlay, 'backdropFilter')).toBe('none');
    // Once its fade-in is over.
    const dimming = async () => Number(await styleOf(overlay, 'opacity')) * Number(/rgba?\([^)]*,\s*([\d.]+)\)/.exec((await styleOf(overlay, 'backgroundColor')) ?? '')?.[1] ?? 1);
    await expect.poll(dimming).toBeGreaterThanOrEqual(0.9);
    await page.getByRole('button', { name: 'Close preview' }).click();
    // Waits until the preview has left the page, so that its layers cannot catch the next click.
    await grid.waitFor({ state: 'detached' });

    // A local collection's upload dialog, on a surface of its own.
    await page.getByRole('button', { name: 'Upload to storage' }).click();
    const upload = page.getByRole('dialog', { name: 'Upload to decentralized storage' });
    await upload.getByRole('button', { name: 'Upload collection' }).waitFor();
    expect(await styleOf(page.locator('.mantine-Modal-content'), 'backgroundColor')).not.toBe('rgb(0, 0, 0)');
    await upload.getByRole('button', { name: 'Close' }).click();
  });

  it('keeps the item number in view beside a long name, and the copy button whole beside a long CID', async () => {
    const page = await openPage(browser, app);
    await openLibrary(page);
    await page.getByRole('button', { name: LONG_NAME, exact: true }).click();
    // Found by its accessible name, which is longer than the visible "Copy". The locator therefore
    // still holds when the text changes to "Copied!".
    const copyButton = page.getByRole('button', { name: 'Copy Image folder CID' });
    await copyButton.waitFor();
    expect(await copyButton.textContent()).toBe('Copy');
    expect(await showsWhole(page, copyButton.locator('.mantine-Button-label'))).toBe(true);
    await copyButton.click();
    await expect.poll(() => copyButton.textContent()).toBe('Copied!');
    // Measured again because the new label is wider than the first.
    expect(await showsWhole(page, copyButton.locator('.mantine-Button-label'))).toBe(true);


    await page.getByRole('button', { name: 'Collection actions' }).click();
    await page.getByRole('button', { name: 'Collection preview' }).click();
    // The button's name has the collection name and the number in full even if the drawing cuts
    // the name short, so the number is measured on its own below.
    const card = page.getByTestId('item-grid').getByRole('button', { name: `${LONG_NAME} #2`, exact: true });
    await card.waitFor();
    expect(await showsWhole(page, card.getByText('#2', { exact: true }))).toBe(true);
  });
});

describe.skipIf(noBrowserReason !== '' || process.platform !== 'linux')('the layer card with the desktop’s open dialog', () => {
  let browser: Browser;
  let app: RunningApp;
  let paths: DataPaths;
  let picked: string;
  let layers: string;

  beforeAll(async () => {
    paths = await freshPaths();
    // The "#2" follows the rarity separator that the cases enter in the form. The image is 4
    // pixels wide, the width that the thumbnail is later checked for.
    picked = path.join(paths.dataDir, 'art', 'Eyes#2.png');
    await solidPng(picked, [255, 0, 0, 255], 4, 4);
    // A stand-in zenity that answers the picked file.
    const tools = path.join(paths.dataDir, 'tools');
    await fs.mkdir(tools, { recursive: true });
    // The folder dialog answers the layers folder, the open dialog the picked file.
    layers = path.join(paths.dataDir, 'layers');
    // The folder names carry the order: "1 Background" and "2 Eyes" become the cards Background
    // and Eyes, without their numbers. The second holds two files, as its card must say.
    await solidPng(path.join(layers, '1 Background', 'Sky#2.png'), [0, 0, 255, 255], 4, 4);
    await solidPng(path.join(layers, '2 Eyes', 'Big#1.png'), [0, 0, 0, 255], 4, 4);
    await solidPng(path.join(layers, '2 Eyes', 'Small#3.png'), [9, 9, 9, 255], 4, 4);
    // One script answers both dialogs. "$*" joins the arguments into one string, so --directory is
    // found wherever it stands, and any other call gets the picked file.
    await fs.writeFile(path.join(tools, 'zenity'), `#!/bin/sh\ncase "$*" in *--directory*) printf '%s\\n' '${layers}' ;; *) printf '%s\\n' '${picked}' ;; esac\n`, { mode: 0o755 });
    // The stand-in needs no display, but the app asks a dialog tool only where there is one.
    app = await startApp(paths.dataDir, ['--no-window'], { PATH: `${tools}:${process.env.PATH ?? ''}`, DISPLAY: process.env.DISPLAY || ':0' });
    browser = await launchBrowser();
  });

  // The last case has already stopped the app by the time this runs, so stop() must bear a second
  // call.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('keeps the real path of a picked file, so that the run reads the file as it is when it starts', async () => {
    const page = await openPage(browser, app);
    await page.getByRole('button', { name: 'Open generator' }).click();
    await page.getByRole('button', { name: 'Choose trait images for layer 1' }).click();
    await page.getByText('Here is 1 file').waitFor();
    await page.getByRole('button', { name: 'Show the file list' }).click();
    const list = page.getByRole('table', { name: 'Trait images' });
    await list.getByText('Eyes#2.png').waitFor();
    // No row is marked as a copy, since the file is used from the path it was picked at.
    expect(await list.getByText('copy', { exact: true }).count()).toBe(0);
    // the thumbnail loads from the picked file itself
    await expect.poll(() => list.locator('img').evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth)).toBe(4);
    // The artist edits the file after picking it: the run draws the edited one.
    await solidPng(picked, [0, 0, 255, 255], 4, 4);
    await page.getByRole('button', { name: 'Next step' }).click();
    await page.getByLabel('Collection Name').fill('Picked');
    await page.getByLabel('Rarity separator').fill('#');
    await page.getByLabel('Description').fill('d');
    await page.getByRole('textbox', { name: /Grow edition size/ }).fill('1');
    await page.getByRole('button', { name: 'Next step' }).click();
    await page.getByRole('button', { name: 'Generate new collection' }).click();
    await page.getByText('Collection generated successfully!').waitFor({ timeout: 20_000 });
    // The picked file went from red to blue after the choice. Had its bytes been taken when it was
    // picked, the staged file would still be red and differ from it.
    expect(await fs.readFile(path.join(paths.stagingDir, 'layer-1', 'Eyes#2.png'))).toEqual(await fs.readFile(picked));
  });

  it('makes the cards from a layers folder chosen in the folder dialog', async () => {
    const page = await openPage(browser, app);
    await page.getByRole('button', { name: 'Open generator' }).click();
    await page.getByRole('button', { name: 'Open layers folder' }).click();
    // The cards the last case filled are replaced only when asked.
    const replace = page.getByRole('dialog', { name: "Replace the cards with the folder's layers?" });
    // Either the question or the second card may come first, depending on whether earlier cards
    // exist. first() keeps the wait valid if both match, and the wait is needed because
    // isVisible() below answers at once without waiting.
    await replace.or(page.getByTestId('layer-card-2')).first().waitFor();
    if (await replace.isVisible()) await replace.getByRole('button', { name: 'Replace' }).click();
    await page.getByTestId('layer-card-2').waitFor();
    // Text typed into or set on an input is not its text content, so the names are read from the
    // value property, in page order.
    expect(await page.getByRole('textbox', { name: 'Layer name' }).evaluateAll((inputs) => inputs.map((input) => (input as unknown as { value: string }).value))).toEqual(['Background', 'Eyes']);
    await page.getByTestId('layer-card-2').getByText('Here are 2 files').waitFor();
    await page.getByText('Layers 2/8').waitFor();
  });

  it('says that the connection to the backend was lost when it ends mid-run', async () => {
    const page = await openPage(browser, app);
    await page.getByRole('button', { name: 'Open generator' }).click();
    // Hands the file to the page's own file input, so this case does not go through the desktop
    // dialog.
    await page.getByTestId('layer-input-1').setInputFiles([picked]);
    await page.getByRole('button', { name: 'Next step' }).click();
    await page.getByLabel('Collection Name').fill('Cut off');
    await page.getByLabel('Rarity separator').fill('#');
    await page.getByLabel('Description').fill('d');
    await page.getByRole('textbox', { name: /Grow edition size/ }).fill('2');
    await page.getByLabel('Element torrance value').fill('5000000');
    await page.getByRole('button', { name: 'Next step' }).click();
    await page.getByRole('button', { name: 'Generate new collection' }).click();
    await page.getByRole('progressbar', { name: 'Generating' }).waitFor();
    // The progress bar shows only that the page thinks a run has begun. Waiting for this output
    // makes sure that the backend is in the middle of generating when it is stopped.
    await expect.poll(() => app.output()).toContain('DNA exists!');
    // Ends the backend under the open page. Any case added after this one would find no app to
    // talk to.
    await app.stop();
    await page.locator('[data-toast-kind]').filter({ hasText: 'Error: The connection to the backend was lost' }).waitFor();
  });
});
