/*
 * Checks the CAR archive that writeCollectionCar makes of a collection on disk. It is read block
 * by block, served over HTTP, and saved through the application's dispatcher. The first two tests
 * resolve addresses with bytesAt, which has no source of blocks but the archive, so an address
 * leading outside it fails. The bytes found that way are compared with the collection's files on
 * disk.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { CarReader } from '@ipld/car';
import { exporter } from 'ipfs-unixfs-exporter';
import { CID } from 'multiformats/cid';
import { sha256 } from 'multiformats/hashes/sha2';
import { describe, expect, it } from 'vitest';
import { writeCollectionCar } from '../../backend/publishing/carFile.ts';
import { folderCid } from '../../backend/publishing/localCids.ts';
import { collectionOnDisk } from '../helpers/collectionOnDisk.ts';
import { captureConsole, freshPaths, readJson } from '../helpers/fixtures.ts';
import { testShell } from '../helpers/testShell.ts';
import { Dispatcher } from '../../backend/api/dispatcher.ts';
import { createHandlers } from '../../backend/api/handlers/index.ts';

/** The bytes of a UnixFS file at `address` ("<cid>/<path>") through the IPFS project's exporter, from the CAR's blocks. */
async function bytesAt(reader: CarReader, address: string): Promise<Buffer> {
  // The exporter asks this object for each block it needs. A CID the CAR lacks throws here, so a
  // gap in the archive shows up as a failed read.
  const blocks = {
    async *get(cid: CID) {
      const block = await reader.get(cid);
      if (!block) throw new Error(`${cid.toString()} is not in the CAR`);
      yield block.bytes;
    },
  };
  const entry = await exporter(address, blocks);
  // A file stored as one raw leaf has the type "raw" instead of "file", so both pass. A directory
  // is refused, as it has no file bytes to compare.
  if (entry.type !== 'file' && entry.type !== 'raw') throw new Error(`${address} is a ${entry.type}, not a file`);
  const parts: Uint8Array[] = [];
  for await (const part of entry.content()) parts.push(part);
  return Buffer.concat(parts);
}

