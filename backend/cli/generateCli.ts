// The command line face of the generation engine.
//   npm run generate -- --request FILE
//   npm run generate -- --project FILE.nftgen.json
//   npm run generate -- --layers DIR --name NAME [options]
//   npm run generate -- --example
//
// The last line of standard output is always the result record; the exit
// status is 0 on success, 1 when the run fails and 2 for bad arguments
// (a request that the backend's argument check or the run's request check
// refuses included).
import { ANIMATION_LIMITS, DEFAULT_ANIMATION, type AnimationSettings } from '../../contract/animation.ts';
import path from 'node:path';
import { format, parseArgs } from 'node:util';
import { COMPOSITE_OPERATORS, DEFAULT_BLEND, isCompositeOperator } from '../../contract/blendModes.ts';
import { BRIGHTNESS, CANVAS_SIDE, OPACITY } from '../../contract/generation.ts';
import { GENERATING } from '../../contract/operation.ts';
import type { GenerationConfig, LayerInput, LayerSet } from '../../contract/generation.ts';
import { CollectionBusyError, CollectionLocks } from '../collections/collectionLocks.ts';
import { DEFAULT_SEPARATOR, defaultGenerationConfig, SETTINGS_DEFAULTS as D } from '../../contract/generationDefaults.ts';
import { checkArguments } from '../api/dispatcher.ts';
import { readRegularFile } from '../common/regularFile.ts';
import { imageSizesOf } from '../generator/imageLoading.ts';
import { environmentOverrides } from '../common/buildSettings.ts';
import { resolveDataPaths } from '../common/dataFolder.ts';
import { errorText } from '../common/errors.ts';
import { recoverCollectionWork } from '../generator/collectionFolder.ts';
import { RequestRefused } from '../generator/requestCheck.ts';
import { planRun, type RunPlan } from '../generator/runPlan.ts';
import { executeRun, runResultOf, type RunOutcome } from '../generator/run.ts';
import { requestOfProject } from '../../contract/project.ts';
import { readProjectFile } from '../projects/projectFiles.ts';
import { exampleLayers, layersOrSetsFromFolder, type FolderSet } from '../generator/layerFolder.ts';
import { equalShares } from '../../contract/rules/layerSets.ts';
import { progressLine } from './progressLine.ts';
import { userFolder } from './userFolder.ts';
import { entryBundle } from '../common/workerBundle.ts';

