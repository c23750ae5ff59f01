// End to end on Linux: release 1.0.1 installed from its archive, 1.0.2 served
// by the stand-in update server, Download and Install pressed in the page,
// and the restarted application showing 1.0.2.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, noBrowserReason } from '../helpers/app.ts';
import { freshPaths, listFolder } from '../helpers/fixtures.ts';
import { startUpdateServerStandIn, type UpdateServerStandIn } from '../helpers/updateServerStandIn.ts';

/**
 * Two levels up from this folder, so the scripts are found whatever folder the tests are started
 * from.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** Packages a signed release: a release with an update server takes only updates signed with its key. */
function packageRelease(version: string, server: string, out: string, key: string): void {
  // Runs the packaging script in a process of its own and blocks until it ends, so the files under
  // the output folder are there when this returns.
  const run = spawnSync(process.execPath, [path.join(ROOT, 'bin', 'launch.cjs'), path.join(ROOT, 'scripts', 'package.ts'), '--version', version, '--server', server, '--sign', key, '--out', out], { cwd: ROOT, encoding: 'utf8' });
  // A process that could not start or was killed has status null, which also counts as a failure
  // here. Both outputs go into the message, since nothing else prints them.
  if (run.status !== 0) throw new Error(`packaging ${version} failed:\n${run.stdout}\n${run.stderr}`);
}

/**
 * Takes the address up to the next white space. Without a match the result is undefined, which is
 * falsy, so the polls below simply try again until the line has been printed.
 */
const startAddress = (text: string): string | undefined => /serving at (http:\/\/\S+)/.exec(text)?.[1];

// The suite is one chain: package two releases, install the older, update it through the page,
// then open the restarted one. It needs Linux as well as a browser, since it unpacks a tar archive
// and starts the installed launcher.
describe.skipIf(noBrowserReason !== '' || process.platform !== 'linux')('updating an installed release', () => {
  let browser: Browser;
  let server: UpdateServerStandIn;
  let launcher: ChildProcess | undefined;
  let work: string;
  let dataDir: string;

  beforeAll(async () => {
    // Comes first because the server's address is packaged into both releases.
    server = await startUpdateServerStandIn();
    work = (await freshPaths()).dataDir;
    // The application's own data goes one level deeper than the test's files, so the key, the
    // releases and the installation stay outside its data folder.
    dataDir = path.join(work, 'data');
    const key = path.join(work, 'release-key.pem');
    await fs.mkdir(work, { recursive: true });
    // A fresh key for each run of the suite. Both releases are signed with this one file; with two
    // keys, 1.0.1 would have to turn 1.0.2 down.
    await fs.writeFile(key, crypto.generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    // Without its key, a release with a server is not built.
    const unsigned = spawnSync(process.execPath, [path.join(ROOT, 'bin', 'launch.cjs'), path.join(ROOT, 'scripts', 'package.ts'), '--version', '1.0.1', '--server', server.address, '--out', path.join(work, 'unsigned')], { cwd: ROOT, encoding: 'utf8' });
    // The exit status alone would also be non-zero for an unrelated failure, so the message is
    // checked as well. This attempt has its own output folder and cannot mix with the releases
    // that follow.
    expect(unsigned.status).not.toBe(0);
    expect(unsigned.stderr).toContain('A release with an update server must be signed');
    packageRelease('1.0.1', server.address, path.join(work, 'release-1.0.1'), key);
    packageRelease('1.0.2', server.address, path.join(work, 'release-1.0.2'), key);
    const served = path.join(work, 'release-1.0.2');
    // The version answer is the file that packaging wrote, not one made up by the test. Release
    // 1.0.1 is not put on the server; it is installed from disk.
    server.versionBody = await fs.readFile(path.join(served, 'api', 'version'), 'utf8');
    // Files are held as bytes under the path the application will ask for: a file x in the
    // versions folder is served as /versions/x.
    for (const name of await listFolder(path.join(served, 'versions'))) server.files.set(`/versions/${name}`, await fs.readFile(path.join(served, 'versions', name)));
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // The restarted application and its launcher: end them through the lock's process id.
    const lock = await fs.readFile(path.join(dataDir, 'instance.lock'), 'utf8').catch(() => undefined);
    // The restarted application is not the process held in launcher, so its id has to come from
    // the lock file. If there is no lock file, the read gives undefined and this is passed over.
    if (lock) process.kill((JSON.parse(lock) as { pid: number }).pid, 'SIGTERM');
    launcher?.kill();
    await server?.close();
  });

  it('installs 1.0.1 from its archive, downloads and installs 1.0.2, and comes back as 1.0.2', async () => {
    const unpacked = path.join(work, 'unpacked');
    const install = path.join(work, 'install');
    await fs.mkdir(unpacked);
    const archive = (await listFolder(path.join(work, 'release-1.0.1', 'versions'))).find((name) => name.endsWith('.tar.gz')) as string;
    expect(spawnSync('tar', ['xzf', path.join(work, 'release-1.0.1', 'versions', archive), '-C', unpacked]).status).toBe(0);
    // Uses the node that came inside the archive instead of the one running the tests, which shows
    // that the archive brings its own runtime.
    const installed = spawnSync(path.join(unpacked, 'nft-generator-1.0.1', 'node'), [path.join(unpacked, 'nft-generator-1.0.1', 'bin', 'install-release.cjs'), install], { encoding: 'utf8' });
    expect(installed.status).toBe(0);

    // A copy of the environment, so the changes do not reach the test process. The short PATH
    // leaves out other places where the developer may keep tools.
    const env: NodeJS.ProcessEnv = { ...process.env, NFT_GENERATOR_DATA_DIR: dataDir, PATH: '/usr/bin:/bin' };
    // A value inherited from the developer's shell could replace the address packaged into the
    // release, which is the one under test.
    delete env.NFT_GENERATOR_UPDATE_SERVER;
    launcher = spawn(path.join(install, 'launcher'), ['--no-window'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    launcher.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The address arrives in pieces on standard output, so the collected text is searched again at
    // each poll.
    await expect.poll(() => startAddress(output), { timeout: 30_000 }).toBeTruthy();

    const first = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await first.goto(startAddress(output) as string);
    await first.getByText('Application version: 1.0.1').waitFor();
    const prompt = first.getByRole('status', { name: 'Update' });
    await prompt.getByRole('button', { name: 'Download' }).click();
    await prompt.getByText('Install?').waitFor({ timeout: 60_000 });
    await prompt.getByRole('button', { name: 'Install' }).click();

    const log = path.join(install, 'restart.log');
    // After the restart the address is read from this log and no longer from the launcher's
    // output. Until the file exists the read gives an empty string, which has no match, and the
    // poll goes on.
    await expect.poll(async () => startAddress(await fs.readFile(log, 'utf8').catch(() => '')), { timeout: 60_000 }).toBeTruthy();
    expect((await fs.readFile(path.join(install, 'current'), 'utf8')).trim()).toBe('1.0.2');
    // It holds the one-time start address: readable by the user only.
    expect((await fs.stat(log)).mode & 0o077).toBe(0);
    // The restarted application prints a start address of its own, so the test opens a new page
    // with it instead of reloading the first.
    const second = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await second.goto(startAddress(await fs.readFile(log, 'utf8')) as string);
    await second.getByText('Application version: 1.0.2').waitFor({ timeout: 20_000 });
    // count() does not wait, so it comes after the version text has shown that the page is drawn.
    expect(await second.getByRole('status', { name: 'Update' }).count()).toBe(0);
  }, 180_000);
});
