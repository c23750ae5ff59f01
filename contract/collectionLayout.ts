// The layout of a collection folder, as every part of the application names
// it: its folders and files, its item files' names and numbering, and its
// upload status.
//
//   <collection>/info.json             the collection's record (status, CIDs)
//   <collection>/rarity-map.json       trait values counted over the items
//   <collection>/manifest.json         the item files in one list (export, ranks)
//   <collection>/images/<n>.png        item images
//   <collection>/json/<n>.json         item files
//   <collection>/collection/collection.png, collection.json   the cover record
//   <collection>/hidden_image/hidden.png                        the reveal image
//   <collection>/hidden_metadata/hidden.json                    its metadata
import type { NetworkType } from './generation.ts';

export const COLLECTION_FOLDERS = {
  images: 'images',
  json: 'json',
  cover: 'collection',
  hiddenImage: 'hidden_image',
  hiddenMetadata: 'hidden_metadata',
} as const;

export const COLLECTION_FILES = {
  info: 'info.json',
  rarityMap: 'rarity-map.json',
  manifest: 'manifest.json',
  coverImage: 'collection.png',
  coverRecord: 'collection.json',
  hiddenImage: 'hidden.png',
  hiddenRecord: 'hidden.json',
  /** the project the collection was generated from */
  project: 'project.json',
} as const;

/** An item image's name: "<n>.png", or with the extension of an animated collection's format. */
export const itemImageName = (item: number, extension = 'png'): string => `${item}.${extension}`;
export const itemFileName = (item: number): string => `${item}.json`;

/** An item file's name ("<n>.json", the number written as the run writes it: "7.json", never "007.json"); the item number is its first group. */
export const ITEM_FILE_NAME = /^(0|[1-9]\d*)\.json$/;
/** An item image's name ("<n>.png", or an animated collection's "<n>.webp" or "<n>.gif"; the number as the run writes it). */
export const ITEM_IMAGE_NAME = /^(0|[1-9]\d*)\.(png|webp|gif)$/;

/** The item number of an item file's or image's name (of that kind only, when given), or undefined for another name. */
export function itemNumberOf(fileName: string, kind?: 'json' | 'image'): number | undefined {
  const match = (kind !== 'image' ? ITEM_FILE_NAME.exec(fileName) : null) ?? (kind !== 'json' ? ITEM_IMAGE_NAME.exec(fileName) : null);
  return match ? Number(match[1]) : undefined;
}

/** Solana collections are numbered from 0 (the candy machine's order), Ethereum collections from 1. */
export const FIRST_ITEM_NUMBER: Record<NetworkType, number> = { sol: 0, eth: 1 };

/** The first item number of a stored collection: its info.json names the network ("Ethereum", "Solana"); any other is numbered from 0. */
export function firstItemNumberOf(networkType: string | undefined): number {
  return networkType === 'Ethereum' ? FIRST_ITEM_NUMBER.eth : FIRST_ITEM_NUMBER.sol;
}

/** The item number of the card at position p of a collection's grid. */
export function itemNumberAt(position: number, networkType: string | undefined): number {
  return position + firstItemNumberOf(networkType);
}

export const COLLECTION_STATUSES = ['Local', 'Uploaded'] as const;
export type CollectionStatus = (typeof COLLECTION_STATUSES)[number];

/** A stored status as one of the statuses: anything but "Uploaded" is "Local". */
export const statusOf = (stored: unknown): CollectionStatus => (stored === 'Uploaded' ? 'Uploaded' : 'Local');

/**
 * Whether a collection has been uploaded: its images are pinned, so its
 * files may not change. Its status says so, and so does a stored images CID
 * (a hand-edited or interrupted record may have one without the other).
 */
export function isUploaded(info: { status?: unknown; cid?: unknown } | undefined): boolean {
  return info !== undefined && (info.status === 'Uploaded' || (typeof info.cid === 'string' && info.cid !== ''));
}

/**
 * The last part of a folder path, "/" or "\" separated, once "." and ".."
 * are taken as a path resolves them ("<root>/G/." is "G"): the collection
 * name of a collection folder, the one its deletion holds and deletes.
 */
export function lastPathPart(folder: string): string {
  const parts: string[] = [];
  for (const part of folder.split(/[\\/]/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return parts.at(-1) ?? folder;
}
