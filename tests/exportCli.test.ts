/*
 * Runs the export command line as a child process and checks its exit code, its result line and
 * the folder it writes. uploaded prepares a two-item collection and has a separate process store
 * the key, then hands back the paths and an export folder that does not exist yet. The tests cover
 * both candy-machine formats and the two kinds of refusal, by the arguments and by the export
 * itself.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectionOnDisk } from './helpers/collectionOnDisk.ts';
import { freshPaths, readJson } from './helpers/fixtures.ts';
import { lastLine, runScript } from './helpers/scriptRun.ts';

const ALICE = 'So11111111111111111111111111111111111111112';
const GATEWAY = 'https://apes.mypinata.cloud/';

const cli = (args: string[], dataDir: string) => runScript('backend/cli/exportCli.ts', args, dataDir);

/** An uploaded collection whose item files are addressed and pinned, with its cover. */
async function uploaded() {
  const paths = await freshPaths();
  // Given both cids, the collection counts as uploaded and its item files as pinned, which the
  // core format needs for its addresses.
  const root = await collectionOnDisk(paths, 'Apes', { items: 2, uploaded: { cid: 'bafyimages', jsonCid: 'bafyjson', codename: 'APE' } });
  for (const n of [0, 1]) {
    const file = path.join(root, 'json', `${n}.json`);
    await fs.writeFile(file, JSON.stringify({ ...(await readJson<Record<string, unknown>>(file)), image: `${GATEWAY}ipfs/bafyimages/${n}.png` }));
  }
  await fs.mkdir(path.join(root, 'collection'));
  await fs.copyFile(path.join(root, 'images', '0.png'), path.join(root, 'collection', 'collection.png'));
  // Comes after the loop, so the collection's JSON is item 0's with the gateway address already in
  // it.
  await fs.copyFile(path.join(root, 'json', '0.json'), path.join(root, 'collection', 'collection.json'));
  // Stored by a process of its own, started as the command line is: its key is where the command line looks.
  await runScript('tests/helpers/saveKeyChild.ts', [paths.settingsDir, paths.apiKeysConfigPath, 'eyJ.cli.jwt', GATEWAY], paths.dataDir);
  // The export folder is only named here; the command has to create it.
  return { paths, to: path.join(paths.dataDir, 'exports') };
}

describe('the export command line', () => {
  it.each<[string, string[], string[]]>([
    ['core', ['--format', 'core'], ['asset-cache.json', 'assets', 'cm-config.json', 'collection-plugins.json']],
    ['sugar', [], ['assets', 'config.json', 'manifest.json']],
  ])('exports for the %s candy machine into the folder given', async (_, format, files) => {
    const { paths, to } = await uploaded();
    const run = await cli(['--collection', 'Apes', '--to', to, '--creator', `${ALICE}=100`, ...format], paths.dataDir);
    expect(run.code, run.stderr).toBe(0);
    const result = lastLine(run.stdout) as { success: boolean; folder: string; steps?: string[] };
    expect(result).toMatchObject({ success: true, folder: path.join(to, 'Apes') });
    expect((await fs.readdir(result.folder)).sort()).toEqual(files);
    // The sugar row passes no format, which also makes it the test of the default. Its config must
    // carry the stored key, whereas the core row is checked for its steps and addresses.
    if (format.length > 0) {
      expect(result.steps?.at(-1)).toBe('mplx cm insert ./');
      expect(run.stderr).toContain('with mplx 0.4.0 and a funded wallet');
      expect((await readJson<{ assetItems: Record<string, { jsonUri: string }> }>(path.join(result.folder, 'asset-cache.json'))).assetItems['1']?.jsonUri).toBe(`${GATEWAY}ipfs/bafyjson/1.json`);
    } else expect((await readJson<{ pinataConfig: { jwt: string } }>(path.join(result.folder, 'config.json'))).pinataConfig.jwt).toBe('eyJ.cli.jwt');
  }, 30_000);

  // Status 2 is for arguments that cannot be read, 1 for a well-formed request that the export
  // refuses: a single creator with 50 leaves half of the shares unassigned.
  it.each<[string[], number, RegExp]>([
    [['--format', 'candy'], 2, /--format needs sugar or core, not "candy"/],
    [['--creator', 'nobody'], 2, /--creator needs ADDRESS=SHARE, not "nobody"/],
    [['--creator', `${ALICE}=50`, '--format', 'core'], 1, /The shares add up to 50%/],
  ])('refuses %j', async (extra, code, message) => {
    const { paths, to } = await uploaded();
    // The usual creator is left out when the row brings its own; otherwise the 50 of the last row
    // would be added to a full 100 and give another total.
    const run = await cli(['--collection', 'Apes', '--to', to, ...(extra.includes('--creator') ? [] : ['--creator', `${ALICE}=100`]), ...extra], paths.dataDir);
    expect(run.code).toBe(code);
    expect((lastLine(run.stdout) as { error: string }).error).toMatch(message);
  }, 30_000);
});
