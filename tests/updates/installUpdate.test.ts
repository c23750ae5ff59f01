// Installing a downloaded release into a real install layout, with the real
// launcher, from small releases of the same layout whose "application" only
// tells that it started (and, when good, that its page came up).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { installUpdate } from '../../backend/updates/installUpdate.ts';
import { cleanInstall, refreshLauncher, rolledBack } from '../../backend/updates/installLayout.ts';
import { captureConsole, freshPaths, listFolder } from '../helpers/fixtures.ts';
import { testShell } from '../helpers/testShell.ts';
import { canMount, mountSmallDisk } from '../helpers/smallDisk.ts';

/**
 * Resolved from this test's own folder, so the result does not depend on the directory the tests
 * are run from.
 */
const LAUNCHER = path.resolve(import.meta.dirname, '..', '..', 'bin', 'launcher.sh');

/** A release folder: its node (this one), and an app that marks its start, writes its health file when good, and stays up a while. */
async function releaseFolder(folder: string, version: string, good: boolean, options: { slowMs?: number } = {}): Promise<void> {
  await fs.mkdir(path.join(folder, 'bin'), { recursive: true });
  await fs.mkdir(path.join(folder, 'backend'), { recursive: true });
  // The release's `node` is a small shell script around the Node that runs these tests, which
  // spares copying a whole binary. `exec` replaces the shell, so the app keeps the process id it
  // was started with, and mode 0o755 lets it be started as a program.
  await fs.writeFile(path.join(folder, 'node'), `#!/bin/sh\nexec "${process.execPath}" "$@"\n`, { mode: 0o755 });
  // The check for a running version ends the process before the exit handler is registered, so a
  // second start does not delete the first one's `running-` marker. A bad version stays up as well
  // but writes no health file, so only the silence tells it apart. `slowMs` moves both times: with
  // 500 the health file comes at 500 ms and the end at 4500 ms, with none at once and at 4000 ms.
  await fs.writeFile(
    path.join(folder, 'bin', 'launch.cjs'),
    // A second start of a version that runs hands over to it (and says so in its health file), as the application does.
    `const fs = require('node:fs');\nconst root = process.env.NFT_GENERATOR_INSTALL_ROOT;\nif (fs.existsSync(root + '/running-${version}')) { fs.writeFileSync(process.env.NFT_GENERATOR_HEALTH_FILE, 'handed over'); process.exit(0); }\nfs.writeFileSync(root + '/started-${version}', '');\nfs.writeFileSync(root + '/running-${version}', '');\nprocess.on('exit', () => fs.rmSync(root + '/running-${version}', { force: true }));\n${good ? `setTimeout(() => fs.writeFileSync(process.env.NFT_GENERATOR_HEALTH_FILE, ''), ${options.slowMs ?? 0});` : ''}\nsetTimeout(() => {}, ${4000 + (options.slowMs ?? 0)});\n`,
  );
  await fs.writeFile(path.join(folder, 'backend', 'start.ts'), '');
  // The version written here is independent of the folder's name, which lets a case below put
  // 1.0.5 inside a folder called `nft-generator-1.0.2`.
  await fs.writeFile(path.join(folder, 'package.json'), JSON.stringify({ name: 'zerbin-nft-generator', version }));
}

/**
 * Packs a release under one top folder and returns the archive with the base64 SHA-512 of its
 * compressed bytes, the form in which `installUpdate` takes a digest. The archive is written into
 * the folder it is packed from, but only the named release folder is added, so it never contains
 * itself.
 */
async function archiveOf(version: string, good: boolean, options: { slowMs?: number } = {}): Promise<{ file: string; sha512: string }> {
  const work = path.join((await freshPaths()).dataDir, 'release');
  await releaseFolder(path.join(work, `nft-generator-${version}`), version, good, options);
  const file = path.join(work, `release-${version}.tar.gz`);
  await tar.c({ gzip: true, file, cwd: work, portable: true }, [`nft-generator-${version}`]);
  return { file, sha512: crypto.createHash('sha512').update(await fs.readFile(file)).digest('base64') };
}

