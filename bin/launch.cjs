'use strict';
// Entry bootstrap. libuv reads UV_THREADPOOL_SIZE once, when its thread pool
// first starts; an ES module entry is loaded through that pool, so the size
// has to be set here, in CommonJS, before anything asynchronous happens.
// PNG encoding runs on the pool, so it gets one thread per core.
const os = require('node:os');
const fs = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

if (!process.env.UV_THREADPOOL_SIZE) {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  process.env.UV_THREADPOOL_SIZE = String(Math.min(1024, Math.max(4, cores)));
}

const entry = process.argv[2];
if (!entry) {
  process.stderr.write('usage: node bin/launch.cjs <entry.ts> [arguments...]\n');
  process.exit(2);
}
// The program sees itself as the script it runs, as if started directly.
const entryPath = path.resolve(entry);
process.argv.splice(1, 2, entryPath);

// An entry built ahead into dist/entries (see backend/common/workerBundle.ts)
// starts as plain JavaScript when no source is newer than it; otherwise
// loading tsx registers its TypeScript loader for the imports that follow.
const root = path.resolve(__dirname, '..');
const bundle = path.join(root, 'dist', 'entries', `${path.basename(entryPath, '.ts')}.mjs`);

/** The newest modification time of the TypeScript and module sources below `folder`. */
function newestSource(folder) {
  let newest = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (entry.name.endsWith('.ts') || entry.name.endsWith('.mjs')) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

function freshBundle() {
  if (!entryPath.startsWith(path.join(root, 'backend') + path.sep) || process.env.NFT_GENERATOR_NO_BUNDLE) return undefined;
  try {
    const built = fs.statSync(bundle).mtimeMs;
    return built >= Math.max(newestSource(path.join(root, 'backend')), newestSource(path.join(root, 'contract'))) ? bundle : undefined;
  } catch {
    return undefined;
  }
}

const ready = freshBundle();
(ready ? import(pathToFileURL(ready).href) : import('tsx').then(() => import(pathToFileURL(entryPath).href)))
  .catch((error) => {
    process.stderr.write(`${error && error.stack ? error.stack : String(error)}\n`);
    process.exit(1);
  });
