// Generation: the request records and the operation that runs them.
//
// The request's records are strict: a key they do not name is refused with
// a message, never dropped on the way to the engine.
import { z } from 'zod';
import { animationSchema } from './animation.ts';
import { collectionMetadataSchema, displayValueSchema, extraAttributeSchema, MAX_EXTRA_ATTRIBUTES, numericTraitSchema, type NumericTrait } from './traitMetadata.ts';
import { argumentList, GENERATING, noArguments, operation, returns, text } from './operation.ts';
import { COMPOSITE_OPERATORS, type CompositeOperator } from './blendModes.ts';
import { traitRulesSchema } from './traitRules.ts';

/** A layer's opacity: 0 (not drawn) to 1 (drawn as it is). */
export const OPACITY = { min: 0, max: 1 } as const;
/** Layers of a collection (or of each of its sets) at the most, in the window, a layers folder and a request alike. */
export const MAX_LAYERS = 8;
/** The sides of an item image, in whole pixels. */
export const CANVAS_SIDE = { min: 1, max: 10_000 } as const;
/** A Solana collection's seller fee in basis points: Token Metadata takes at most 10000 (100 %). */
export const SELLER_FEE_POINTS = { min: 0, max: 10_000 } as const;
/** The settings form's ranges of the item count and the duplicate tolerance (a request file may ask for more items: up to the run's schedule bound). */
export const EDITION_SIZE_FIELD = { min: 1, max: 10_000 } as const;
export const TOLERANCE_FIELD = { min: 1, max: 100_000_000 } as const;
/** The largest weight a trait may be given in the trait table. */
export const MAX_TRAIT_WEIGHT = 1_000_000;
/** The lightness of random background colours, in percent. */
export const BRIGHTNESS = { min: 0, max: 100 } as const;

const canvasSide = z
  .number()
  .int({ error: 'must be a whole number of pixels' })
  .min(CANVAS_SIDE.min, { error: `must be at least ${CANVAS_SIDE.min} pixel` })
  .max(CANVAS_SIDE.max, { error: `must be at most ${CANVAS_SIDE.max} pixels` });

const layerFileSchema = z.strictObject({
  /** the file's own name with its extension */
  name: text,
  /** media type, "image/png" or "image/jpeg"; not read by the engine */
  type: text,
  /** size in bytes; not read by the engine */
  size: z.number(),
  /** absolute path of the source file on disk */
  path: text,
  /** a weight typed in the trait table, in place of the one the file's name carries; the file is never renamed */
  weight: z.number().min(0, { error: 'a weight may not be negative' }).max(MAX_TRAIT_WEIGHT, { error: `a weight is at most ${MAX_TRAIT_WEIGHT}` }).exactOptional(),
  /** the trait's value in the item files, rules and counts, in place of the name its file gives */
  value: displayValueSchema.exactOptional(),
});

/** One layer of a generation request, in drawing order (first = bottom). */
export const layerInputSchema = z.strictObject({
  name: text,
  /** composite operator; absent or null means "source-over" */
  blendMode: z
    .enum(COMPOSITE_OPERATORS as [CompositeOperator, ...CompositeOperator[]], { error: (issue) => `${JSON.stringify(issue.input)} is not a known composite operator` })
    .nullable()
    .exactOptional(),
  opacity: z.number().min(OPACITY.min, { error: `must be from ${OPACITY.min} to ${OPACITY.max}` }).max(OPACITY.max, { error: `must be from ${OPACITY.min} to ${OPACITY.max}` }),
  bypassDNA: z.boolean(),
  files: z.array(layerFileSchema),
  /**
   * The name of an earlier layer (of the same set) this layer follows: it
   * paints its file of the trait name drawn there, or nothing when it has
   * none; its weights are not read, it writes no attribute and it does not
   * make items distinct.
   */
  linkedTo: text.exactOptional(),
  /** drawn, but left out of the attributes ("Not in metadata") */
  hidden: z.boolean().exactOptional(),
  /** its traits are numbers, written with this display type */
  numeric: numericTraitSchema.exactOptional(),
});

