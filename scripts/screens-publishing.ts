// The settings screen and the upload panel, taken by scripts/screenshots.ts
// (the app talks to the stand-in pinning service that script starts).
import path from 'node:path';
import type { Page } from 'playwright-core';

export async function take(page: Page, out: string): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByLabel('JWT').waitFor();
  // This is the token screenshots.ts hands to startPinningStandIn; change the two together.
  await page.getByLabel('JWT').fill('eyJ.screenshot.jwt');
  await page.getByLabel('API Gateway').fill('api.pinata.cloud');
  await page.getByLabel('Content Gateway').fill('example.mypinata.cloud');
  await page.waitForTimeout(1200);
  // The picture is taken before saving, while the form still shows what was typed into it.
  await page.screenshot({ path: path.join(out, 'settings.png') });
  await page.getByRole('button', { name: 'Save API Information' }).click();
  // The button changes its name once the key is stored. Waiting for the new name keeps the script
  // from leaving the screen before the save is through.
  await page.getByRole('button', { name: 'Update API Information' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Open library' }).click();
  await page.getByRole('button', { name: /Example/ }).first().click();
  await page.getByRole('button', { name: 'Upload to storage' }).click();
  await page.getByRole('button', { name: 'Upload collection' }).click();
  await page.getByText('You have successfully uploaded your collection!').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(900);
  await page.screenshot({ path: path.join(out, 'upload.png') });
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Collection actions' }).click();
  await page.getByRole('button', { name: 'Collection preview' }).click();
  // Without the exact match "Example #2" would also fit names such as "Example #20", and the
  // collection has 24 items.
  await page.getByRole('button', { name: 'Example #2', exact: true }).click();
  await page.getByRole('button', { name: 'Set as collection image' }).click();
  await page.getByRole('button', { name: 'Proceed to Candy Machine' }).click();
  // Everything below is looked up inside this dialog, so controls of the page behind it can't
  // match.
  const dialog = page.getByRole('dialog', { name: 'Export Collection' });
  // Both creator rows are added first, because the fields are then addressed by position: nth(0)
  // and nth(1) exist only with two rows. The shares 70 and 30 add up to 100.
  await dialog.getByRole('button', { name: 'Add Creator' }).click();
  await dialog.getByRole('button', { name: 'Add Creator' }).click();
  await dialog.getByLabel('Creator Address').nth(0).fill('So11111111111111111111111111111111111111112');
  await dialog.getByLabel('Share %').nth(0).fill('70');
  await dialog.getByLabel('Creator Address').nth(1).fill('4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T');
  await dialog.getByLabel('Share %').nth(1).fill('30');
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(out, 'export.png') });
}
