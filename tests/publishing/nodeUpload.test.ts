import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Dispatcher } from '../../backend/api/dispatcher.ts';
import { createHandlers, credentialsContext } from '../../backend/api/handlers/index.ts';
import { folderCid } from '../../backend/publishing/localCids.ts';
import { addFolderToNode } from '../../backend/publishing/ipfsNode.ts';
import { collectionOnDisk } from '../helpers/collectionOnDisk.ts';
import { captureConsole, freshPaths, readJson } from '../helpers/fixtures.ts';
import { startIpfsNodeStandIn, type IpfsNodeStandIn } from '../helpers/ipfsNodeStandIn.ts';
import { testShell } from '../helpers/testShell.ts';

let node: IpfsNodeStandIn;
beforeAll(async () => {
  node = await startIpfsNodeStandIn();
});
afterAll(async () => node.close());
beforeEach(() => {
  node.mode = 'normal';
  node.token = undefined;
});

/**
 * The reveal option gives the collection the hidden image that uploadHiddenFiles needs. The shell
 * is returned because the tests read its notifications and credentials path.
 */
async function setup(items = 3) {
  const paths = await freshPaths();
  const shell = testShell(paths);
  const root = await collectionOnDisk(paths, 'Apes', { items, reveal: true });
  return { shell, root, dispatcher: new Dispatcher(createHandlers(shell)) };
}
const info = (root: string) => readJson<Record<string, unknown>>(path.join(root, 'info.json'));
const toNode = { service: 'ipfs-node' };

