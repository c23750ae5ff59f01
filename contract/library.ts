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

/**
 * Each item's rarity score and rank (1 = rarest; equal scores share a rank),
 * by item number, with its trait values as positions in `traits`.
 */
export interface RarityRanks {
  itemsQuantity: number;
  traits: { trait_type: string; value: string; count: number }[];
  items: { item: number; score: number; rank: number; traits: number[] }[];
}

export interface ManifestResult {
  success: boolean;
  path?: string;
  error?: string;
}

export const LIBRARY_OPERATIONS = {
  getLibrary: operation(noArguments, returns<{ collections: LibraryEntry[] }>()),
  getRarityMap: operation(argumentList(text), returns<RarityMap | null>()),
  getCollectionItem: operation(argumentList(text, wholeNumber), returns<CollectionItem | null>()),
  /** the item numbers whose images exist, in ascending order */
  getCollectionItemNumbers: operation(argumentList(text), returns<number[]>()),
  /** scores and ranks counted from the item files; null when there is no such collection */
  getRarityRanks: operation(argumentList(text), returns<RarityRanks | null>()),
  /** writes each item's rank into its file as `rarity_rank`, and the manifest anew; refused once uploaded */
  writeRarityRanks: operation(argumentList(text), returns<OperationResult>()),
  setCollectionImage: operation(argumentList(text, wholeNumber), returns<OperationResult>()),
  getCollectionImage: operation(argumentList(text), returns<{ src: string | null }>()),
  openFolder: operation(argumentList(text), returns<void>()),
  deleteFolder: operation(argumentList(text), returns<void>()),
  getManifest: operation(argumentList(text), returns<ManifestResult | undefined>(), { waits: true }),
  createRevealImage: operation(argumentList(text, z.array(revealImageSchema)), returns<OperationResult>()),
};
