// The per-item metadata record in its Ethereum or Solana form.
import type { Attribute, EthereumItemMetadata, ItemMetadata, SolanaItemMetadata } from '../../contract/collectionFiles.ts';
import type { NetworkSettings } from '../../contract/generation.ts';
import type { ExtraAttribute } from '../../contract/traitMetadata.ts';
import { dnaDigest } from './dna.ts';
import { itemImageName } from '../../contract/collectionLayout.ts';
import { VIDEO_FILE } from '../../contract/animation.ts';

export const IMAGE_PLACEHOLDER_BASE = 'ipfs://url';
export const COMPILER_NAME = 'NFT generator engine';

interface MetadataInput {
  dna: string;
  edition: number;
  description: string;
  collectionName: string;
  network: NetworkSettings;
  attributes: Attribute[];
  /** milliseconds since the Unix epoch */
  date: number;
  /** the item image's extension and media type, when it is no PNG (an animated item) */
  image?: { extension: string; mimeType: string } | undefined;
  /** an MP4 item: its video goes beside its still image */
  video?: boolean | undefined;
  /** fixed attributes every item carries after its own */
  extraAttributes?: readonly ExtraAttribute[] | undefined;
}

/** A Solana item's attribute: Metaplex's standard has no display types, so a numeric trait is its number alone. */
const solanaAttribute = (attribute: Attribute): Attribute => (attribute.display_type === undefined && attribute.max_value === undefined ? attribute : { trait_type: attribute.trait_type, value: attribute.value });

/** The record with its image named as an animated collection's item's ("<n>.webp", of its media type). */
export function withItemImage(metadata: ItemMetadata, edition: number, image: { extension: string; mimeType: string }): ItemMetadata {
  const name = itemImageName(edition, image.extension);
  if (!('properties' in metadata)) return { ...metadata, image: `${IMAGE_PLACEHOLDER_BASE}/${name}` };
  return { ...metadata, image: name, properties: { ...metadata.properties, files: [{ uri: name, type: image.mimeType }] } };
}

/**
 * Builds the record in the form the network selects. Keys are assigned in
 * their file order; a setting the request does not carry stays undefined and
 * so is left out of the file.
 */
export function buildMetadata(input: MetadataInput): ItemMetadata {
  const { edition } = input;
  const imageName = itemImageName(edition, input.image?.extension);
  const videoName = input.video ? itemImageName(edition, VIDEO_FILE.extension) : undefined;
  const ethereum: EthereumItemMetadata = {
    name: `${input.collectionName} #${edition}`,
    description: input.description,
    image: `${IMAGE_PLACEHOLDER_BASE}/${imageName}`,
    ...(videoName ? { animation_url: `${IMAGE_PLACEHOLDER_BASE}/${videoName}` } : {}),
    dna: dnaDigest(input.dna),
    edition,
    date: input.date,
    attributes: input.extraAttributes?.length ? [...input.attributes, ...input.extraAttributes] : input.attributes,
    compiler: COMPILER_NAME,
  };
  if (input.network.networkType !== 'sol') return ethereum;
  const solana: SolanaItemMetadata = {
    name: ethereum.name,
    symbol: input.network.solanaSymbol,
    description: ethereum.description,
    seller_fee_basis_points: input.network.solanaSellerFeePoints,
    image: imageName,
    ...(videoName ? { animation_url: videoName } : {}),
    external_url: input.network.solanaExternalUrl,
    edition,
    attributes: ethereum.attributes.some((attribute) => attribute.display_type !== undefined || attribute.max_value !== undefined) ? ethereum.attributes.map(solanaAttribute) : ethereum.attributes,
    properties: {
      files: [{ uri: imageName, type: input.image?.mimeType ?? 'image/png' }, ...(videoName ? [{ uri: videoName, type: VIDEO_FILE.mimeType }] : [])],
      // Metaplex's category of an item with a video.
      category: videoName ? 'video' : 'image',
    },
  } as SolanaItemMetadata;
  return solana;
}
