// The lock files that keep the window and the command line out of each
// other's collections: any name the name rule takes makes one, and only a
// lock whose owner still runs keeps a collection.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CollectionLocks, writerLockFile } from '../../backend/collections/collectionLocks.ts';
import { isValidPathComponent } from '../../backend/common/nameRule.ts';
import { processStartTime } from '../../backend/common/processes.ts';
import { captureConsole, freshPaths } from '../helpers/fixtures.ts';

/** A process that sleeps, and a child of it that has ended and is never reaped (a zombie). */
async function sleeperWithZombie(): Promise<{ sleeper: number; zombie: number; end: () => void }> {
  // The background child ends after the shell has become `sleep`, which never reaps it: a shell that reaped it first (a busy machine, a child that ended at once) left no zombie.
  const child = spawn('sh', ['-c', 'sleep 0.5 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const zombie = await new Promise<number>((resolve) => child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
  await expect.poll(async () => (await fs.readFile(`/proc/${zombie}/stat`, 'utf8')).split(') ')[1]?.[0], { timeout: 10_000 }).toBe('Z');
  return { sleeper: child.pid as number, zombie, end: () => child.kill() };
}

describe('collection lock files', () => {
  it.each([
    ['ASCII, 250 bytes', 'a'.repeat(250)],
    ['28 CJK letters', '龍'.repeat(28)],
    ['42 Cyrillic letters', 'Ж'.repeat(42)],
    ['dots and slashes of a path', '..%2F.'],
  ])('are made for a name the name rule takes: %s', async (_, name) => {
    expect(isValidPathComponent(name, 'linux')).toBe(true);
    const paths = await freshPaths();
    const locks = new CollectionLocks(paths.locksDir);
    const release = locks.hold(name, 'write', 'being generated');
    const [file] = await fs.readdir(paths.locksDir);
    // One length whatever the name, and the record names the collection.
    expect(file).toMatch(/^[0-9a-f]{40}\.write$/);
    expect(JSON.parse(await fs.readFile(path.join(paths.locksDir, file as string), 'utf8'))).toMatchObject({ pid: process.pid, activity: 'being generated', collectionName: name });
    expect(() => new CollectionLocks(paths.locksDir).hold(name, 'read', 'having its manifest saved')).toThrow(`The collection "${name}" is being generated`);
    release();
    new CollectionLocks(paths.locksDir).hold(name, 'read', 'having its manifest saved')();
    expect(await fs.readdir(paths.locksDir)).toEqual([]);
  });

  it('are kept only while their owner runs: the same process id that started at the time the lock says', async () => {
    const { sleeper, zombie, end } = await sleeperWithZombie();
    try {
      const started = processStartTime(sleeper);
      expect(started).toMatch(/^[0-9a-f-]+:\d+$/);
      const cases: { what: string; lay: (file: string) => Promise<unknown>; kept: boolean }[] = [
        { what: 'a live owner, started when it says', lay: (file) => fs.writeFile(file, JSON.stringify({ pid: sleeper, started, activity: 'being uploaded' })), kept: true },
        { what: 'an older record of a live owner, without its start', lay: (file) => fs.writeFile(file, JSON.stringify({ pid: sleeper, activity: 'being uploaded' })), kept: true },
        { what: 'a live process that started at another time (a reused id)', lay: (file) => fs.writeFile(file, JSON.stringify({ pid: 1, started: `${started}0`, activity: 'being uploaded' })), kept: false },
        { what: 'a zombie', lay: (file) => fs.writeFile(file, JSON.stringify({ pid: zombie, activity: 'being uploaded' })), kept: false },
        { what: 'a folder in the way', lay: (file) => fs.mkdir(path.join(file, 'inside'), { recursive: true }), kept: false },
        { what: 'a link in the way', lay: (file) => fs.symlink('/nowhere', file), kept: false },
        { what: 'a record of junk, long ago', lay: async (file) => (await fs.writeFile(file, 'x'.repeat(100_000)), fs.utimes(file, 0, 0)), kept: false },
      ];
      for (const { what, lay, kept } of cases) {
        const paths = await freshPaths();
        await fs.mkdir(paths.locksDir, { recursive: true });
        await lay(writerLockFile(paths.locksDir, 'Apes'));
        const locks = new CollectionLocks(paths.locksDir);
        const { result, err: errors } = await captureConsole(() => {
          try {
            locks.hold('Apes', 'write', 'being deleted')();
            return Promise.resolve('taken');
          } catch (error) {
            return Promise.resolve((error as Error).message);
          }
        });
        expect(result, what).toBe(kept ? 'The collection "Apes" is being uploaded (in another window or the command line); wait until that has finished.' : 'taken');
        if (what.endsWith('in the way')) expect(errors.join('\n'), what).toMatch(/is no file \(a (folder|link)\): it is removed and the collection taken over/);
        if (!kept) expect(await fs.readdir(paths.locksDir), what).toEqual([]);
      }
    } finally {
      end();
    }
  });
});
