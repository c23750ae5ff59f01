// The library's screenshots, taken by scripts/screenshots.ts (after the
// example collection was generated into its data folder).
import path from 'node:path';
import type { Page } from 'playwright-core';

export async function take(page: Page, out: string): Promise<void> {
  await page.getByRole('button', { name: 'Open library' }).click();
  await page.getByText('Manage your collections').waitFor();
  // The name is a pattern that more than one button may match, and a strict locator refuses
  // several matches, hence first().
  await page.getByRole('button', { name: /Example/ }).first().waitFor({ timeout: 10_000 });
  await page.waitForTimeout(800);
  await page.getByRole('button', { name: /Example/ }).first().click();
  await page.waitForTimeout(1200);
  await page.screenshot({ path: path.join(out, 'library.png') });
  await page.getByRole('button', { name: 'Collection actions' }).click();
  await page.getByRole('button', { name: 'Collection preview' }).click();
  await page.getByTestId('item-grid').waitFor();
  await page.waitForTimeout(800);
  // The group has to be opened before its two trait filters can be pressed. The match is exact
  // because "Background: Mint" and "Background: Night" contain the same word.
  await page.getByRole('button', { name: 'Background', exact: true }).click();
  // The rarest first, of the items on two backgrounds.
  await page.getByText('By rank').waitFor();
  await page.getByText('By rank').click();
  await page.getByRole('button', { name: 'Background: Mint' }).click();
  await page.getByRole('button', { name: 'Background: Night' }).click();
  await page.waitForTimeout(600);
  // Sorting and filtering come before this click, and the pause lets the grid follow them; pressed
  // earlier, the first button could be an item from the old order.
  await page.getByTestId('item-grid').getByRole('button').first().click();
  await page.getByRole('img', { name: 'Item Preview' }).waitFor();
  await page.waitForTimeout(900);
  await page.screenshot({ path: path.join(out, 'preview.png') });
  await page.keyboard.press('Escape');
}
