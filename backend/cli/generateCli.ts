// The command line face of the generation engine.
//   npm run generate -- --request FILE
//   npm run generate -- --layers DIR --name NAME [options]
//   npm run generate -- --example
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { GenerationConfig, LayerInput } from '../../contract/generation.ts';
import { exampleLayers, layersFromFolder } from './layerFolder.ts';
import { recoverCollectionWork } from '../generator/collectionFolder.ts';
import { isCompositeOperator } from '../../contract/blendModes.ts';
import { resolveDataPaths } from '../common/dataFolder.ts';
import { runGeneration } from '../generator/run.ts';
import { defaultGenerationConfig, expectedItemCount } from '../../contract/generationDefaults.ts';


const USAGE = `Usage:
  npm run generate -- --request FILE
  npm run generate -- --layers DIR --name NAME [options]
  npm run generate -- --example [options]

A request file holds { "layers": [LayerInput...], "config": GenerationConfig }.
With --layers, every subfolder of DIR is a layer (in ascending name order)
and its PNG and JPEG files are the layer's trait images.

Options for --layers and --example:
  --name NAME               collection name (required with --layers)
  --description TEXT        description of every item (default: empty)
  --count N                 number of items (default 100)
  --tolerance N             duplicate draws before giving up (default 10000)
  --network eth|sol         metadata form (default sol)
  --size WxH                image size in pixels (default 512x512)
  --separator S             rarity separator in file names (default "#")
  --all-combinations        make every combination once
  --mixed-order             hand out item numbers in shuffled order
  --background #RRGGBB      paint this colour under every item
  --random-background L     paint a random colour of lightness L (0-100) under every item
  --smoothing               scale trait images with smoothing
  --symbol S                Solana symbol (default SOL)
  --seller-fee N            Solana seller fee in basis points (default 100)
  --external-url URL        Solana external url (default "url")
  --blend LAYER=MODE        composite operator of a layer (repeatable)
  --opacity LAYER=VALUE     opacity of a layer, 0 to 1 (repeatable)
  --bypass LAYER            leave a layer out of the uniqueness test (repeatable)
General:
  --quiet                   show only the result line
  --help                    this text`;

class UsageError extends Error {}


function wholeNumber(text: string, option: string): number {
  if (!/^[+-]?\d+$/.test(text.trim())) throw new UsageError(`${option} needs a whole number, not "${text}"`);
  return Number(text);
}

function pairs(values: string[] | undefined, option: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const value of values ?? []) {
    const at = value.lastIndexOf('=');
    if (at <= 0) throw new UsageError(`${option} needs LAYER=VALUE, not "${value}"`);
    map.set(value.slice(0, at), value.slice(at + 1));
  }
  return map;
}

type Values = ReturnType<typeof parse>['values'];

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      request: { type: 'string' },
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
      quiet: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
}

async function requestFromFile(file: string): Promise<{ layers: LayerInput[]; config: GenerationConfig }> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch (error) {
    throw new UsageError(`cannot read the request file ${file}: ${(error as Error).message}`);
  }
  const request = parsed as { layers?: unknown; config?: unknown } | null;
  if (!request || !Array.isArray(request.layers) || typeof request.config !== 'object' || request.config === null) {
    throw new UsageError(`the request file ${file} must hold { "layers": [...], "config": {...} }`);
  }
  return { layers: request.layers as LayerInput[], config: request.config as GenerationConfig };
}