describe('a CAR of the collection', () => {
  it('holds every file under one root, each block its own hash, and item files whose every address resolves within it', async () => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Boxed', { items: 5 });
    // Two equal images: their block is written once.
    await fs.copyFile(path.join(root, 'images', '0.png'), path.join(root, 'images', '4.png'));
    const before = await fs.readFile(path.join(root, 'json', '1.json'), 'utf8');
    const target = path.join(paths.dataDir, 'Boxed.car');
    const answered = await writeCollectionCar(root, target);
    // The images folder must get the same CID in the CAR as folderCid computes from the folder on
    // disk.
    expect(answered.images).toBe(await folderCid(path.join(root, 'images')));

    const reader = await CarReader.fromBytes(await fs.readFile(target));
    expect((await reader.getRoots()).map(String)).toEqual([answered.root]);
    const seen = new Set<string>();
    for await (const block of reader.blocks()) {
      // Every block is what its CID says: its own SHA-256.
      expect(Buffer.from((await sha256.digest(block.bytes)).digest)).toEqual(Buffer.from(block.cid.multihash.digest));
      // 0.png and 4.png hold the same bytes and so share a CID; a writer that put out one block
      // per file without checking would fail here.
      expect(seen.has(block.cid.toString()), 'a block twice').toBe(false);
      seen.add(block.cid.toString());
    }
    const names = (await fs.readdir(path.join(root, 'images'))).sort();
    for (const name of names) expect(await bytesAt(reader, `${answered.root}/images/${name}`)).toEqual(await fs.readFile(path.join(root, 'images', name)));
    for (let n = 0; n < 5; n++) {
      const item = JSON.parse((await bytesAt(reader, `${answered.root}/json/${n}.json`)).toString('utf8')) as { image: string };
      expect(item.image).toBe(`ipfs://${answered.images}/${n}.png`);
      // The address resolves within the CAR to the item's own image.
      expect(await bytesAt(reader, item.image.replace('ipfs://', ''))).toEqual(await fs.readFile(path.join(root, 'images', `${n}.png`)));
    }
    // The json folder's CID also works as the start of an address, without going through the root.
    expect((await bytesAt(reader, `${answered.json}/2.json`)).length).toBeGreaterThan(0);
    // The collection's own files are as they were.
    expect(await fs.readFile(path.join(root, 'json', '1.json'), 'utf8')).toBe(before);
    expect((await readJson<{ image: string }>(path.join(root, 'json', '1.json'))).image).not.toMatch(/^ipfs:\/\/bafy/);
    expect(CID.parse(answered.root).code).toBe(0x70);
  });

  it('serves every address of its item files through a loopback gateway that serves the CAR', async () => {
    const paths = await freshPaths();
    const root = await collectionOnDisk(paths, 'Served', { items: 4 });
    const target = path.join(paths.dataDir, 'Served.car');
    const answered = await writeCollectionCar(root, target);
    const reader = await CarReader.fromBytes(await fs.readFile(target));
    // A gateway of our own on 127.0.0.1: /ipfs/<cid>/<path> answered from the CAR's blocks, 404 for anything it does not hold.
    const gateway = http.createServer((request, response) => {
      const address = decodeURIComponent((request.url ?? '').replace(/^\/ipfs\//, ''));
      // Passing both handlers to then turns a failed lookup into a 404; without the second one the
      // rejection would go unhandled and the request would stay open.
      bytesAt(reader, address).then(
        (bytes) => response.writeHead(200).end(bytes),
        () => response.writeHead(404).end(),
      );
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/ipfs/`;
    try {
      for (let n = 0; n < 4; n++) {
        const item = (await (await fetch(`${base}${answered.json}/${n}.json`)).json()) as { image: string };
        const image = await fetch(item.image.replace('ipfs://', base));
        expect(image.status, item.image).toBe(200);
        expect(Buffer.from(await image.arrayBuffer())).toEqual(await fs.readFile(path.join(root, 'images', `${n}.png`)));
      }
      expect((await fetch(`${base}${answered.images}/99.png`)).status).toBe(404);
    } finally {
      // Closing in finally frees the port even when an expectation above has thrown.
      await new Promise((resolve) => gateway.close(resolve));
    }
  });

  it('is saved where the save dialog says, whole or not at all, with its progress told', async () => {
    const paths = await freshPaths();
    await collectionOnDisk(paths, 'Boxed', { items: 3 });
    const shell = testShell(paths);
    const dispatcher = new Dispatcher(createHandlers(shell));
    // One answer is queued, for the first save; the second call finds none left and counts as
    // cancelled. The answer is a folder, and the CAR is expected inside it as Boxed.car.
    shell.dialogAnswers.push(paths.dataDir);
    const saved = await captureConsole(() => dispatcher.call('saveCollectionCar', 'Boxed'));
    expect(saved.result).toEqual({ path: path.join(paths.dataDir, 'Boxed.car'), root: expect.stringMatching(/^bafy/) as string });
    expect((await (await CarReader.fromBytes(await fs.readFile(path.join(paths.dataDir, 'Boxed.car')))).getRoots()).map(String)).toEqual([saved.result.root]);
    // The last progress message must report completion: three items make three images and three
    // item files, so 6 of 6.
    expect(shell.notifications.filter((entry) => entry.channel === 'onCarProgress').at(-1)?.payload).toEqual({ collectionName: 'Boxed', written: 6, total: 6 });
    expect((await fs.readdir(paths.dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // Cancelled: nothing written.
    expect(await dispatcher.call('saveCollectionCar', 'Boxed')).toEqual({});
    // Unlike call, handle answers a failure as an object with a code, so an unknown collection can
    // be matched without catching an error.
    expect(await dispatcher.handle('saveCollectionCar', ['Nobody'])).toMatchObject({ ok: false, code: 'not-found' });
  });
});
