// Rarity scores and ranks of a collection's items, by the method asked for
// (rankMethods.ts: OpenRarity's by default, or the trait sum); rank 1 is the
// rarest. Counted from the item files themselves, so that a rank never rests
// on a rarity map older than the files.
//
// The page asks for the rows it shows (`getRarityView`), never for every
// item, so an answer stays the same size at 100,000 items. The counted
// table is kept for the collection until its json or images folder changes
// (each method's ranking counted once, when first asked for); a folder
// changed within the last second is counted afresh each time, since a change
// in the same tick of the file system's clock would not show.
import fs from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_RANK_METHOD, type RankMethod, type RaritySummary, type RarityView, type RarityViewQuery } from '../../contract/library.ts';
import { collectionFolder, forEachFileText, IMAGES_FOLDER, JSON_FOLDER, readInfo, updateInfo } from '../collections/collectionFiles.ts';
import { recoverItemFolderRewrite, rewriteItemFolder, stampOf } from '../collections/itemFolderRewrite.ts';
import { RANK_METHODS, type Ranking } from './rankMethods.ts';
import { ITEM_OBJECT, readItemFiles } from '../collections/itemFileReader.ts';
import type { DataPaths } from '../common/dataFolder.ts';
import { errorText, OperationError } from '../common/errors.ts';
import { listNames } from '../common/folderOrder.ts';
import { formatJson, writeJsonFile } from '../common/jsonFile.ts';
import { COLLECTION_FILES, isUploaded, ITEM_FILE_NAME, itemNumberOf } from '../../contract/collectionLayout.ts';
import { attributeProblem } from '../collections/itemFileSlice.mjs';

/** Item files are named by their number. */

interface Attribute {
  trait_type: string;
  value: string;
  numeric?: true;
}

/** The counted items of a collection, by index in ascending item number, and their rankings once asked for. */
interface RankTable {
  traits: { trait_type: string; value: string; count: number }[];
  /** item numbers, ascending */
  items: Float64Array;
  /** the trait values of item i, as positions in `pairs`: values[start[i]] up to values[start[i + 1]] */
  start: Int32Array;
  values: Int32Array;
  pairs: readonly Attribute[];
  /** whether item i has its image */
  shown: Uint8Array;
  rankings: Partial<Record<RankMethod, Ranking>>;
}

/** The table's ranking by `method`, counted the first time it is asked for. */
export function rankingOf(table: RankTable, method: RankMethod = DEFAULT_RANK_METHOD): Ranking {
  return (table.rankings[method] ??= RANK_METHODS[method](table));
}

function attributesOf(record: unknown): Attribute[] {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return [];
  const list = (record as { attributes?: unknown }).attributes;
  if (!Array.isArray(list)) return [];
  return (list as unknown[]).filter((attribute) => attributeProblem(attribute) === undefined).map((attribute) => {
    const trait = attribute as { trait_type: string; value: string | number };
    return typeof trait.value === 'number' ? { trait_type: trait.trait_type, value: String(trait.value), numeric: true } : { trait_type: trait.trait_type, value: trait.value };
  });
}

/** Items in ascending number with their attributes as positions in `pairs`, and whether each has its image. */
interface CompactItems {
  items: Float64Array;
  start: Int32Array;
  values: Int32Array;
  pairs: readonly Attribute[];
  shown: Uint8Array;
}

/** The table of compact items, with the count of each trait value. */
function tableOf({ items, start, values, pairs, shown }: CompactItems): RankTable {
  const n = items.length;
  const counts = new Float64Array(pairs.length);
  for (let k = 0; k < (start[n] as number); k++) counts[values[k] as number] = (counts[values[k] as number] as number) + 1;
  const traits = pairs.map((pair, position) => ({ trait_type: pair.trait_type, value: pair.value, count: counts[position] as number }));
  return { traits, items, start, values, pairs, shown, rankings: {} };
}

