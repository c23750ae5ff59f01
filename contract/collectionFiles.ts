// The files of a collection folder: "info.json", the item files and
// "rarity-map.json". Reads are checked against these schemas, which name the
// keys the application relies on and keep every other key as it is.
import { z } from 'zod';
import type { NumericDisplayType } from './traitMetadata.ts';

export type StoredNetworkName = 'Ethereum' | 'Solana';

const optionalText = z.string().exactOptional();

/** "info.json" of a collection folder. */
export const collectionInfoSchema = z.looseObject({
  id: z.number(),
  name: z.string(),
  date: z.string(),
  status: z.string(),
  uploadService: z.string().nullable(),
  cid: z.string().nullable(),
  networkType: z.enum(['Ethereum', 'Solana']),
  imagesPath: z.string(),
  symbol: z.string(),
  codename: optionalText,
  jsonCid: optionalText,
  hiddenImageCid: optionalText,
  hiddenMetadataLink: optionalText,
  hiddenMetadataCid: optionalText,
  /** an Ethereum collection's contract-level record, once pinned: its CID and its address (the contract's `contractURI`) */
  contractMetadataCid: optionalText,
  contractMetadataLink: optionalText,
  /** false from the images' upload until the item files carry their addresses: an upload that stopped between can be finished */
  uploadComplete: z.boolean().exactOptional(),
  /** the images' CID computed here before their upload (the service's is `cid`; the two may differ where the service chunks otherwise) */
  localCid: optionalText,
  /** what the images' upload pinned: a finish applies to these images only */
  pinnedImages: z.strictObject({ items: z.number(), digest: z.string() }).exactOptional(),
  /** an animated collection's format: its items are "<n>.webp", "<n>.gif" or animated "<n>.png" */
  animation: z.enum(['webp', 'gif', 'apng', 'mp4']).exactOptional(),
  /** the method whose ranks the item files carry as `rarity_rank`, once written */
  ranksMethod: z.enum(['openrarity', 'sum']).exactOptional(),
});

export type CollectionInfo = z.infer<typeof collectionInfoSchema>;

/**
 * What a read of a stored "info.json" may hold: any of the known keys, each
 * of its type, and anything else. Hand-edited and earlier files lack keys.
 */
export const storedInfoSchema = collectionInfoSchema.extend({ id: z.union([z.number(), z.string()]) }).partial();
export type StoredInfo = z.infer<typeof storedInfoSchema>;

export interface Attribute {
  trait_type: string;
  /** a number for a numeric trait */
  value: string | number;
  /** an Ethereum item's numeric trait: how marketplaces show it */
  display_type?: NumericDisplayType;
  max_value?: number;
}

export interface EthereumItemMetadata {
  name: string;
  description: string;
  image: string;
  /** an MP4 item's video, beside its still image */
  animation_url?: string;
  dna: string;
  edition: number;
  date: number;
  attributes: Attribute[];
  compiler: string;
}

interface SolanaItemFile {
  uri: string;
  type: string;
}

export interface SolanaItemMetadata {
  name: string;
  symbol?: string;
  description: string;
  seller_fee_basis_points?: number;
  image: string;
  /** an MP4 item's video, beside its still image */
  animation_url?: string;
  external_url?: string;
  edition: number;
  attributes: Attribute[];
  properties: {
    files: SolanaItemFile[];
    category: string;
    creators?: unknown[];
  };
}

/** The per-item JSON file, "json/<item number>.json". */
export type ItemMetadata = EthereumItemMetadata | SolanaItemMetadata;

/** What a read of a stored item file must hold: an attributes list; the rest is kept as it is. */
export const storedItemSchema = z.looseObject({
  attributes: z.array(z.unknown()),
});
export type StoredItem = z.infer<typeof storedItemSchema>;

const rarityValueShape = { value: z.string(), quantity: z.number(), existsIn: z.number() };

export const rarityMapSchema = z.looseObject({
  itemsQuantity: z.number(),
  traits: z.array(z.looseObject({ property: z.string(), values: z.array(z.looseObject(rarityValueShape)) })),
});

/** The records of "rarity-map.json" as the application reads them (a stored file may hold further keys, kept as they are). */
const rarityValueSchema = z.object(rarityValueShape);
const rarityTraitSchema = z.object({ property: z.string(), values: z.array(rarityValueSchema) });
export const rarityMapRecordSchema = z.object({ itemsQuantity: z.number(), traits: z.array(rarityTraitSchema) });

export type RarityTrait = z.infer<typeof rarityTraitSchema>;
/** "rarity-map.json" of a collection folder. */
export type RarityMap = z.infer<typeof rarityMapRecordSchema>;
