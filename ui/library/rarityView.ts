// What the item grid shows once the ranks are known: the items in number or
// rank order, narrowed to the chosen trait values (values of one trait are
// alternatives; values of different traits must all be carried).
import type { RarityRanks } from '../../contract/library.ts';

export type GridOrder = 'number' | 'rank';

export interface TraitFilter {
  trait_type: string;
  value: string;
}

/** The item numbers to show, in order. */
export function gridView(ranks: RarityRanks, order: GridOrder, filters: readonly TraitFilter[]): number[] {
  const wanted = new Map<string, Set<number>>();
  ranks.traits.forEach((trait, position) => {
    if (!filters.some((filter) => filter.trait_type === trait.trait_type && filter.value === trait.value)) return;
    let set = wanted.get(trait.trait_type);
    if (!set) wanted.set(trait.trait_type, (set = new Set()));
    set.add(position);
  });
  // A filter on a value no item carries leaves nothing.
  for (const filter of filters) if (!wanted.has(filter.trait_type)) return [];
  const groups = [...wanted.values()];
  const items = ranks.items.filter((item) => groups.every((group) => item.traits.some((trait) => group.has(trait))));
  if (order === 'rank') items.sort((a, b) => a.rank - b.rank || a.item - b.item);
  return items.map((item) => item.item);
}

/** "12.5 %" of the collection, whole numbers from 10 up. */
export function shareOfCollection(quantity: number, total: number): string {
  if (!(total > 0)) return '0 %';
  const share = (quantity * 100) / total;
  return `${share >= 10 ? share.toFixed(0) : share.toFixed(1)} %`;
}