/** `text` in lines of at most 78 characters, each after `indent`. */
function wrapped(text: string, indent: string): string {
  // Words are gathered greedily: `line` is the line still being filled, `lines` the finished ones.
  // A word is never split, so one longer than the room gets a line to itself.
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The 1 is the space before the word. With the 28-character indent of the --blend list, a line
    // has room for 50 characters of text: 40 so far plus a word of 9 still fits (28 + 40 + 1 + 9 =
    // 78), a word of 10 starts a new line.
    if (line !== '' && indent.length + line.length + 1 + word.length > 78) {
      lines.push(indent + line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  // The loop pushes a line only when the next word overflows it, so the last one is still pending
  // here. Empty text leaves nothing pending and gives an empty string.
  if (line !== '') lines.push(indent + line);
  return lines.join('\n');
}

// Every default and limit comes from the contract, as the wizard's do.
const USAGE = `Usage:
  npm run generate -- --request FILE
  npm run generate -- --project FILE.nftgen.json
  npm run generate -- --layers DIR --name NAME [options]
  npm run generate -- --example [options]

A request file holds { "layers": [LayerInput...], "config": GenerationConfig },
checked as the application's backend checks it; it holds every setting, so
no other option goes with it but --quiet and --verbose.
A project file is the wizard's setup as "Save project" writes it (and as each
collection keeps it in its project.json); it runs as the wizard would run
it, with the defaults for any setting it leaves out, and like a request
file it takes no other option but --quiet and --verbose.
With --layers, every subfolder of DIR is a layer (in ascending name order)
and its PNG, JPEG, GIF and WebP files (links followed) are the layer's trait images
(a GIF, a WebP or a PNG of several frames is an animated trait). A
leading ordering prefix of a folder's name (digits and a space, "-", "_" or
".", as in "1 Background" or "02_Body") keeps the order but is left out of
the layer's name; --keep-prefix keeps the names whole. When no subfolder of
DIR holds an image of its own and each holds folders, DIR is a folder of
layer sets (character types): each subfolder is a set of its own layer
folders, the sets share the collection evenly, and each item carries its
set's name as the attribute "Type". A request file gives shares and the
attribute's name in its config's "sets" and "setTraitType".
Relative paths count from the folder where the command was run.

Options for --layers and --example:
  --name NAME               collection name (required with --layers)
  --description TEXT        description of every item (default: empty)
  --count N                 number of items (default ${D.growEditionSizeTo})
  --tolerance N             duplicate draws before giving up (default ${D.dnaTorrance})
  --network eth|sol         metadata form (default ${D.networkSettings.networkType})
  --size WxH                image size in pixels, ${CANVAS_SIDE.min} to ${CANVAS_SIDE.max} a side (default: the size of the
                            bottom layer's first image, as the window takes it; ${D.format.width}x${D.format.height} for the example)
  --separator S             rarity separator in file names (default "${DEFAULT_SEPARATOR}")
  --all-combinations        make every combination once
  --mixed-order             hand out item numbers in shuffled order
  --background #RRGGBB      paint this colour under every item
  --random-background L     paint a random colour of lightness L (${BRIGHTNESS.min}-${BRIGHTNESS.max}) under every item
  --smoothing               scale trait images with smoothing
  --symbol S                Solana symbol (default ${D.networkSettings.solanaSymbol})
  --seller-fee N            Solana seller fee in basis points (default ${D.networkSettings.solanaSellerFeePoints})
  --external-url URL        Solana external url (default "${D.networkSettings.solanaExternalUrl}")
  --blend LAYER=MODE        composite operator of a layer (repeatable; ${DEFAULT_BLEND} when not given):
${wrapped(COMPOSITE_OPERATORS.join(', '), '                            ')}
  --opacity LAYER=VALUE     opacity of a layer, ${OPACITY.min} to ${OPACITY.max} (repeatable)
  --bypass LAYER            leave a layer out of the uniqueness test (repeatable)
  --link LAYER=EARLIER      the layer follows an earlier one: it paints its own file of the trait
                            name drawn there, or nothing (repeatable; in every set that has both)
  --keep-prefix             keep ordering prefixes in layer names
Animation (read when a trait is animated; the items are then lossless WebP unless told):
  --animation webp|gif|apng|mp4
                            the animated items' format (MP4 through ffmpeg on the PATH: each
                            item's image is a PNG of its cover frame, its video the animation)
  --quality N               WebP only: a lossy quality from 0 to 100 (default: lossless)
  --dither                  GIF only: dither while each item's palette is made
  --fps N                   resample every item to N frames per second (${ANIMATION_LIMITS.fps.min}-${ANIMATION_LIMITS.fps.max};
                            default: a frame wherever a layer changes)
  --cover-frame N           MP4 only: the frame (from 0) that is each item's image (default 0)
  --hold                    layers shorter than the item's longest hold their last frame
                            (default: they loop)
General:
  --quiet                   show only the result line
  --verbose                 show every duplicate draw, not only their count
  --help                    this text`;

/**
 * Marks a failure the user can mend by changing the arguments or the given file. `main` answers it
 * with the usage text and exit status 2; an error of another class passes through `main` to the
 * final catch and ends with status 1, so what is thrown decides the status.
 */
class UsageError extends Error {}

/** The animation settings the options give; none when they give none. */
function animationOptions(values: Values): AnimationSettings | undefined {
  // Finds out whether at least one animation option was given. The flags --dither and --hold carry
  // no text, so they stand in as an empty string, which is not undefined and therefore still
  // counts as given.
  const given = values.animation ?? values.quality ?? values.fps ?? values['cover-frame'] ?? (values.dither || values.hold ? '' : undefined);
  if (given === undefined) return undefined;
  // The cast is only a promise to the type checker; the next line is what tests the word. With no
  // --animation, the contract's default format is taken, and the format-bound options below are
  // judged against it.
  const format = (values.animation ?? DEFAULT_ANIMATION.format) as AnimationSettings['format'];
  if (!['webp', 'gif', 'apng', 'mp4'].includes(format)) throw new UsageError(`--animation needs webp, gif, apng or mp4, not "${format}"`);
  // The options tied to one format are refused with another rather than dropped: `--animation gif
  // --cover-frame 3` fails here instead of making GIFs that ignore the 3.
  if (values['cover-frame'] !== undefined && format !== 'mp4') throw new UsageError('--cover-frame is for MP4 items only');
  const coverFrame = values['cover-frame'] === undefined ? undefined : wholeNumber(values['cover-frame'], '--cover-frame');
  if (coverFrame !== undefined && coverFrame < 0) throw new UsageError('--cover-frame needs a whole number from 0');
  if (values.quality !== undefined && format !== 'webp') throw new UsageError('--quality is for WebP items only');
  if (values.dither && format !== 'gif') throw new UsageError('--dither is for GIF items only');
  // Undefined means "not given" and is kept apart from 0, which is a valid quality. A truth test
  // here or in the returned object would lose `--quality 0`.
  const quality = values.quality === undefined ? undefined : wholeNumber(values.quality, '--quality');
  if (quality !== undefined && (quality < 0 || quality > 100)) throw new UsageError('--quality needs a whole number from 0 to 100');
  const fps = values.fps === undefined ? undefined : wholeNumber(values.fps, '--fps');
  if (fps !== undefined && (fps < ANIMATION_LIMITS.fps.min || fps > ANIMATION_LIMITS.fps.max)) throw new UsageError(`--fps needs a whole number from ${ANIMATION_LIMITS.fps.min} to ${ANIMATION_LIMITS.fps.max}`);
  // Optional keys are spread in only when they have a value, so an absent setting is a missing key
  // and not one holding undefined. `--animation gif --dither` gives { format: 'gif', shorter:
  // 'loop', dither: true }.
  return { format, shorter: values.hold ? 'hold' : 'loop', ...(quality !== undefined ? { quality } : {}), ...(values.dither ? { dither: true } : {}), ...(fps !== undefined ? { fps } : {}), ...(coverFrame !== undefined ? { coverFrame } : {}) };
}


/**
 * Checks the form only; the range is the caller's to test, since a sign is let through ("-5" gives
 * -5, "+5" gives 5). The pattern is needed because Number alone would take "", "1.5" and "1e3".
 */
function wholeNumber(text: string, option: string): number {
  if (!/^[+-]?\d+$/.test(text.trim())) throw new UsageError(`${option} needs a whole number, not "${text}"`);
  return Number(text);
}

/**
 * Turns repeated LAYER=VALUE options into a map from layer name to value. A layer given twice
 * keeps its last value. The value may be empty ("Shine="), so callers must judge it themselves.
 */
function pairs(values: string[] | undefined, option: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const value of values ?? []) {
    // The last "=" divides the pair, so a layer name may hold one: "A=B=screen" gives layer "A=B"
    // and value "screen".
    const at = value.lastIndexOf('=');
    // -1 means there is no "=" and 0 means the layer name is empty; both are refused.
    if (at <= 0) throw new UsageError(`${option} needs LAYER=VALUE, not "${value}"`);
    map.set(value.slice(0, at), value.slice(at + 1));
  }
  return map;
}

/**
 * Derived from the option table in `parse`, so an option added there is typed here without a
 * second list to keep in step.
 */
type Values = ReturnType<typeof parse>['values'];

/**
 * Strict parsing throws on an unknown option, a stray word or a missing value, and `main` turns
 * that into a usage error. Values arrive as text and are converted later. Options marked
 * `multiple` come as arrays; for the others the last one given wins.
 */
function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      request: { type: 'string' },
      project: { type: 'string' },
      layers: { type: 'string' },
      example: { type: 'boolean' },
      name: { type: 'string' },
      description: { type: 'string' },
      count: { type: 'string' },
      tolerance: { type: 'string' },
      network: { type: 'string' },
      size: { type: 'string' },
      separator: { type: 'string' },
      'all-combinations': { type: 'boolean' },
      'mixed-order': { type: 'boolean' },
      background: { type: 'string' },
      'random-background': { type: 'string' },
      smoothing: { type: 'boolean' },
      symbol: { type: 'string' },
      'seller-fee': { type: 'string' },
      'external-url': { type: 'string' },
      blend: { type: 'string', multiple: true },
      opacity: { type: 'string', multiple: true },
      bypass: { type: 'string', multiple: true },
      link: { type: 'string', multiple: true },
      'keep-prefix': { type: 'boolean' },
      animation: { type: 'string' },
      quality: { type: 'string' },
      dither: { type: 'boolean' },
      fps: { type: 'string' },
      hold: { type: 'boolean' },
      'cover-frame': { type: 'string' },
      quiet: { type: 'boolean' },
      verbose: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
}

