// Generation: the request records and the operation that runs them.
//
// The request's records are strict: a key they do not name is refused with
// a message, never dropped on the way to the engine.
import { z } from 'zod';
import { argumentList, noArguments, operation, returns, text, type OperationResult } from './operation.ts';

const layerFileSchema = z.strictObject({
  /** the file's own name with its extension */
  name: text,
  /** media type, "image/png" or "image/jpeg"; not read by the engine */
  type: text,
  /** size in bytes; not read by the engine */
  size: z.number(),
  /** absolute path of the source file on disk */
  path: text,
});

/** One layer of a generation request, in drawing order (first = bottom). */
export const layerInputSchema = z.strictObject({
  name: text,
  /** composite operator; absent or null means "source-over" */
  blendMode: text.nullable().exactOptional(),
  opacity: z.number(),
  bypassDNA: z.boolean(),
  files: z.array(layerFileSchema),
});

export const networkTypeSchema = z.enum(['eth', 'sol']);

export const generationConfigSchema = z.strictObject({
  collectionName: text,
  descriptionNew: text,
  raritySeparator: text,
  growEditionSizeTo: z.number(),
  dnaTorrance: z.number(),
  mixedSaveOrder: z.boolean(),
  allCombinations: z.boolean(),
  background: z.strictObject({
    /** true: the engine fills a background before it draws the layers */
    backgroundLayer: z.boolean(),
    /** true: every item gets `bgColor`; false: a random colour of `brightness` lightness */
    staticBackground: z.boolean(),
    /** "#" and six hexadecimal digits */
    bgColor: text,
    /** 0 to 100, lightness in percent of random background colours */
    brightness: z.number(),
  }),
  networkSettings: z.strictObject({
    networkType: networkTypeSchema,
    solanaSymbol: text.exactOptional(),
    solanaSellerFeePoints: z.number().exactOptional(),
    solanaExternalUrl: text.exactOptional(),
  }),
  format: z.strictObject({
    width: z.number(),
    height: z.number(),
    smoothing: z.boolean(),
  }),
});

/** One trait image as the user picked or dropped it. */
export type LayerFile = z.infer<typeof layerFileSchema>;
export type LayerInput = z.infer<typeof layerInputSchema>;
export type NetworkType = z.infer<typeof networkTypeSchema>;
export type GenerationConfig = z.infer<typeof generationConfigSchema>;
export type BackgroundSettings = GenerationConfig['background'];
export type NetworkSettings = GenerationConfig['networkSettings'];
export type ImageFormat = GenerationConfig['format'];

/** Trait images picked in the desktop's open dialog, or, without one, `native` false (the page picks them itself). */
export interface PickedTraitImages {
  native: boolean;
  /** null when the dialog was cancelled */
  files: LayerFile[] | null;
}

/** What the window adds to a run: the id its progress notifications carry. */
const runOptionsSchema = z.strictObject({ runId: text });
export type RunRequestOptions = z.infer<typeof runOptionsSchema>;

export const GENERATION_OPERATIONS = {
  generateCollection: operation(argumentList(z.array(layerInputSchema), generationConfigSchema, runOptionsSchema.optional()), returns<OperationResult>()),
  /** stops the run of that id before its next item */
  stopGeneration: operation(argumentList(text), returns<OperationResult>(), { immediate: true }),
  /**
   * A folder of layer folders as cards: each subfolder a layer in name order
   * (its ordering prefix left out of the name), its images with their real
   * paths; null when the dialog was cancelled.
   */
  openLayersFolder: operation(noArguments, returns<{ layers: { name: string; files: LayerFile[] }[] } | null>(), { waits: true }),
  /** the open dialog for a layer card: the files keep their real paths, read when the run starts */
  pickTraitImages: operation(noArguments, returns<PickedTraitImages>(), { waits: true }),
};
