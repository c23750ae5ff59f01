// One builder for "a collection on disk" as the generator and the later
// stages leave it: item images and files, info.json, and optionally an
// upload's record, a reveal image and a manifest.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DataPaths } from '../../backend/common/dataFolder.ts';
import { solidPng } from './fixtures.ts';

export interface CollectionOnDisk {
  /** "sol" numbers items from 0 with Solana files; "eth" from 1 with Ethereum files */
  network?: 'sol' | 'eth';
  items?: number;
  /** keys over each item file's (undefined removes a key) */
  item?: Record<string, unknown>;
  /** keys over info.json's, or its whole text, or false for none */
  info?: Record<string, unknown> | string | false;
  /** an upload's record in info.json */
  uploaded?: { cid: string; jsonCid?: string; codename?: string };
  /** a reveal image: true for a real PNG with its metadata, or the bytes of hidden.png */
  reveal?: true | string;
  /** manifest.json: true for one entry per item, or its text */
  manifest?: true | string;
}

async function put(file: string, content: string | Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

function itemFile(name: string, network: 'sol' | 'eth', n: number, overrides: Record<string, unknown>): Record<string, unknown> {
  const attributes = [{ trait_type: 'Eyes', value: `E${n}` }, { trait_type: 'Mouth', value: 'Smile' }];
  const record: Record<string, unknown> =
    network === 'sol'
      ? {
          name: `${name} #${n}`,
          symbol: 'APE',
          description: 'd',
          seller_fee_basis_points: 250,
          image: `${n}.png`,
          external_url: 'https://apes.example',
          edition: n,
          attributes,
          properties: { files: [{ uri: `${n}.png`, type: 'image/png' }], category: 'image' },
        }
      : { name: `${name} #${n}`, description: 'd', image: `${n}.png`, dna: `dna${n}`, edition: n, date: 1767225600000, attributes, compiler: 'HashLips Art Engine' };
  return { ...record, ...overrides };
}

/** Writes the collection `name` into the collections root and answers its folder. */
export async function collectionOnDisk(paths: DataPaths, name: string, options: CollectionOnDisk = {}): Promise<string> {
  const network = options.network ?? 'sol';
  const items = options.items ?? 3;
  const first = network === 'sol' ? 0 : 1;
  const root = path.join(paths.buildDir, name);
  await fs.mkdir(root, { recursive: true });
  for (let n = first; n < first + items; n++) {
    await solidPng(path.join(root, 'images', `${n}.png`), [(n * 40) % 256, 0, 0, 255]);
    await put(path.join(root, 'json', `${n}.json`), JSON.stringify(itemFile(name, network, n, options.item ?? {}), null, 2));
  }
  if (typeof options.info === 'string') {
    await put(path.join(root, 'info.json'), options.info);
  } else if (options.info !== false) {
    const info = {
      id: 20260101000000,
      name,
      date: '2026-01-01T00:00:00.000Z',
      status: options.uploaded ? 'Uploaded' : 'Local',
      uploadService: options.uploaded ? 'pinata' : null,
      cid: options.uploaded?.cid ?? null,
      networkType: network === 'sol' ? 'Solana' : 'Ethereum',
      imagesPath: path.join(root, 'images'),
      symbol: 'APE',
      ...(options.uploaded?.codename ? { codename: options.uploaded.codename } : {}),
      ...(options.uploaded?.jsonCid ? { jsonCid: options.uploaded.jsonCid } : {}),
      ...options.info,
    };
    await put(path.join(root, 'info.json'), JSON.stringify(info, null, 2));
  }
  if (options.reveal === true) {
    await solidPng(path.join(root, 'hidden_image', 'hidden.png'), [9, 9, 9, 255]);
    await put(path.join(root, 'hidden_metadata', 'hidden.json'), JSON.stringify({ name: 'Hidden Image', image: 'hidden.png', attributes: [] }, null, 2));
  } else if (typeof options.reveal === 'string') {
    await put(path.join(root, 'hidden_image', 'hidden.png'), options.reveal);
  }
  if (options.manifest === true) {
    const entries = Array.from({ length: items }, (_, index) => ({ name: `${name} #${first + index}` }));
    await put(path.join(root, 'manifest.json'), JSON.stringify(entries, null, 2));
  } else if (typeof options.manifest === 'string') {
    await put(path.join(root, 'manifest.json'), options.manifest);
  }
  return root;
}