/**
 * Names without their dashes, as `joinOptionValues` looks them up. A boolean option must stay out
 * of this set: it would swallow the word after it as its value.
 */
const OPTIONS_WITH_VALUES = new Set(['request', 'project', 'layers', 'name', 'description', 'count', 'tolerance', 'network', 'size', 'separator', 'background', 'random-background', 'symbol', 'seller-fee', 'external-url', 'blend', 'opacity', 'bypass', 'link']);
/** The options that go with --request or --project: the file holds everything else. */
const WITH_REQUEST = new Set(['request', 'project', 'quiet', 'verbose', 'help']);

/** The word after an option that takes a value is its value, even when it begins with a dash ("--name -x-"). */
export function joinOptionValues(argv: readonly string[]): string[] {
  // Strict `parseArgs` refuses a separate value that begins with a dash as ambiguous, but accepts
  // it after "=". So ['--name', '-x-', '--quiet'] becomes ['--name=-x-', '--quiet'] before
  // parsing.
  const joined: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const token = argv[index] as string;
    const next = argv[index + 1];
    // A token that already has "=" brings its own value and is left alone. An option at the very
    // end has no next word and is passed on as it is, for `parseArgs` to refuse.
    if (token.startsWith('--') && !token.includes('=') && OPTIONS_WITH_VALUES.has(token.slice(2)) && next !== undefined) {
      joined.push(`${token}=${next}`);
      // Steps over the value just joined; otherwise it would be pushed a second time as a word of
      // its own.
      index++;
    } else joined.push(token);
  }
  return joined;
}

