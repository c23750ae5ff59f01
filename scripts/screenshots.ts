// Takes the README's screenshots of the running application:
//   node bin/launch.cjs scripts/screenshots.ts [generator] [library] [publishing]
// It starts the app on a data folder of its own, generates the example
// collection into it, and drives the page in headless Chromium.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../backend/shell/desktopTools.ts';
import { spawn } from 'node:child_process';
import { startPinningStandIn } from '../tests/helpers/pinningStandIn.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'docs', 'screenshots');
/**
 * A fresh temporary folder keeps the run away from the user's own collections and settings. It is
 * removed at the very end.
 */
const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'nft-generator-screens-'));
// Uploads go to the tests' stand-in pinning service, on this machine.
const pinning = await startPinningStandIn('eyJ.screenshot.jwt', { keepBytes: false });
/**
 * The later keys win over the copied environment, so a data folder or service address set in the
 * caller's shell has no effect here.
 */
const env = { ...process.env, NFT_GENERATOR_DATA_DIR: dataDir, NFT_GENERATOR_PINATA_API: pinning.endpoint, NFT_GENERATOR_PINATA_UPLOADS_API: pinning.uploadsApi };

/**
 * Starts the launcher with the given arguments and settles in one of two ways. A program that
 * prints "serving at" yields that address while it keeps running; one that prints no address
 * yields its whole output when it exits with 0. Another exit code rejects, which does nothing once
 * the promise has settled.
 */
function run(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'launch.cjs'), ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output arrives in chunks that can split a line, so the pattern is tried on everything
      // received so far.
      out += chunk.toString();
      const match = /serving at (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1] as string);
    });
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${args.join(' ')} exited with ${code}`))));
  });
}

// The collection is complete before the app starts on the same folder, because run() waits for
// this program to exit.
await run(['backend/cli/generateCli.ts', '--example', '--count', '24', '--quiet']);
const address = await run(['backend/start.ts', '--no-window']);
const browser = await chromium.launch({ executablePath: findBrowser() as string, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
const page: Page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
await page.goto(address);
await fs.mkdir(OUT, { recursive: true });
await page.getByRole('heading', { name: 'Welcome to the NFT Generator' }).waitFor();
await page.waitForTimeout(1200);
await page.screenshot({ path: path.join(OUT, 'home.png') });
const shots = process.argv.slice(2);
for (const shot of shots) {
  // An argument is the middle of a file name: "library" loads scripts/screens-library.ts, which
  // has to export take().
  const module = (await import(path.join(ROOT, 'scripts', `screens-${shot}.ts`))) as { take: (page: Page, out: string) => Promise<void> };
  // A reload brings back the home screen, where each take() expects to begin.
  await page.reload();
  await page.getByRole('heading', { name: 'Welcome to the NFT Generator' }).waitFor();
  await module.take(page, OUT);
}
await page.reload();
// run() handed back the address and not the child process, so the app is ended through its own
// button, and that needs the browser still open.
await page.getByRole('button', { name: 'Close application' }).click();
await browser.close();
await pinning.close();
await fs.rm(dataDir, { recursive: true, force: true });
console.log(`Screenshots in ${OUT}`);