/** An install root with version 1.0.1 installed and current. */
async function installRootWith101(): Promise<string> {
  // The layout has one folder per version under `versions`, the launcher beside them, and
  // `current` holding the bare version text. Nothing is started here, so a `started-1.0.1` marker
  // can only come from a later launch.
  const root = path.join((await freshPaths()).dataDir, 'install');
  await releaseFolder(path.join(root, 'versions', '1.0.1'), '1.0.1', true);
  await fs.copyFile(LAUNCHER, path.join(root, 'launcher'));
  // The launcher is started directly as a program, so it needs its execute bit whatever mode the
  // source script carries.
  await fs.chmod(path.join(root, 'launcher'), 0o755);
  await fs.writeFile(path.join(root, 'current'), '1.0.1');
  return root;
}

/**
 * A failed `stat` counts as absent whatever the reason, so the polls below get a plain true or
 * false and never a rejection.
 */
const exists = (file: string) => fs.stat(file).then(() => true, () => false);
/** Whether a process has ended (a zombie waiting for its parent has ended too). */
const processGone = async (pid: number): Promise<boolean> => {
  // Relies on Linux's `/proc`: an entry that cannot be read is taken as a process that has ended.
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  // The state letter follows the command name in brackets: `4711 (sh) Z 1` counts as ended, `4711
  // (sh) S 1` does not. The greedy `.*` also copes with a name that itself contains brackets.
  return stat === undefined || /^\d+ \(.*\) Z/.test(stat);
};

afterEach(() => {
  // The variable lives in the test process and would pass on to launchers started by later tests.
  // It is deleted because assigning undefined to a `process.env` entry stores the text
  // "undefined".
  delete process.env.NFT_GENERATOR_HEALTH_TIMEOUT;
});