/** A request file is read up to this many bytes: many times what any request of the window holds. */
const MAX_REQUEST_BYTES = 256 * 1024 * 1024;

async function requestFromFile(file: string): Promise<{ layers: LayerInput[]; config: GenerationConfig }> {
  let parsed: unknown;
  try {
    // Reading and parsing share one try, so a file that cannot be read, one over the size limit
    // and one that is not JSON all end as the same kind of usage error, with the cause in its
    // text.
    parsed = JSON.parse((await readRegularFile(file, MAX_REQUEST_BYTES)).toString('utf8'));
  } catch (error) {
    throw new UsageError(`cannot read the request file ${file}: ${errorText(error)}`);
  }
  const request = parsed as { layers?: unknown; config?: unknown } | null;
  // The order of the tests matters: JSON may hold null, a number or a string, and `in` throws on
  // those. Only presence is tested here; the shape of both values is left to the argument check
  // below.
  if (!request || typeof request !== 'object' || !('layers' in request) || !('config' in request)) {
    throw new UsageError(`the request file ${file} must hold { "layers": [...], "config": {...} }`);
  }
  // The array stands for the argument list of the generateCollection operation, so layers must
  // come before config. From here on the checked arguments are used, not the parsed ones.
  const checked = checkArguments('generateCollection', [request.layers, request.config]);
  if (!checked.ok) throw new UsageError(checked.error);
  const [layers, config] = checked.args as [LayerInput[], GenerationConfig];
  return { layers, config };
}

