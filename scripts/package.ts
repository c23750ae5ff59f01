// npm run package -- [--server URL] [--sign KEYFILE] [--version V] [--out DIR]
//
// Builds the release archive for this platform and architecture (the built
// UI, the backend, its runtime modules with their native binaries, and a copy
// of this Node executable, so that the release runs without a Node
// installation) and writes a whole update-server folder into DIR (default
// release/): "api/version", the feed folder with its description file (and
// its Ed25519 signature with --sign) and the archive. Any static web host
// serving that folder is an update server.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import * as tar from 'tar';
import { descriptionFileName } from '../backend/updates/updateFeed.ts';
import { ensureUiBuild, PROJECT_ROOT } from '../backend/uiBuild.ts';
import { WORKER_BUILD_DIR, workerBundle } from '../backend/common/workerBundle.ts';
import { RELEASE_FILES } from '../backend/updates/installLayout.ts';

/** The modules the backend loads at run time; the UI's are built into its page. */
const RUNTIME_MODULES = ['@napi-rs/canvas', '@napi-rs/keyring', 'ws', 'zod', 'tsx', 'yaml', 'semver', 'tar', 'highs', 'sharp', 'ipfs-unixfs-importer', 'multiformats', '@ipld/car'];
const APP_FOLDERS = ['bin', 'backend', 'contract', 'assets'];

const { values } = parseArgs({
  options: {
    server: { type: 'string' },
    sign: { type: 'string' },
    version: { type: 'string' },
    out: { type: 'string', default: 'release' },
  },
});

/** The installed modules that `names` need, following dependencies and the optional ones that are there (native binaries). */
async function moduleClosure(names: string[]): Promise<string[]> {
  const found = new Set<string>();
  const queue = [...names];
  while (queue.length > 0) {
    const name = queue.shift() as string;
    if (found.has(name)) continue;
    const manifest = path.join(PROJECT_ROOT, 'node_modules', name, 'package.json');
    const text = await fs.readFile(manifest, 'utf8').catch(() => undefined);
    if (text === undefined) continue;
    found.add(name);
    const record = JSON.parse(text) as { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> };
    queue.push(...Object.keys(record.dependencies ?? {}), ...Object.keys(record.optionalDependencies ?? {}));
  }
  return [...found].sort();
}

async function main(): Promise<void> {
  await ensureUiBuild();
  // The render workers' bundles ship built: a release need not build them on its first run.
  const workers = await workerBundle(new URL('../backend/generator/renderWorker.ts', import.meta.url));
  const encoders = await workerBundle(new URL('../backend/animation/frameEncoderThread.ts', import.meta.url));
  if (!workers || !encoders) throw new Error('The render workers\' bundles could not be built');
  const manifest = JSON.parse(await fs.readFile(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  const version = values.version ?? String(manifest.version);
  const name = `nft-generator-${version}`;
  const work = path.join(PROJECT_ROOT, '.release');
  const stage = path.join(work, name);
  await fs.rm(work, { recursive: true, force: true });
  await fs.mkdir(stage, { recursive: true });

  let publicKey: string | undefined;
  let privateKey: crypto.KeyObject | undefined;
  if (values.sign) {
    privateKey = crypto.createPrivateKey(await fs.readFile(values.sign));
    publicKey = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64');
  }
  // An update that anyone on the way could replace is no update: a release with a server is signed.
  if (values.server && !values.sign) throw new Error('A release with an update server must be signed: give --sign KEYFILE (an Ed25519 private key in PEM)');
  if (values.server && !values.server.startsWith('https://') && !/^http:\/\/(127\.0\.0\.1|localhost)[:/]/.test(values.server)) {
    throw new Error('A release build talks to its update server over HTTPS');
  }

  for (const folder of APP_FOLDERS) await fs.cp(path.join(PROJECT_ROOT, folder), path.join(stage, folder), { recursive: true });
  await fs.cp(path.join(PROJECT_ROOT, 'dist', 'ui'), path.join(stage, 'dist', 'ui'), { recursive: true });
  // Copied after the sources, so that the bundle is the newer and is taken as it is.
  await fs.cp(WORKER_BUILD_DIR, path.join(stage, 'dist', 'workers'), { recursive: true });
  const released = { ...manifest, version, release: true, ...(values.server ? { updateServer: values.server } : {}), ...(publicKey ? { updatePublicKey: publicKey } : {}) };
  delete (released as { devDependencies?: unknown }).devDependencies;
  await fs.writeFile(path.join(stage, 'package.json'), `${JSON.stringify(released, null, 2)}\n`);
  for (const module of await moduleClosure(RUNTIME_MODULES)) {
    // No links in a release: the install refuses archives that hold any.
    await fs.cp(path.join(PROJECT_ROOT, 'node_modules', module), path.join(stage, 'node_modules', module), { recursive: true, filter: (source) => !source.split(path.sep).includes('.bin') });
  }
  await fs.copyFile(process.execPath, path.join(stage, 'node'));
  await fs.chmod(path.join(stage, 'node'), 0o755);
  // Every file of the release with its size: the install checks the unpacked tree against it.
  const entries = await fs.readdir(stage, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile()).map((entry) => path.relative(stage, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')).sort();
  const listed = await Promise.all(files.map(async (file) => [file, (await fs.stat(path.join(stage, file))).size] as const));
  await fs.writeFile(path.join(stage, RELEASE_FILES), `${JSON.stringify({ files: listed })}\n`);

  const out = path.resolve(PROJECT_ROOT, values.out);
  const feed = path.join(out, process.platform === 'win32' ? 'versions-win' : 'versions');
  await fs.mkdir(feed, { recursive: true });
  await fs.mkdir(path.join(out, 'api'), { recursive: true });
  const archiveName = `${name}-${process.platform}-${process.arch}.tar.gz`;
  const archive = path.join(feed, archiveName);
  await tar.c({ gzip: { level: 6 }, file: archive, cwd: work, portable: true }, [name]);
  const bytes = await fs.readFile(archive);
  const sha512 = crypto.createHash('sha512').update(bytes).digest('base64');
  // The signed text names the platform file it belongs to, so that it cannot be served as another platform's.
  const descriptionName = descriptionFileName(process.platform, process.arch);
  const description = `version: ${version}\nfiles:\n  - url: ${archiveName}\n    sha512: ${sha512}\n    size: ${bytes.length}\npath: ${archiveName}\nsha512: ${sha512}\nreleaseDate: '${new Date().toISOString()}'\nplatformFile: ${descriptionName}\n`;
  const descriptionFile = path.join(feed, descriptionName);
  await fs.writeFile(descriptionFile, description);
  if (privateKey) await fs.writeFile(`${descriptionFile}.sig`, crypto.sign(null, Buffer.from(description), privateKey).toString('base64'));
  await fs.writeFile(path.join(out, 'api', 'version'), JSON.stringify({ version }));
  await fs.rm(work, { recursive: true, force: true });
  console.log(`Release ${version}: ${archive} (${(bytes.length / 1024 / 1024).toFixed(1)} MiB); update-server folder ${out}`);
}

await main();
