// The request is refused, with a clear message, before any folder is
// touched.
import { CANVAS_SIDE, MAX_LAYERS, OPACITY, type GenerationConfig, type LayerInput } from '../../contract/generation.ts';
import { isCompositeOperator } from '../../contract/blendModes.ts';
import { linkTargets, setTraitTypeOf } from '../../contract/rules/layerSets.ts';
import { WORK_FOLDER_NAME } from '../common/dataFolder.ts';
import { isTooLongForName, isValidPathComponent, MAX_NAME_BYTES } from '../common/nameRule.ts';
import { quote } from '../../contract/wording.ts';
import { solanaRecordProblem } from '../../contract/traitMetadata.ts';

/**
 * The largest number of items a run schedules: the save order or the
 * combination order holds one entry per item.
 */
export const MAX_SCHEDULED_ITEMS = 16_777_216;

/**
 * Thrown for each problem found here; a caller tells it by its class, since its name property
 * stays the inherited "Error".
 */
export class RequestRefused extends Error {}


/** Why `name` cannot be a folder or file name: its length, or the name rule. */
const nameProblem = (name: unknown, kind: string): string =>
  typeof name === 'string' && isTooLongForName(name)
    ? `is too long for a ${kind} (${Buffer.byteLength(name, 'utf8')} bytes; at most ${MAX_NAME_BYTES}).`
    : `is not a valid ${kind}.`;

/**
 * Takes unknown because a request's values may not match their declared types at run time. The
 * string "10", 2.5, NaN and Infinity fail; 0 and negative numbers pass, so each caller tests its
 * own range.
 */
function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The layers' names, opacities and blend modes, as a run and the live preview take them. */
export function checkLayerInputs(layers: readonly LayerInput[], platform: NodeJS.Platform = process.platform): void {
  for (const layer of layers) {
    if (!isValidPathComponent(layer.name, platform)) {
      throw new RequestRefused(`Layer name ${quote(layer.name)} ${nameProblem(layer.name, 'folder name')}`);
    }
    for (const file of layer.files) {
      if (!isValidPathComponent(file.name, platform)) {
        throw new RequestRefused(`File name ${quote(file.name)} of layer ${quote(layer.name)} ${nameProblem(file.name, 'file name')}`);
      }
    }
    // The range test is negated as a whole so that NaN, for which both comparisons are false, is
    // refused; both ends of the range pass.
    if (typeof layer.opacity !== 'number' || !(layer.opacity >= OPACITY.min && layer.opacity <= OPACITY.max)) {
      throw new RequestRefused(`Opacity ${quote(layer.opacity)} of layer ${quote(layer.name)} must be a number from ${OPACITY.min} to ${OPACITY.max}.`);
    }
    // Undefined and null both pass: previewLayers puts DEFAULT_BLEND in place of either.
    if (layer.blendMode !== undefined && layer.blendMode !== null && !isCompositeOperator(layer.blendMode)) {
      throw new RequestRefused(`Blend mode ${quote(layer.blendMode)} of layer ${quote(layer.name)} is not a known composite operator.`);
    }
  }
}

/**
 * Links to earlier layers of the same layers, and a name of its own for each
 * layer: two layers of one name would share one staging folder and draw
 * each other's files (where names are compared without case, so are they).
 */
function checkLinks(layers: readonly LayerInput[], where: string, platform: NodeJS.Platform): void {
  if (layers.length > MAX_LAYERS) throw new RequestRefused(`${where === '' ? 'The request' : `The set${where.slice(' of set'.length)}`} has ${layers.length} layers; a collection takes at most ${MAX_LAYERS}.`);
  const seen = new Map<string, string>();
  for (const layer of layers) {
    const key = platform === 'linux' ? layer.name : layer.name.toLowerCase();
    const earlier = seen.get(key);
    if (earlier !== undefined) throw new RequestRefused(`Two layers${where} are named ${quote(earlier)}${earlier === layer.name ? '' : ` and ${quote(layer.name)}`}: each layer needs a name of its own.`);
    seen.set(key, layer.name);
  }
  try {
    linkTargets(layers, where);
  } catch (error) {
    throw new RequestRefused((error as Error).message);
  }
}

