// The layout of an installed release:
//
//   <install root>/launcher       fixed: starts the current version, and rolls back
//   <install root>/current        the current version's name, switched in one rename
//   <install root>/previous       the version before, while a new one proves itself
//   <install root>/versions/<v>/  one folder per version: its node, the app, its modules
//
// The launcher starts the current version and waits for it to bring up its
// page (it writes its health file); one that does not within 30 s is ended,
// the pointer goes back to the previous version, and that one is started.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import semver from 'semver';
import * as tar from 'tar';

export const LAUNCHER = 'launcher';
/** The list of a release's files with their sizes, written by the package command into the release. */
export const RELEASE_FILES = 'release-files.json';

/** The running version's install root, when it runs from an installed release (the launcher tells it). */
export function installRoot(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.NFT_GENERATOR_INSTALL_ROOT || undefined;
}

export async function currentVersion(root: string): Promise<string> {
  return (await fs.readFile(path.join(root, 'current'), 'utf8')).trim();
}

/**
 * Puts the launcher of the running version (`<its folder>/bin/launcher.sh`)
 * in place of the install root's when they differ, through a temporary file
 * and a rename (a launcher that runs keeps reading the file it started
 * from): fixes of the launcher reach installs made by earlier versions.
 */
export async function refreshLauncher(root: string, versionFolder: string): Promise<boolean> {
  const own = await fs.readFile(path.join(versionFolder, 'bin', 'launcher.sh')).catch(() => undefined);
  if (!own) return false;
  const installed = await fs.readFile(path.join(root, LAUNCHER)).catch(() => undefined);
  if (installed?.equals(own)) return false;
  const temp = path.join(root, `.${LAUNCHER}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  await fs.writeFile(temp, own, { mode: 0o755 });
  await fs.rename(temp, path.join(root, LAUNCHER));
  return true;
}

/** Checks the unpacked tree against the release's own list of files and sizes (a release made before the list carries none). */
async function checkReleaseFiles(folder: string): Promise<void> {
  const text = await fs.readFile(path.join(folder, RELEASE_FILES), 'utf8').catch(() => undefined);
  if (text === undefined) return;
  let files: unknown;
  try {
    files = (JSON.parse(text) as { files?: unknown }).files;
  } catch {
    throw new Error(`The release's list of files (${RELEASE_FILES}) cannot be read`);
  }
  if (!Array.isArray(files)) throw new Error(`The release's list of files (${RELEASE_FILES}) names no files`);
  for (const entry of files as unknown[]) {
    const [file, size] = Array.isArray(entry) ? (entry as unknown[]) : [];
    if (typeof file !== 'string' || typeof size !== 'number' || file.split('/').includes('..')) throw new Error(`The release's list of files (${RELEASE_FILES}) holds an entry that is not a file and its size`);
    const stat = await fs.stat(path.join(folder, file)).catch(() => undefined);
    if (!stat?.isFile() || stat.size !== size) throw new Error(`The release is incomplete: ${file} ${stat ? `has ${stat.size} bytes, not ${size}` : 'is missing'}`);
  }
}

/** The file in which the launcher names a version it rolled back from; a second line "told" once the user was told. */
const ROLLED_BACK = 'rolled-back';

/** The version the launcher rolled back from, and whether the user has been told. */
export async function rolledBack(root: string): Promise<{ version: string; told: boolean } | undefined> {
  const text = await fs.readFile(path.join(root, ROLLED_BACK), 'utf8').catch(() => undefined);
  const [version, told] = (text ?? '').split('\n').map((line) => line.trim());
  return version ? { version, told: told === 'told' } : undefined;
}

export async function markRolledBackTold(root: string, version: string): Promise<void> {
  await fs.writeFile(path.join(root, ROLLED_BACK), `${version}\ntold\n`);
}

/**
 * After a start of an installed release: only the current version and the
 * one before it stay (the newest older one, for a rollback), partial
 * unpackings go, and so do downloaded archives of versions not newer than
 * the current one.
 */