describe('installing a release', () => {
  it('unpacks it beside the running version, switches the pointer once the lock is released, and starts it through the launcher', async () => {
    const root = await installRootWith101();
    const { file, sha512 } = await archiveOf('1.0.2', true);
    const shell = testShell(await freshPaths());
    const order: string[] = [];
    // The original method is kept, bound to its shell, before it is replaced; the wrapper would
    // otherwise call itself without end.
    const restart = shell.restart.bind(shell);
    // Reads the pointer at the moment `installUpdate` asks for the restart. It must still say
    // 1.0.1 there, while after the call it says 1.0.2, so the switch falls inside the restart and
    // not before it.
    shell.restart = async (relaunch) => {
      order.push(`pointer before: ${(await fs.readFile(path.join(root, 'current'), 'utf8')).trim()}`);
      await restart(relaunch);
    };
    await captureConsole(() => installUpdate(shell, { root, release: { version: '1.0.2', file, sha512 }, args: ['--no-window'] }));
    expect(shell.dialogCalls).toEqual([]);
    expect(order).toEqual(['pointer before: 1.0.1']);
    expect(shell.restarts).toEqual(['released', 'ended']);
    expect((await fs.readFile(path.join(root, 'current'), 'utf8')).trim()).toBe('1.0.2');
    // Version 1.0.1 stays on disk after the switch, since a rollback needs it to go back to.
    expect(await listFolder(path.join(root, 'versions'))).toEqual(['1.0.1', '1.0.2']);
    // The launcher works in a process of its own, so its effects may come after `installUpdate`
    // has returned and have to be polled for.
    await expect.poll(() => exists(path.join(root, 'started-1.0.2')), { timeout: 10_000 }).toBe(true);
    // Once the new version's page is up, the launcher lets go of the version before.
    await expect.poll(() => exists(path.join(root, 'previous')), { timeout: 10_000 }).toBe(false);
    // Read again after `previous` has gone, to show that the launcher settled on the new version
    // and did not switch back.
    expect((await fs.readFile(path.join(root, 'current'), 'utf8')).trim()).toBe('1.0.2');
  });

  // The two polls may wait 10 and 15 seconds, which is why this test has a limit of 30 seconds of
  // its own.
  it('rolls back to the version before when the new one does not bring up its page in time', async () => {
    const root = await installRootWith101();
    const { file, sha512 } = await archiveOf('1.0.2', false);
    // Has to be set before `installUpdate` starts the launcher, because a process gets its
    // environment when it starts.
    process.env.NFT_GENERATOR_HEALTH_TIMEOUT = '2';
    const shell = testShell(await freshPaths());
    await captureConsole(() => installUpdate(shell, { root, release: { version: '1.0.2', file, sha512 }, args: [] }));
    await expect.poll(() => exists(path.join(root, 'started-1.0.2')), { timeout: 10_000 }).toBe(true);
    // `started-1.0.1` is not part of the prepared layout, so its appearance proves that the old
    // version was really launched again and not merely named in `current`.
    await expect.poll(() => exists(path.join(root, 'started-1.0.1')), { timeout: 15_000 }).toBe(true);
    expect((await fs.readFile(path.join(root, 'current'), 'utf8')).trim()).toBe('1.0.1');
    // The record names the version that failed, not the one now running. `told` is still false
    // because nothing in this test has reported the rollback to the user.
    expect(await rolledBack(root)).toEqual({ version: '1.0.2', told: false });
  }, 30_000);

  it('keeps only the current version and the one before, and no archive it has installed', async () => {
    const root = path.join((await freshPaths()).dataDir, 'install');
    const downloads = path.join(path.dirname(root), 'updates');
    // Besides four complete versions there is a leftover of an unpacking that never finished, and
    // a folder whose name is no version.
    for (const name of ['1.0.0', '1.0.1', '1.0.2', '1.0.3', '.1.0.4.partial', 'notes']) await fs.mkdir(path.join(root, 'versions', name), { recursive: true });
    await fs.mkdir(downloads, { recursive: true });
    for (const name of ['release-1.0.2.tar.gz', 'release-1.0.3.tar.gz', 'release-1.0.4.tar.gz', 'release-1.0.3.download']) await fs.writeFile(path.join(downloads, name), 'x');
    // With 1.0.3 as the current version, 1.0.2 is the one before it. So 1.0.0, 1.0.1 and the
    // partial folder go, while `notes` is left alone because it is not a version.
    await cleanInstall(root, '1.0.3', downloads);
    expect(await listFolder(path.join(root, 'versions'))).toEqual(['1.0.2', '1.0.3', 'notes']);
    // The archives of 1.0.2 and 1.0.3 are not newer than the current version and go, as does the
    // unfinished `.download`. The archive of 1.0.4 is newer, so it stays.
    expect(await listFolder(downloads)).toEqual(['release-1.0.4.tar.gz']);
  });

  it('brings the install root’s launcher up to date from the running version, and leaves an equal one alone', async () => {
    const root = await installRootWith101();
    const own = path.join((await freshPaths()).dataDir, 'own');
    await fs.mkdir(path.join(own, 'bin'), { recursive: true });
    await fs.writeFile(path.join(own, 'bin', 'launcher.sh'), '#!/bin/sh\necho fixed\n');
    expect(await refreshLauncher(root, own)).toBe(true);
    expect(await fs.readFile(path.join(root, 'launcher'), 'utf8')).toBe('#!/bin/sh\necho fixed\n');
    // The mask drops the file type bits that `mode` also carries. The source script was written
    // without an execute bit, so 0o755 shows that the refresh sets the mode itself instead of
    // taking over the source's.
    expect((await fs.stat(path.join(root, 'launcher'))).mode & 0o777).toBe(0o755);
    // The first call made both files equal, so the second finds nothing to replace and returns
    // false.
    expect(await refreshLauncher(root, own)).toBe(false);
  });

  it('keeps a new version that proves itself while a second start hands over to it, and remembers one that did not start', async () => {
    const root = await installRootWith101();
    const { file, sha512 } = await archiveOf('1.0.2', true);
    process.env.NFT_GENERATOR_HEALTH_TIMEOUT = '4';
    const shell = testShell(await freshPaths());
    await captureConsole(() => installUpdate(shell, { root, release: { version: '1.0.2', file, sha512 }, args: [] }));
    // The new version has proved itself, and its launcher has not looked yet (it looks once a second) ...
    await expect.poll(async () => (await fs.readdir(root)).some((name) => name.startsWith('healthy-1.0.2')), { timeout: 10_000, interval: 5 }).toBe(true);
    // The health file is named by the first launcher's process id.
    const first = Number((await fs.readdir(root)).find((name) => name.startsWith('healthy-1.0.2'))?.split('-').at(-1));
    // Guards the later wait. A name without a number would give NaN, `/proc/NaN/stat` does not
    // exist, and `processGone` would report an ended process at once.
    expect(first).toBeGreaterThan(0);
    // ... when a second start comes: it hands over to the running version and ends.
    const second = spawn(path.join(root, 'launcher'), [], { stdio: 'ignore', env: { ...process.env } });
    // The second start finds `running-1.0.2` and exits immediately, so this wait is short as long
    // as the first app is within its 4 seconds.
    await new Promise((resolve) => second.on('exit', resolve));
    expect((await fs.readFile(path.join(root, 'current'), 'utf8')).trim()).toBe('1.0.2');
    await expect.poll(() => exists(path.join(root, 'previous')), { timeout: 15_000 }).toBe(false);
    expect((await fs.readFile(path.join(root, 'current'), 'utf8')).trim()).toBe('1.0.2');
    // Once the first launcher has ended (past its proving time, after its app): it kept the version that is up.
    await expect.poll(() => processGone(first), { timeout: 15_000 }).toBe(true);
    expect((await fs.readFile(path.join(root, 'current'), 'utf8')).trim()).toBe('1.0.2');
    expect(await exists(path.join(root, 'rolled-back'))).toBe(false);
    // Together with the absent `rolled-back` record, this shows that the handover was not mistaken
    // for a failed start: the old version was never launched.
    expect(await exists(path.join(root, 'started-1.0.1'))).toBe(false);
  }, 40_000);

  it('installs nothing whose digest no longer matches, or whose archive reaches outside its folder', async () => {
    const root = await installRootWith101();
    const { file } = await archiveOf('1.0.2', true);
    const shell = testShell(await freshPaths());
    // 'AAAA' decodes to three bytes, while a SHA-512 digest has 64, so it cannot match the
    // archive.
    await captureConsole(() => installUpdate(shell, { root, release: { version: '1.0.2', file, sha512: 'AAAA' }, args: [] }));
    expect(shell.dialogCalls).toEqual([{ kind: 'error', options: { title: 'Error', message: 'Something went wrong during installation\nThe downloaded release no longer matches its digest' } }]);

    const work = path.join((await freshPaths()).dataDir, 'evil');
    await fs.mkdir(path.join(work, 'nft-generator-1.0.2'), { recursive: true });
    await fs.writeFile(path.join(work, 'nft-generator-1.0.2', 'x'), 'x');
    await fs.symlink('/etc/passwd', path.join(work, 'nft-generator-1.0.2', 'link'));
    const evil = path.join(work, 'evil.tar.gz');
    await tar.c({ gzip: true, file: evil, cwd: work }, ['nft-generator-1.0.2']);
    // This digest is the true one, so the second archive passes the digest check and has to be
    // refused for what it contains.
    const evilSha = crypto.createHash('sha512').update(await fs.readFile(evil)).digest('base64');
    await captureConsole(() => installUpdate(shell, { root, release: { version: '1.0.2', file: evil, sha512: evilSha }, args: [] }));
    // The same shell is used for both attempts, so the count is one dialog from each.
    expect(shell.dialogCalls).toHaveLength(2);
    expect(await listFolder(path.join(root, 'versions'))).toEqual(['1.0.1']);
    expect((await fs.readFile(path.join(root, 'current'), 'utf8')).trim()).toBe('1.0.1');
    expect(shell.restarts).toEqual([]);
  });

  // Each row gives a label, a function that fills the work folder and returns the entries to pack,
  // and the message expected in the dialog.
  it.each<[string, (work: string) => Promise<string[]>, RegExp]>([
    ['another version inside than the feed names', async (work) => {
      await releaseFolder(path.join(work, 'nft-generator-1.0.2'), '1.0.5', true);
      return ['nft-generator-1.0.2'];
    }, /holds version 1\.0\.5, not the 1\.0\.2 the feed names/],
    ['a file that differs from the release’s own list', async (work) => {
      await releaseFolder(path.join(work, 'nft-generator-1.0.2'), '1.0.2', true);
      // Both listed sizes are wrong; the expected message names `package.json`, the first in the
      // list.
      await fs.writeFile(path.join(work, 'nft-generator-1.0.2', 'release-files.json'), JSON.stringify({ files: [['package.json', 3], ['node', 1]] }));
      return ['nft-generator-1.0.2'];
    }, /The release is incomplete: package\.json has \d+ bytes, not 3/],
    ['no top folder', async (work) => {
      // The release is built in the work folder itself and its entries are packed one by one, so
      // they lie at the top of the archive with no folder around them.
      await releaseFolder(work, '1.0.2', true);
      return ['node', 'package.json', 'bin', 'backend'];
    }, /has no one top folder/],
    ['two top folders', async (work) => {
      // Each folder is a complete release, so neither is refused for missing files. Packed first,
      // `a` becomes the top folder and `b` is the one reported as outside it.
      await releaseFolder(path.join(work, 'a'), '1.0.2', true);
      await releaseFolder(path.join(work, 'b'), '1.0.2', true);
      return ['a', 'b'];
    }, /has no one top folder: b\/?\S* lies outside it/],
  ])('installs nothing from an archive with %s, and says why', async (_label, build, message) => {
    const root = await installRootWith101();
    const work = path.join((await freshPaths()).dataDir, 'odd');
    await fs.mkdir(work, { recursive: true });
    const entries = await build(work);
    const file = path.join(path.dirname(work), 'odd.tar.gz');
    await tar.c({ gzip: true, file, cwd: work, portable: true }, entries);
    // Computed from the finished archive, so that a refusal comes from the contents and not from
    // the digest.
    const sha512 = crypto.createHash('sha512').update(await fs.readFile(file)).digest('base64');
    const shell = testShell(await freshPaths());
    await captureConsole(() => installUpdate(shell, { root, release: { version: '1.0.2', file, sha512 }, args: [] }));
    expect(shell.dialogCalls).toHaveLength(1);
    expect((shell.dialogCalls[0] as { options: { message: string } }).options.message).toMatch(message);
    expect(await listFolder(path.join(root, 'versions'))).toEqual(['1.0.1']);
    expect((await fs.readFile(path.join(root, 'current'), 'utf8')).trim()).toBe('1.0.1');
    expect(shell.restarts).toEqual([]);
  });

  it.skipIf(!canMount())('installs nothing when the disk fills up during the unpacking: the partial version goes, the pointer stays', async () => {
    const base = path.join((await freshPaths()).dataDir, 'small');
    await fs.mkdir(base, { recursive: true });
    const unmount = mountSmallDisk(base, '1m');
    try {
      const root = path.join(base, 'install');
      // No launcher is copied into this root, because the installation has to stop before anything
      // is started.
      await releaseFolder(path.join(root, 'versions', '1.0.1'), '1.0.1', true);
      await fs.writeFile(path.join(root, 'current'), '1.0.1');
      // The release is built in a separate data folder, so that making the archive does not use up
      // the small disk.
      const work = path.join((await freshPaths()).dataDir, 'big');
      await releaseFolder(path.join(work, 'nft-generator-1.0.2'), '1.0.2', true);
      // Eight files of 256 KiB make 2 MiB, twice what the disk is asked to hold. Random bytes
      // hardly compress, so the archive is about as large.
      for (let n = 0; n < 8; n++) await fs.writeFile(path.join(work, 'nft-generator-1.0.2', `module-${n}.bin`), crypto.randomBytes(256 * 1024));
      const file = path.join(work, 'big.tar.gz');
      await tar.c({ gzip: true, file, cwd: work, portable: true }, ['nft-generator-1.0.2']);
      const sha512 = crypto.createHash('sha512').update(await fs.readFile(file)).digest('base64');
      const shell = testShell(await freshPaths());
      await captureConsole(() => installUpdate(shell, { root, release: { version: '1.0.2', file, sha512 }, args: [] }));
      expect((shell.dialogCalls[0] as { options: { message: string } }).options.message).toBe('Something went wrong during installation\nThe disk is full.');
      expect(await listFolder(path.join(root, 'versions'))).toEqual(['1.0.1']);
      expect((await fs.readFile(path.join(root, 'current'), 'utf8')).trim()).toBe('1.0.1');
    } finally {
      // Runs even when an expectation above fails, so that the mount does not outlive the test.
      unmount();
    }
  });

  it('points a copy that runs from its source folder at git', async () => {
    const shell = testShell(await freshPaths());
    // Without an install root there is no layout to install into, and no release is passed either:
    // the answer must come before one is needed.
    await captureConsole(() => installUpdate(shell, { root: undefined }));
    expect(shell.dialogCalls[0]).toMatchObject({ kind: 'error', options: { title: 'Error', message: expect.stringContaining('update it with git') as unknown } });
  });
});
