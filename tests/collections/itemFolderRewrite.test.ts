/*
 * Checks that a rewrite of a collection's item files takes effect for all of them or for none,
 * even when its process dies. One test kills a real child process during an address rewrite, then
 * runs the rewrite again in this process. The others lay out by hand the folders that a kill at a
 * given moment leaves and call the recovery directly. Both ways end by reading the json folder and
 * by looking for leftover working folders beside it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { oldItemFoldersRemoved, recoverItemFolderRewrite } from '../../backend/collections/itemFolderRewrite.ts';
import { updateInfo } from '../../backend/collections/collectionFiles.ts';
import { updateCollectionCID } from '../../backend/publishing/uploadWorkflow.ts';
import { credentialsContext } from '../../backend/api/handlers/index.ts';
import { collectionOnDisk } from '../helpers/collectionOnDisk.ts';
import { captureConsole, freshPaths, readJson } from '../helpers/fixtures.ts';
import { testShell } from '../helpers/testShell.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
/** The rewrite's folders left in the collection folder, once the old item files of finished rewrites are gone. */
const leftovers = async (root: string) => {
  // Old folders may still be being deleted after a rewrite has returned, so listing without this
  // wait could count one that is about to go. The prefix below covers both the fresh and the old
  // folders.
  await oldItemFoldersRemoved();
  return (await fs.readdir(root)).filter((name) => name.startsWith('.json-'));
};
/**
 * Counts the numbered item files whose image already points at the uploaded folder. In the first
 * test 0 means the killed rewrite reached none of them, and 3000 that the repeat reached them all.
 */
const addressed = async (root: string) => {
  const names = (await fs.readdir(path.join(root, 'json'))).filter((name) => /^\d+\.json$/.test(name));
  const records = await Promise.all(names.map((name) => readJson<{ image: string }>(path.join(root, 'json', name))));
  return records.filter((record) => record.image.startsWith('ipfs://bafyimages/')).length;
};

describe('rewriting the item files all or nothing', () => {
  it('leaves every item file as it was when the address rewrite is killed part-way, and the next rewrite addresses them all', async () => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Big', { items: 3000 });
    await updateInfo(root, { cid: 'bafyimages', status: 'Uploaded' });
    const before = await fs.readFile(path.join(root, 'json', '2999.json'), 'utf8');
    const marker = path.join(paths.dataDir, 'stopped');
    const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'launch.cjs'), path.join(ROOT, 'tests', 'helpers', 'addressRewriteChild.ts'), paths.dataDir, 'Big', 'bafyimages', '1500', marker], { stdio: 'ignore' });
    // The listener is attached before the kill so the exit can't be missed. Waiting for it
    // matters, as the checks below need a process that no longer writes.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // The kill waits for the marker file, whose path the child was given; a failed access counts
    // as "not yet" and the poll goes on.
    await expect.poll(() => fs.access(marker).then(() => true, () => false), { timeout: 30_000 }).toBe(true);
    child.kill('SIGKILL');
    await exited;
    expect(await addressed(root)).toBe(0);
    expect(await fs.readFile(path.join(root, 'json', '2999.json'), 'utf8')).toBe(before);
    // The interrupted rewrite leaves its one working folder behind. The next rewrite has to clear
    // it, as the empty list at the end of the test shows.
    expect(await leftovers(root)).toHaveLength(1);
    const shell = testShell(paths);
    const { result } = await captureConsole(() => updateCollectionCID({ paths, credentials: credentialsContext(shell), endpoint: '' }, 'Big', 'bafyimages', 'ipfs'));
    expect(result).toEqual({ message: 'All files updated.' });
    expect(await addressed(root)).toBe(3000);
    expect(await leftovers(root)).toEqual([]);
  }, 60_000);

  // Each row gives the moment of the kill, a function that lays out the folders of that moment,
  // and which content 1.json must have after recovery. The process id is part of the folder names.
  it.each<[string, (root: string, pid: number) => Promise<void>, string]>([
    ['while writing: the fresh folder goes', (root, pid) => fs.mkdir(path.join(root, `.json-ranks-${pid}-ab`)), 'old'],
    ['between the two renames: the old folder comes back', async (root, pid) => {
      // Moving json away leaves the collection without its item folder, so recovery has to rename
      // the old one back and not just delete what is left over.
      await fs.rename(path.join(root, 'json'), path.join(root, `.json-old-${pid}-ab`));
      await fs.mkdir(path.join(root, `.json-ranks-${pid}-ab`));
    }, 'old'],
    ['after the swap, before the old folder went: the new files stay', async (root, pid) => {
      // A copy, not a rename, because after the swap both folders exist. The changed 1.json then
      // shows which of the two recovery kept.
      await fs.cp(path.join(root, 'json'), path.join(root, `.json-old-${pid}-ab`), { recursive: true });
      await fs.writeFile(path.join(root, 'json', '1.json'), '{"new":true}');
    }, 'new'],
  ])('puts right a rewrite killed %s', async (_, killed, kept) => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Cut', { items: 3 });
    const before = await fs.readFile(path.join(root, 'json', '1.json'), 'utf8');
    // Starts a process that ends at once, which yields an id that was real but whose owner has
    // gone by the time the folders are named after it.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.on('close', resolve));
    await killed(root, gone.pid as number);
    await captureConsole(() => recoverItemFolderRewrite(root));
    expect(await fs.readFile(path.join(root, 'json', '1.json'), 'utf8')).toBe(kept === 'old' ? before : '{"new":true}');
    expect(await leftovers(root)).toEqual([]);
  });
});
