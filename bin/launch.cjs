'use strict';
// Entry bootstrap. libuv reads UV_THREADPOOL_SIZE once, when its thread pool
// first starts; an ES module entry is loaded through that pool, so the size
// has to be set here, in CommonJS, before anything asynchronous happens.
// PNG encoding runs on the pool, so it gets one thread per core.
const os = require('node:os');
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

// Loading tsx registers its TypeScript loader for the imports that follow.
import('tsx')
  .then(() => import(pathToFileURL(entryPath).href))
  .catch((error) => {
    process.stderr.write(`${error && error.stack ? error.stack : String(error)}\n`);
    process.exit(1);
  });
