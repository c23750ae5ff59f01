/*
 * Drives the generator wizard in a real browser against a running app, then checks both what the
 * page shows and what the run wrote to disk. The helpers at the top move between the three steps
 * (layers, settings, generation) and return once the slide has ended, so the next action meets a
 * panel at rest. The suite shares one app, one browser and one folder of trait images; the
 * workspace is cleared before each case, but the build folder is not, so generated collections
 * need names of their own. Cases about a run in progress use `startStalledRun`, whose tolerance
 * sets how long the run lasts. The last case starts its own app because it expects the process to
 * exit.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CollectionInfo, ItemMetadata } from '../../contract/collectionFiles.ts';
import { framesDrawn, launchBrowser, noBrowserReason, openPage, startApp, timeUntilShown, type RunningApp } from '../helpers/app.ts';
import { freshPaths, listFolder, readJson, solidPng, withColourChunks } from '../helpers/fixtures.ts';
import { collectionOnDisk } from '../helpers/collectionOnDisk.ts';
import { resolveDataPaths } from '../../backend/common/dataFolder.ts';

/** Waits until the wizard's panel `label` is the active one and its slide has ended. */
async function settledOn(page: Page, label: string): Promise<void> {
  // The panels that are not active carry `inert`, so this waits for the wizard to switch. The
  // switch comes before the slide has finished, which is why the position is checked as well.
  await page.locator(`section[aria-label="${label}"]:not([inert])`).waitFor();
  const section = page.locator(`section[aria-label="${label}"]`);
  // Two levels up is the frame the panel slides within. The panel is at rest when their left edges
  // meet: at x = 340 against a frame at 40 the distance is 300 and polling goes on, and below 1
  // pixel it stops, which leaves room for fractions.
  const frame = section.locator('xpath=../..');
  await expect
    .poll(async () => {
      const [own, outer] = await Promise.all([section.boundingBox(), frame.boundingBox()]);
      // An element that is not laid out has no box. Infinity keeps the poll going in that case
      // instead of passing or throwing.
      return own && outer ? Math.abs(own.x - outer.x) : Infinity;
    })
    .toBeLessThan(1);
}

async function openGenerator(page: Page): Promise<void> {
  // Needs the home screen. The text "Add layers" may stand in more than one place, hence
  // `first()`, since Playwright refuses to wait on an ambiguous match.
  await page.getByRole('button', { name: 'Open generator' }).click();
  await page.getByText('Add layers').first().waitFor();
  await page.getByRole('button', { name: 'Next step' }).waitFor();
  await settledOn(page, 'Add layers');
}

/** Drops files given as [name, type] on a card's drop area. */
async function drop(page: Page, layerIndex: number, files: [string, string][]): Promise<void> {
  // A DataTransfer can only be built inside the browser, so the script runs there and hands back a
  // handle for the event. The files hold the same four bytes whatever their type, so this helper
  // suits cases that go by name, type and count; cases that need real art use `setInputFiles`.
  // JSON.stringify turns the list into a valid script literal, quotes included.
  const transfer = await page.evaluateHandle(
    `(() => { const data = new DataTransfer(); for (const [name, type] of ${JSON.stringify(files)}) data.items.add(new File([new Uint8Array([137, 80, 78, 71])], name, { type })); return data; })()`,
  );
  // The drop event is sent directly, without the drag events that come before it in real use.
  // Layer numbers start at 1.
  await page.getByRole('button', { name: `Choose trait images for layer ${layerIndex}` }).dispatchEvent('drop', { dataTransfer: transfer });
}

/** From the layers step to the settings step, once the slide has ended. */
async function toSettings(page: Page): Promise<void> {
  // The layers step must be ready to leave: a layer without files keeps the wizard where it is,
  // and `settledOn` would then time out.
  await page.getByRole('button', { name: 'Next step' }).click();
  await settledOn(page, 'Configure your metadata');
}

/** Fills the required texts and moves on to the generation step. */
async function fillAndGo(page: Page, name: string): Promise<void> {
  // Sets just the texts needed to move on. Edition size, element size and rules keep what the
  // caller gave them, so those have to be set before this call.
  await page.getByLabel('Collection Name').fill(name);
  await page.getByLabel('Rarity separator').fill('#');
  await page.getByLabel('Description').fill('d');
  await page.getByRole('button', { name: 'Next step' }).click();
  await settledOn(page, 'Generation');
}

/** Moves on to the generation step expecting the form to refuse. */
async function fillAndGoExpectingRefusal(page: Page): Promise<void> {
  // Unlike `fillAndGo`, this does not wait for the generation step, as the form is expected to
  // stay. The required texts are filled so that the refusal comes from the field the caller is
  // checking.
  await page.getByLabel('Collection Name').fill('Refused');
  await page.getByLabel('Rarity separator').fill('#');
  await page.getByLabel('Description').fill('d');
  await page.getByRole('button', { name: 'Next step' }).click();
}

