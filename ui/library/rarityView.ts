// How the preview tells a trait value's share of the collection, and names the rank methods.
import type { RankMethod } from '../../contract/library.ts';

/** "12.5 %" of the collection, whole numbers from 10 up. */
export function shareOfCollection(quantity: number, total: number): string {
  if (!(total > 0)) return '0 %';
  const share = (quantity * 100) / total;
  return `${share >= 10 ? share.toFixed(0) : share.toFixed(1)} %`;
}

/** What the library calls each rank method. */
export const RANK_METHOD_LABELS: Record<RankMethod, string> = { openrarity: 'OpenRarity', sum: 'Trait sum' };
