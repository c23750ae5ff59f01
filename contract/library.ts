// The library: listing, item queries, the cover record, opening and
// deleting a collection folder, the reveal image and the manifest copy.
import { z } from 'zod';
import type { RarityMap } from './collectionFiles.ts';
import { argumentList, noArguments, operation, returns, text, wholeNumber, type OperationResult } from './operation.ts';

/** One collection in the library listing. */
export interface LibraryEntry {
  id: number | string;
  name: string;
  image: string;
  collectionRoot: string;
  collectionSize: number;
  revealImage: string | null;
  date?: string;
  status?: string;
  uploadService?: string | null;
  cid?: string | null;
  networkType?: string;
  imagesPath?: string;
  symbol?: string;
  codename?: string;
  jsonCid?: string;
  hiddenImageCid?: string;
  hiddenMetadataLink?: string;
  hiddenMetadataCid?: string;
  [key: string]: unknown;
}

export interface CollectionTrait {
  label: string;
  value: string;
}

export interface CollectionItem {
  image: string;
  traits: CollectionTrait[];
}

/**
 * A reveal image: its bytes as a list of byte values, or (what the window
 * sends, so that a large image need not travel in one message) the path
 * under which the backend's import route received it.
 */
const revealImageSchema = z
  .strictObject({
    name: text,
    type: text,
    size: z.number(),
    buffer: z.array(z.number().int().min(0).max(255)).exactOptional(),
    path: text.exactOptional(),
  })
  .refine((record) => (record.buffer === undefined) !== (record.path === undefined), 'a reveal image carries either its bytes or its imported path');

export type RevealImageRecord = z.infer<typeof revealImageSchema>;

/** The trait values counted over a collection's item files, and how many items they rank. */
export interface RaritySummary {
  itemsQuantity: number;
  traits: { trait_type: string; value: string; count: number }[];
}

/** A value the grid narrows to: values of one trait are alternatives, values of different traits all required. */
export interface TraitFilter {
  trait_type: string;
  value: string;
}

const rarityViewQuerySchema = z.strictObject({
  order: z.enum(['number', 'rank']),
  filters: z.array(z.strictObject({ trait_type: text, value: text })).max(1000),
  /** the first position of the rows answered */
  from: wholeNumber.min(0),
  /** how many rows (at most 1,000 are answered) */
  count: wholeNumber.min(0),
  /** an item number whose position in the view is answered as `found` (-1: not in it) */
  find: wholeNumber.exactOptional(),
});

export type RarityViewQuery = z.infer<typeof rarityViewQuerySchema>;

/** Rows of the grid's view: each item's number, rank (1 = rarest; equal scores share a rank) and score. */
export interface RarityView {
  /** the items in the view */
  total: number;
  from: number;
  rows: { item: number; rank: number; score: number }[];
  found?: number;
}

export interface ManifestResult {
  success: boolean;
  path?: string;
  error?: string;
}

export const LIBRARY_OPERATIONS = {
  getLibrary: operation(noArguments, returns<{ collections: LibraryEntry[] }>(), { reads: true }),
  getRarityMap: operation(argumentList(text), returns<RarityMap | null>(), { reads: true }),
  getCollectionItem: operation(argumentList(text, wholeNumber), returns<CollectionItem | null>(), { reads: true }),
  /** the item numbers whose images exist, in ascending order */
  getCollectionItemNumbers: operation(argumentList(text), returns<number[]>(), { reads: true }),
  /** the trait values counted from the item files; null when there is no such collection */
  getRarityRanks: operation(argumentList(text), returns<RaritySummary | null>(), { reads: true }),
  /** rows of the grid: the items with their images, in number or rank order, narrowed to trait values; null when there is no such collection */
  getRarityView: operation(argumentList(text, rarityViewQuerySchema), returns<RarityView | null>(), { reads: true }),
  /** writes each item's rank into its file as `rarity_rank`, and the manifest anew; refused once uploaded */
  writeRarityRanks: operation(argumentList(text), returns<OperationResult>()),
  setCollectionImage: operation(argumentList(text, wholeNumber), returns<OperationResult>()),
  getCollectionImage: operation(argumentList(text), returns<{ src: string | null }>(), { reads: true }),
  openFolder: operation(argumentList(text), returns<void>()),
  deleteFolder: operation(argumentList(text), returns<void>()),
  getManifest: operation(argumentList(text), returns<ManifestResult | undefined>(), { waits: true }),
  createRevealImage: operation(argumentList(text, z.array(revealImageSchema)), returns<OperationResult>()),
};
