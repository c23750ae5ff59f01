import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { importer } from 'ipfs-unixfs-importer';
import { describe, expect, it } from 'vitest';
import { folderCid } from '../../backend/publishing/localCids.ts';

/** The importer's own answer for these files held in memory: the directory's CID, as the upload sends them (CIDv1, or CIDv0 without raw leaves as a node makes it). */
async function importersAnswer(files: [string, Buffer][], cidVersion: 0 | 1): Promise<string> {
  const blocks = { put: (cid: unknown) => Promise.resolve(cid), has: () => Promise.resolve(false) };
  let root = '';
  for await (const entry of importer(files.map(([name, bytes]) => ({ path: `folder/${name}`, content: bytes })), blocks as never, { cidVersion, rawLeaves: cidVersion === 1, wrapWithDirectory: false })) {
    if (entry.path === 'folder') root = entry.cid.toString();
  }
  return root;
}

describe('local CIDs', () => {
  it.each<[string, number, number[], 0 | 1]>([
    // Sizes about the importer's chunk (256 KiB), an empty file, and names with spaces and other scripts.
    ['sizes about a chunk, an empty file, spaced and non-ASCII names', 6, [0, 1, 262_143, 262_144, 262_145, 1_048_577], 1],
    // Past some 256 KiB of links a directory is sharded.
    ['a folder large enough to be sharded', 3000, [10], 1],
    ['sizes about a chunk as CIDv0', 6, [0, 1, 262_143, 262_144, 262_145, 1_048_577], 0],
    ['a sharded folder as CIDv0', 3000, [10], 0],
  ])('equal the importer’s own answer: %s', async (_, count, sizes, cidVersion) => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'cids-'));
    let seed = count;
    const files: [string, Buffer][] = Array.from({ length: count }, (_, index) => {
      const name = `${index % 3 === 0 ? 'Trait with spaces ' : index % 3 === 1 ? 'Œil ünïcödé 目 ' : ''}${index}-${'n'.repeat(40)}.png`;
      const bytes = Buffer.from(Array.from({ length: sizes[index % sizes.length] as number }, () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) >> 23));
      return [name, bytes];
    });
    for (const [name, bytes] of files) await fs.writeFile(path.join(folder, name), bytes);
    // A dot-file (a temporary file) and a file the upload does not send change nothing.
    await fs.writeFile(path.join(folder, '.0.png.tmp'), 'partial');
    await fs.writeFile(path.join(folder, 'notes.txt'), 'mine');
    const sent = files.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const local = await folderCid(folder, undefined, cidVersion);
    expect(local).toMatch(cidVersion === 1 ? /^bafy/ : /^Qm/);
    expect(local).toBe(await importersAnswer(sent, cidVersion));
    // One byte more in one file is another folder.
    await fs.appendFile(path.join(folder, sent[0]?.[0] as string), 'x');
    expect(await folderCid(folder, undefined, cidVersion)).not.toBe(local);
  }, 60_000);
});
