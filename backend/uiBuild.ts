// The UI page's build: made again when it is missing or older than its sources.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const UI_BUILD_DIR = path.join(PROJECT_ROOT, 'dist', 'ui');

async function newestChange(entry: string): Promise<number> {
  const stat = await fs.stat(entry).catch(() => undefined);
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of await fs.readdir(entry)) newest = Math.max(newest, await newestChange(path.join(entry, child)));
  return newest;
}

/** Builds the UI page unless the build is newer than everything it is made from. */
export async function ensureUiBuild(): Promise<void> {
  const built = await fs.stat(path.join(UI_BUILD_DIR, 'index.html')).catch(() => undefined);
  // A release comes with its page built, and without what builds it.
  const manifest = JSON.parse(await fs.readFile(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { release?: unknown };
  if (built && manifest.release === true) return;
  const sources = ['ui', 'assets', 'contract', 'vite.config.ts', 'package.json'];
  let newest = 0;
  for (const source of sources) newest = Math.max(newest, await newestChange(path.join(PROJECT_ROOT, source)));
  if (built && built.mtimeMs >= newest) return;
  console.log('Building the UI...');
  const { build } = await import('vite');
  // The page is always built for production, also from a test run (NODE_ENV=test),
  // so that React and the JSX transform agree.
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  // Built aside and swapped in: a page served meanwhile (another instance, a
  // test) never finds the build folder empty.
  const fresh = `${UI_BUILD_DIR}.building-${process.pid}`;
  const old = `${UI_BUILD_DIR}.old-${process.pid}`;
  try {
    await build({ configFile: path.join(PROJECT_ROOT, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir: fresh, emptyOutDir: true } });
    await fs.rename(UI_BUILD_DIR, old).catch(() => undefined);
    await fs.rename(fresh, UI_BUILD_DIR).catch((error: NodeJS.ErrnoException) => {
      // Another start swapped in its own build meanwhile: that one serves.
      if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
    });
  } finally {
    if (saved === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved;
    await fs.rm(fresh, { recursive: true, force: true });
    await fs.rm(old, { recursive: true, force: true });
  }
}