/** Layer sets: named once each, each with its own layers, and none of them named like the set attribute. */
function checkSets(layers: readonly LayerInput[], config: GenerationConfig, platform: NodeJS.Platform): void {
  const sets = config.sets ?? [];
  if (sets.length === 0) throw new RequestRefused('A request with layer sets needs at least one set.');
  if (layers.length > 0) throw new RequestRefused('A request with layer sets takes its layers from its sets: its own list of layers must be empty.');
  if (config.rules !== undefined) throw new RequestRefused('A request with layer sets keeps its rules in each set.');
  const traitType = setTraitTypeOf(config);
  // Names that differ only in blanks around them read as one in the rarity map and the filters.
  const seen = new Map<string, string>();
  for (const set of sets) {
    if (set.name.trim() === '') throw new RequestRefused('Every layer set needs a name.');
    const earlier = seen.get(set.name.trim());
    if (earlier !== undefined) throw new RequestRefused(`Two layer sets are named ${quote(earlier)}${earlier === set.name ? '' : ` and ${quote(set.name)}`}: each needs a name of its own.`);
    seen.set(set.name.trim(), set.name);
    const where = ` of set ${quote(set.name)}`;
    if (set.layers.length === 0) throw new RequestRefused(`The set ${quote(set.name)} has no layers.`);
    checkLayerInputs(set.layers, platform);
    checkLinks(set.layers, where, platform);
    // Every item of a set carries the set's name as its set attribute, a one-of-one too.
    for (const item of set.rules?.oneOfOnes ?? []) {
      const other = item.attributes.find((attribute) => attribute.trait_type === traitType && attribute.value !== set.name);
      if (other) throw new RequestRefused(`The one-of-one ${quote(item.name)}${where} carries ${quote(traitType)}: ${quote(other.value)}; the items of the set carry ${quote(traitType)}: ${quote(set.name)}.`);
    }
    if (set.layers.some((layer) => layer.name === traitType)) {
      throw new RequestRefused(`A layer${where} is named ${quote(traitType)}, like the attribute that names each item's set: rename one of them.`);
    }
  }
}

/** The image size. */
export function checkFormat(format: GenerationConfig['format']): void {
  // Width is tested first, so when both sides are wrong the message names the width.
  for (const side of ['width', 'height'] as const) {
    const value = format[side];
    if (!isWhole(value) || value < CANVAS_SIDE.min || value > CANVAS_SIDE.max) {
      throw new RequestRefused(`Image ${side} ${quote(value)} must be a whole number from ${CANVAS_SIDE.min} to ${CANVAS_SIDE.max}.`);
    }
  }
}

export function checkRequest(
  layers: readonly LayerInput[],
  config: GenerationConfig,
  platform: NodeJS.Platform = process.platform,
): void {
  if (!isValidPathComponent(config.collectionName, platform)) {
    throw new RequestRefused(`Collection name ${quote(config.collectionName)} ${nameProblem(config.collectionName, 'folder name')}`);
  }
  if (config.collectionName === WORK_FOLDER_NAME) {
    throw new RequestRefused(`Collection name ${quote(config.collectionName)} is reserved for the application's work folder.`);
  }
  checkLayerInputs(layers, platform);
  checkLinks(layers, '', platform);
  if (config.sets !== undefined) checkSets(layers, config, platform);

  const network = config.networkSettings.networkType;
  if (network !== 'eth' && network !== 'sol') {
    throw new RequestRefused(`Network type ${quote(network)} must be "eth" or "sol".`);
  }
  const recordProblem = solanaRecordProblem(config.networkSettings, config.collectionMetadata);
  if (recordProblem) throw new RequestRefused(recordProblem);
  checkFormat(config.format);
  // The count and the tolerance only matter in randomized mode.
  if (!config.allCombinations) {
    const count = config.growEditionSizeTo;
    if (!isWhole(count) || count < 0 || count > MAX_SCHEDULED_ITEMS) {
      throw new RequestRefused(
        `Edition size ${quote(count)} must be a whole number from 0 to ${MAX_SCHEDULED_ITEMS.toLocaleString('en-US')}.`,
      );
    }
    const tolerance = config.dnaTorrance;
    if (!isWhole(tolerance) || tolerance < 1) {
      throw new RequestRefused(`Duplicate tolerance ${quote(tolerance)} must be a whole number of at least 1.`);
    }
  }
}

/** The run's refusal of an all-combinations run past the bound of one schedule. */
export const TOO_MANY_COMBINATIONS = `These layers have more than ${MAX_SCHEDULED_ITEMS.toLocaleString('en-US')} combinations, more than one run can generate. Use fewer layers or trait images, or turn off "Generate all possible combinations".`;