/** Picks `option` in the select labelled `label` within `within` (the rules section). */
async function chooseOption(page: Page, within: ReturnType<Page['locator']>, label: string, option: string): Promise<void> {
  // `and` keeps just the input that is both inside `within` and carries the exact label. The
  // option is looked up on the whole page, so it does not matter where the open list is attached.
  await within.locator('input').and(page.getByLabel(label, { exact: true })).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * A string matches as a part of the toast's text; a regular expression can be stricter.
 */
const toastWith = (page: Page, text: string | RegExp) => page.locator('[data-toast-kind]').filter({ hasText: text });

describe.skipIf(noBrowserReason !== '')(`the generator wizard${noBrowserReason ? ` (skipped: ${noBrowserReason})` : ''}`, () => {
  let browser: Browser;
  let app: RunningApp;
  let dataDir: string;
  let buildDir: string;
  let sources: string;

  beforeAll(async () => {
    const paths = await freshPaths();
    dataDir = paths.dataDir;
    buildDir = paths.buildDir;
    sources = path.join(dataDir, 'sources');
    // The number after "#" is the trait's weight: Red 3, Blue 1, Ghost 0. Dot has none and counts
    // as 1. The dash in big-eye is there to be refused. The images are 4 by 4 pixels in one
    // colour, so the middle pixel is enough to tell which trait was drawn.
    await solidPng(path.join(sources, 'Red#3.png'), [255, 0, 0, 255], 4, 4);
    await solidPng(path.join(sources, 'Blue#1.png'), [0, 0, 255, 255], 4, 4);
    await solidPng(path.join(sources, 'Dot.png'), [255, 255, 255, 128], 4, 4);
    await solidPng(path.join(sources, 'big-eye.png'), [0, 255, 0, 255], 4, 4);
    await solidPng(path.join(sources, 'Ghost#0.png'), [9, 9, 9, 255], 4, 4);
    app = await startApp(dataDir);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` may leave either of them undefined.
    await browser?.close();
    await app?.stop();
  });
  // Each case starts from an empty wizard: the setup the last one left is not kept for it.
  beforeEach(() => fs.rm(path.join(dataDir, 'workspace'), { recursive: true, force: true }));

  /**
   * Starts a run that stalls: two traits make two items, not three, so after two
   * the run draws duplicates until it has tried `tolerance` times.
   */
  async function startStalledRun(page: Page, name: string, tolerance: number): Promise<void> {
    // Returns as soon as Generate is pressed, without waiting for the run to start. If a
    // collection of that name exists, the page asks about replacing it first, and the caller has
    // to answer.
    await openGenerator(page);
    await page.getByTestId('layer-input-1').setInputFiles([path.join(sources, 'Red#3.png'), path.join(sources, 'Blue#1.png')]);
    await toSettings(page);
    await page.getByLabel(/Grow edition size/).fill('3');
    // The tolerance decides how long the stall lasts. A value of 5 makes the run fail almost at
    // once, while the millions used by other cases leave time to leave the step, stop the run or
    // close the window.
    await page.getByLabel('Element torrance value').fill(String(tolerance));
    await fillAndGo(page, name);
    await page.getByRole('button', { name: 'Generate new collection' }).click();
  }

  it('generates a collection from files set on the cards through to the files on disk and the success panel', async () => {
    const page = await openPage(browser, app);
    await openGenerator(page);
    await page.getByTestId('layer-input-1').setInputFiles([path.join(sources, 'Red#3.png'), path.join(sources, 'Blue#1.png')]);
    // The count shows that the card has taken the files; going on sooner could meet an empty card.
    await page.getByText('Here are 2 files').waitFor();
    await page.getByRole('textbox', { name: 'Layer name' }).first().fill('Back');
    await page.getByRole('button', { name: 'Add layer', exact: true }).click();
    // The second layer is left without a typed name, so its attribute later appears under the
    // default "layer-2".
    await page.getByTestId('layer-input-2').setInputFiles([path.join(sources, 'Dot.png')]);
    await page.getByText('Here is 1 file').waitFor();
    await page.getByRole('button', { name: 'Next step' }).click();

    await settledOn(page, 'Configure your metadata');
    await page.getByLabel('Collection Name').fill('Browser Apes');
    await page.getByLabel('Rarity separator').fill(' # ');
    await page.getByLabel('Description').fill('Apes made in the browser');
    // Two traits in the first layer and one in the second make 2 × 1 = 2 combinations, so an
    // edition of two uses both and the run does not stall.
    await page.getByLabel(/Grow edition size/).fill('2');
    await page.getByLabel('Element width').fill('8');
    await page.getByLabel('Element width').blur();
    await page.getByLabel('Element height').fill('0');
    // A height of 0 is not possible; leaving the field raises it to 1. The number is corrected on
    // blur, so the value is read after it.
    await page.getByLabel('Element height').blur();
    expect(await page.getByLabel('Element height').inputValue()).toBe('1');
    await page.getByRole('button', { name: 'Next step' }).click();

    await settledOn(page, 'Generation');
    await page.getByRole('button', { name: 'Generate new collection' }).click();
    await page.getByRole('progressbar', { name: 'Generating' }).waitFor();
    await page.getByText('Collection generated successfully!').waitFor({ timeout: 20_000 });

    const folder = path.join(buildDir, 'Browser Apes');
    expect(await listFolder(path.join(folder, 'images'))).toEqual(['0.png', '1.png']);
    const record = await readJson<ItemMetadata>(path.join(folder, 'json', '0.json'));
    // The attributes follow the order of the cards.
    expect(record.attributes.map((attribute) => attribute.trait_type)).toEqual(['Back', 'layer-2']);
    // None of these but the description was typed: the symbol, the fee of 100 basis points (1 %)
    // and the empty address are what the form starts with.
    expect(record).toMatchObject({ description: 'Apes made in the browser', symbol: 'SOL', seller_fee_basis_points: 100, external_url: '' });
    expect(await readJson<CollectionInfo>(path.join(folder, 'info.json'))).toMatchObject({ name: 'Browser Apes', networkType: 'Solana' });

    // The library must not appear before the given time has passed, so this checks a lower limit
    // where most waits check an upper one.
    expect(await timeUntilShown(() => page.getByRole('button', { name: /View collections/ }).click(), page.getByText('Manage your collections'))).toBeGreaterThanOrEqual(700);
  });

  it('keeps a layer without files on the step with its toast and the red button', async () => {
    const page = await openPage(browser, app);
    await openGenerator(page);
    const next = page.getByRole('button', { name: 'Next step' });
    await next.click();
    await toastWith(page, 'Looks like you left one of layers without pictures, please remove layer orr fill in data').waitFor();
    // The red state lasts while the pointer rests on the button, where the click left it. Moving
    // the pointer to a corner is what clears the attribute, so the first read has to come before
    // the move.
    expect(await next.getAttribute('data-error')).toBe('true');
    await page.mouse.move(5, 5);
    await expect.poll(() => next.getAttribute('data-error')).toBeNull();
    expect(await page.getByText('Layers 1/8').isVisible()).toBe(true);
    // the toast leaves on its own
    await expect.poll(() => toastWith(page, 'Looks like you left').count(), { timeout: 10_000 }).toBe(0);
  });

  it('shows the required-field messages and refuses both directions', async () => {
    const page = await openPage(browser, app);
    await openGenerator(page);
    // A card with a file is needed to get past the layers step at all.
    await page.getByTestId('layer-input-1').setInputFiles([path.join(sources, 'Red#3.png')]);
    await toSettings(page);
    // The separator starts as the one the layers step read the weights by.
    expect(await page.getByLabel('Rarity separator').inputValue()).toBe('#');
    // Symbol, separator and edition size start filled and have to be emptied; name and description
    // start empty. The separator gets spaces instead of nothing, to show that blanks count as
    // missing.
    await page.getByLabel('Solana symbol').fill('');
    await page.getByLabel('Rarity separator').fill('   ');
    await page.getByLabel(/Grow edition size/).fill('');
    await page.getByRole('button', { name: 'Next step' }).click();
    for (const message of ['Collection name is required', 'Rarity separator is required', 'Description is required', 'Solana symbol is required', 'Grow edition size needs a number']) {
      await page.getByText(message).waitFor();
    }
    await toastWith(page, 'Please fill all required fields before continuing').waitFor();
    // Going back is refused as well while fields are missing: the settings panel must still be the
    // active one after the press.
    await page.getByRole('button', { name: 'Previous step' }).click();
    await settledOn(page, 'Configure your metadata');
    expect(await page.getByLabel('Collection Name').isVisible()).toBe(true);
  });

  it('refuses a dropped BMP with a toast naming it, and keeps the earlier list', async () => {
    const page = await openPage(browser, app);
    await openGenerator(page);
    await drop(page, 1, [['a.png', 'image/png'], ['b.png', 'image/png']]);
    await page.getByText('Here are 2 files').waitFor();
    // One bad file refuses the whole drop. Had c.png been taken without scan.bmp, the count below
    // would be 3 and not 2.
    await drop(page, 1, [['c.png', 'image/png'], ['scan.bmp', 'image/bmp']]);
    await toastWith(page, 'Some files have invalid formats: scan.bmp').waitFor();
    expect(await page.getByText('Here are 2 files').isVisible()).toBe(true);
    // A drop adds to the card.
    await drop(page, 1, [['c.jpeg', 'image/jpeg']]);
    // Two files plus the new one make three, which also confirms that nothing from the refused
    // drop was added late.
    await page.getByText('Here are 3 files').waitFor();
  });

  it('stops adding cards at eight and shows one opacity warning at a time', async () => {
    const page = await openPage(browser, app);
    await openGenerator(page);
    const add = page.getByRole('button', { name: 'Add layer', exact: true });
    // The wizard opens with one card, so the count starts at 2 and seven presses reach the limit
    // of eight. Waiting for the counter each time keeps a press from running ahead of the page.
    for (let count = 2; count <= 8; count++) {
      expect(await add.isEnabled()).toBe(true);
      await add.click();
      await page.getByText(`Layers ${count}/8`).waitFor();
    }
    expect(await add.isDisabled()).toBe(true);
    // Dropping below the limit has to open the button again.
    await page.getByRole('button', { name: 'Delete layer 2' }).click();
    await page.getByText('Layers 7/8').waitFor();
    expect(await add.isEnabled()).toBe(true);

    for (const card of [1, 2]) {
      await page.getByTestId(`layer-card-${card}`).getByRole('button', { name: 'Additional settings' }).click();
      const slider = page.getByTestId(`layer-card-${card}`).getByRole('slider', { name: 'Opacity' });
      // The Home key takes a focused slider straight to its lowest value, here 0, which raises the
      // warning without any dragging.
      await slider.focus();
      await page.keyboard.press('Home');
    }
    await toastWith(page, 'Be careful when setting transparency to 0').first().waitFor();
    // Both sliders are at 0, each having warned: the second warning took the first one's place.
    await expect.poll(() => page.getByTestId('layer-card-2').getByRole('slider', { name: 'Opacity' }).getAttribute('aria-valuenow')).toBe('0');
    // A second toast would need a moment to be drawn. Counting before that could miss it and pass
    // for the wrong reason.
    await framesDrawn(page);
    expect(await toastWith(page, 'Be careful when setting transparency to 0').count()).toBe(1);
  });

  it('marks a PNG whose gamma and chromaticity chunks the browser applies and the collection leaves out', async () => {
    const tinted = path.join(sources, 'Tinted.png');
    // The same picture as Red#3.png with the chunks added, so the mark can come from nothing but
    // the chunks.
    await fs.writeFile(tinted, withColourChunks(await fs.readFile(path.join(sources, 'Red#3.png'))));
    const page = await openPage(browser, app);
    await openGenerator(page);
    await page.getByTestId('layer-input-1').setInputFiles([path.join(sources, 'Red#3.png'), tinted]);
    await page.getByRole('button', { name: 'Show the file list' }).click();
    await page.getByLabel('Tinted.png has colour chunks').waitFor();
    // The unmarked file is the counter-check. Its count is read once, which is enough because the
    // list has already shown the mark for the other file.
    expect(await page.getByLabel('Red#3.png has colour chunks').count()).toBe(0);
  });

  it('refuses a trait file with a dash in its name when it is picked or dropped, in the engine’s words, and keeps the card’s list', async () => {
    const page = await openPage(browser, app);
    await openGenerator(page);
    await page.getByTestId('layer-input-1').setInputFiles([path.join(sources, 'Red#3.png')]);
    await page.getByText('Here is 1 file').waitFor();
    // The picker gets a good file along with the bad one, and the drop below gets a bad one alone.
    // The card must still hold its single file after both.
    await page.getByTestId('layer-input-1').setInputFiles([path.join(sources, 'Red#3.png'), path.join(sources, 'big-eye.png')]);
    await toastWith(page, 'layer name can not contain dashes, please fix: big-eye.png').waitFor();
    await drop(page, 1, [['small-eye.png', 'image/png']]);
    await toastWith(page, 'layer name can not contain dashes, please fix: small-eye.png').waitFor();
    expect(await page.getByText('Here is 1 file').isVisible()).toBe(true);
  });

  it('asks before starting from scratch, and a reload brings back the home screen with nothing kept', async () => {
    const page = await openPage(browser, app);
    await openGenerator(page);
    await page.getByTestId('layer-input-1').setInputFiles([path.join(sources, 'Red#3.png')]);
    await toSettings(page);
    await fillAndGo(page, 'Kept');
    await page.getByRole('button', { name: 'Start from scratch' }).click();
    // This locator is looked up again at each use, so it serves for the second opening of the
    // dialog too.
    const dialog = page.getByRole('dialog', { name: 'Are you shure you wont to delete all configuration?' });
    await dialog.getByText('All inserted layers and data will be reset').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Previous step' }).click();
    await settledOn(page, 'Configure your metadata');
    // Cancel must leave the setup as it was, and the typed name is the sign of that. No collection
    // is generated in this case.
    expect(await page.getByLabel('Collection Name').inputValue()).toBe('Kept');
    await page.getByRole('button', { name: 'Next step' }).click();
    await settledOn(page, 'Generation');
    await page.getByRole('button', { name: 'Start from scratch' }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // Delete leads to the home screen, so the wizard has to be opened again to see that it now
    // holds one empty card.
    await page.getByRole('heading', { name: 'Welcome to the NFT Generator' }).waitFor();
    await openGenerator(page);
    expect(await page.getByText('Layers 1/8').isVisible()).toBe(true);
    expect(await page.getByText('Please drag files here').isVisible()).toBe(true);
  });

  it('counts the items written while a run goes on', async () => {
    const page = await openPage(browser, app);
    await openGenerator(page);
    // Three traits in each of two layers make 3 × 3 = 9 combinations, the total the counter shows.
    await page.getByTestId('layer-input-1').setInputFiles([path.join(sources, 'Red#3.png'), path.join(sources, 'Blue#1.png'), path.join(sources, 'Dot.png')]);
    await page.getByRole('button', { name: 'Add layer', exact: true }).click();
    await page.getByTestId('layer-input-2').setInputFiles([path.join(sources, 'Red#3.png'), path.join(sources, 'Blue#1.png'), path.join(sources, 'Dot.png')]);
    await toSettings(page);
    await page.getByLabel('Generate all possible combinations').check();
    // Large images slow the run down. With small ones the first item could be written before the
    // page is read, and "0 / 9 items" would not be seen.
    await page.getByLabel('Element width').fill('2000');
    await page.getByLabel('Element height').fill('2000');
    await fillAndGo(page, 'Counted');
    await page.getByRole('button', { name: 'Generate new collection' }).click();
    await page.getByText('0 / 9 items').waitFor();
    await page.getByText('Collection generated successfully!').waitFor({ timeout: 30_000 });
    expect(await listFolder(path.join(buildDir, 'Counted', 'images'))).toHaveLength(9);
  });

  it('reads typed numbers on blur, steps a focused field with the wheel without scrolling the form, and normalises or refuses a background colour', async () => {
    const page = await openPage(browser, app);
    await openGenerator(page);
    await page.getByTestId('layer-input-1').setInputFiles([path.join(sources, 'Red#3.png')]);
    await toSettings(page);
    const field = (label: string | RegExp) => page.getByRole('textbox', { name: label });
    // Each row gives the field, the typed text and what is left after blur. 12.5 loses its
    // fraction, -5 is raised to the lowest value 1, 1e5 is read up to the first character that is
    // no digit and so becomes 1, and 99999 is cut to the limit of 10000.
    for (const [label, typed, read] of [
      ['Enter seller fee points', '12.5', '12'],
      ['Element width', '-5', '1'],
      ['Element height', '1e5', '1'],
      [/Grow edition size/, '99999', '10000'],
    ] as const) {
      await field(label).fill(typed);
      // While the field has the focus the text stays as typed, so a half-typed number is not
      // corrected under the user's hands.
      expect(await field(label).inputValue()).toBe(typed);
      await field(label).blur();
      await expect.poll(() => field(label).inputValue()).toBe(read);
    }

    const width = field('Element width');
    await width.fill('500');
    await width.focus();
    // The scrolling part of the form is found by either of two markings, within the settings panel
    // so that another step's area is not measured.
    const form = page.locator('section[aria-label="Configure your metadata"] [data-radix-scroll-area-viewport], section[aria-label="Configure your metadata"] .mantine-ScrollArea-viewport').first();
    const before = await form.evaluate((element) => (element as unknown as { scrollTop: number }).scrollTop);
    const box = await width.boundingBox();
    // The wheel acts on whatever is under the pointer, so the pointer has to be over the field as
    // well as the field having the focus.
    await page.mouse.move((box?.x ?? 0) + 20, (box?.y ?? 0) + 10);
    await page.mouse.wheel(0, -100);
    // One turn upwards adds 100, from 500 to 600. The scroll position is compared after that, when
    // the wheel event has surely been handled.
    await expect.poll(() => width.inputValue()).toBe('600');
    expect(await form.evaluate((element) => (element as unknown as { scrollTop: number }).scrollTop)).toBe(before);

    // The first "No" is chosen before the colour field is used.
    await page.getByRole('radio', { name: 'No' }).first().check();
    const colour = page.getByRole('textbox', { name: 'Pick a color for background' });
    await colour.fill('#abc');
    await colour.blur();
    // The short form is widened by doubling each digit: a, b, c become aa, bb, cc.
    await expect.poll(() => colour.inputValue()).toBe('#aabbcc');
    await colour.fill('rgba(255, 0, 0, 0.5)');
    await colour.blur();
    // A colour in another notation is not rewritten but reported, and the report comes when the
    // form is asked to move on.
    await fillAndGoExpectingRefusal(page);
    await page.getByText('Background color needs "#" and six hexadecimal digits, such as #1a2b3c').waitFor();
  });

  it('adds dropped files to a filled card, asks before a same-named one replaces its own, and takes back a removal or a folder opened over the cards', async () => {
    const page = await openPage(browser, app);
    await openGenerator(page);
    const card = page.getByTestId('layer-card-1');
    // These files are dropped by name and hold no real art, which is enough here, as nothing is
    // generated in this case.
    await drop(page, 1, [['Hat1.png', 'image/png'], ['Hat2.png', 'image/png']]);
    await card.getByText('2 traits').waitFor();
    await drop(page, 1, [['Hat3.png', 'image/png']]);
    await card.getByText('3 traits').waitFor();
    // A file of a name the card holds: asked about, and kept when the card's own is chosen.
    await drop(page, 1, [['Hat1.png', 'image/png'], ['Hat4.png', 'image/png']]);
    // The drop carried Hat1 and Hat4. Keeping the card's Hat1 turns away that one file and not the
    // rest of the drop, so the count goes from 3 to 4.
    const asked = page.getByRole('dialog', { name: 'Replace "Hat1.png"?' });
    await asked.getByRole('button', { name: "Keep the card's" }).click();
    await asked.waitFor({ state: 'detached' });
    await card.getByText('4 traits').waitFor();
    // A removal can be taken back.
    await card.getByRole('button', { name: 'Show the file list' }).click();
    await card.getByRole('button', { name: 'Remove Hat2.png' }).click();
    await card.getByText('3 traits').waitFor();
    // The undo button names the step it takes back, so the case also checks that the latest
    // removal is the one on offer.
    await card.getByRole('button', { name: 'Undo on layer 1' }).getByText('Undo: removed Hat2.png').click();
    await card.getByText('4 traits').waitFor();
    // A layers folder over filled cards asks first; kept, then replaced and taken back.
    const folder = path.join(dataDir, 'layer-folder');
    // The number in front of a folder's name gives no part of the layer's name: "1 Sky" and "2
    // Face" become the cards "Sky" and "Face".
    await solidPng(path.join(folder, '1 Sky', 'Blue.png'), [0, 0, 255, 255], 4, 4);
    await solidPng(path.join(folder, '2 Face', 'Smile.png'), [255, 255, 0, 255], 4, 4);
    // The folder is opened twice, once for each answer. The first round has to leave the filled
    // card alone, so that the second round meets it and asks again.
    for (const answer of ['Keep the cards', 'Replace']) {
      await page.getByRole('button', { name: 'Open layers folder' }).click();
      // The chooser is recognised by its title or, failing that, by its path field, so the case
      // does not depend on the title alone.
      const chooser = page.getByRole('dialog', { name: 'Choose Layers Folder' }).or(page.getByRole('dialog').filter({ has: page.getByLabel('Folder path') }));
      await chooser.getByLabel('Folder path').fill(folder);
      await chooser.getByRole('button', { name: 'Choose' }).click();
      await page.getByRole('dialog', { name: "Replace the cards with the folder's layers?" }).getByRole('button', { name: answer }).click();
    }
    // There was one card before, so a second one appears just when the folder's two layers have
    // taken over.
    await page.getByTestId('layer-card-2').waitFor();
    await expect.poll(() => page.getByLabel('Layer name').evaluateAll((inputs) => inputs.map((input) => (input as unknown as { value: string }).value))).toEqual(['Sky', 'Face']);
    await page.getByRole('button', { name: 'Undo: opened the layers folder' }).click();
    // Undo brings back the earlier card with its four traits. If "Keep the cards" had replaced
    // them in the first round, there would be nothing of Hat1 to Hat4 left to return to.
    await page.getByTestId('layer-card-2').waitFor({ state: 'detached' });
    await page.getByTestId('layer-card-1').getByText('4 traits').waitFor();
  }, 60_000);

  it('keeps a card’s files when a drop carries none, and lays the card out with every control a button of its own', async () => {
    const page = await openPage(browser, app);
    await openGenerator(page);
    await page.getByTestId('layer-input-1').setInputFiles([path.join(sources, 'Red#3.png'), path.join(sources, 'Blue#1.png')]);
    await page.getByText('Here are 2 files').waitFor();
    // Dragging a link or text onto the card gives a transfer with no files in it. Treating that as
    // an empty list of files would wipe the card.
    const text = await page.evaluateHandle(
      `(() => { const data = new DataTransfer(); data.setData('text/plain', 'https://example.com/a.png'); return data; })()`,
    );
    await page.getByRole('button', { name: 'Choose trait images for layer 1' }).dispatchEvent('drop', { dataTransfer: text });
    await page.getByText('Here are 2 files').waitFor();
    await page.getByRole('button', { name: 'Show the file list' }).click();
    await page.getByRole('table', { name: 'Trait images' }).waitFor();
    // A control nested in another one gives a click two meanings, so the selector looks for each
    // pairing of button and button role.
    expect(await page.locator('button button, [role="button"] button, button [role="button"]').count()).toBe(0);
    const list = await page.getByRole('table', { name: 'Trait images' }).boundingBox();
    const remove = await page.getByRole('button', { name: 'Delete layer 1' }).boundingBox();
    // Two boxes overlap when, on both axes, each begins before the other ends. If either box is
    // missing the result is null and not false, so the check below fails instead of passing on a
    // missing element.
    const overlap = list && remove && list.x < remove.x + remove.width && remove.x < list.x + list.width && list.y < remove.y + remove.height && remove.y < list.y + list.height;
    expect(overlap).toBe(false);
    // Files added in the window are copies, and the list says so.
    expect(await page.getByRole('table', { name: 'Trait images' }).getByText('copy', { exact: true }).count()).toBe(2);
  });

  it('shows a run’s outcome only on its own step: leaving the wizard mid-run leaves no toast behind', async () => {
    const page = await openPage(browser, app);
    // The tolerance is a balance: high enough that the page leaves the wizard before the run
    // fails, low enough that the failure comes within the wait below.
    await startStalledRun(page, 'Left behind', 2_000_000);
    await page.getByRole('progressbar', { name: 'Generating' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Welcome to the NFT Generator' }).waitFor();
    // Two traits make two items, not three: the run fails once it has tried its tolerance, after the step has gone.
    expect(app.output()).not.toContain('grow your edition to 3 artworks!');
    // The output belongs to the shared app. The check before this one needs it to be free of the
    // message, so a case that lets a stalled run fail has to come after this one, as "Fails first"
    // does.
    await expect.poll(() => app.output(), { timeout: 30_000 }).toContain('grow your edition to 3 artworks!');
    // The page has the run's outcome (the line about a run under way is gone): it raised no toast.
    await page.getByRole('button', { name: 'Generation under way' }).waitFor({ state: 'detached' });
    // Gives a late toast the chance to be drawn before the count says there is none.
    await framesDrawn(page);
    expect(await toastWith(page, /grow your edition/).count()).toBe(0);
  });

  it('stops a run with "Stop", keeping nothing of it', async () => {
    const page = await openPage(browser, app);
    // With this tolerance the run cannot end by itself in the time the case takes, so its end is
    // the work of the Stop button.
    await startStalledRun(page, 'Stopped', 50_000_000);
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByText('Stopped after 2 of 3 items').waitFor({ timeout: 20_000 });
    // Two items had been made when the run stopped, and still no folder of that name may appear
    // among the collections.
    expect(await listFolder(buildDir)).not.toContain('Stopped');
  });

  it('shows each trait with its weight and share of the layer, and removes one file from the card', async () => {
    const page = await openPage(browser, app);
    await openGenerator(page);
    await page.getByTestId('layer-input-1').setInputFiles(['Red#3.png', 'Blue#1.png', 'Dot.png', 'Ghost#0.png'].map((name) => path.join(sources, name)));
    await page.getByText('4 traits').waitFor();
    await page.getByRole('button', { name: 'Show the file list' }).click();
    const table = page.getByRole('table', { name: 'Trait images' });
    const rows = table.locator('tbody tr');
    // Rows are counted before they are read, because `rows.all()` takes what is there at that
    // moment and does not wait.
    await expect.poll(() => rows.count()).toBe(4);
    // Each trait's name stands in its value field until another value is typed.
    const cells = async () => Promise.all((await rows.all()).map(async (row) => [await row.getByRole('textbox', { name: /^Value of / }).getAttribute('placeholder'), ...(await row.innerText()).split(/\s*\n\s*|\t/).filter(Boolean).slice(0, 2)]));
    // A row is read as the placeholder of its value field followed by the first two pieces of its
    // text: the trait's name, the file's name and the note that the file is a copy.
    expect(await cells()).toEqual([
      ['Red', 'Red#3.png', 'copy'],
      ['Blue', 'Blue#1.png', 'copy'],
      ['Dot', 'Dot.png', 'copy'],
      ['Ghost', 'Ghost#0.png', 'copy'],
    ]);
    const weights = () => Promise.all(['Red', 'Blue', 'Dot', 'Ghost'].map((trait) => table.getByLabel(`Weight of ${trait}`).inputValue()));
    // The weights come from the file names: Dot has no number and gets 1, and Ghost keeps its 0
    // instead of being raised to 1.
    expect(await weights()).toEqual(['3', '1', '1', '0']);
    // The weights add up to 3 + 1 + 1 + 0 = 5, so Red has 3/5 = 60 % and Blue and Dot 1/5 = 20 %
    // each. A weight of 0 is put in words.
    for (const [row, share] of [[0, '60 %'], [1, '20 %'], [2, '20 %'], [3, 'never drawn']] as const) await rows.nth(row).getByText(share).waitFor();
    // A typed weight takes the name's place; the file keeps its name, and the name's weight comes back on request.
    await table.getByLabel('Weight of Ghost').fill('5');
    // With 5 for Ghost the total is 10, so its share is 5/10. The row still shows the file's own
    // name.
    await rows.nth(3).getByText('50 %').waitFor();
    expect(await cells()).toContainEqual(['Ghost', 'Ghost#0.png', 'copy']);
    await table.getByRole('button', { name: 'Use the weight of the name of Ghost#0.png' }).click();
    await rows.nth(3).getByText('never drawn').waitFor();
    await table.getByRole('button', { name: 'Remove Blue#1.png' }).click();
    await page.getByText('Here are 3 files').waitFor();
    // Without Blue the weights are 3, 1 and 0, a total of 4, and Red rises to 3/4.
    await rows.nth(0).getByText('75 %').waitFor();
  });

  it('previews an item beside the layers and the settings, with the traits it drew, and draws another on request', async () => {
    const page = await openPage(browser, app);
    await openGenerator(page);
    // Both the layers and the settings step have a region of this name, so the search is limited
    // to one of them.
    const panel = page.locator('section[aria-label="Add layers"]').getByRole('region', { name: 'Live preview' });
    await panel.getByText('Add trait images to a layer to see an item here.').waitFor();
    await page.getByTestId('layer-input-1').setInputFiles(['Red#3.png', 'Blue#1.png', 'Ghost#0.png'].map((name) => path.join(sources, name)));
    const image = panel.getByRole('img', { name: 'Preview of one item' });
    /** The drawn trait as the panel names it, and the colour in the middle of the preview. */
    const shown = () =>
      page.evaluate<{ traits: string; size: number[]; pixel: number[] }>(`(async () => {
        const element = document.querySelector('section[aria-label="Add layers"] img[alt="Preview of one item"]');
        await element.decode();
        const canvas = document.createElement('canvas');
        canvas.width = element.naturalWidth;
        canvas.height = element.naturalHeight;
        const context = canvas.getContext('2d');
        context.drawImage(element, 0, 0);
        const traits = element.closest('section')?.querySelector('[aria-label="Drawn traits"]')?.textContent ?? '';
        return { traits, size: [element.naturalWidth, element.naturalHeight], pixel: [...context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data] };
      })()`);
    // The key is the panel's text as the page joins it, layer name and trait with nothing between
    // them. The value is the colour the middle pixel must have, so the named trait is checked
    // against the picture itself.
    const colours: Record<string, number[]> = { 'layer-1Red': [255, 0, 0, 255], 'layer-1Blue': [0, 0, 255, 255] };
    const seen = new Set<string>();
    // The image carries a round number that goes up with each draw; no image counts as round 0. It
    // is the one sign of a new draw when the same trait comes up twice in a row.
    const round = async () => ((await image.count()) > 0 ? Number(await image.getAttribute('data-round')) : 0);
    // Drawing is random, so the loop goes on until both traits have been seen. With weights 3 and
    // 1, missing Blue in 40 independent draws has a chance of 0.75 to the 40th power, about one in
    // 100,000.
    for (let draw = 0; draw < 40 && seen.size < 2; draw++) {
      // Read before the button is pressed; read after it, the number could already be that of the
      // new draw and the poll would wait for one more.
      const before = await round();
      if (draw > 0) await panel.getByRole('button', { name: 'Another one' }).click();
      // Each draw is shown anew, also when it draws the same trait again.
      await expect.poll(round).toBeGreaterThan(before);
      const { traits, size, pixel } = await shown();
      expect(Object.keys(colours)).toContain(traits);
      // The art is a single colour and is not blended with another layer here, so the comparison
      // can be exact.
      expect(pixel).toEqual(colours[traits]);
      // At the size the settings hold, which follows the art (4 × 4) until the user sets one.
      expect(size).toEqual([4, 4]);
      seen.add(traits);
    }
    // The trait of weight 0 is never drawn; both others are.
    expect([...seen].sort()).toEqual(['layer-1Blue', 'layer-1Red']);

    await toSettings(page);
    const settingsPanel = page.locator('section[aria-label="Configure your metadata"]').getByRole('region', { name: 'Live preview' });
    await settingsPanel.getByRole('img', { name: 'Preview of one item' }).waitFor();
    await page.getByLabel('Element width').fill('300');
    // The picture's natural width is that of the image itself, whatever size it is shown at, so it
    // tells that the preview was drawn anew with the typed width.
    await expect.poll(() => page.evaluate(`document.querySelector('section[aria-label="Configure your metadata"] img[alt="Preview of one item"]')?.naturalWidth`)).toBe(300);
  }, 60_000);

  it('changes the drawing order by dragging a card’s handle or with the arrow keys, and the run draws in that order', async () => {
    const page = await openPage(browser, app);
    await openGenerator(page);
    await page.getByTestId('layer-input-1').setInputFiles([path.join(sources, 'Red#3.png')]);
    await page.getByRole('textbox', { name: 'Layer name' }).nth(0).fill('Back');
    await page.getByRole('button', { name: 'Add layer', exact: true }).click();
    await page.getByTestId('layer-input-2').setInputFiles([path.join(sources, 'Dot.png')]);
    await page.getByRole('textbox', { name: 'Layer name' }).nth(1).fill('Front');
    // Reads the names in the order of the cards on the page, which is what moving a card changes.
    const names = () => page.getByRole('textbox', { name: 'Layer name' }).evaluateAll((inputs) => inputs.map((input) => (input as unknown as { value: string }).value));

    // The handle's label goes on after the number, hence the pattern on its beginning.
    await page.getByRole('button', { name: /^Move layer 1/ }).press('ArrowDown');
    await expect.poll(names).toEqual(['Front', 'Back']);
    // The handle kept the focus: the card now numbered 2 moves back up.
    await page.keyboard.press('ArrowUp');
    await expect.poll(names).toEqual(['Back', 'Front']);
    // The drag ends with Front before Back, the reverse of how the layers were made. A run that
    // ignored the move would therefore be caught by the record below.
    await page.getByRole('button', { name: /^Move layer 2/ }).dragTo(page.getByTestId('layer-card-1'));
    await expect.poll(names).toEqual(['Front', 'Back']);

    await toSettings(page);
    // One trait in each layer makes a single combination, so one item is as many as the run can
    // give.
    await page.getByLabel(/Grow edition size/).fill('1');
    await fillAndGo(page, 'Reordered');
    await page.getByRole('button', { name: 'Generate new collection' }).click();
    await page.getByText('Collection generated successfully!').waitFor({ timeout: 20_000 });
    const record = await readJson<ItemMetadata>(path.join(buildDir, 'Reordered', 'json', '0.json'));
    expect(record.attributes.map((attribute) => attribute.trait_type)).toEqual(['Front', 'Back']);
  }, 60_000);

  it('takes a rule on the settings step, counts the combinations it leaves, and the run keeps to it', async () => {
    const page = await openPage(browser, app);
    await openGenerator(page);
    await page.getByTestId('layer-input-1').setInputFiles([path.join(sources, 'Red#3.png'), path.join(sources, 'Blue#1.png')]);
    await page.getByRole('textbox', { name: 'Layer name' }).nth(0).fill('Back');
    await page.getByRole('button', { name: 'Add layer', exact: true }).click();
    await page.getByTestId('layer-input-2').setInputFiles([path.join(sources, 'Dot.png')]);
    await page.getByRole('textbox', { name: 'Layer name' }).nth(1).fill('Front');
    await toSettings(page);
    const rules = page.getByRole('region', { name: 'Rules' });
    // Two traits behind and one in front make 2 × 1 = 2 combinations before the rule.
    await rules.getByText('2 combinations left').waitFor();
    const choose = (label: string, option: string) => chooseOption(page, rules, label, option);
    // A trait is picked after its layer, since the layer decides which traits there are to choose
    // from.
    await choose('First layer', 'Back');
    await choose('First trait', 'Red');
    await choose('Second layer', 'Front');
    await choose('Second trait', 'Dot');
    await rules.getByRole('button', { name: 'Add rule' }).click();
    await rules.getByText('Back "Red" never with Front "Dot"').waitFor();
    // The rule takes away Red with Dot, leaving Blue with Dot.
    await rules.getByText('1 combination left').waitFor();
    // A hand-made item besides the one combination left.
    await rules.getByText('One-of-one').click();
    await rules.getByLabel('Name').fill('Founder');
    // The attributes are free text in the form "Layer: value", split by commas. "Special" is no
    // layer of the wizard and "Gold" no trait of Back, and both are accepted for a hand-made item.
    await rules.getByLabel('Attributes (Layer: value, …)').fill('Special: First, Back: Gold');
    await rules.locator('input[type="file"]').setInputFiles(path.join(sources, 'Red#3.png'));
    await rules.getByText('Red#3.png').waitFor();
    await rules.getByRole('button', { name: 'Add rule' }).click();
    await rules.getByText('One-of-one "Founder" (Special: First, Back: Gold)').waitFor();
    // One hand-made item and the one combination left add up to two; a third item could not be
    // made.
    await page.getByLabel(/Grow edition size/).fill('2');
    await fillAndGo(page, 'Ruled');
    // The summary counts 1 combination for 2 items: the hand-made item belongs to the items but
    // not to the combinations.
    await page.getByLabel('Run summary').getByText(/^2 items of 4 × 4 pixels, from 1 possible combination; about/).waitFor();
    await page.getByRole('button', { name: 'Generate new collection' }).click();
    await page.getByText('Collection generated successfully!').waitFor({ timeout: 20_000 });
    const records = await Promise.all(['0.json', '1.json'].map((name) => readJson<ItemMetadata>(path.join(buildDir, 'Ruled', 'json', name))));
    // The item is looked for by name, so the case does not depend on which number it was given.
    const founder = records.find((record) => record.name === 'Founder');
    expect(founder?.attributes).toEqual([
      { trait_type: 'Special', value: 'First' },
      { trait_type: 'Back', value: 'Gold' },
    ]);
    // The other record must be the combination the rule left. Red here would mean that the run had
    // not kept to the rule.
    expect(records.find((record) => record !== founder)?.attributes).toEqual([
      { trait_type: 'Back', value: 'Blue' },
      { trait_type: 'Front', value: 'Dot' },
    ]);
  }, 60_000);

  /** Two layers of Red#3, Blue#1 and Dot on the settings step, with the rule that the Back's Red never meets the Front's. */
  async function redNeverWithRed() {
    const page = await openPage(browser, app);
    await openGenerator(page);
    // Both layers get the same files, so their traits have the same names, and a rule has to tell
    // them apart by layer.
    const three = [path.join(sources, 'Red#3.png'), path.join(sources, 'Blue#1.png'), path.join(sources, 'Dot.png')];
    await page.getByTestId('layer-input-1').setInputFiles(three);
    await page.getByRole('textbox', { name: 'Layer name' }).nth(0).fill('Back');
    await page.getByRole('button', { name: 'Add layer', exact: true }).click();
    await page.getByTestId('layer-input-2').setInputFiles(three);
    await page.getByRole('textbox', { name: 'Layer name' }).nth(1).fill('Front');
    await toSettings(page);
    const rules = page.getByRole('region', { name: 'Rules' });
    const choose = (label: string, option: string) => chooseOption(page, rules, label, option);
    await choose('First layer', 'Back');
    await choose('First trait', 'Red');
    await choose('Second layer', 'Front');
    await choose('Second trait', 'Red');
    await rules.getByRole('button', { name: 'Add rule' }).click();
    // The page is left on the settings step with the rule added, so callers can set the edition
    // size and go on with `fillAndGo`.
    return { page, rules };
  }

  it('meets exact shares, tells the shares the rules move and each trait’s share of the items, and counts the carried traits after the run', async () => {
    const { page, rules } = await redNeverWithRed();
    // Three traits in each layer make 3 × 3 = 9 combinations, and the rule takes away the one with
    // Red in both.
    await rules.getByText('8 combinations left').waitFor();
    // Red is 60 % of each layer; 4 items by weight are 2 Red, 1 Blue and 1 Dot a layer, and only
    // Red–Blue, Red–Dot, Blue–Red and Dot–Red meet them with the rule.
    await rules.getByLabel(/Exact shares/).check();
    // The shares of 60, 20 and 20 % give 2.4, 0.8 and 0.8 of four items, which come to whole
    // counts of 2, 1 and 1.
    await page.getByLabel(/Grow edition size/).fill('4');
    await fillAndGo(page, 'Shared');
    // A table of the moved shares: the trait, its share of its layer's weight, and its expected share of the items.
    const row = page.getByRole('table', { name: 'Shares the rules move' }).getByRole('row').filter({ hasText: 'Back "Red"' });
    await row.waitFor();
    // By weight Red has 3/5 of its layer, but it will be on 2 of the 4 items, so the table sets 60
    // % against 50 %.
    expect(await row.getByRole('cell').allInnerTexts()).toEqual(['Back "Red"', '60 %', '50 % of the items']);
    // Back on the layers step, the trait table tells each trait's share of the items.
    await page.getByRole('button', { name: 'Previous step' }).click();
    // Each step back is waited for on its own, as the second press would otherwise fall into the
    // slide of the first.
    await settledOn(page, 'Configure your metadata');
    await page.getByRole('button', { name: 'Previous step' }).click();
    await settledOn(page, 'Add layers');
    // Both cards have a file list; the first one is that of Back.
    await page.getByRole('button', { name: 'Show the file list' }).first().click();
    const table = page.getByRole('table', { name: 'Trait images' }).first();
    await table.getByRole('columnheader', { name: 'Of items' }).waitFor();
    await table.getByRole('row').filter({ hasText: 'Red#3.png' }).getByText('50 %', { exact: true }).waitFor();
    // The texts were filled on the first pass and are kept, so the way forward needs no
    // `fillAndGo`.
    await toSettings(page);
    await page.getByRole('button', { name: 'Next step' }).click();
    await settledOn(page, 'Generation');
    await page.getByRole('button', { name: 'Generate new collection' }).click();
    await page.getByText('Collection generated successfully!').waitFor({ timeout: 20_000 });
    const carried = page.getByLabel('Carried traits');
    await carried.getByText(/Back "Red" 2/).waitFor();
    await carried.getByText(/Front "Red" 2/).waitFor();
    // An item is written as its Back value, a dash and its Front value, such as "Red-Blue". The
    // order of the items is random, so the list is sorted before it is compared.
    const looks = await Promise.all([0, 1, 2, 3].map(async (n) => (await readJson<ItemMetadata>(path.join(buildDir, 'Shared', 'json', `${n}.json`))).attributes.map((attribute) => attribute.value).join('-')));
    expect(looks.sort()).toEqual(['Blue-Red', 'Dot-Red', 'Red-Blue', 'Red-Dot']);
  }, 90_000);

  it('shows the refusal the run would give before Generate, and does not start a run it would refuse', async () => {
    const { page, rules } = await redNeverWithRed();
    await rules.getByLabel(/Exact shares/).check();
    // 5 items: Red is 3 of each layer, and the Back's Red can only go with the Front's Blue and Dot.
    await page.getByLabel(/Grow edition size/).fill('5');
    await fillAndGo(page, 'Refused');
    // The summary still counts 8 combinations, so there would be enough of them for five items; it
    // is the exact shares that cannot be met.
    await page.getByLabel('Run summary').getByText(/^5 items of 4 × 4 pixels, from 8 possible combinations; /).waitFor();
    await page
      .getByLabel('Run refused')
      .getByText('The run would refuse this setup: Exact shares cannot be met: with the rules and the shares of layer "Front", these traits of layer "Back" cannot get their count: "Red" (3 items, at most 2).')
      .waitFor({ timeout: 20_000 });
    // The refusal is shown without Generate having been pressed, and the button stays closed.
    expect(await page.getByRole('button', { name: 'Generate new collection' }).isDisabled()).toBe(true);
  }, 60_000);

  it('tells what a run is about to make, and asks before replacing a collection of the chosen name', async () => {
    const page = await openPage(browser, app);
    await openGenerator(page);
    await page.getByTestId('layer-input-1').setInputFiles([path.join(sources, 'Red#3.png'), path.join(sources, 'Blue#1.png')]);
    await toSettings(page);
    await page.getByLabel(/Grow edition size/).fill('3');
    await fillAndGo(page, 'Twice');
    // Three items are asked for where two are possible, and the summary says so in brackets. The
    // amount of data varies, and the time may be left out, so the pattern fixes neither.
    await page.getByLabel('Run summary').getByText(/^3 items of 4 × 4 pixels, from 2 possible combinations \(fewer than the items asked for\); about [\d.]+ MB of images(, in about \d+ s)?\.$/).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Previous step' }).click();
    await settledOn(page, 'Configure your metadata');
    await page.getByLabel(/Grow edition size/).fill('2');
    await page.getByRole('button', { name: 'Next step' }).click();
    await settledOn(page, 'Generation');
    // With two items the remark in brackets must be gone: the text goes straight from the
    // combinations to the semicolon.
    await page.getByText(/^2 items of 4 × 4 pixels, from 2 possible combinations; about/).waitFor();
    await page.getByRole('button', { name: 'Generate new collection' }).click();
    await page.getByText('Collection generated successfully!').waitFor({ timeout: 20_000 });
    // The first run met no collection of this name and started without a question. The second
    // press finds the one it left and has to ask.
    await page.getByRole('button', { name: 'Generate new collection' }).click();
    const dialog = page.getByRole('dialog', { name: 'Replace the collection "Twice"?' });
    await dialog.getByText('A collection of this name with 2 items exists.', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancel must not start anything, so no progress bar may be on the page once the dialog has
    // gone.
    expect(await page.getByRole('progressbar', { name: 'Generating' }).count()).toBe(0);
  }, 60_000);

  it('brings the summary back when the setup changes after a failed run', async () => {
    const page = await openPage(browser, app);
    // After the two possible items, five tries for a third are soon used up, so this run fails
    // quickly and by itself.
    await startStalledRun(page, 'Fails first', 5);
    await page.getByText('Generation failed. Please try again.').waitFor({ timeout: 20_000 });
    // The report of the failure has taken the summary's place, which is why the summary has to
    // come back later.
    expect(await page.getByLabel('Run summary').count()).toBe(0);
    await page.getByRole('button', { name: 'Previous step' }).click();
    await settledOn(page, 'Configure your metadata');
    // Two items are what two traits allow, so the changed setup is one that can be run.
    await page.getByLabel(/Grow edition size/).fill('2');
    await page.getByRole('button', { name: 'Next step' }).click();
    await settledOn(page, 'Generation');
    await page.getByLabel('Run summary').getByText(/^2 items of 4 × 4 pixels, from 2 possible combinations; /).waitFor();
    expect(await page.getByText('Generation failed. Please try again.').count()).toBe(0);
  }, 60_000);

  it('keeps a run in view on the other screens, and leads back to its generation step', async () => {
    const page = await openPage(browser, app);
    await startStalledRun(page, 'Kept in view', 50_000_000);
    // The Stop button shows that the run has started. Leaving sooner would test a wizard without a
    // run.
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    const indicator = page.getByRole('button', { name: 'Generation under way' });
    // The run stays at 2 of 3 because it is drawing duplicates, so the text is steady and can be
    // waited for.
    await indicator.getByText('Generating "Kept in view": 2 / 3 items').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Open library' }).click();
    await page.getByText('Manage your collections').waitFor();
    await indicator.click();
    await page.locator('section[aria-label="Generation"]:not([inert])').waitFor();
    await page.getByText('2 / 3 items').waitFor();
    // The indicator is for the other screens; on the run's own step the progress is shown
    // directly.
    expect(await indicator.count()).toBe(0);
    // Closing the window mid-run asks first; staying keeps the run on screen.
    const asked = new Promise<string>((resolve) => page.once('dialog', (dialog) => { resolve(dialog.type()); void dialog.dismiss(); }));
    // With `runBeforeUnload` the call does not wait for the page to close, and the browser may ask
    // its question. The listener is set up beforehand, since the question could come at once.
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
    // Dismissing the question means staying, so the page and the run are both still there for the
    // Stop below.
    expect(page.isClosed()).toBe(false);
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByText('Stopped after 2 of 3 items').waitFor({ timeout: 20_000 });
    // The wizard was left during the run and kept its setup: "Generate" runs it again.
    expect(await page.getByRole('button', { name: 'Generate new collection' }).isEnabled()).toBe(true);
    expect(await page.getByLabel('Setup missing').count()).toBe(0);
    // With the run over, the window closes without a question.
    page.once('dialog', (dialog) => void dialog.dismiss());
    // If a question did come, the listener would dismiss it and the page would stay open, so the
    // poll after this would fail.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
  }, 60_000);

  it('answers the library while a run goes on, refuses work on the run’s own collection, and shows the run again after a reload', async () => {
    // A finished collection is put on disk under the name the run will use. The suite keeps the
    // data folder's path but not the full set of paths, so they are worked out again from it.
    await collectionOnDisk(resolveDataPaths({ NFT_GENERATOR_DATA_DIR: dataDir }), 'Beside', { items: 2 });
    const page = await openPage(browser, app);
    await startStalledRun(page, 'Beside', 50_000_000);
    // `startStalledRun` has pressed Generate, but the name is taken, so the run begins with this
    // answer.
    await page.getByRole('dialog', { name: 'Replace the collection "Beside"?' }).getByRole('button', { name: 'Replace' }).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await page.getByText('2 / 3 items').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    // The library lists at once (its reads no longer wait behind the run), and the run's own collection cannot be deleted under it.
    await page.getByRole('button', { name: 'Open library' }).click();
    // The short limit is the point: the run goes on far longer than that, so a list that waited
    // for it would come too late.
    await page.getByRole('button', { name: 'Beside', exact: true }).waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: 'Beside', exact: true }).click();
    await page.getByRole('button', { name: 'Collection actions' }).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Are you sure you want to delete this collection?' }).getByRole('button', { name: 'Delete' }).click();
    // The refusal names the collection and the reason, and the files are checked after it, so a
    // deletion that went on regardless would be seen.
    await toastWith(page, 'The collection was not deleted: The collection "Beside" is being generated; wait until that has finished.').waitFor({ timeout: 5000 });
    expect(await listFolder(path.join(buildDir, 'Beside', 'json'))).toEqual(['0.json', '1.json']);
    // A reload mid-run asks first; once left, the new page shows the run under way and leads back to it.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.reload();
    const indicator = page.getByRole('button', { name: 'Generation under way' });
    // The new page knows nothing of the old one's state, so the name and the count must come from
    // the app.
    await indicator.getByText('Generating "Beside": 2 / 3 items').waitFor({ timeout: 15_000 });
    await indicator.click();
    await page.locator('section[aria-label="Generation"]:not([inert])').waitFor();
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByText('Stopped after 2 of 3 items').waitFor({ timeout: 20_000 });
    // The earlier collection of that name is kept.
    expect(await listFolder(path.join(buildDir, 'Beside', 'json'))).toEqual(['0.json', '1.json']);
    await page.close();
  }, 60_000);

  it('lets a run finish when the window closes during it, and ends the application after it', async () => {
    // This app has a data folder of its own, and its end does not touch the app the other cases
    // share. The trait images still come from the suite's folder.
    const own = await startApp((await freshPaths()).dataDir);
    try {
      const page = await openPage(browser, own);
      // The run must outlast the closing of the window, so that both are seen in turn, and still
      // end by itself within the time given to this case.
      await startStalledRun(page, 'Finished alone', 10_000_000);
      await page.getByRole('button', { name: 'Stop' }).waitFor();
      // The duplicate draws' log lines push the kept output along faster than a poll reads it: watch the stream.
      let sawClose = false;
      // The output arrives in pieces that may cut the sentence in two. Keeping the last 100
      // characters and putting them before the next piece makes it whole again; the sentence is 37
      // characters long, so that is enough.
      let carried = '';
      // Listening starts before the page is closed, or the line could pass unseen.
      own.process.stdout?.on('data', (chunk: Buffer) => {
        const text = carried + chunk.toString();
        if (text.includes('The window closed during a generation')) sawClose = true;
        carried = text.slice(-100);
      });
      await page.close();
      await expect.poll(() => sawClose, { timeout: 15_000 }).toBe(true);
      // The exit code is null while the process lives. Together with the next check it shows that
      // the window has closed, the app is still up and the run has not ended yet.
      expect(own.process.exitCode).toBeNull();
      expect(own.output()).not.toContain('grow your edition to 3 artworks!');
      // The app waits for the run and then exits with 0, although the run itself ends in a
      // failure.
      expect(await own.exited).toBe(0);
      expect(own.output()).toContain('grow your edition to 3 artworks!');
    } finally {
      // Runs after a failed check as well, so the process is not left behind with its long run.
      await own.stop();
    }
  }, 120_000);
});
