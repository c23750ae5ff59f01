// Rarity scores and ranks of a collection's items, the method collectors
// know: an item's score is the sum, over its traits, of 1 ÷ the share of the
// collection that carries that trait value (a "None" value counts like any
// other); rank 1 is the rarest, and equal scores share a rank (1, 2, 2, 4).
// Counted from the item files themselves, so that a rank never rests on a
// rarity map older than the files.
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import path from 'node:path';
import type { OperationResult } from '../../contract/operation.ts';
import type { RarityRanks } from '../../contract/library.ts';
import { collectionFolder, JSON_FOLDER, readInfo } from '../collections/collectionFiles.ts';
import { refuseWhileBusy } from '../collections/busyCollections.ts';
import type { DataPaths } from '../common/dataFolder.ts';
import { errorText } from '../common/errors.ts';
import { listNames } from '../common/folderOrder.ts';
import { writeJsonFile } from '../common/jsonFile.ts';

/** Item files are named by their number. */
const ITEM_FILE = /^(\d+)\.json$/;
/**
 * Files read between two turns of the event loop. Small files read in
 * order without the thread pool come out several times faster than
 * asynchronous reads (about 70 ms for 10,000 item files against 450 ms),
 * and a slice of them holds other requests up for a few milliseconds only.
 */
const READS_PER_TURN = 500;

interface ReadItem {
  item: number;
  file: string;
  record: Record<string, unknown>;
  attributes: { trait_type: string; value: string }[];
}

function readOne(jsonFolder: string, name: string): ReadItem | undefined {
  const file = path.join(jsonFolder, name);
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    console.error(`Left out of the ranks: ${file}: ${errorText(error)}`);
    return undefined;
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return undefined;
  const list = (record as { attributes?: unknown }).attributes;
  const attributes = Array.isArray(list)
    ? (list as { trait_type?: unknown; value?: unknown }[]).map((attribute) => ({ trait_type: String(attribute?.trait_type), value: String(attribute?.value) }))
    : [];
  return { item: Number(ITEM_FILE.exec(name)?.[1]), file, record: record as Record<string, unknown>, attributes };
}

async function readItems(jsonFolder: string): Promise<ReadItem[]> {
  const names = (await listNames(jsonFolder)).filter((name) => ITEM_FILE.test(name));
  const items: ReadItem[] = [];
  for (let start = 0; start < names.length; start += READS_PER_TURN) {
    if (start > 0) await yieldToEventLoop();
    for (const name of names.slice(start, start + READS_PER_TURN)) {
      const item = readOne(jsonFolder, name);
      if (item) items.push(item);
    }
  }
  return items;
}

/** Scores and ranks of items given by their attributes, in the order given. */
export function scoreItems(items: readonly { attributes: readonly { trait_type: string; value: string }[] }[]): { score: number; rank: number }[] {
  const counts = new Map<string, number>();
  const keyOf = (attribute: { trait_type: string; value: string }) => `${attribute.trait_type}\u0000${attribute.value}`;
  for (const item of items) for (const attribute of item.attributes) counts.set(keyOf(attribute), (counts.get(keyOf(attribute)) ?? 0) + 1);
  const total = items.length;
  const scores = items.map((item) => item.attributes.reduce((sum, attribute) => sum + total / (counts.get(keyOf(attribute)) as number), 0));
  // Sums of the same shares taken in another order may differ in their last
  // bits: scores are compared to nine significant digits.
  const tieKey = (score: number) => Number(score.toPrecision(9));
  const order = scores.map((score, index) => index).sort((a, b) => tieKey(scores[b] as number) - tieKey(scores[a] as number));
  const ranks = new Array<number>(items.length);
  order.forEach((index, position) => {
    const previous = order[position - 1];
    ranks[index] = previous !== undefined && tieKey(scores[previous] as number) === tieKey(scores[index] as number) ? (ranks[previous] as number) : position + 1;
  });
  return scores.map((score, index) => ({ score, rank: ranks[index] as number }));
}

export async function getRarityRanks(paths: DataPaths, collectionName: string): Promise<RarityRanks | null> {
  const root = collectionFolder(paths, collectionName);
  if (!root) return null;
  const items = await readItems(path.join(root, JSON_FOLDER)).catch(() => undefined);
  if (!items) return null;
  const scored = scoreItems(items);
  const traits: RarityRanks['traits'] = [];
  const positions = new Map<string, number>();
  const positionOf = (attribute: { trait_type: string; value: string }): number => {
    const key = `${attribute.trait_type}\u0000${attribute.value}`;
    let position = positions.get(key);
    if (position === undefined) {
      position = traits.push({ trait_type: attribute.trait_type, value: attribute.value, count: 0 }) - 1;
      positions.set(key, position);
    }
    (traits[position] as { count: number }).count++;
    return position;
  };
  return {
    itemsQuantity: items.length,
    traits,
    items: items
      .map((item, index) => ({ item: item.item, ...(scored[index] as { score: number; rank: number }), traits: item.attributes.map(positionOf) }))
      .sort((a, b) => a.item - b.item),
  };
}

/**
 * Writes each item's rank into its file as `rarity_rank` (the files keep
 * their other keys and their order), and the manifest anew where there is
 * one. Refused for an uploaded collection, whose files are pinned.
 */
export async function writeRarityRanks(paths: DataPaths, collectionName: string): Promise<OperationResult> {
  const root = collectionFolder(paths, collectionName);
  if (!root) return { success: false, error: `There is no collection "${collectionName}".` };
  refuseWhileBusy(collectionName);
  const info = await readInfo(root).catch(() => undefined);
  if (info && (info.status === 'Uploaded' || (typeof info.cid === 'string' && info.cid !== ''))) {
    return { success: false, error: 'This collection has been uploaded: its item files are pinned and cannot change.' };
  }
  const items = await readItems(path.join(root, JSON_FOLDER));
  const scored = scoreItems(items);
  for (const [index, item] of items.entries()) {
    item.record.rarity_rank = (scored[index] as { rank: number }).rank;
    await writeJsonFile(item.file, item.record);
  }
  const manifest = path.join(root, 'manifest.json');
  if (await fs.access(manifest).then(() => true, () => false)) {
    // In the listing order of the json folder, as the export writes it.
    await writeJsonFile(manifest, items.map((item) => item.record));
  }
  console.log(`Wrote the rarity ranks of ${items.length} items of "${collectionName}".`);
  return { success: true, data: { items: items.length } };
}
