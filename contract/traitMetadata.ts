// What the item files say of each trait beyond its file name: a display
// value in place of the name, a layer drawn but left out of the attributes
// ("Not in metadata"), numeric traits (Ethereum's display types, with a
// maximum), and fixed attributes every item carries. A layers folder may
// carry its layer's part in a sidecar file, "traits.json".
import { z } from 'zod';

/** The display types of a numeric trait, as marketplaces read them from an Ethereum item's attributes. */
export const NUMERIC_DISPLAY_TYPES = ['number', 'boost_number', 'boost_percentage', 'date'] as const;
export type NumericDisplayType = (typeof NUMERIC_DISPLAY_TYPES)[number];

/** The longest display value, in characters. */
export const MAX_DISPLAY_VALUE = 200;

export const displayValueSchema = z
  .string()
  .trim()
  .min(1, { error: 'a display value may not be empty' })
  .max(MAX_DISPLAY_VALUE, { error: `a display value is at most ${MAX_DISPLAY_VALUE} characters` });

/** A layer whose traits are numbers: each trait's value (its display value, or its name) is written as a number. */
export const numericTraitSchema = z.strictObject({
  displayType: z.enum(NUMERIC_DISPLAY_TYPES),
  /** the highest value, written as `max_value` (number and boost types) */
  maxValue: z.number().refine(Number.isFinite, { error: 'must be a finite number' }).exactOptional(),
});
export type NumericTrait = z.infer<typeof numericTraitSchema>;

/** A fixed attribute written on every item, after the layers' own. */
export const extraAttributeSchema = z.strictObject({
  trait_type: z.string().trim().min(1, { error: 'a trait type may not be empty' }).max(MAX_DISPLAY_VALUE),
  value: z.union([z.string().max(MAX_DISPLAY_VALUE), z.number().refine(Number.isFinite, { error: 'must be a finite number' })]),
  display_type: z.enum(NUMERIC_DISPLAY_TYPES).exactOptional(),
  max_value: z.number().refine(Number.isFinite, { error: 'must be a finite number' }).exactOptional(),
});
export type ExtraAttribute = z.infer<typeof extraAttributeSchema>;
export const MAX_EXTRA_ATTRIBUTES = 100;

/**
 * The collection's own record, as marketplaces read an Ethereum contract's
 * metadata ("contract.json", its `contractURI`): its name and description
 * are the collection's, its image the cover's. Each field is written only
 * where it is given.
 */
export const collectionMetadataSchema = z.strictObject({
  /** the collection's web site */
  externalLink: z.url({ protocol: /^https?$/, error: 'must be an http or https address' }).max(2000).exactOptional(),
  /** the creator's fee on secondary sales, in basis points (100 = 1 %) */
  sellerFeeBasisPoints: z.number().int({ error: 'must be a whole number of basis points' }).min(0, { error: 'must be from 0 to 10000 basis points' }).max(10_000, { error: 'must be from 0 to 10000 basis points' }).exactOptional(),
  /** the address the fee goes to */
  feeRecipient: z.string().regex(/^0x[0-9a-fA-F]{40}$/, { error: 'must be an Ethereum address: 0x and 40 hexadecimal digits' }).exactOptional(),
});
export type CollectionMetadata = z.infer<typeof collectionMetadataSchema>;

/** The Ethereum collection's contract-level metadata file, in the collection folder beside "info.json". */
export const CONTRACT_METADATA_FILE = 'contract.json';

/** The sidecar file of a layer folder, beside its images. */
export const TRAITS_SIDECAR = 'traits.json';
/** The most bytes a sidecar file may take. */
export const MAX_SIDECAR_BYTES = 1024 * 1024;

export const traitsSidecarSchema = z.strictObject({
  /** drawn, but left out of the attributes */
  hidden: z.boolean().exactOptional(),
  numeric: numericTraitSchema.exactOptional(),
  /** display values by the trait file's name ("blue_eyes.png": "Blue Eyes") */
  values: z.record(z.string(), displayValueSchema).exactOptional(),
});
export type TraitsSidecar = z.infer<typeof traitsSidecarSchema>;

/**
 * The network settings a run writes with: a Solana request's collection
 * record fields stand in for its own external URL and seller fee where those
 * are not given (one place for them, whichever the request uses).
 */
export function networkSettingsOf<T extends { networkType: string; solanaSellerFeePoints?: number | undefined; solanaExternalUrl?: string | undefined }>(network: T, metadata: CollectionMetadata | undefined): T {
  if (network.networkType !== 'sol' || !metadata) return network;
  return {
    ...network,
    ...(metadata.externalLink !== undefined && !network.solanaExternalUrl ? { solanaExternalUrl: metadata.externalLink } : {}),
    ...(metadata.sellerFeeBasisPoints !== undefined && network.solanaSellerFeePoints === undefined ? { solanaSellerFeePoints: metadata.sellerFeeBasisPoints } : {}),
  };
}

/** Why a Solana request's collection record disagrees with its own settings, or undefined. */
export function solanaRecordProblem(network: { networkType: string; solanaSellerFeePoints?: number | undefined; solanaExternalUrl?: string | undefined }, metadata: CollectionMetadata | undefined): string | undefined {
  if (network.networkType !== 'sol' || !metadata) return undefined;
  if (metadata.feeRecipient !== undefined) return 'A Solana collection has no fee recipient: its fee goes to the creators of the candy machine export.';
  if (metadata.sellerFeeBasisPoints !== undefined && network.solanaSellerFeePoints !== undefined && metadata.sellerFeeBasisPoints !== network.solanaSellerFeePoints) {
    return `The collection record's seller fee (${metadata.sellerFeeBasisPoints}) and the Solana seller fee points (${network.solanaSellerFeePoints}) differ: give the fee once.`;
  }
  if (metadata.externalLink !== undefined && network.solanaExternalUrl && metadata.externalLink !== network.solanaExternalUrl) {
    return `The collection record's external link and the Solana external URL differ: give the address once.`;
  }
  return undefined;
}

export { numericValueOf } from './traitNames.ts';
