import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addFolderToNode } from '../../backend/publishing/ipfsNode.ts';
import { startIpfsNodeStandIn, type IpfsNodeStandIn } from '../helpers/ipfsNodeStandIn.ts';
import { captureConsole } from '../helpers/fixtures.ts';

let node: IpfsNodeStandIn;
let folder: string;
/**
 * The plus and percent signs, the space and the non-ASCII letters would change if a name were
 * unescaped once too often.
 */
const NAMES = ['0.png', 'a b.png', 'one+two.png', 'Œil 目.png', '100%.png'];
beforeAll(async () => {
  node = await startIpfsNodeStandIn();
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'node-add-'));
  // Sizes run from 1,000 to 1,201,000 bytes, and each file is filled with its own byte value, so
  // no two have equal content.
  for (const [index, name] of NAMES.entries()) await fs.writeFile(path.join(folder, name), Buffer.alloc(1000 + index * 300_000, index + 1));
});
afterAll(async () => node.close());
// The node is shared, so a mode or token set by one test would otherwise carry over into the next.
beforeEach(() => {
  node.mode = 'normal';
  node.token = undefined;
});

describe("an IPFS node's add", () => {
  it('answers the CID computed here, for names the node would unescape, asking for a wrapped, pinned CIDv1 folder', async () => {
    const { result, err } = await captureConsole(() => addFolderToNode(folder, { address: node.address }));
    expect(result.cid).toMatch(/^bafy/);
    expect(result.cid).toBe(result.localCid);
    expect(err).toEqual([]);
    // Both lists are sorted because the order of sending is not under test.
    expect(node.added.at(-1)?.sort()).toEqual([...NAMES].sort());
    expect(Object.fromEntries(node.queries.at(-1) ?? [])).toMatchObject({ 'wrap-with-directory': 'true', 'cid-version': '1', pin: 'true' });
  });

  it('takes no 200 as proof: an error in the trailer, without the folder’s line, fails the add', async () => {
    node.mode = 'trailer-error';
    await expect(addFolderToNode(folder, { address: node.address })).rejects.toThrow(`The IPFS node at ${node.address} did not finish the upload: context canceled. Nothing was recorded; try again.`);
  });

  it('gives up a node that takes the body and never answers, naming the time', async () => {
    node.mode = 'silent';
    await expect(addFolderToNode(folder, { address: node.address }, { stallMs: 300 })).rejects.toThrow(`The IPFS node at ${node.address} made no progress for 0.3 s: the upload was given up.`);
  });

  it('is refused by a guarded node without its token, and taken with it', async () => {
    node.token = 'node-secret';
    await expect(addFolderToNode(folder, { address: node.address })).rejects.toThrow(`The IPFS node at ${node.address} refused the upload (403): give it its API token in Settings.`);
    const { result } = await captureConsole(() => addFolderToNode(folder, { address: node.address, token: 'node-secret' }));
    expect(result.cid).toBe(result.localCid);
  });
});
