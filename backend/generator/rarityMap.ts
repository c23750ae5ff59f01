// How often each trait value occurs over a collection's metadata files.
import path from 'node:path';
import type { RarityMap, RarityTrait } from '../../contract/collectionFiles.ts';
import { listNames } from '../common/folderOrder.ts';
import { writeJsonFile } from '../common/jsonFile.ts';
import { forEachFileText, JSON_FOLDER, RARITY_MAP_FILE } from '../collections/collectionFiles.ts';

/** Share in percent, a half rounded upward: 23 of 40 is 58. */
export function existsIn(quantity: number, itemsQuantity: number): number {
  return itemsQuantity === 0 ? 0 : Math.round((quantity * 100) / itemsQuantity);
}

/** Counts the traits of the metadata files in `jsonFolder`. */
export async function countTraits(jsonFolder: string): Promise<RarityMap> {
  const names = (await listNames(jsonFolder)).filter((name) => name.endsWith('.json'));
  const traits: { property: string; values: Map<string, number> }[] = [];
  const traitIndex = new Map<string, number>();
  let itemsQuantity = 0;
  await forEachFileText(jsonFolder, names, (name, text) => {
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch (error) {
      console.error(`Error parsing file ${name}:`, error);
      return;
    }
    itemsQuantity++;
    const attributes = (record as { attributes?: unknown } | null)?.attributes;
    if (!Array.isArray(attributes)) return;
    for (const attribute of attributes as { trait_type?: unknown; value?: unknown }[]) {
      const property = String(attribute?.trait_type);
      const value = String(attribute?.value);
      let index = traitIndex.get(property);
      if (index === undefined) {
        index = traits.push({ property, values: new Map() }) - 1;
        traitIndex.set(property, index);
      }
      const values = (traits[index] as { values: Map<string, number> }).values;
      values.set(value, (values.get(value) ?? 0) + 1);
    }
  });
  return {
    itemsQuantity,
    traits: traits.map(
      (trait): RarityTrait => ({
        property: trait.property,
        values: [...trait.values].map(([value, quantity]) => ({
          value,
          quantity,
          existsIn: existsIn(quantity, itemsQuantity),
        })),
      }),
    ),
  };
}

/**
 * The last step of a run before the swap: writes "rarity-map.json" into `collectionFolder` from its
 * "json" folder. `shownPath` is the path the log line names.
 */
export async function generateRarityMap(collectionFolder: string, shownPath?: string): Promise<RarityMap> {
  try {
    const map = await countTraits(path.join(collectionFolder, JSON_FOLDER));
    await writeJsonFile(path.join(collectionFolder, RARITY_MAP_FILE), map);
    console.log(`Rarity map created: ${shownPath ?? path.join(collectionFolder, RARITY_MAP_FILE)}`);
    return map;
  } catch (error) {
    console.error('Error creating rarity map:', error);
    throw error;
  }
}
