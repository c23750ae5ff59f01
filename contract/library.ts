// The library: listing, item queries, the cover record, opening and
// deleting a collection folder, the reveal image and the manifest copy.
import { z } from 'zod';
import type { AnimationFormat } from './animation.ts';
import type { RarityMap, StoredNetworkName } from './collectionFiles.ts';
import { lastPathPart, type CollectionStatus } from './collectionLayout.ts';
import { argumentList, firstArgument, noArguments, operation, returns, text, wholeNumber, type Told } from './operation.ts';

/**
 * One collection in the library listing, as the screens show it: what its
 * folder holds, and what its info.json says (keys of the wrong type, or
 * missing, are left out).
 */
export interface LibraryEntry {
  /** its place in the listing, from 1, unless info.json gives it one */
  id: number | string;
  /** the stored collection name, shown on the card */
  name: string;
  /** the folder's own name, passed to every operation (a copied folder keeps the original's stored name) */
  folderName: string;
  /** when it was generated, as stored (an ISO date) */
  date?: string;
  status: CollectionStatus;
  /** the address of its first image on the local-file route, with a version that changes when the file does */
  image: string;
  /** the address of its reveal image, the same way */
  revealImage: string | null;
  collectionRoot: string;
  /** the folder of the item images: always the collection's own, never the path stored in info.json (a copied folder keeps the original's) */
  imagesFolder: string;
  /** the number of its item images */
  collectionSize: number;
  /** an animated collection's format; none for a still one */
  animation?: AnimationFormat;
  networkType?: StoredNetworkName;
  symbol?: string;
  /** the images CID of its upload */
  cid?: string;
  hiddenImageCid?: string;
  /** an Ethereum collection's contract-level record, once pinned: the address to set as its contract's `contractURI` */
  contractMetadataLink?: string;
  /** an upload that stopped after its images were pinned: its CID, its codename, and whether the reveal files were pinned too */
  /** an upload that stopped after its images: what it pinned them as, where (the service the rest goes to) */
  unfinished?: { cid: string; codename: string; hiddenDone: boolean; service: string };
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

/** How items are ranked: OpenRarity's information content (the default), or the sum of 1 ÷ each trait value's share ("Trait sum"). */
export const RANK_METHODS = ['openrarity', 'sum'] as const;
export type RankMethod = (typeof RANK_METHODS)[number];
export const DEFAULT_RANK_METHOD: RankMethod = 'openrarity';
const rankMethodSchema = z.enum(RANK_METHODS);

const rarityViewQuerySchema = z.strictObject({
  order: z.enum(['number', 'rank']),
  /** the rank method; OpenRarity's when absent */
  method: rankMethodSchema.exactOptional(),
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

/** A saved copy of the manifest: where it went, or no `path` when the dialog was cancelled. */
export interface ManifestResult {
  path?: string;
}

/** Items whose names one call reads at the most. */
export const MAX_NAMES_PER_CALL = 500;

export const LIBRARY_OPERATIONS = {
  getLibrary: operation(noArguments, returns<{ collections: LibraryEntry[] }>()),
  getRarityMap: operation(argumentList(text), returns<RarityMap | null>()),
  getCollectionItem: operation(argumentList(text, wholeNumber), returns<CollectionItem | null>()),
  /** the names the item files of these items give (at most 500 a call), by item number; an item without a readable file is left out */
  getItemNames: operation(argumentList(text, z.array(wholeNumber).max(MAX_NAMES_PER_CALL)), returns<Record<string, string>>()),
  /** the item numbers whose images exist, in ascending order */
  getCollectionItemNumbers: operation(argumentList(text), returns<number[]>()),
  /** the trait values counted from the item files; null when there is no such collection */
  getRarityRanks: operation(argumentList(text), returns<RaritySummary | null>()),
  /** rows of the grid: the items with their images, in number or rank order, narrowed to trait values; null when there is no such collection */
  getRarityView: operation(argumentList(text, rarityViewQuerySchema), returns<RarityView | null>()),
  /** writes each item's rank by the method (OpenRarity's when absent) into its file as `rarity_rank`, records the method in "info.json", and writes the manifest anew; refused once uploaded */
  writeRarityRanks: operation(argumentList(text, rankMethodSchema.optional()), returns<{ items: number }>(), { waits: true, holds: firstArgument('write', 'having its ranks written') }),
  setCollectionImage: operation(argumentList(text, wholeNumber), returns<void>(), { holds: firstArgument('write', 'having its cover changed') }),
  getCollectionImage: operation(argumentList(text), returns<{ src: string | null }>()),
  openFolder: operation(argumentList(text), returns<void>()),
  /** the collection of that folder (the last part of its path) is held while it goes */
  deleteFolder: operation(argumentList(text), returns<void>(), { holds: { mode: 'write', activity: 'being deleted', of: ([folder]) => lastPathPart(folder) } }),
  getManifest: operation(argumentList(text), returns<ManifestResult | undefined>(), { waits: true, holds: firstArgument('read', 'having its manifest saved') }),
  createRevealImage: operation(argumentList(text, z.array(revealImageSchema)), returns<Told>(), { holds: firstArgument('write', 'having its reveal image changed') }),
};
