// Worker threads run plain JavaScript built ahead: a worker that loads the
// TypeScript loader and compiles its modules first starts some 250 ms later
// and holds tens of MiB more, for each worker of each run. A worker's entry
// is bundled once (with esbuild) into
// `dist/workers/`, and again only when a source file is newer than the
// bundle; where no bundle can be made (a folder that cannot be written),
// the worker falls back to the loader.
//
// The command line's entry is bundled the same way into `dist/entries/`,
// which `bin/launch.cjs` starts instead of the TypeScript when it is as new
// as the sources: loading the engine's modules through the loader costs
// each run some 0.4 s. Its packages stay outside the bundle, and each
// module's `import.meta.url` keeps naming its source file, so that paths
// found from it (the examples, the workers' entries) stay what they are.
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const WORKER_BUILD_DIR = path.join(ROOT, 'dist', 'workers');
export const ENTRY_BUILD_DIR = path.join(ROOT, 'dist', 'entries');
/** What a worker bundle is made from. */
const SOURCES = ['backend', 'contract'];
/** Packages that stay outside the bundle: native code, loaded as they are. */
const EXTERNAL = ['@napi-rs/canvas', 'sharp'];

/**
 * The newest modification time of the sources below `entry`. Walked
 * synchronously, once a process: some hundred stats take a few
 * milliseconds this way, where one await each took 20 to 80 ms at the start
 * of a run, before its workers could start.
 */
function newestSource(entry: string): number {
  let stat: fsSync.Stats;
  try {
    stat = fsSync.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return entry.endsWith('.ts') || entry.endsWith('.mjs') ? stat.mtimeMs : 0;
  let newest = 0;
  for (const child of fsSync.readdirSync(entry)) newest = Math.max(newest, newestSource(path.join(entry, child)));
  return newest;
}

const built = new Map<string, Promise<URL | undefined>>();

/** Every module's `import.meta.url` as its source file's own. */
const sourceUrls = {
  name: 'source-urls',
  setup(build: { onLoad(options: { filter: RegExp }, load: (args: { path: string }) => Promise<{ contents: string; loader: 'ts' | 'js' }>): void }): void {
    build.onLoad({ filter: /\.(ts|mjs)$/ }, async (args) => ({
      contents: (await fs.readFile(args.path, 'utf8')).replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      loader: args.path.endsWith('.ts') ? 'ts' : 'js',
    }));
  },
};

async function build(entry: URL, kind: 'worker' | 'entry' = 'worker'): Promise<URL | undefined> {
  const source = fileURLToPath(entry);
  const target = path.join(kind === 'worker' ? WORKER_BUILD_DIR : ENTRY_BUILD_DIR, `${path.basename(source, '.ts')}.mjs`);
  try {
    const bundle = await fs.stat(target).catch(() => undefined);
    let newest = 0;
    for (const folder of SOURCES) newest = Math.max(newest, newestSource(path.join(ROOT, folder)));
    if (bundle && bundle.mtimeMs >= newest) return new URL(`file://${target}`);
    const esbuild = await import('esbuild');
    await fs.mkdir(path.dirname(target), { recursive: true });
    // Built aside and renamed into place: a worker of another process never loads half a file.
    const temp = `${target}.${process.pid}.tmp.mjs`;
    const options = { entryPoints: [source], outfile: temp, bundle: true, platform: 'node' as const, format: 'esm' as const, target: 'node20', logLevel: 'silent' as const };
    if (kind === 'worker') await esbuild.build({ ...options, external: EXTERNAL });
    else await esbuild.build({ ...options, packages: 'external', plugins: [sourceUrls] });
    await fs.rename(temp, target);
    return new URL(`file://${target}`);
  } catch (error) {
    console.error(`[${kind === 'worker' ? 'workers' : 'bundle'}] ${path.basename(source)} runs through the TypeScript loader: its bundle could not be built (${error instanceof Error ? error.message : String(error)})`);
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

/** The built bundle of a program's TypeScript entry (the command line), built when a source is newer; once a process. */
export function entryBundle(entry: URL): Promise<URL | undefined> {
  let pending = built.get(`entry:${entry.href}`);
  if (!pending) {
    pending = build(entry, 'entry');
    built.set(`entry:${entry.href}`, pending);
  }
  return pending;
}
