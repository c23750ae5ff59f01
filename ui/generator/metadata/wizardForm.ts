// The wizard's settings form: its values, their defaults from a project's
// settings, and their one reading into a project's settings (the run's
// request is made from those, over the defaults).
import { CANVAS_SIDE, type NetworkType, type PreviewRequestSettings } from '../../../contract/generation.ts';
import { DEFAULT_SEPARATOR, SETTINGS_DEFAULTS } from '../../../contract/generationDefaults.ts';
import type { ProjectSettings } from '../../../contract/project.ts';
import { ANIMATION_LIMITS, DEFAULT_ANIMATION, type AnimationFormat, type AnimationSettings } from '../../../contract/animation.ts';
import { numericValueOf, type CollectionMetadata, type ExtraAttribute, type NumericDisplayType } from '../../../contract/traitMetadata.ts';

const DEFAULTS = SETTINGS_DEFAULTS;

export type Answer = '1' | '2';

export interface WizardFormValues {
  collectionName: string;
  raritySeparator: string;
  descriptionNew: string;
  backgroundLayer: Answer;
  staticBackground: Answer;
  bgColor: string;
  brightness: number[];
  growEditionSizeTo: string | number;
  dnaTorrance: string;
  mixedSaveOrder: boolean;
  smoothing: boolean;
  allCombinations: boolean;
  network: NetworkType;
  solanaSymbol: string;
  solanaSellerFeePoints: string;
  solanaExternalUrl: string;
  width: string;
  height: string;
  /** an animated collection's format, and its settings ("" where a number is not given) */
  animationFormat: AnimationFormat;
  animationQuality: string;
  animationDither: boolean;
  animationFps: string;
  animationShorter: 'loop' | 'hold';
  animationCoverFrame: string;
  /** an Ethereum collection's contract-level record ("" where not given) */
  collectionExternalLink: string;
  collectionSellerFee: string;
  collectionFeeRecipient: string;
  /** fixed attributes, one a line: "Type: value", a numeric one's display type after it in brackets ("Born: 1767225600 [date]") */
  extraAttributes: string;
}

/** The form's values when the wizard opens, from the settings the store holds (a project's, or the defaults). */
export function formDefaults(m: ProjectSettings): WizardFormValues {
  const network = m.networkSettings ?? {};
  return {
    collectionName: m.collectionName ?? '',
    // "#", the separator the layers step already reads weights by (and the command line's default), until another is typed.
    raritySeparator: m.raritySeparator ?? DEFAULT_SEPARATOR,
    descriptionNew: m.descriptionNew ?? '',
    backgroundLayer: m.background?.backgroundLayer === true ? '2' : '1',
    staticBackground: m.background?.staticBackground === false ? '2' : '1',
    bgColor: m.background?.bgColor ?? DEFAULTS.background.bgColor,
    brightness: m.background?.brightness === undefined ? [] : [m.background.brightness],
    growEditionSizeTo: m.growEditionSizeTo ?? DEFAULTS.growEditionSizeTo,
    dnaTorrance: String(m.dnaTorrance ?? DEFAULTS.dnaTorrance),
    mixedSaveOrder: m.mixedSaveOrder ?? DEFAULTS.mixedSaveOrder,
    smoothing: m.format?.smoothing ?? DEFAULTS.format.smoothing,
    allCombinations: m.allCombinations ?? DEFAULTS.allCombinations,
    network: network.networkType ?? DEFAULTS.networkSettings.networkType,
    solanaSymbol: network.solanaSymbol ?? DEFAULTS.networkSettings.solanaSymbol,
    solanaSellerFeePoints: String(network.solanaSellerFeePoints ?? DEFAULTS.networkSettings.solanaSellerFeePoints),
    solanaExternalUrl: network.solanaExternalUrl ?? DEFAULTS.networkSettings.solanaExternalUrl,
    width: String(m.format?.width ?? DEFAULTS.format.width),
    height: String(m.format?.height ?? DEFAULTS.format.height),
    animationFormat: m.animation?.format ?? DEFAULT_ANIMATION.format,
    animationQuality: m.animation?.quality === undefined ? '' : String(m.animation.quality),
    animationDither: m.animation?.dither ?? false,
    animationFps: m.animation?.fps === undefined ? '' : String(m.animation.fps),
    animationShorter: m.animation?.shorter ?? DEFAULT_ANIMATION.shorter,
    animationCoverFrame: m.animation?.coverFrame === undefined ? '' : String(m.animation.coverFrame),
    collectionExternalLink: m.collectionMetadata?.externalLink ?? '',
    collectionSellerFee: m.collectionMetadata?.sellerFeeBasisPoints === undefined ? '' : String(m.collectionMetadata.sellerFeeBasisPoints),
    collectionFeeRecipient: m.collectionMetadata?.feeRecipient ?? '',
    extraAttributes: (m.extraAttributes ?? []).map(extraAttributeLine).join('\n'),
  };
}