/**
 * The table of `items` (each with its number and attributes, in any order).
 * `shown` answers whether an item has its image (default: all have).
 */
export function rankItems(items: readonly { item: number; attributes: readonly Attribute[] }[], shown: (item: number) => boolean = () => true): RankTable {
  const sorted = [...items].sort((a, b) => a.item - b.item);
  const pairs: Attribute[] = [];
  const positions = new Map<string, number>();
  const start = new Int32Array(sorted.length + 1);
  const values: number[] = [];
  sorted.forEach((item, index) => {
    start[index] = values.length;
    for (const attribute of item.attributes) {
      const key = `${attribute.trait_type}\u0000${attribute.numeric ? 'n' : 's'}${attribute.value}`;
      let position = positions.get(key);
      if (position === undefined) {
        position = pairs.push(attribute) - 1;
        positions.set(key, position);
      }
      values.push(position);
    }
  });
  start[sorted.length] = values.length;
  return tableOf({
    items: Float64Array.from(sorted, (item) => item.item),
    start,
    values: Int32Array.from(values),
    pairs,
    shown: Uint8Array.from(sorted, (item) => (shown(item.item) ? 1 : 0)),
  });
}

/** The items of the view, as indices into the table: narrowed to the chosen values, in the order asked, those with their images. */
export function viewOf(table: RankTable, order: RarityViewQuery['order'], filters: RarityViewQuery['filters'], method: RankMethod = DEFAULT_RANK_METHOD): Int32Array {
  const byRank = order === 'rank' ? rankingOf(table, method).byRank : undefined;
  // Values of one trait are alternatives; every trait with a chosen value must be carried.
  const groupOfTrait = new Map<string, number>();
  const groupOf = new Int32Array(table.traits.length).fill(-1);
  for (const filter of filters) if (!groupOfTrait.has(filter.trait_type)) groupOfTrait.set(filter.trait_type, groupOfTrait.size);
  const carried = new Set<number>();
  table.traits.forEach((trait, position) => {
    const group = groupOfTrait.get(trait.trait_type);
    if (group === undefined || !filters.some((filter) => filter.trait_type === trait.trait_type && filter.value === trait.value)) return;
    groupOf[position] = group;
    carried.add(group);
  });
  const groups = groupOfTrait.size;
  const n = table.items.length;
  // A trait whose chosen values no item carries leaves nothing.
  if (carried.size < groups) return new Int32Array(0);
  const stamp = new Int32Array(groups);
  const out = new Int32Array(n);
  let length = 0;
  for (let place = 0; place < n; place++) {
    const index = byRank ? (byRank[place] as number) : place;
    if (!table.shown[index]) continue;
    let hits = 0;
    for (let k = table.start[index] as number; k < (table.start[index + 1] as number) && hits < groups; k++) {
      const group = groupOf[table.values[k] as number] as number;
      if (group >= 0 && stamp[group] !== index + 1) {
        stamp[group] = index + 1;
        hits++;
      }
    }
    if (hits === groups) out[length++] = index;
  }
  return out.subarray(0, length);
}

interface Counted {
  signature: string;
  table: RankTable;
  /** the last view asked for, by its order and filters */
  view?: { key: string; indices: Int32Array };
}

/** Collections whose tables are kept; a table of 100,000 items takes about 6 MB. */
const KEPT_TABLES = 2;
const kept = new Map<string, Counted>();
/** A folder changed this recently may change again within the same tick of its clock. */
const SETTLED_MS = 1000;