describe('uploading to an IPFS node', () => {
  it('adds the images, the reveal folders and the item files to the node in the settings, with the CIDs computed here, and addresses the items in ipfs://', async () => {
    const { shell, root, dispatcher } = await setup();
    const call = <T>(body: () => Promise<T>) => captureConsole(body).then((captured) => captured.result);
    expect(await call(() => dispatcher.call('updateIpfsNodeSettings', node.address, 'node-secret'))).toEqual({ message: 'IPFS node settings saved.' });
    expect(await call(() => dispatcher.call('checkIpfsNodeSettings'))).toEqual({ address: node.address, token: true });
    // The token is stored protected, never as it was typed.
    expect(await fs.readFile(credentialsContext(shell).apiKeysConfigPath, 'utf8')).not.toContain('node-secret');
    node.token = 'node-secret';

    const local = await call(() => dispatcher.call('localCids', 'Apes'));
    const uploaded = await captureConsole(() => dispatcher.call('uploadImages', 'Apes', toNode, 'APE'));
    expect(uploaded.result).toEqual({ message: 'Upload to the IPFS node started.', imageCID: local!.images });
    expect(uploaded.err.filter((line) => line.includes('differs'))).toEqual([]);
    expect(node.queries.at(-1)?.get('wrap-with-directory')).toBe('true');
    // The images are up but the item files don't point at them yet, so the record says Uploaded
    // with uploadComplete still false.
    expect(await info(root)).toMatchObject({ cid: local!.images, localCid: local!.images, uploadService: 'ipfs-node', status: 'Uploaded', uploadComplete: false });
    const sending = shell.notifications.filter((entry) => entry.channel === 'onUploadProgress');
    expect(sending.length).toBeGreaterThan(0);

    const hidden = await call(() => dispatcher.call('uploadHiddenFiles', 'Apes', toNode, 'APE', { hiddenName: 'Soon', hiddenDescription: '' }));
    const stored = await info(root);
    expect(stored.hiddenMetadataLink).toBe(`ipfs://${stored.hiddenMetadataCid as string}/hidden.json`);
    expect((await readJson<{ image: string }>(path.join(root, 'hidden_metadata', 'hidden.json'))).image).toBe(`ipfs://${hidden.hiddenImageCID}/hidden.png`);

    // This rewrite must come before uploadJson: it changes the bytes of the item files, and so the
    // CID of their folder.
    expect(await call(() => dispatcher.call('updateCollectionCID', 'Apes', local!.images, 'ipfs-node'))).toEqual({ message: 'All files updated.' });
    for (const n of [0, 1, 2]) expect((await readJson<{ image: string }>(path.join(root, 'json', `${n}.json`))).image).toBe(`ipfs://${local!.images}/${n}.png`);
    const json = await call(() => dispatcher.call('uploadJson', 'Apes', toNode, 'APE'));
    // The node answers the item folder as it is now, addresses and all.
    expect(json.jsonCID).toBe(await folderCid(path.join(root, 'json')));
    expect(await info(root)).toMatchObject({ uploadComplete: true, jsonCid: json.jsonCID });
  });

  it('asks the node for CIDv0 where the setting says so, and the CID computed here is a CIDv0 too', async () => {
    const { root, dispatcher } = await setup();
    const call = <T>(body: () => Promise<T>) => captureConsole(body).then((captured) => captured.result);
    await call(() => dispatcher.call('updateIpfsNodeSettings', node.address, ''));
    expect(await call(() => dispatcher.call('updateUploadCidVersion', 'ipfs-node', 0))).toEqual({ message: 'Uploads ask for CID version 0.' });
    // The version is kept per service: setting it for the node leaves Pinata at 1.
    expect([await call(() => dispatcher.call('uploadCidVersion', 'ipfs-node')), await call(() => dispatcher.call('uploadCidVersion', 'pinata'))]).toEqual([0, 1]);
    const local = await call(() => dispatcher.call('localCids', 'Apes', 'ipfs-node'));
    // A CIDv0 is a bare SHA-256 multihash in base58, which begins with Qm.
    expect(local?.images).toMatch(/^Qm/);
    const uploaded = await captureConsole(() => dispatcher.call('uploadImages', 'Apes', toNode, 'APE'));
    expect(node.queries.at(-1)?.get('cid-version')).toBe('0');
    expect(uploaded.result.imageCID).toBe(local!.images);
    expect(uploaded.err.filter((line) => line.includes('differs'))).toEqual([]);
    expect(await info(root)).toMatchObject({ cid: local!.images, localCid: local!.images });
    // Saving the node's address again keeps its CID version.
    await call(() => dispatcher.call('updateIpfsNodeSettings', node.address, null));
    expect(await call(() => dispatcher.call('uploadCidVersion', 'ipfs-node'))).toBe(0);
  });

  it.each<[string, (standIn: IpfsNodeStandIn) => void, RegExp]>([
    ['without the token its API asks for', (standIn) => (standIn.token = 'node-secret'), /refused the upload \(403\): give it its API token in Settings/],
    ['that fails after its first line, the error only in the trailer', (standIn) => (standIn.mode = 'trailer-error'), /did not finish the upload: context canceled/],
  ])('records no upload to a node %s, naming the node', async (_, arrange, message) => {
    const { root, dispatcher } = await setup();
    await captureConsole(() => dispatcher.call('updateIpfsNodeSettings', node.address, null));
    arrange(node);
    // handle answers a failure as an object with ok false, where call would reject, so the code
    // and message can be compared directly.
    const { result } = await captureConsole(() => dispatcher.handle('uploadImages', ['Apes', toNode, 'APE']));
    expect(result).toMatchObject({ ok: false, code: 'service', message: expect.stringMatching(message) as unknown });
    expect((result as { message: string }).message).toContain(node.address);
    expect(await info(root)).toMatchObject({ status: 'Local', cid: null });
  });

  // The first two rows carry no token, so the address alone is refused. The third has an
  // acceptable scheme and no path; what refuses it is a token that would travel over plain http to
  // a host other than this machine.
  it.each<[string, string | null, string]>([
    ['a path', null, 'http://127.0.0.1:5001/api/v0'],
    ['another scheme', null, 'ftp://127.0.0.1:5001'],
    ['a token in the clear to another machine', 'secret', 'http://node.example:5001'],
  ])('refuses to store an address with %s', async (_, token, address) => {
    const { dispatcher } = await setup(1);
    const { result } = await captureConsole(() => dispatcher.handle('updateIpfsNodeSettings', [address, token]));
    expect(result).toMatchObject({ ok: false, code: 'invalid-input' });
    // Fresh paths hold no settings, so this is the default address; getting it back without a
    // token shows that no part of the refused input was stored.
    expect(await captureConsole(() => dispatcher.call('checkIpfsNodeSettings')).then((captured) => captured.result)).toEqual({ address: 'http://127.0.0.1:5001', token: false });
  });

  it('adds a folder large enough to be sharded, and the node answers the CID computed here', async () => {
    const paths = await freshPaths();
    const folder = path.join(paths.dataDir, 'many');
    await fs.mkdir(folder, { recursive: true });
    // Some 7,000 short names pass the threshold of a directory's links past which it is sharded.
    await Promise.all(Array.from({ length: 7000 }, (_, n) => fs.writeFile(path.join(folder, `${n}.json`), `{"n":${n}}`)));
    // Worked size: names run from 6 characters (0.json) to 9 (6999.json), 61,890 in all, and 7,000
    // CIDs of 36 bytes add 252,000. The sum, 313,890, is past the importer's default threshold of
    // 262,144 bytes; the CIDs alone would not be.
    const { result } = await captureConsole(() => addFolderToNode(folder, { address: node.address }));
    expect(result.cid).toBe(result.localCid);
    expect(node.added.at(-1)).toHaveLength(7000);
    // The root is a HAMT shard, as the IPFS project's importer and exporter make and read one.
    const [{ importer }, { exporter }] = await Promise.all([import('ipfs-unixfs-importer'), import('ipfs-unixfs-exporter')]);
    const blocks = new Map<string, Uint8Array>();
    // As much of a blockstore as importer and exporter need here, held in memory under the CID's
    // string, since two CID objects for one block would not be equal as Map keys.
    const store = {
      put: (cid: { toString(): string }, bytes: Uint8Array) => Promise.resolve((blocks.set(cid.toString(), bytes), cid)),
      // Answered as the exporter reads a block: a stream of its bytes.
      *get(cid: { toString(): string }) {
        yield blocks.get(cid.toString()) as Uint8Array;
      },
      has: (cid: { toString(): string }) => Promise.resolve(blocks.has(cid.toString())),
    };
    const entries = await Promise.all(Array.from({ length: 7000 }, async (_, n) => ({ path: `${n}.json`, content: await fs.readFile(path.join(folder, `${n}.json`)) })));
    // wrapWithDirectory puts the files under a common root, and it is that root's CID which must
    // equal the node's; entries for single files are passed over.
    for await (const entry of importer(entries, store as never, { cidVersion: 1, wrapWithDirectory: true })) if (entry.path === '') expect(entry.cid.toString()).toBe(result.cid);
    // The store holds just what the importer wrote, so a root under any other CID could not be
    // read here.
    const root = await exporter(result.cid, store);
    expect(root.type === 'directory' && root.unixfs.type).toBe('hamt-sharded-directory');
  });
});