/** A fixed attribute as a line of the form. */
function extraAttributeLine(attribute: ExtraAttribute): string {
  return `${attribute.trait_type}: ${attribute.value}${attribute.display_type ? ` [${attribute.display_type}]` : ''}`;
}

const EXTRA_LINE = /^(.+?):\s*(.*?)(?:\s*\[(number|boost_number|boost_percentage|date)\])?\s*$/;

/** The fixed attributes of the form's lines, or why a line does not read. */
export function extraAttributesOf(text: string): ExtraAttribute[] | { problem: string } {
  const attributes: ExtraAttribute[] = [];
  for (const [index, line] of text.split('\n').entries()) {
    if (line.trim() === '') continue;
    const match = EXTRA_LINE.exec(line.trim());
    const type = match?.[1]?.trim() ?? '';
    if (!match || type === '') return { problem: `Fixed attribute line ${index + 1} needs "Type: value"` };
    const displayType = match[3] as NumericDisplayType | undefined;
    if (displayType) {
      const value = numericValueOf(match[2] ?? '');
      if (value === undefined) return { problem: `Fixed attribute line ${index + 1} is numeric ([${displayType}]) but its value is no number` };
      attributes.push({ trait_type: type, value, display_type: displayType });
    } else attributes.push({ trait_type: type, value: match[2] ?? '' });
  }
  return attributes;
}

/** The contract-level record's fields the form holds, none where none is given (or on Solana, whose fields are its own). */
function collectionMetadataOf(values: WizardFormValues): CollectionMetadata | undefined {
  if (values.network === 'sol') return undefined;
  const fee = parseInteger(values.collectionSellerFee);
  const metadata = defined({ externalLink: values.collectionExternalLink.trim() || undefined, sellerFeeBasisPoints: fee, feeRecipient: values.collectionFeeRecipient.trim() || undefined });
  return Object.keys(metadata).length > 0 ? metadata : undefined;
}

/** The record without its fields that are undefined. */
function defined<T extends object>(record: T): { [K in keyof T]?: Exclude<T[K], undefined> } {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as { [K in keyof T]?: Exclude<T[K], undefined> };
}

/** The settings a form holds as far as they read, for a project: a field that does not read yet is left out. */
export function projectSettingsOf(values: WizardFormValues): ProjectSettings {
  const whole = (value: string | number): number | undefined => parseInteger(value);
  const solana = values.network === 'sol';
  return defined({
    collectionName: values.collectionName,
    descriptionNew: values.descriptionNew,
    ...(values.raritySeparator.trim() !== '' ? { raritySeparator: values.raritySeparator.trim() } : {}),
    growEditionSizeTo: whole(values.growEditionSizeTo),
    dnaTorrance: whole(values.dnaTorrance),
    allCombinations: values.allCombinations,
    mixedSaveOrder: values.allCombinations ? false : values.mixedSaveOrder,
    background: defined({
      backgroundLayer: values.backgroundLayer === '2',
      staticBackground: values.staticBackground === '1',
      brightness: values.brightness[0],
      bgColor: normaliseBackgroundColour(values.bgColor),
    }),
    format: defined({ width: sideOf(values.width), height: sideOf(values.height), smoothing: values.smoothing }),
    networkSettings: solana
      ? defined({ networkType: 'sol' as const, solanaSymbol: values.solanaSymbol, solanaSellerFeePoints: whole(values.solanaSellerFeePoints), solanaExternalUrl: values.solanaExternalUrl.trim() })
      : { networkType: values.network },
    animation: animationOf(values),
    extraAttributes: ((extras) => (Array.isArray(extras) && extras.length > 0 ? extras : undefined))(extraAttributesOf(values.extraAttributes)),
    collectionMetadata: collectionMetadataOf(values),
  });
}

