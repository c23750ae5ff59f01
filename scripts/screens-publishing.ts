// The settings screen and the upload panel, taken by scripts/screenshots.ts
// (the app talks to the stand-in pinning service that script starts).
import path from 'node:path';
import type { Page } from 'playwright-core';

export async function take(page: Page, out: string): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByLabel('JWT').waitFor();
  await page.getByLabel('JWT').fill('eyJ.screenshot.jwt');
  await page.getByLabel('API Gateway').fill('api.pinata.cloud');
  await page.getByLabel('Content Gateway').fill('example.mypinata.cloud');
  await page.waitForTimeout(1200);
  await page.screenshot({ path: path.join(out, 'settings.png') });
  await page.getByRole('button', { name: 'Save API Information' }).click();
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
}