/** A layer set's part of the collection: a number of items, or a percent of the items the counts leave. */
export const setShareSchema = z.union([
  z.strictObject({ count: z.number().int({ error: 'must be a whole number of items' }).min(0, { error: 'may not be negative' }) }),
  z.strictObject({ percent: z.number().min(0, { error: 'must be from 0 to 100' }).max(100, { error: 'must be from 0 to 100' }) }),
]);

/** One character type of a collection: its own layers, drawing order and rules, and its share of the items. */
export const layerSetSchema = z.strictObject({
  name: text,
  share: setShareSchema,
  /** in drawing order (first = bottom) */
  layers: z.array(layerInputSchema),
  /** rules among this set's own layers */
  rules: traitRulesSchema.exactOptional(),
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
    brightness: z.number().min(BRIGHTNESS.min).max(BRIGHTNESS.max),
  }),
  networkSettings: z.strictObject({
    networkType: networkTypeSchema,
    solanaSymbol: text.exactOptional(),
    solanaSellerFeePoints: z
      .number()
      .int({ error: 'must be a whole number of basis points' })
      .min(SELLER_FEE_POINTS.min, { error: `must be from ${SELLER_FEE_POINTS.min} to ${SELLER_FEE_POINTS.max} basis points` })
      .max(SELLER_FEE_POINTS.max, { error: `must be from ${SELLER_FEE_POINTS.min} to ${SELLER_FEE_POINTS.max} basis points` })
      .exactOptional(),
    solanaExternalUrl: text.exactOptional(),
  }),
  format: z.strictObject({
    width: canvasSide,
    height: canvasSide,
    smoothing: z.boolean(),
  }),
  /** trait rules; a request without them is drawn as it always was */
  rules: traitRulesSchema.exactOptional(),
  /**
   * Layer sets: the items of every set are numbered together in a shuffled
   * order, and each carries its set's name as an attribute. A request with
   * sets has no layers of its own and no rules outside them.
   */
  sets: z.array(layerSetSchema).exactOptional(),
  /** the `trait_type` of the set attribute; "Type" when not given */
  setTraitType: text.exactOptional(),
  /** how animated items are written; absent for a still collection (animated traits are then written as lossless WebP, shorter layers looping) */
  animation: animationSchema.exactOptional(),
  /** fixed attributes every item carries after its layers' own */
  extraAttributes: z.array(extraAttributeSchema).max(MAX_EXTRA_ATTRIBUTES).exactOptional(),
  /** the collection's own record (an Ethereum collection's contract-level metadata file; a Solana collection's cover record takes the same fields) */
  collectionMetadata: collectionMetadataSchema.exactOptional(),
});

/** A layer folder as a card: its images, and its sidecar's settings. */
type FolderLayer = { name: string; files: LayerFile[]; hidden?: boolean; numeric?: NumericTrait };

/** One trait image as the user picked or dropped it. */
export type LayerFile = z.infer<typeof layerFileSchema>;
export type LayerInput = z.infer<typeof layerInputSchema>;
export type LayerSet = z.infer<typeof layerSetSchema>;
export type SetShare = z.infer<typeof setShareSchema>;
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

/** What the live preview draws with: the settings that change an item's look, and the preview's size. */
const previewSettingsSchema = z.strictObject({
  raritySeparator: text,
  background: generationConfigSchema.shape.background,
  format: generationConfigSchema.shape.format,
  /** the draw keeps to their exclusions and requirements */
  rules: traitRulesSchema.exactOptional(),
  /** draws at most this many pixels on the longer side */
  maxSide: z.number().int().min(16).exactOptional(),
});
export type PreviewRequestSettings = z.infer<typeof previewSettingsSchema>;

/** How long a run takes, about; null when no trial could run; or word that a newer estimate has taken its place. */
/** An estimate: the items, the time and the room their images take; for an animated collection also the frames of an item, about. */
type EstimateAnswer = { superseded: true } | { superseded: false; items: number; seconds: number; imageBytes: number; framesPerItem?: number } | null;

/** An animated item's measure, null for a still one, or word that a newer measure has taken its place. */
type MeasureAnswer = { superseded: true } | { superseded: false; bytes: number; frames: number } | null;