/**
 * The animation settings the form holds, each only where it applies (a
 * quality to WebP, dithering to GIF, a cover frame to MP4); none while they
 * are the defaults, so that a still collection's project carries none.
 */
function animationOf(values: WizardFormValues): AnimationSettings | undefined {
  const settings = formAnimation(values);
  return JSON.stringify(settings) === JSON.stringify(DEFAULT_ANIMATION) ? undefined : settings;
}

/** The animation settings the form holds, the defaults among them. */
export function formAnimation(values: WizardFormValues): AnimationSettings {
  const inRange = (value: number | undefined, min: number, max: number): number | undefined => (value !== undefined && value >= min && value <= max ? value : undefined);
  const format = values.animationFormat;
  const quality = format === 'webp' ? inRange(parseInteger(values.animationQuality), 0, 100) : undefined;
  const fps = inRange(parseInteger(values.animationFps), ANIMATION_LIMITS.fps.min, ANIMATION_LIMITS.fps.max);
  const coverFrame = format === 'mp4' ? inRange(parseInteger(values.animationCoverFrame), 0, ANIMATION_LIMITS.itemFrames) : undefined;
  return defined({ format, shorter: values.animationShorter, quality, dither: format === 'gif' && values.animationDither ? true : undefined, fps, coverFrame }) as AnimationSettings;
}

/**
 * The leading decimal digits of a text (after white space, with an optional
 * sign), ignoring what follows: "12.5" gives 12; a text without them gives none.
 */
export function parseInteger(value: string | number | undefined | null): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  const match = /^\s*([+-]?\d+)/.exec(value ?? '');
  return match ? Number(match[1]) : undefined;
}

/**
 * A background colour as the request takes it, "#" and six hexadecimal
 * digits: a short "#abc" is written out and an alpha part ("#ff000080",
 * "#f008") dropped, as the picker can express them; anything else (rgba(),
 * hsl(), a name) is none.
 */
export function normaliseBackgroundColour(value: string): string | undefined {
  const text = value.trim();
  const long = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(text);
  if (long) return `#${long[1] as string}`;
  const short = /^#([0-9a-f]{3})[0-9a-f]?$/i.exec(text);
  if (short) return `#${[...(short[1] as string)].map((digit) => digit + digit).join('')}`;
  return undefined;
}

/** A side the form holds, when it reads as one a run takes. */
function sideOf(value: string | number): number | undefined {
  const side = parseInteger(value);
  return side !== undefined && side >= CANVAS_SIDE.min && side <= CANVAS_SIDE.max ? side : undefined;
}

/** What the live preview draws with while the settings are being filled in (defaults where a field does not read yet). */
export function previewLook(values: WizardFormValues): PreviewRequestSettings {
  return {
    raritySeparator: values.raritySeparator.trim() || DEFAULT_SEPARATOR,
    background: {
      backgroundLayer: values.backgroundLayer === '2',
      staticBackground: values.staticBackground === '1',
      brightness: values.brightness[0] ?? DEFAULTS.background.brightness,
      bgColor: normaliseBackgroundColour(values.bgColor) ?? DEFAULTS.background.bgColor,
    },
    format: { width: sideOf(values.width) ?? DEFAULTS.format.width, height: sideOf(values.height) ?? DEFAULTS.format.height, smoothing: values.smoothing },
  };
}
