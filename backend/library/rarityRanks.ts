// Rarity scores and ranks of a collection's items, the method collectors
// know: an item's score is the sum, over its traits, of 1 ÷ the share of the
// collection that carries that trait value (a "None" value counts like any
// other); rank 1 is the rarest, and equal scores share a rank (1, 2, 2, 4).
// Counted from the item files themselves, so that a rank never rests on a
// rarity map older than the files.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { OperationResult } from '../../contract/operation.ts';
import type { RarityRanks } from '../../contract/library.ts';
import { collectionFolder, forEachFileText, inSlices, JSON_FOLDER, readInfo } from '../collections/collectionFiles.ts';
import { refuseWhileBusy } from '../collections/busyCollections.ts';
import type { DataPaths } from '../common/dataFolder.ts';
import { errorText } from '../common/errors.ts';
import { listNames } from '../common/folderOrder.ts';
import { writeJsonFile, writeJsonFileSync } from '../common/jsonFile.ts';

/** Item files are named by their number. */
const ITEM_FILE = /^(\d+)\.json$/;

interface ReadItem {
  item: number;
  file: string;
  record: Record<string, unknown>;
  attributes: { trait_type: string; value: string }[];
}

async function readItems(jsonFolder: string): Promise<ReadItem[]> {
  const names = (await listNames(jsonFolder)).filter((name) => ITEM_FILE.test(name));
  const items: ReadItem[] = [];
  const leaveOut = (name: string, error: unknown): void => console.error(`Left out of the ranks: ${path.join(jsonFolder, name)}: ${errorText(error)}`);
  await forEachFileText(
    jsonFolder,
    names,
    (name, text) => {
      let record: unknown;
      try {
        record = JSON.parse(text);
      } catch (error) {
        leaveOut(name, error);
        return;
      }
      if (!record || typeof record !== 'object' || Array.isArray(record)) return;
      const list = (record as { attributes?: unknown }).attributes;
      const attributes = Array.isArray(list)
        ? (list as { trait_type?: unknown; value?: unknown }[]).map((attribute) => ({ trait_type: String(attribute?.trait_type), value: String(attribute?.value) }))
        : [];
      items.push({ item: Number(ITEM_FILE.exec(name)?.[1]), file: path.join(jsonFolder, name), record: record as Record<string, unknown>, attributes });
    },
    leaveOut,
  );
  return items;
}

/**
 * The trait values of the items with their counts, each item's values as
 * positions in that table, and each item's score and rank, in the order given.
 */
export function rankItems(items: readonly { attributes: readonly { trait_type: string; value: string }[] }[]): Pick<RarityRanks, 'traits'> & { items: { score: number; rank: number; traits: number[] }[] } {
  const traits: RarityRanks['traits'] = [];
  const positions = new Map<string, number>();
  const valuesOf = items.map((item) =>
    item.attributes.map((attribute) => {
      const key = `${attribute.trait_type}\u0000${attribute.value}`;
      let position = positions.get(key);
      if (position === undefined) {
        position = traits.push({ trait_type: attribute.trait_type, value: attribute.value, count: 0 }) - 1;
        positions.set(key, position);
      }
      (traits[position] as { count: number }).count++;
      return position;
    }),
  );
  const total = items.length;
  const scores = valuesOf.map((values) => values.reduce((sum, position) => sum + total / (traits[position] as { count: number }).count, 0));
  // Sums of the same shares taken in another order may differ in their last
  // bits: scores are compared to nine significant digits.
  const tieKey = (score: number) => Number(score.toPrecision(9));
  const order = scores.map((_, index) => index).sort((a, b) => tieKey(scores[b] as number) - tieKey(scores[a] as number));
  const ranks = new Array<number>(items.length);
  order.forEach((index, place) => {
    const previous = order[place - 1];
    ranks[index] = previous !== undefined && tieKey(scores[previous] as number) === tieKey(scores[index] as number) ? (ranks[previous] as number) : place + 1;
  });
  return { traits, items: scores.map((score, index) => ({ score, rank: ranks[index] as number, traits: valuesOf[index] as number[] })) };
}

export async function getRarityRanks(paths: DataPaths, collectionName: string): Promise<RarityRanks | null> {
  const root = collectionFolder(paths, collectionName);
  if (!root) return null;
  const items = await readItems(path.join(root, JSON_FOLDER)).catch(() => undefined);
  if (!items) return null;
  const ranked = rankItems(items);
  return {
    itemsQuantity: items.length,
    traits: ranked.traits,
    items: items.map((item, index) => ({ item: item.item, ...(ranked.items[index] as { score: number; rank: number; traits: number[] }) })).sort((a, b) => a.item - b.item),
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
  const ranked = rankItems(items).items;
  await inSlices(items, (item, index) => {
    item.record.rarity_rank = (ranked[index] as { rank: number }).rank;
    writeJsonFileSync(item.file, item.record);
  });
  const manifest = path.join(root, 'manifest.json');
  if (await fs.access(manifest).then(() => true, () => false)) {
    // In the listing order of the json folder, as the export writes it.
    await writeJsonFile(manifest, items.map((item) => item.record));
  }
  console.log(`Wrote the rarity ranks of ${items.length} items of "${collectionName}".`);
  return { success: true, data: { items: items.length } };
}
