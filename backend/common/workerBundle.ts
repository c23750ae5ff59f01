// Worker threads run plain JavaScript built ahead: a worker that loads the
// TypeScript loader and compiles its modules first starts some 250 ms later
// and holds tens of MiB more, for each worker of each run. A worker's entry
// is bundled once (with esbuild, which the TypeScript loader brings) into
// `dist/workers/`, and again only when a source file is newer than the
// bundle; where no bundle can be made (a folder that cannot be written),
// the worker falls back to the loader.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const WORKER_BUILD_DIR = path.join(ROOT, 'dist', 'workers');
/** What a worker bundle is made from. */
const SOURCES = ['backend', 'contract'];
/** Packages that stay outside the bundle: native code, loaded as they are. */
const EXTERNAL = ['@napi-rs/canvas'];

async function newestSource(entry: string): Promise<number> {
  const stat = await fs.stat(entry).catch(() => undefined);
  if (!stat) return 0;
  if (!stat.isDirectory()) return entry.endsWith('.ts') || entry.endsWith('.mjs') ? stat.mtimeMs : 0;
  let newest = 0;
  for (const child of await fs.readdir(entry)) newest = Math.max(newest, await newestSource(path.join(entry, child)));
  return newest;
}

const built = new Map<string, Promise<URL | undefined>>();

async function build(entry: URL): Promise<URL | undefined> {
  const source = fileURLToPath(entry);
  const target = path.join(WORKER_BUILD_DIR, `${path.basename(source, '.ts')}.mjs`);
  try {
    const bundle = await fs.stat(target).catch(() => undefined);
    let newest = 0;
    for (const folder of SOURCES) newest = Math.max(newest, await newestSource(path.join(ROOT, folder)));
    if (bundle && bundle.mtimeMs >= newest) return new URL(`file://${target}`);
    const esbuild = await import('esbuild');
    await fs.mkdir(WORKER_BUILD_DIR, { recursive: true });
    // Built aside and renamed into place: a worker of another process never loads half a file.
    const temp = `${target}.${process.pid}.tmp.mjs`;
    await esbuild.build({ entryPoints: [source], outfile: temp, bundle: true, platform: 'node', format: 'esm', target: 'node20', external: EXTERNAL, logLevel: 'silent' });
    await fs.rename(temp, target);
    return new URL(`file://${target}`);
  } catch (error) {
    console.error(`[workers] ${path.basename(source)} runs through the TypeScript loader: its bundle could not be built (${error instanceof Error ? error.message : String(error)})`);
    return undefined;
  }
}

/** The built bundle of a worker's TypeScript entry, or undefined when there is none to be had. Built once a process. */
export function workerBundle(entry: URL): Promise<URL | undefined> {
  let pending = built.get(entry.href);
  if (!pending) {
    pending = build(entry);
    built.set(entry.href, pending);
  }
  return pending;
}
