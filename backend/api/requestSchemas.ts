// The shape of every operation's arguments, checked before any handler sees
// them. Lets through what the operations allow: a null blend mode, absent
// Solana settings, any edition size (the run refuses bad values itself with
// a clear message), and further arguments that an operation ignores.
import { z } from 'zod';
import type { RequestName } from '../apiContract.ts';

const text = z.string();
const wholeNumber = z.number().int();

const layerFile = z.object({
  name: text,
  type: text,
  size: z.number(),
  path: text,
});

const layerInput = z.object({
  name: text,
  blendMode: text.nullable().optional(),
  opacity: z.number(),
  bypassDNA: z.boolean(),
  files: z.array(layerFile),
});

const generationConfig = z.object({
  collectionName: text,
  descriptionNew: text,
  raritySeparator: text,
  growEditionSizeTo: z.number(),
  dnaTorrance: z.number(),
  mixedSaveOrder: z.boolean(),
  allCombinations: z.boolean(),
  background: z.object({
    backgroundLayer: z.boolean(),
    staticBackground: z.boolean(),
    bgColor: text,
    brightness: z.number(),
  }),
  networkSettings: z.object({
    networkType: text,
    solanaSymbol: text.optional(),
    solanaSellerFeePoints: z.number().optional(),
    solanaExternalUrl: text.optional(),
  }),
  format: z.object({
    width: z.number(),
    height: z.number(),
    smoothing: z.boolean(),
  }),
});

const creator = z.object({ address: text, share: z.union([z.number(), text]) });
const uploadProperties = z.looseObject({ service: text });
const hiddenFiles = z.object({ hiddenName: text, hiddenDescription: text });
const revealImage = z.object({
  name: text,
  type: text,
  size: z.number(),
  buffer: z.array(z.number().int().min(0).max(255)),
});

const args = (items: z.ZodType[]): z.ZodType => z.tuple(items as [z.ZodType]).rest(z.unknown());

/** An operation without arguments ignores whatever it is given. */
const noArgs = z.array(z.unknown());

export const REQUEST_SCHEMAS = {
  generateCollection: args([z.array(layerInput), generationConfig]),
  getLibrary: noArgs,
  getRarityMap: args([text]),
  getCollectionItem: args([text, wholeNumber]),
  setCollectionImage: args([text, wholeNumber]),
  getCollectionImage: args([text]),
  exportCollection: args([text, z.array(creator).nullish()]),
  openFolder: args([text]),
  deleteFolder: args([text]),
  getManifest: args([text]),
  uploadImages: args([text, uploadProperties, text]),
  uploadJson: args([text, uploadProperties, text]),
  uploadHiddenFiles: args([text, uploadProperties, text, hiddenFiles]),
  updatePinataApiKey: args([text, text, text]),
  checkIsPinataApiKeySet: noArgs,
  updateCollectionCID: args([text, text, text]),
  createRevealImage: args([text, z.array(revealImage)]),
  checkForUpdates: noArgs,
  downloadUpdate: noArgs,
  installUpdate: noArgs,
} satisfies Record<RequestName, z.ZodType>;

/** Checks `value` against the operation's argument list; answers the arguments or a readable error. */
export function checkArguments(op: RequestName, value: unknown): { ok: true; args: unknown[] } | { ok: false; error: string } {
  const result = REQUEST_SCHEMAS[op].safeParse(value);
  if (result.success) return { ok: true, args: result.data as unknown[] };
  return { ok: false, error: `Invalid arguments for ${op}: ${z.prettifyError(result.error).replace(/\n/g, '; ')}` };
}