async function requestFromProject(file: string): Promise<{ layers: LayerInput[]; config: GenerationConfig }> {
  let request: { layers: LayerInput[]; config: GenerationConfig };
  try {
    // The defaults are handed over as a function and not as a finished config, because they are
    // made from a collection name, which only the project file can tell.
    request = requestOfProject(await readProjectFile(file), defaultGenerationConfig);
  } catch (error) {
    // A message that opens with "The " is taken as a full sentence and shown as it stands; another
    // one gets the project file's path in front. Rewording such messages elsewhere changes which
    // way they go here.
    throw new UsageError(errorText(error).startsWith('The ') ? errorText(error) : `the project ${file}: ${errorText(error)}`);
  }
  const checked = checkArguments('generateCollection', [request.layers, request.config]);
  // A project goes through the same argument check as a request file, after its defaults are
  // filled in, so both sources reach the planning step in the same checked form.
  if (!checked.ok) throw new UsageError(`the project ${file}: ${checked.error}`);
  const [layers, config] = checked.args as [LayerInput[], GenerationConfig];
  return { layers, config };
}

/**
 * Builds the request from single options: it reads the layers, starts from the default config,
 * lays each given option over it, then applies the per-layer options by name. Unlike the two file
 * sources it does not call `checkArguments`; what the tests here let through goes to `planRun`.
 */
