// The library screen's view of the listing's records.
import type { LibraryEntry } from '../../contract/library.ts';

export interface LibraryListEntry {
  id: LibraryEntry['id'];
  /** the stored collection name, shown on the card */
  name: string;
  /** the folder's own name, passed to every operation (a copied folder keeps the original's stored name) */
  folderName: string;
  date?: string;
  status: 'Uploaded' | 'Local';
  image: string;
  cid?: string;
  revealImage?: string;
  collectionRoot: string;
  collectionSize: number;
  hiddenImageCid?: string;
  symbol?: string;
  networkType?: string;
  /** an upload that stopped after its images were pinned */
  unfinished?: { cid: string; codename: string; hiddenDone: boolean };
  /** the folder of the item images: always the collection's own, never the path stored in info.json (a copied folder keeps the original's) */
  imagesFolder: string;
}

const lastComponent = (folder: string): string => folder.split(/[\\/]/).filter(Boolean).at(-1) ?? folder;

export function toListEntry(record: LibraryEntry, locale?: string): LibraryListEntry {
  const date = typeof record.date === 'string' && !Number.isNaN(Date.parse(record.date)) ? new Date(record.date).toLocaleDateString(locale) : undefined;
  return {
    id: record.id,
    name: String(record.name),
    folderName: lastComponent(record.collectionRoot),
    ...(date ? { date } : {}),
    status: record.status === 'Uploaded' ? 'Uploaded' : 'Local',
    image: record.image,
    ...(typeof record.cid === 'string' && record.cid ? { cid: record.cid } : {}),
    ...(record.revealImage ? { revealImage: record.revealImage } : {}),
    collectionRoot: record.collectionRoot,
    collectionSize: record.collectionSize,
    ...(typeof record.hiddenImageCid === 'string' && record.hiddenImageCid ? { hiddenImageCid: record.hiddenImageCid } : {}),
    ...(typeof record.symbol === 'string' ? { symbol: record.symbol } : {}),
    ...(typeof record.networkType === 'string' ? { networkType: record.networkType } : {}),
    imagesFolder: `${record.collectionRoot}/images`,
    ...(record.status === 'Uploaded' && record.uploadComplete === false && typeof record.cid === 'string' && record.cid
      ? {
          unfinished: {
            cid: record.cid,
            codename: typeof record.codename === 'string' ? record.codename : typeof record.symbol === 'string' ? record.symbol : '',
            hiddenDone: typeof record.hiddenMetadataCid === 'string' && record.hiddenMetadataCid !== '',
          },
        }
      : {}),
  };
}

/** The item number of the card at position p: from 1 for Ethereum, from 0 otherwise. */
export function itemNumberAt(position: number, networkType: string | undefined): number {
  return networkType === 'Ethereum' ? position + 1 : position;
}