async function readTable(root: string): Promise<RankTable> {
  const jsonFolder = path.join(root, JSON_FOLDER);
  // The images folder is listed while the item files are read.
  const imageNames = fs.readdir(path.join(root, IMAGES_FOLDER)).catch(() => [] as string[]);
  const names = (await listNames(jsonFolder)).filter((name) => ITEM_FILE_NAME.test(name));
  const files = await readItemFiles(jsonFolder, names);
  for (const [index, error] of files.errors) console.error(`Left out of the ranks: ${path.join(jsonFolder, names[index] as string)}: ${error.message}`);
  const images = new Set<number>();
  for (const name of await imageNames) {
    const item = itemNumberOf(name, 'image');
    if (item !== undefined) images.add(item);
  }
  // The item files that are records, in ascending number.
  const numbers = names.map((name) => itemNumberOf(name, 'json') as number);
  const records = Int32Array.from(names.keys()).filter((index) => files.kinds[index] === ITEM_OBJECT);
  records.sort((a, b) => (numbers[a] as number) - (numbers[b] as number));
  const start = new Int32Array(records.length + 1);
  const values = new Int32Array(files.values.length);
  let at = 0;
  records.forEach((index, place) => {
    start[place] = at;
    for (let k = files.start[index] as number; k < (files.start[index + 1] as number); k++) values[at++] = files.values[k] as number;
  });
  start[records.length] = at;
  const items = Float64Array.from(records, (index) => numbers[index] as number);
  return tableOf({ items, start, values: values.subarray(0, at), pairs: files.pairs, shown: Uint8Array.from(items, (item) => (images.has(item) ? 1 : 0)) });
}

/** The counted table of a collection, from the kept one while its folders are unchanged; undefined without a json folder. */
async function countedTable(root: string): Promise<Counted | undefined> {
  const [json, images] = await Promise.all([fs.stat(path.join(root, JSON_FOLDER)).catch(() => undefined), fs.stat(path.join(root, IMAGES_FOLDER)).catch(() => undefined)]);
  if (!json?.isDirectory()) return undefined;
  const signature = `${json.ino}:${json.mtimeMs}:${images?.ino ?? 0}:${images?.mtimeMs ?? 0}`;
  const known = kept.get(root);
  if (known?.signature === signature) return known;
  const counted: Counted = { signature, table: await readTable(root) };
  kept.delete(root);
  if (Date.now() - Math.max(json.mtimeMs, images?.mtimeMs ?? 0) >= SETTLED_MS) {
    kept.set(root, counted);
    while (kept.size > KEPT_TABLES) kept.delete(kept.keys().next().value as string);
  }
  return counted;
}

/** Lets every kept table go, so that the next query counts afresh (the bench's cold figures). */
export function forgetCountedTables(): void {
  kept.clear();
}

/** The trait values with their counts and the number of items ranked; null when there is no such collection. */
export async function getRarityRanks(paths: DataPaths, collectionName: string): Promise<RaritySummary | null> {
  const root = collectionFolder(paths, collectionName);
  if (!root) return null;
  const counted = await countedTable(root).catch(() => undefined);
  if (!counted) return null;
  return { itemsQuantity: counted.table.items.length, traits: counted.table.traits };
}

/** The most rows one view answer holds. */
export const VIEW_ROWS_LIMIT = 1000;

/** The rows `from` to `from + count` of the grid's view, with the view's length and where `find` stands in it. */
export async function getRarityView(paths: DataPaths, collectionName: string, query: RarityViewQuery): Promise<RarityView | null> {
  const root = collectionFolder(paths, collectionName);
  if (!root) return null;
  const counted = await countedTable(root).catch(() => undefined);
  if (!counted) return null;
  const { table } = counted;
  const method = query.method ?? DEFAULT_RANK_METHOD;
  const ranking = rankingOf(table, method);
  const key = JSON.stringify([query.order, method, [...query.filters].map((filter) => [filter.trait_type, filter.value]).sort()]);
  if (counted.view?.key !== key) counted.view = { key, indices: viewOf(table, query.order, query.filters, method) };
  const { indices } = counted.view;
  const from = Math.max(0, Math.min(query.from, indices.length));
  const rows = Array.from(indices.subarray(from, from + Math.max(0, Math.min(query.count, VIEW_ROWS_LIMIT))), (index) => ({
    item: table.items[index] as number,
    rank: ranking.ranks[index] as number,
    score: ranking.scores[index] as number,
  }));
  const answer: RarityView = { total: indices.length, from, rows };
  if (query.find !== undefined) answer.found = indices.findIndex((index) => table.items[index] === query.find);
  return answer;
}