async function requestFromOptions(values: Values): Promise<{ layers: LayerInput[]; config: GenerationConfig }> {
  const example = values.example === true;
  const name = values.name ?? (example ? 'Example' : undefined);
  if (name === undefined) throw new UsageError('--name is required with --layers');
  let layers: LayerInput[];
  // Stays undefined for the example and for a plain folder of layers; the end of the method
  // chooses the form of the request by it.
  let sets: FolderSet[] | undefined;
  try {
    // The cast on `values.layers` holds because `requestOf` has already made sure that exactly one
    // source is given, so without --example it is --layers. A relative folder counts from where
    // the user ran the command, not from the project's root.
    const read = example ? { layers: await exampleLayers() } : await layersOrSetsFromFolder(path.resolve(userFolder(), values.layers as string), { keepPrefix: values['keep-prefix'] === true });
    if ('sets' in read) sets = read.sets;
    // Flattening copies the list but not the layers: each object here is the same one its set
    // holds. The blend, opacity, bypass and link changes made further down therefore reach the
    // sets too.
    layers = 'sets' in read ? read.sets.flatMap((set) => set.layers) : read.layers;
  } catch (error) {
    const message = (error as Error).message;
    // The hint about --keep-prefix is tied to the wording of the folder reader's message; if that
    // wording changes, the hint silently disappears.
    throw new UsageError(message.includes('both give the layer name') ? `${message} (--keep-prefix keeps the names whole)` : message);
  }
  const config = defaultGenerationConfig(name);
  if (values.description !== undefined) config.descriptionNew = values.description;
  if (values.count !== undefined) config.growEditionSizeTo = wholeNumber(values.count, '--count');
  if (values.tolerance !== undefined) config.dnaTorrance = wholeNumber(values.tolerance, '--tolerance');
  if (values.separator !== undefined) config.raritySeparator = values.separator;
  if (values.network !== undefined) {
    if (values.network !== 'eth' && values.network !== 'sol') throw new UsageError('--network is "eth" or "sol"');
    // "eth" replaces the whole object, so no Solana key from the defaults stays behind in it;
    // "sol" keeps the default settings, ready for the Solana options below.
    config.networkSettings = values.network === 'eth' ? { networkType: 'eth' } : config.networkSettings;
  }
  // Must be read after --network is applied, since it decides whether the Solana options are
  // allowed.
  const solana = config.networkSettings.networkType === 'sol';
  // The chain picks the first of the three that was given, even an empty string, so
  // `--external-url ""` without Solana is refused as well.
  if (!solana && (values.symbol ?? values['seller-fee'] ?? values['external-url']) !== undefined) {
    throw new UsageError('--symbol, --seller-fee and --external-url go with --network sol');
  }
  if (values.symbol !== undefined) config.networkSettings.solanaSymbol = values.symbol;
  if (values['seller-fee'] !== undefined) config.networkSettings.solanaSellerFeePoints = wholeNumber(values['seller-fee'], '--seller-fee');
  if (values['external-url'] !== undefined) config.networkSettings.solanaExternalUrl = values['external-url'];
  if (values.size !== undefined) {
    // Anchored at both ends and limited to digits, so signs, decimals and spaces are refused; the
    // "x" may be a capital. Whether the sides lie within the canvas limits is not tested here.
    const match = /^(\d+)x(\d+)$/i.exec(values.size);
    if (!match) throw new UsageError(`--size needs WxH, such as 1024x1024, not "${values.size}"`);
    config.format.width = Number(match[1]);
    config.format.height = Number(match[2]);
  } else if (!example) {
    // The size follows the art, as in the window: the first image of the bottom layer.
    const first = layers[0]?.files[0];
    // A bottom layer without files gives an empty list, so `size` is undefined and the default
    // size stays.
    const [size] = first ? await imageSizesOf([first.path]) : [];
    if (size && size.width > 0 && size.height > 0) config.format = { ...config.format, width: size.width, height: size.height };
  }
  config.format.smoothing = values.smoothing === true;
  config.allCombinations = values['all-combinations'] === true;
  // Making every combination takes precedence: with both flags given, --mixed-order is dropped
  // without an error.
  config.mixedSaveOrder = values['mixed-order'] === true && !config.allCombinations;
  if (values.background !== undefined && values['random-background'] !== undefined) {
    throw new UsageError('give either --background or --random-background');
  }
  if (values.background !== undefined) {
    if (!/^#[0-9a-f]{6}$/i.test(values.background)) throw new UsageError('--background needs a colour such as #1a2b3c');
    // The spread keeps the background keys not named here. `staticBackground` tells the two kinds
    // apart: true with a fixed colour, false with a lightness for random ones.
    config.background = { ...config.background, backgroundLayer: true, staticBackground: true, bgColor: values.background };
  }
  if (values['random-background'] !== undefined) {
    const brightness = wholeNumber(values['random-background'], '--random-background');
    if (brightness < BRIGHTNESS.min || brightness > BRIGHTNESS.max) throw new UsageError(`--random-background needs a lightness from ${BRIGHTNESS.min} to ${BRIGHTNESS.max}`);
    config.background = { ...config.background, backgroundLayer: true, staticBackground: false, brightness };
  }

  const animation = animationOptions(values);
  if (animation) config.animation = animation;

  // With layer sets this holds the names of all sets together, so a name is known when at least
  // one set has it.
  const known = new Set(layers.map((layer) => layer.name));
  const blends = new Map<string, string>();
  for (const [layer, mode] of pairs(values.blend, '--blend')) blends.set(layer, mode);
  const opacities = pairs(values.opacity, '--opacity');
  const bypassed = new Set(values.bypass ?? []);
  const links = pairs(values.link, '--link');
  // For links both sides are layer names and both are looked up; for blends and opacities only the
  // key is. A misspelt name thus stops the run instead of being ignored.
  for (const layer of [...blends.keys(), ...opacities.keys(), ...bypassed, ...links.keys(), ...links.values()]) {
    if (!known.has(layer)) throw new UsageError(`there is no layer "${layer}" in the layers folder`);
  }
  // Settings go by name, so when two sets each have a layer of the same name, both layers get
  // them.
  for (const layer of layers) {
    const blend = blends.get(layer.name);
    if (blend !== undefined) {
      if (!isCompositeOperator(blend)) throw new UsageError(`"${blend}" is not a composite operator`);
      layer.blendMode = blend;
    }
    const opacity = opacities.get(layer.name);
    if (opacity !== undefined) {
      const value = Number(opacity);
      // The blank test is needed because Number('') is 0, which could pass as an opacity. The
      // range test is written as a negation so that NaN, from text such as "half", is refused: it
      // fails both comparisons.
      if (opacity.trim() === '' || !(value >= OPACITY.min && value <= OPACITY.max)) throw new UsageError(`--opacity needs a value from ${OPACITY.min} to ${OPACITY.max}, not "${opacity}"`);
      layer.opacity = value;
    }
    layer.bypassDNA = bypassed.has(layer.name);
    const linkedTo = links.get(layer.name);
    if (linkedTo !== undefined) layer.linkedTo = linkedTo;
  }
  // A folder of set folders: the sets share the collection evenly, in folder order.
  if (sets) {
    // A link stands in the sets that have the layer it follows.
    for (const set of sets) for (const layer of set.layers) if (layer.linkedTo !== undefined && !set.layers.some((other) => other.name === layer.linkedTo)) delete layer.linkedTo;
    // One share for each set, matched to `sets` by position below.
    const shares = equalShares(sets.length);
    config.sets = sets.map((set, index) => ({ name: set.name, share: shares[index] as LayerSet['share'], layers: set.layers }));
    // With sets the layers live in the config alone, so the request's own list is left empty.
    return { layers: [], config };
  }
  return { layers, config };
}

/**
 * `JSON.stringify` escapes line breaks inside an error text, so the record is always a single line
 * that a calling program can read.
 */
const writeResult = (result: { success: boolean; error?: string }): void => void process.stdout.write(`${JSON.stringify(result)}\n`);

/** The request the arguments describe, checked whole: any refusal is a usage error. */
async function requestOf(values: Values): Promise<{ layers: LayerInput[]; config: GenerationConfig; plan: RunPlan }> {
  // Counts the sources given: `--layers art --example` makes 2 and no source at all makes 0, and
  // both are refused.
  const sources = [values.request !== undefined, values.project !== undefined, values.layers !== undefined, values.example === true].filter(Boolean).length;
  if (sources !== 1) throw new UsageError('give exactly one of --request, --project, --layers and --example');
  const file = values.request !== undefined ? '--request' : values.project !== undefined ? '--project' : undefined;
  if (file !== undefined) {
    // `parseArgs` lists only the options that were given, as none has a default. `--request r.json
    // --count 5` therefore leaves "count" here and is refused by name instead of being overridden
    // by the file.
    const ignored = Object.keys(values).filter((option) => !WITH_REQUEST.has(option));
    if (ignored.length > 0) throw new UsageError(`${ignored.map((option) => `--${option}`).join(', ')} cannot go with ${file}: the ${file.slice(2)} file holds every setting`);
  }
  const request =
    values.request !== undefined
      ? await requestFromFile(path.resolve(userFolder(), values.request))
      : values.project !== undefined
        ? await requestFromProject(path.resolve(userFolder(), values.project))
        : await requestFromOptions(values);
  try {
    // Rules that cannot be met, and any other request the run refuses, are told before the run; the run takes this plan as it is.
    return { ...request, plan: planRun(request.layers, request.config) };
  } catch (error) {
    // Only a refusal of the request itself becomes a usage error; any other failure while planning
    // is passed on and ends with status 1.
    if (error instanceof RequestRefused) throw new UsageError(error.message);
    throw error;
  }
}

/**
 * Runs in two stages: arguments to a planned request, where a refusal gives status 2, then the run
 * itself. The returned number becomes the exit status.
 */
async function main(argv: string[]): Promise<number> {
  let values: Values;
  let request: { layers: LayerInput[]; config: GenerationConfig; plan: RunPlan };
  try {
    try {
      // The inner try exists only to turn the parser's own errors into a `UsageError`, so that
      // they take the same way out as the other refusals.
      values = parse(joinOptionValues(argv)).values;
    } catch (error) {
      throw new UsageError(errorText(error));
    }
    // Answered before a source is asked for, so --help works alone.
    if (values.help) {
      process.stdout.write(`${USAGE}\n`);
      return 0;
    }
    request = await requestOf(values);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`Error: ${error.message}\n\n${USAGE}\n`);
    writeResult({ success: false, error: error.message });
    return 2;
  }

  const quiet = values.quiet === true;
  const progress = progressLine(quiet ? { isTTY: false, write: () => true } : process.stderr, request.plan.total);
  // The run tells each duplicate draw; its log line is shown with --verbose only.
  let duplicates = 0;
  // Log lines go above the progress line.
  const streams = { log: process.stdout, info: process.stdout, debug: process.stdout, warn: process.stderr, error: process.stderr } as const;
  // The console methods are replaced for the whole process, before the run starts, so that what
  // the engine logs cannot break into the progress line.
  for (const [method, stream] of Object.entries(streams) as [keyof typeof streams, NodeJS.WriteStream][]) {
    console[method] = (...args: unknown[]) => {
      // Fills in placeholders such as %s the way console itself does, so the line reads the same
      // as without the replacement.
      const line = format(...args);
      // Hides the line only; the count comes from the run's `onDuplicate` callback and does not
      // depend on this text.
      if (line.startsWith('DNA exists!') && !values.verbose) return;
      if (!quiet) progress.log(stream, line);
    };
  }
  // A data folder given relative to the folder npm was run in, made whole for everything the run starts.
  const { dataDir } = environmentOverrides();
  // `path.resolve` leaves an absolute folder as it is. A relative one, say "data" given in
  // /home/me/art, becomes /home/me/art/data. It is written back before the data paths are resolved
  // on the next line.
  if (dataDir) process.env.NFT_GENERATOR_DATA_DIR = path.resolve(userFolder(), dataDir);
  const paths = resolveDataPaths();
  await recoverCollectionWork(paths);
  // The collection is held as the window's backend holds it: neither writes over what the other works on.
  let outcome: RunOutcome;
  try {
    // The run happens inside the callback, so the collection is held for writing during all of it.
    // The plan made by the argument stage is handed on, and `tick` is called for each item's
    // progress unless --quiet is given.
    outcome = await new CollectionLocks(paths.locksDir).whileHeld(request.config.collectionName, 'write', GENERATING, () =>
      executeRun(request.layers, request.config, quiet ? undefined : () => progress.tick(), { paths, plan: request.plan, onDuplicate: () => duplicates++ }),
    );
  } catch (error) {
    // A collection in use elsewhere is an expected outcome: it gets its own short message and
    // status 1, without the usage text, since the arguments were right.
    if (!(error instanceof CollectionBusyError)) throw error;
    // Leaves the progress line before the message is written, which would otherwise be able to
    // land on the same line.
    progress.end();
    process.stderr.write(`${error.message}\n`);
    writeResult({ success: false, error: error.message });
    return 1;
  }
  progress.end();
  if (!quiet) {
    // The total is told only when the single lines were held back; with --verbose they have been
    // shown already.
    if (duplicates > 0 && !values.verbose) process.stderr.write(`${duplicates} duplicate draws were skipped (--verbose shows each).\n`);
    if (outcome.kind === 'written') process.stderr.write(`Collection written to: ${path.join(paths.buildDir, request.config.collectionName)}\n`);
  }
  // Written with --quiet too, and for every kind of outcome, since callers read the result from
  // it.
  writeResult(runResultOf(outcome));
  // The next run starts as plain JavaScript, built now where the sources are newer than the last build (see workerBundle.ts).
  await entryBundle(new URL(import.meta.url));
  // A request refused by the run (a file that changed since the check) is a usage error, as the check's own refusals are.
  return outcome.kind === 'written' ? 0 : outcome.kind === 'refused' ? 2 : 1;
}

// Whatever fails unforeseen still ends with the result line.
process.exitCode = await main(process.argv.slice(2)).catch((error: unknown) => {
  // Reached by errors other than usage errors and a busy collection, which `main` handles itself.
  // The text goes to standard error for people and into the record for programs.
  process.stderr.write(`${errorText(error)}\n`);
  writeResult({ success: false, error: errorText(error) });
  // Becomes `process.exitCode` rather than an immediate exit, so output still waiting to be
  // written can go out before the process ends.
  return 1;
});
