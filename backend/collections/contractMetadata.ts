// An Ethereum collection's contract-level metadata: the record marketplaces
// read from the contract's `contractURI` (its name, description, image,
// external link and the creator's fee), written by the run in the
// collection's "contract" folder when the request carries the collection's
// metadata, its image addressed once the images are pinned, and pinned
// after the item files.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { GenerationConfig } from '../../contract/generation.ts';
import { CONTRACT_METADATA_FILE } from '../../contract/traitMetadata.ts';
import { readJsonFile, writeJsonFile } from '../common/jsonFile.ts';

/** The folder of the contract-level record, pinned on its own. */
export const CONTRACT_FOLDER = 'contract';

export const contractMetadataPath = (root: string): string => path.join(root, CONTRACT_FOLDER, CONTRACT_METADATA_FILE);

/** The record, in the key order marketplaces document; `image` names the cover item's image as the item files do until it is pinned. */
export function contractMetadataOf(config: GenerationConfig, image: string): Record<string, unknown> {
  const { collectionMetadata: metadata } = config;
  return {
    name: config.collectionName,
    description: config.descriptionNew,
    image,
    ...(metadata?.externalLink !== undefined ? { external_link: metadata.externalLink } : {}),
    ...(metadata?.sellerFeeBasisPoints !== undefined ? { seller_fee_basis_points: metadata.sellerFeeBasisPoints } : {}),
    ...(metadata?.feeRecipient !== undefined ? { fee_recipient: metadata.feeRecipient } : {}),
  };
}

/** Writes the record of an Ethereum collection whose request carries the collection's metadata; nothing otherwise. */
export async function writeContractMetadata(root: string, config: GenerationConfig, image: string): Promise<void> {
  if (!config.collectionMetadata || config.networkSettings.networkType === 'sol') return;
  await fs.mkdir(path.join(root, CONTRACT_FOLDER), { recursive: true });
  await writeJsonFile(contractMetadataPath(root), contractMetadataOf(config, image));
}

/** Gives the record's image its address (`addressOf` the image's file name); false when the collection has no record. */
export async function addressContractImage(root: string, addressOf: (imageName: string) => string): Promise<boolean> {
  const file = contractMetadataPath(root);
  const record = (await readJsonFile(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  })) as Record<string, unknown> | undefined;
  if (!record) return false;
  if (typeof record.image === 'string') record.image = addressOf(path.posix.basename(record.image));
  await writeJsonFile(file, record);
  return true;
}
