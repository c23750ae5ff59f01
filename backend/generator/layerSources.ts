// Staging of the user's trait images and their listing into trait elements.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LayerInput } from '../../contract/generation.ts';
import { DEFAULT_BLEND } from '../../contract/blendModes.ts';
import { checkRegularFile, UnreadableFileError } from '../common/regularFile.ts';
import { errorText, fileProblem } from '../common/errors.ts';
import { mapWithin } from '../common/boundedAll.ts';
import { listNames } from '../common/folderOrder.ts';
import { getFileName, getRarenessWeight, isHiddenName, readWeight, traitNameProblem, traitWeightOf, typedValuesOf, typedWeightsOf } from '../../contract/traitNames.ts';
import { numericValueOf, type NumericTrait } from '../../contract/traitMetadata.ts';

export interface LayerElement {
  /** position in the layer's listing after hidden files are skipped, from 0 */
  id: number;
  /** trait name read from the file name */
  name: string;
  /** the file name as listed, extension included */
  filename: string;
  /** the staging subfolder path and the file name; key of the image cache */
  path: string;
  weight: number;
  /** the user's own file the staged copy was made from: what a message about it names */
  source?: string;
  /** where a display value stands in for `name`: the name the file gives, which linked layers follow */
  fileTrait?: string;
}

export interface Layer {
  id: number;
  name: string;
  elements: LayerElement[];
  blend: string;
  opacity: number;
  bypassDNA: boolean;
  /** drawn, but left out of the attributes */
  hidden?: true;
  /** its traits are written as numbers */
  numeric?: NumericTrait;
}

/**
 * Staging the run's layer files: a fresh folder of the run's own with one
 * subfolder per layer. Each run reads only its own copies, so that runs of
 * several processes never see each other's files.
 */
export async function createAndFillTempFolder(layers: readonly LayerInput[], stagingDir: string): Promise<void> {
  await fs.rm(stagingDir, { recursive: true, force: true });
  await fs.mkdir(stagingDir, { recursive: true });
  // Each copy's target once, the last one listed for it, as copies made one after another would leave it.
  const copies = new Map<string, { source: string; layer: string; name: string }>();
  for (const layer of layers) {
    const folder = path.join(stagingDir, layer.name);
    await fs.mkdir(folder, { recursive: true });
    for (const file of layer.files) {
      const target = path.join(folder, file.name);
      copies.delete(target);
      copies.set(target, { source: file.path, layer: layer.name, name: file.name });
    }
  }
  // A few at a time: one after another, each waited a trip through the thread pool (some 0.5 ms a file).
  // Only regular files are copied: a FIFO named like a trait would hold the copy (and the run) for ever.
  await mapWithin([...copies], async ([target, { source, layer, name }]) => {
    try {
      await checkRegularFile(source);
      await fs.copyFile(source, target);
    } catch (error) {
      // Told by the user's own file, never by the staging copy or a bare error code.
      const problem = error instanceof UnreadableFileError ? errorText(error).replace(`${source} `, '') : `${fileProblem(error)}.`;
      throw new Error(`The trait file "${name}" of layer "${layer}" (${source}) ${problem}`, { cause: error });
    }
  });
}

/**
 * Makes a run's staging folder the staging folder of the data folder, which
 * keeps the last run's layer files. Runs that end together: the last wins.
 */
export async function publishStaging(runStaging: string, stagingDir: string): Promise<void> {
  try {
    await fs.rm(stagingDir, { recursive: true, force: true });
    await fs.rename(runStaging, stagingDir);
  } catch (error) {
    console.error(`Could not keep the run's layer files in ${stagingDir}:`, error);
    await fs.rm(runStaging, { recursive: true, force: true }).catch(() => undefined);
  }
  await fs.rmdir(path.dirname(runStaging)).catch(() => undefined);
}

export { getFileName, getRarenessWeight, isHiddenName, readWeight };

/**
 * A layer's elements from its file names in listing order: hidden files are
 * left out, ids follow the listing, and a dash (the DNA's delimiter) in a
 * name is refused.
 */
export function elementsOf(names: readonly string[], pathOf: (name: string) => string, separator: string): LayerElement[] {
  const listed = names.filter((name) => !isHiddenName(name));
  const problem = listed.map(traitNameProblem).find((text) => text !== undefined);
  if (problem !== undefined) throw new Error(problem);
  return listed.map((filename, id) => ({
    id,
    name: getFileName(filename, separator),
    filename,
    path: pathOf(filename),
    weight: traitWeightOf(filename, separator),
  }));
}

export async function getElements(folder: string, separator: string): Promise<LayerElement[]> {
  return elementsOf(await listNames(folder), (filename) => `${folder}${path.sep}${filename}`, separator);
}

/** A weight typed in the trait table stands in for the one the file's name carries. */
export function withTypedWeights(elements: LayerElement[], files: LayerInput['files']): LayerElement[] {
  const typed = typedWeightsOf(files);
  return typed.size === 0 ? elements : elements.map((element) => ({ ...element, weight: typed.get(element.filename) ?? element.weight }));
}

/** A display value typed for a file stands in for the name its file gives. */
export function withTypedValues(elements: LayerElement[], files: LayerInput['files']): LayerElement[] {
  const typed = typedValuesOf(files);
  return typed.size === 0
    ? elements
    : elements.map((element) => {
        const value = typed.get(element.filename);
        return value === undefined || value === element.name ? element : { ...element, name: value, fileTrait: element.name };
      });
}

/** The metadata settings of a request layer as the resolved layer keeps them; a numeric layer whose trait is no number is refused. */
export function layerMetadataOf(input: LayerInput, elements: readonly LayerElement[]): Pick<Layer, 'hidden' | 'numeric'> {
  if (input.numeric) {
    const notNumber = elements.find((element) => numericValueOf(element.name) === undefined);
    if (notNumber) throw new Error(`Layer "${input.name}" has numeric traits, but its trait "${notNumber.name}" (${notNumber.filename}) is no number: give it a number as its value.`);
  }
  return { ...(input.hidden ? { hidden: true as const } : {}), ...(input.numeric ? { numeric: input.numeric } : {}) };
}

/** Each element with the user's own file its staged copy came from. */
function withSources(elements: LayerElement[], files: LayerInput['files']): LayerElement[] {
  const sources = new Map(files.map((file) => [file.name, file.path]));
  return elements.map((element) => {
    const source = sources.get(element.filename);
    return source ? { ...element, source } : element;
  });
}

/** Resolving the layers: one layer per request layer, listed from the staging folder. */
export async function layersSetup(layers: readonly LayerInput[], stagingDir: string, separator: string): Promise<Layer[]> {
  const result: Layer[] = [];
  for (const [id, layer] of layers.entries()) {
    const elements = withSources(withTypedValues(withTypedWeights(await getElements(path.join(stagingDir, layer.name), separator), layer.files), layer.files), layer.files);
    result.push({
      id,
      name: layer.name,
      elements,
      blend: layer.blendMode ?? DEFAULT_BLEND,
      opacity: layer.opacity,
      bypassDNA: layer.bypassDNA,
      ...layerMetadataOf(layer, elements),
    });
  }
  return result;
}
