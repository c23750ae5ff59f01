// Starts the real application (backend and built UI) on a data folder of
// its own, and drives its page in headless Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findBrowser } from '../../backend/shell/desktopTools.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

export const browserPath = findBrowser();
export const noBrowserReason = browserPath ? '' : 'no Chromium-family browser found (set NFT_GENERATOR_BROWSER or put chromium on PATH)';

export interface RunningApp {
  process: ChildProcess;
  address: string;
  output: () => string;
  exited: Promise<number | null>;
  stop: () => Promise<void>;
}

/** The application's output as kept: its last megabyte (a run of many duplicate draws logs millions of lines). */
const keepTail = (text: string): string => (text.length > 1_000_000 ? text.slice(-1_000_000) : text);

export function startApp(dataDir: string, args: string[] = ['--no-window'], env: NodeJS.ProcessEnv = {}): Promise<RunningApp> {
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'launch.cjs'), path.join(ROOT, 'backend', 'start.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, NFT_GENERATOR_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the app did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer): void => {
      output = keepTail(output + chunk.toString());
      const match = /serving at (http:\/\/\S+)/.exec(output);
      if (match || (args.includes('--no-window') === false && output.includes('API keys check completed.'))) {
        clearTimeout(timer);
        resolve({
          process: child,
          address: match?.[1] ?? '',
          output: () => output,
          exited,
          stop: async () => {
            if (child.exitCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output = keepTail(output + chunk.toString())));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the app exited with ${code}:\n${output}`));
    });
  });
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: browserPath as string,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

const contexts = new WeakMap<RunningApp, BrowserContext>();

/**
 * Opens the app in a page of 1200 × 800: the first page of an app through its
 * single-use start address, later ones in the same browser context, which
 * holds the session cookie. The page before is closed (one page at a time).
 */
export async function openPage(browser: Browser, app: RunningApp): Promise<Page> {
  let context = contexts.get(app);
  if (!context) {
    context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    // Shorter than a test's own limit, so that a failing step names its locator.
    context.setDefaultTimeout(10_000);
    contexts.set(app, context);
    const page = await context.newPage();
    await page.goto(app.address);
    return page;
  }
  for (const old of context.pages()) await old.close();
  const page = await context.newPage();
  await page.goto(new URL('/', app.address).href);
  return page;
}

/**
 * Presses `press` and waits for `arrived` to show; answers the time between
 * them in milliseconds, so that a test asserts a delay on what it waited
 * for rather than looking after a fixed sleep.
 */
export async function timeUntilShown(press: () => Promise<void>, arrived: { waitFor: (options?: { timeout?: number }) => Promise<void> }, timeout = 5000): Promise<number> {
  const started = performance.now();
  await press();
  await arrived.waitFor({ timeout });
  return performance.now() - started;
}

/** Resolves once the page has drawn two more frames: what a handler that already ran has put on screen is there. */
export function framesDrawn(page: Page): Promise<void> {
  return page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))');
}