/** One drawn item, or word that a newer preview has taken its place. */
type PreviewAnswer =
  | { superseded: true }
  | {
      superseded: false;
      /** the item's PNG as a data URL */
      image: string;
      width: number;
      height: number;
      traits: { layer: string; trait: string }[];
      /** about how long a run takes per item at the chosen size */
      itemMs: number;
    };

/**
 * The engine's answer for one run, the record the command line prints as
 * its result line: success; a failure with the text of the error that
 * ended it; or a stop, with how far the run had come.
 */
export interface RunResult {
  success: boolean;
  /** what ended a failed run */
  error?: string;
  /** "Stopped after <done> of <total> items" */
  message?: string;
  stopped?: { done: number; total: number };
}

/** What a generation answers the page: the collection was written, or the run was stopped after `done` of `total` items. */
export type GenerationOutcome = { stopped: false } | { stopped: true; done: number; total: number };

/** The run under way in the window's backend, for a page that was reloaded meanwhile. */
interface RunUnderWay {
  runId: string;
  collectionName: string;
  done: number;
  total: number;
  elapsedMs: number;
}

/** What the window adds to a run: the id its progress notifications carry. */
const runOptionsSchema = z.strictObject({ runId: text });

export const GENERATION_OPERATIONS = {
  generateCollection: operation(argumentList(z.array(layerInputSchema), generationConfigSchema, runOptionsSchema.optional()), returns<GenerationOutcome>(), {
    afterRun: true,
    holds: { mode: 'write', activity: GENERATING, of: ([, config]) => config.collectionName },
  }),
  /**
   * One item drawn from these layers and settings as a run would draw it.
   * It reads only the trait files, so it runs at once, also while a run holds
   * the queue; a newer preview supersedes an older one still under way.
   */
  previewItem: operation(argumentList(z.array(layerInputSchema), previewSettingsSchema), returns<PreviewAnswer>(), { immediate: true }),
  /**
   * One item drawn at its full size and written in these animation
   * settings: the bytes its files take and its frames; null when none of
   * its drawn traits is animated. A newer measure supersedes an older one.
   */
  measureAnimatedItem: operation(argumentList(z.array(layerInputSchema), previewSettingsSchema.omit({ maxSide: true }), animationSchema), returns<MeasureAnswer>(), { immediate: true }),
  /** Whether any of these chosen trait files is an animated PNG, by its head (a GIF or WebP is told by its name). */
  holdsAnimatedPng: operation(argumentList(z.array(text).max(10_000)), returns<boolean>(), { immediate: true }),
  /**
   * How long the run of this request takes, about, from a short trial on
   * the run's own workers; null when no trial could run (a run under way).
   * A trial under way gives way to a newer one and to a run: the newest
   * estimate asked for always answers, older ones answer that they were
   * superseded. A request the run would refuse fails with the run's
   * refusal ("invalid-input").
   */
  estimateGeneration: operation(argumentList(z.array(layerInputSchema), generationConfigSchema), returns<EstimateAnswer>(), { waits: true }),
  /** the run the window started and that goes on, or null: a page loaded during a run shows it again */
  runUnderWay: operation(noArguments, returns<RunUnderWay | null>()),
  /** the outcome of the run of that id once it ends, as its generateCollection answers it; fails ("not-found") when no run of that id is under way */
  awaitRun: operation(argumentList(text), returns<GenerationOutcome>(), { waits: true }),
  /** stops the run of that id before its next item; fails ("not-found") when no run of that id is under way */
  stopGeneration: operation(argumentList(text), returns<void>(), { immediate: true }),
  /**
   * A folder of layer folders as cards: each subfolder a layer in name order
   * (its ordering prefix left out of the name), its images with their real
   * paths; null when the dialog was cancelled. A folder of set folders
   * (no images of their own, each holding layer folders) answers its sets,
   * each with its cards, and no layers.
   */
  openLayersFolder: operation(noArguments, returns<{ layers: FolderLayer[]; sets?: { name: string; layers: FolderLayer[] }[] } | null>(), { waits: true }),
  /** the open dialog for a layer card: the files keep their real paths, read when the run starts */
  pickTraitImages: operation(noArguments, returns<PickedTraitImages>(), { waits: true }),
};