async function requestFromOptions(values: Values): Promise<{ layers: LayerInput[]; config: GenerationConfig }> {
  const example = values.example === true;
  const name = values.name ?? (example ? 'Example' : undefined);
  if (name === undefined) throw new UsageError('--name is required with --layers');
  let layers: LayerInput[];
  try {
    layers = example ? await exampleLayers() : await layersFromFolder(values.layers as string);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const config = defaultGenerationConfig(name);
  if (values.description !== undefined) config.descriptionNew = values.description;
  if (values.count !== undefined) config.growEditionSizeTo = wholeNumber(values.count, '--count');
  if (values.tolerance !== undefined) config.dnaTorrance = wholeNumber(values.tolerance, '--tolerance');
  if (values.separator !== undefined) config.raritySeparator = values.separator;
  if (values.network !== undefined) {
    if (values.network !== 'eth' && values.network !== 'sol') throw new UsageError('--network is "eth" or "sol"');
    config.networkSettings = values.network === 'eth' ? { networkType: 'eth' } : config.networkSettings;
  }
  const solana = config.networkSettings.networkType === 'sol';
  if (!solana && (values.symbol ?? values['seller-fee'] ?? values['external-url']) !== undefined) {
    throw new UsageError('--symbol, --seller-fee and --external-url go with --network sol');
  }
  if (values.symbol !== undefined) config.networkSettings.solanaSymbol = values.symbol;
  if (values['seller-fee'] !== undefined) config.networkSettings.solanaSellerFeePoints = wholeNumber(values['seller-fee'], '--seller-fee');
  if (values['external-url'] !== undefined) config.networkSettings.solanaExternalUrl = values['external-url'];
  if (values.size !== undefined) {
    const match = /^(\d+)x(\d+)$/i.exec(values.size);
    if (!match) throw new UsageError(`--size needs WxH, such as 1024x1024, not "${values.size}"`);
    config.format.width = Number(match[1]);
    config.format.height = Number(match[2]);
  }
  config.format.smoothing = values.smoothing === true;
  config.allCombinations = values['all-combinations'] === true;
  config.mixedSaveOrder = values['mixed-order'] === true && !config.allCombinations;
  if (values.background !== undefined && values['random-background'] !== undefined) {
    throw new UsageError('give either --background or --random-background');
  }
  if (values.background !== undefined) {
    if (!/^#[0-9a-f]{6}$/i.test(values.background)) throw new UsageError('--background needs a colour such as #1a2b3c');
    config.background = { ...config.background, backgroundLayer: true, staticBackground: true, bgColor: values.background };
  }
  if (values['random-background'] !== undefined) {
    const brightness = wholeNumber(values['random-background'], '--random-background');
    if (brightness < 0 || brightness > 100) throw new UsageError('--random-background needs a lightness from 0 to 100');
    config.background = { ...config.background, backgroundLayer: true, staticBackground: false, brightness };
  }

  const known = new Set(layers.map((layer) => layer.name));
  const blends = new Map<string, string>();
  for (const [layer, mode] of pairs(values.blend, '--blend')) blends.set(layer, mode);
  const opacities = pairs(values.opacity, '--opacity');
  const bypassed = new Set(values.bypass ?? []);
  for (const layer of [...blends.keys(), ...opacities.keys(), ...bypassed]) {
    if (!known.has(layer)) throw new UsageError(`there is no layer "${layer}" in the layers folder`);
  }
  for (const layer of layers) {
    const blend = blends.get(layer.name);
    if (blend !== undefined) {
      if (!isCompositeOperator(blend)) throw new UsageError(`"${blend}" is not a composite operator`);
      layer.blendMode = blend;
    }
    const opacity = opacities.get(layer.name);
    if (opacity !== undefined) {
      const value = Number(opacity);
      if (opacity.trim() === '' || !(value >= 0 && value <= 1)) throw new UsageError(`--opacity needs a value from 0 to 1, not "${opacity}"`);
      layer.opacity = value;
    }
    layer.bypassDNA = bypassed.has(layer.name);
  }
  return { layers, config };
}

function progressBar(total: number | undefined): { tick: () => void; end: () => void } {
  const stream = process.stderr;
  if (!stream.isTTY) return { tick: () => undefined, end: () => undefined };
  const started = performance.now();
  let done = 0;
  let lastDrawn = 0;
  const draw = (): void => {
    const seconds = (performance.now() - started) / 1000;
    const rate = seconds > 0 ? done / seconds : 0;
    const width = 30;
    const filled = total ? Math.min(width, Math.round((done / total) * width)) : 0;
    const bar = total ? `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ` : '';
    stream.write(`\r${bar}${done}${total !== undefined ? `/${total}` : ''} items  ${rate.toFixed(1)} items/s `);
  };
  return {
    tick: () => {
      done++;
      const now = performance.now();
      if (now - lastDrawn > 100 || done === total) {
        lastDrawn = now;
        draw();
      }
    },
    end: () => {
      if (done > 0) {
        draw();
        stream.write('\n');
      }
    },
  };
}

async function main(argv: string[]): Promise<number> {
  let values: Values;
  try {
    values = parse(argv).values;
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}\n`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  let request: { layers: LayerInput[]; config: GenerationConfig };
  try {
    const sources = [values.request !== undefined, values.layers !== undefined, values.example === true].filter(Boolean).length;
    if (sources !== 1) throw new UsageError('give exactly one of --request, --layers and --example');
    request = values.request !== undefined ? await requestFromFile(values.request) : await requestFromOptions(values);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`Error: ${error.message}\n\n${USAGE}\n`);
    return 2;
  }

  const writeResult = process.stdout.write.bind(process.stdout);
  if (values.quiet) {
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) console[method] = () => undefined;
  }
  const paths = resolveDataPaths();
  await recoverCollectionWork(paths);
  const progress = progressBar(expectedItemCount(request.layers, request.config));
  const result = await runGeneration(request.layers, request.config, progress.tick, { paths });
  progress.end();
  if (result.success) {
    process.stderr.write(`Collection written to: ${path.join(paths.buildDir, request.config.collectionName)}\n`);
  }
  writeResult(`${JSON.stringify(result)}\n`);
  return result.success ? 0 : 1;
}

process.exitCode = await main(process.argv.slice(2));
