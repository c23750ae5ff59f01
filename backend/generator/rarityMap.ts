// How often each trait value occurs over a collection's metadata files.
import path from 'node:path';
import type { RarityMap, RarityTrait } from '../../contract/collectionFiles.ts';
import { listNames, sortNames } from '../common/folderOrder.ts';
import { writeJsonFile } from '../common/jsonFile.ts';
import { JSON_FOLDER, RARITY_MAP_FILE } from '../collections/collectionFiles.ts';
import { ITEM_UNPARSEABLE, ITEM_UNREADABLE, itemFilesOfRecords, readItemFiles, type ItemFiles } from '../collections/itemFileReader.ts';
import { ITEM_FILE_NAME } from '../../contract/collectionLayout.ts';

/** Share in percent, a half rounded upward: 23 of 40 is 58. */
export function existsIn(quantity: number, itemsQuantity: number): number {
  return itemsQuantity === 0 ? 0 : Math.round((quantity * 100) / itemsQuantity);
}

/**
 * Counts the traits of the metadata files in `jsonFolder`. A file that
 * cannot be read fails the count; one that cannot be parsed is logged and
 * left out. Traits and their values come in the order they first occur.
 */
export async function countTraits(jsonFolder: string): Promise<RarityMap> {
  const names = (await listNames(jsonFolder)).filter((name) => ITEM_FILE_NAME.test(name));
  return rarityMapOf(await readItemFiles(jsonFolder, names), names);
}

/**
 * The same count over the records a run has just written into `jsonFolder`
 * (by file name), taken as they are instead of read back: the answer
 * `countTraits` would give for them.
 */
export function countWrittenTraits(jsonFolder: string, written: readonly { name: string; record: unknown }[]): RarityMap {
  const records = new Map(written.map(({ name, record }) => [name, record]));
  const names = sortNames([...records.keys()]);
  return rarityMapOf(itemFilesOfRecords(jsonFolder, names, names.map((name) => records.get(name))), names);
}

function rarityMapOf(files: ItemFiles, names: readonly string[]): RarityMap {
  let itemsQuantity = 0;
  for (let index = 0; index < names.length; index++) {
    const kind = files.kinds[index];
    const error = files.errors.get(index);
    if (kind === ITEM_UNREADABLE) throw Object.assign(new Error(error?.message ?? `${names[index] as string} cannot be read`), error?.code ? { code: error.code } : {});
    if (kind === ITEM_UNPARSEABLE) console.error(`Error parsing file ${names[index] as string}:`, error?.message);
    else itemsQuantity++;
  }
  const counts = new Float64Array(files.pairs.length);
  for (const position of files.values) counts[position] = (counts[position] as number) + 1;
  const traits: { property: string; values: RarityTrait['values'] }[] = [];
  const traitIndex = new Map<string, number>();
  const valueOf = new Map<string, RarityTrait['values'][number]>();
  files.pairs.forEach((pair, position) => {
    let index = traitIndex.get(pair.trait_type);
    if (index === undefined) {
      index = traits.push({ property: pair.trait_type, values: [] }) - 1;
      traitIndex.set(pair.trait_type, index);
    }
    // A number and a text of the same digits are one value here, as the item files show them.
    const key = `${index}\u0000${pair.value}`;
    const same = valueOf.get(key);
    const quantity = (counts[position] as number) + (same?.quantity ?? 0);
    if (same) Object.assign(same, { quantity, existsIn: existsIn(quantity, itemsQuantity) });
    else {
      const entry = { value: pair.value, quantity, existsIn: existsIn(quantity, itemsQuantity) };
      traits[index]?.values.push(entry);
      valueOf.set(key, entry);
    }
  });
  return { itemsQuantity, traits };
}

/**
 * The last step of a run before the swap: writes "rarity-map.json" into `collectionFolder` from its
 * "json" folder, or from the records the run wrote there when it gives them. `shownPath` is the path the log line names.
 */
export async function generateRarityMap(collectionFolder: string, shownPath?: string, written?: readonly { name: string; record: unknown }[]): Promise<RarityMap> {
  try {
    const jsonFolder = path.join(collectionFolder, JSON_FOLDER);
    const map = written ? countWrittenTraits(jsonFolder, written) : await countTraits(jsonFolder);
    await writeJsonFile(path.join(collectionFolder, RARITY_MAP_FILE), map);
    console.log(`Rarity map created: ${shownPath ?? path.join(collectionFolder, RARITY_MAP_FILE)}`);
    return map;
  } catch (error) {
    console.error('Error creating rarity map:', error);
    throw error;
  }
}