export async function cleanInstall(root: string, current: string, downloadsDir: string): Promise<void> {
  const versions = path.join(root, 'versions');
  const names = await fs.readdir(versions).catch(() => [] as string[]);
  const older = names.filter((name) => semver.valid(name) && semver.lt(name, current)).sort(semver.rcompare);
  const keep = new Set([current, ...(older[0] ? [older[0]] : [])]);
  const previous = (await fs.readFile(path.join(root, 'previous'), 'utf8').catch(() => '')).trim();
  if (previous) keep.add(previous);
  for (const name of names) {
    if (keep.has(name)) continue;
    if (name.endsWith('.partial') || semver.valid(name)) await fs.rm(path.join(versions, name), { recursive: true, force: true });
  }
  for (const name of await fs.readdir(downloadsDir).catch(() => [] as string[])) {
    const version = /^release-(.+)\.(?:tar\.gz|download)$/.exec(name)?.[1];
    if (version && semver.valid(version) && semver.lte(version, current)) await fs.rm(path.join(downloadsDir, name), { force: true });
  }
}

/** Writes a pointer file through a temporary file and a rename: it is one version or the other, never half. */
export async function writePointer(root: string, name: 'current' | 'previous', version: string): Promise<void> {
  const temp = path.join(root, `.${name}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  await fs.writeFile(temp, version);
  await fs.rename(temp, path.join(root, name));
}

/**
 * Unpacks a release archive (one top folder) as versions/<version> beside
 * the running one. An entry that would land outside the folder (an absolute
 * path, "..", a link), an entry outside the archive's one top folder, a
 * damaged archive or a failed write (a full disk) fails the whole unpacking,
 * and so does a release whose package.json names another version than the
 * feed: nothing is switched to, and the partial folder goes.
 */
export async function unpackRelease(archive: string, root: string, version: string): Promise<string> {
  const versions = path.join(root, 'versions');
  const partial = path.join(versions, `.${version}.partial`);
  const target = path.join(versions, version);
  await fs.rm(partial, { recursive: true, force: true });
  await fs.mkdir(partial, { recursive: true });
  let refused: string | undefined;
  let top: string | undefined;
  let withoutTop: string | undefined;
  try {
    await tar.x({
      file: archive,
      cwd: partial,
      strip: 1,
      preservePaths: false,
      // Every warning is an error: a file that cannot be written fails the unpacking instead of being left empty.
      strict: true,
      filter: (entryPath, entry) => {
        const type = 'type' in entry ? entry.type : undefined;
        const parts = entryPath.split(/[\\/]/).filter((part) => part !== '' && part !== '.');
        if (path.isAbsolute(entryPath) || parts.includes('..') || type === 'SymbolicLink' || type === 'Link') {
          refused ??= entryPath;
          return false;
        }
        top ??= parts[0];
        if (parts[0] !== top || (parts.length < 2 && type !== 'Directory')) {
          withoutTop ??= entryPath;
          return false;
        }
        return true;
      },
    });
    if (refused !== undefined) throw new Error(`The release archive holds an entry outside its folder: ${refused}`);
    if (withoutTop !== undefined || top === undefined) throw new Error(`The release archive has no one top folder${withoutTop !== undefined ? `: ${withoutTop} lies outside it` : ''}`);
    const unpacked = await fs.readFile(path.join(partial, 'package.json'), 'utf8').then((text) => (JSON.parse(text) as { version?: unknown }).version, () => undefined);
    if (unpacked !== version) throw new Error(`The release archive holds version ${typeof unpacked === 'string' ? unpacked : '(none)'}, not the ${version} the feed names`);
    await checkReleaseFiles(partial);
    await fs.rm(target, { recursive: true, force: true });
    await fs.rename(partial, target);
    return target;
  } catch (error) {
    // The unpacker's last writes may still be settling: the removal tries again, and never hides the cause.
    await fs.rm(partial, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch((cleanup: unknown) => console.error(`Could not remove ${partial}:`, cleanup));
    throw error;
  }
}