/** Puts right the rank writes (and address rewrites) that were cut short in every collection of the collections root. */
export async function recoverRankWrites(paths: DataPaths): Promise<void> {
  const folders = await fs.readdir(paths.buildDir, { withFileTypes: true }).catch(() => []);
  for (const entry of folders) if (entry.isDirectory()) await recoverItemFolderRewrite(path.join(paths.buildDir, entry.name));
}

/**
 * Writes each item's rank into its file as `rarity_rank` (the files keep
 * their other keys and their order), and the manifest anew where there is
 * one. Refused for an uploaded collection, whose files are pinned.
 *
 * All or nothing: the ranked files are written into a new item folder beside
 * the old one (every other entry of the old one linked in), which takes the
 * old one's place in two renames only when every file is written, and only
 * when no item file changed since it was read (a file edited meanwhile is
 * never written over: the write is refused and changes nothing). A write
 * that is killed is put right at the next start, or before the next rewrite
 * (`recoverItemFolderRewrite`).
 */
export async function writeRarityRanks(paths: DataPaths, collectionName: string, onWritten?: (written: number, total: number) => void, method: RankMethod = DEFAULT_RANK_METHOD): Promise<{ items: number }> {
  const root = collectionFolder(paths, collectionName);
  if (!root) throw new OperationError('not-found', `There is no collection "${collectionName}".`);
  const info = await readInfo(root).catch(() => undefined);
  if (isUploaded(info)) {
    throw new OperationError('refused', 'This collection has been uploaded: its item files are pinned and cannot change.');
  }
  const jsonFolder = path.join(root, JSON_FOLDER);
  const entries = await listNames(jsonFolder);
  const names = entries.filter((name) => ITEM_FILE_NAME.test(name));
  const records: { item: number; name: string; record: Record<string, unknown> }[] = [];
  const stamps = new Map<string, string>();
  await forEachFileText(jsonFolder, names, (name, text) => {
    stamps.set(name, stampOf(path.join(jsonFolder, name)));
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch (error) {
      console.error(`Left out of the ranks: ${path.join(jsonFolder, name)}: ${errorText(error)}`);
      return;
    }
    if (record && typeof record === 'object' && !Array.isArray(record)) records.push({ item: itemNumberOf(name, 'json') as number, name, record: record as Record<string, unknown> });
  });
  const table = rankItems(records.map(({ item, record }) => ({ item, attributes: attributesOf(record) })));
  const { ranks } = rankingOf(table, method);
  const rankOf = new Map<number, number>();
  table.items.forEach((item, index) => rankOf.set(item, ranks[index] as number));

  const byName = new Map(records.map((entry) => [entry.name, entry]));
  await rewriteItemFolder(root, {
    entries,
    rewritten: records.map((entry) => entry.name),
    stamps,
    isItemFile: (name) => ITEM_FILE_NAME.test(name),
    textOf: (name) => {
      const entry = byName.get(name) as (typeof records)[number];
      entry.record.rarity_rank = rankOf.get(entry.item);
      return formatJson(entry.record);
    },
    onWritten,
    changedMessage: (file) => `${file} changed while the ranks were being written: no item file was changed. Write the ranks again.`,
  });
  // Which method wrote the ranks, for the library to tell.
  if (info) await updateInfo(root, { ranksMethod: method });
  const manifest = path.join(root, COLLECTION_FILES.manifest);
  if (await fs.access(manifest).then(() => true, () => false)) {
    // In the listing order of the json folder, as the export writes it.
    await writeJsonFile(manifest, records.map((entry) => entry.record));
  }
  console.log(`Wrote the rarity ranks (${method === 'sum' ? 'trait sum' : 'OpenRarity'}) of ${records.length} items of "${collectionName}".`);
  return { items: records.length };
}
