// The wizard's screenshots, taken by scripts/screenshots.ts.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

/**
 * The path starts from the module's own URL, so the example layers are found whatever folder the
 * script is started in.
 */
const LAYERS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'examples', 'layers');

/**
 * Walks the wizard from the home screen to a finished collection and saves five pictures on the
 * way. The steps build on each other: the rules name layers and traits filled in at the start, and
 * the summary needs the settings. The fixed waits before the pictures let the page come to rest.
 */
export async function take(page: Page, out: string): Promise<void> {
  await page.getByRole('button', { name: 'Open generator' }).click();
  await page.getByRole('button', { name: 'Next step' }).waitFor();
  await page.waitForTimeout(1500);
  // A folder listing has no promised order; sorting makes the same folder land on the same card in
  // each run.
  const layers = (await fs.readdir(LAYERS)).sort();
  for (const [index, layer] of layers.slice(0, 3).entries()) {
    // The wizard opens with one card, so only the second and third layer need a new one.
    if (index > 0) await page.getByRole('button', { name: 'Add layer', exact: true }).click();
    const files = (await fs.readdir(path.join(LAYERS, layer))).sort().map((file) => path.join(LAYERS, layer, file));
    // The input's test id counts from 1 while nth() counts from 0: the second folder has index 1,
    // goes into layer-input-2 and names the text box nth(1).
    await page.getByTestId(`layer-input-${index + 1}`).setInputFiles(files);
    await page.getByRole('textbox', { name: 'Layer name' }).nth(index).fill(layer);
  }
  await page.getByTestId('layer-card-2').getByRole('button', { name: 'Additional settings' }).click();
  await page.getByTestId('layer-card-1').getByRole('button', { name: /Show the file list/ }).click();
  await page.getByTestId('layer-card-1').scrollIntoViewIfNeeded();
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(out, 'wizard-layers.png') });
  await page.getByRole('button', { name: 'Next step' }).click();
  await page.waitForTimeout(1200);
  await page.getByLabel('Collection Name').fill('Blob Friends');
  await page.getByLabel('Rarity separator').fill('#');
  await page.getByLabel('Description').fill('Friendly blobs on five layers');
  await page.getByRole('radio', { name: 'No' }).first().check();
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(out, 'wizard-settings.png') });
  // Two rules: gold bodies never wear the visor, and exactly 10 % of the items have a gold body.
  const pickOption = async (label: string, option: string) => {
    // Intersecting with the input elements leaves out whatever else on the page carries the same
    // label.
    await page.locator('input').and(page.getByLabel(label, { exact: true })).click();
    await page.getByRole('option', { name: option, exact: true }).click();
  };
  await pickOption('First layer', 'Body');
  await pickOption('First trait', 'Gold');
  await pickOption('Second layer', 'Eyes');
  await pickOption('Second trait', 'Visor');
  await page.getByRole('button', { name: 'Add rule' }).click();
  await page.getByText('Exact count').click();
  await pickOption('Count layer', 'Body');
  await pickOption('Count trait', 'Gold');
  // A share is resolved against the edition size: with the 20 items set further down, 10% comes to
  // 2 gold bodies.
  await page.getByLabel('Items (a number, or a share such as 5%)').fill('10%');
  await page.getByRole('button', { name: 'Add rule' }).click();
  await page.getByRole('region', { name: 'Rules' }).scrollIntoViewIfNeeded();
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(out, 'wizard-rules.png') });
  await page.getByLabel(/Grow edition size/).fill('20');
  await page.getByRole('button', { name: 'Next step' }).click();
  await page.getByLabel('Run summary').waitFor();
  await page.waitForTimeout(1200);
  await page.screenshot({ path: path.join(out, 'wizard-summary.png') });
  await page.getByRole('button', { name: 'Generate new collection' }).click();
  await page.getByText('Collection generated successfully!').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1200);
  await page.screenshot({ path: path.join(out, 'wizard-generated.png') });
}
