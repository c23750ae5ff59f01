// A folder of layer folders as a generation request's layer list: every
// subfolder is a layer, in ascending name order, and its PNG and JPEG files
// are the layer's trait images. Links to folders and files are followed. A
// layer folder's "traits.json" gives its layer's metadata settings (display
// values by file name, "Not in metadata", numeric traits).
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { imageTypeOfName } from '../../contract/imageTypes.ts';
import { isHiddenName } from '../../contract/traitNames.ts';
import type { LayerInput } from '../../contract/generation.ts';
import { MAX_SIDECAR_BYTES, TRAITS_SIDECAR, traitsSidecarSchema, type TraitsSidecar } from '../../contract/traitMetadata.ts';
import { readRegularFile } from '../common/regularFile.ts';
import { errorText } from '../common/errors.ts';
import { compareNames } from '../common/folderOrder.ts';
import { mapWithin } from '../common/boundedAll.ts';
import { DEFAULT_BLEND, type CompositeOperator } from '../../contract/blendModes.ts';

export const EXAMPLE_LAYERS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'examples', 'layers');
/** How the example shows off a blend mode: its top layer of glows is screened. */
const EXAMPLE_BLENDS: Record<string, CompositeOperator> = { Shine: 'screen' };

/** "1 Background", "02_Body", "3-Eyes", "4. Mouth": digits and a separator that only give the order. */
const ORDERING_PREFIX = /^\d+[ ._-]+/;

/** A layer folder's name without its ordering prefix (whole when nothing would be left). */
export function layerNameOf(folderName: string): string {
  const stripped = folderName.replace(ORDERING_PREFIX, '');
  return stripped === '' ? folderName : stripped;
}

/** Whether an entry is a folder (or a file), following a link to see. */
async function isKind(folder: string, entry: Dirent, kind: 'folder' | 'file'): Promise<boolean> {
  if (entry.isSymbolicLink()) {
    const stat = await fs.stat(path.join(folder, entry.name)).catch(() => undefined);
    return kind === 'folder' ? stat?.isDirectory() === true : stat?.isFile() === true;
  }
  return kind === 'folder' ? entry.isDirectory() : entry.isFile();
}

/** The subfolders and image files of a folder, in name order; hidden entries (".git", ".DS_Store", "._Red.png") left out. */
async function listingOf(dir: string): Promise<{ folders: string[]; images: string[] }> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (error) {
    throw new Error(`cannot read the layers folder ${dir}: ${(error as Error).message}`, { cause: error });
  }
  const folders: string[] = [];
  const images: string[] = [];
  for (const entry of entries) {
    if (isHiddenName(entry.name)) continue;
    if (await isKind(dir, entry, 'folder')) folders.push(entry.name);
    else if (imageTypeOfName(entry.name) && (await isKind(dir, entry, 'file'))) images.push(entry.name);
  }
  return { folders: folders.sort(compareNames), images: images.sort(compareNames) };
}

/** A layer set read from a folder of layer folders. */
export interface FolderSet {
  name: string;
  layers: LayerInput[];
}

/**
 * A folder of layer folders, or a folder of set folders that each hold
 * layer folders: it is the latter when none of its subfolders holds an
 * image of its own and each holds subfolders.
 */
export async function layersOrSetsFromFolder(dir: string, options: { keepPrefix?: boolean } = {}): Promise<{ layers: LayerInput[] } | { sets: FolderSet[] }> {
  const { folders } = await listingOf(dir);
  if (folders.length === 0) throw new Error(`the layers folder ${dir} has no subfolders`);
  const listings = await mapWithin(folders, (folder) => listingOf(path.join(dir, folder)));
  const ofSets = listings.every((listing) => listing.images.length === 0 && listing.folders.length > 0);
  if (!ofSets) return { layers: await layersFromFolder(dir, options) };
  const sets: FolderSet[] = [];
  for (const folder of folders) sets.push({ name: options.keepPrefix ? folder : layerNameOf(folder), layers: await layersFromFolder(path.join(dir, folder), options) });
  const names = new Set(sets.map((set) => set.name));
  if (names.size < sets.length) throw new Error(`two set folders of ${dir} give the same set name`);
  return { sets };
}

export async function layersFromFolder(dir: string, options: { keepPrefix?: boolean } = {}): Promise<LayerInput[]> {
  const { folders } = await listingOf(dir);
  if (folders.length === 0) throw new Error(`the layers folder ${dir} has no subfolders`);
  const layers: LayerInput[] = [];
  const named = new Map<string, string>();
  for (const folderName of folders) {
    const name = options.keepPrefix ? folderName : layerNameOf(folderName);
    const earlier = named.get(name);
    if (earlier !== undefined) throw new Error(`the layer folders "${earlier}" and "${folderName}" both give the layer name "${name}"`);
    named.set(name, folderName);
    const folder = path.join(dir, folderName);
    const files = [];
    const fileEntries = await fs.readdir(folder, { withFileTypes: true });
    const names: string[] = [];
    for (const entry of fileEntries) if (!isHiddenName(entry.name) && (await isKind(folder, entry, 'file'))) names.push(entry.name);
    for (const file of names.sort(compareNames)) {
      const type = imageTypeOfName(file);
      if (!type) continue;
      const full = path.join(folder, file);
      files.push({ name: file, type, size: (await fs.stat(full)).size, path: full });
    }
    const sidecar = names.includes(TRAITS_SIDECAR) ? await readSidecar(path.join(folder, TRAITS_SIDECAR), new Set(files.map((file) => file.name))) : undefined;
    layers.push({
      name,
      blendMode: DEFAULT_BLEND,
      opacity: 1,
      bypassDNA: false,
      files: sidecar?.values ? files.map((file) => (sidecar.values?.[file.name] !== undefined ? { ...file, value: sidecar.values[file.name] as string } : file)) : files,
      ...(sidecar?.hidden ? { hidden: true } : {}),
      ...(sidecar?.numeric ? { numeric: sidecar.numeric } : {}),
    });
  }
  return layers;
}

/** A layer folder's sidecar, checked: refused with the file and the cause, also where it names an image the folder does not hold. */
async function readSidecar(file: string, images: ReadonlySet<string>): Promise<TraitsSidecar> {
  let parsed: unknown;
  try {
    parsed = JSON.parse((await readRegularFile(file, MAX_SIDECAR_BYTES)).toString('utf8'));
  } catch (error) {
    throw new Error(`${file} cannot be read: ${errorText(error)}`, { cause: error });
  }
  const checked = traitsSidecarSchema.safeParse(parsed);
  if (!checked.success) throw new Error(`${file} is not a layer's trait settings: ${checked.error.issues.map((issue) => `${issue.path.join('.') || 'the file'} ${issue.message}`).join('; ')}`);
  const stray = Object.keys(checked.data.values ?? {}).find((name) => !images.has(name));
  if (stray !== undefined) throw new Error(`${file} gives a value to "${stray}", which is not an image of its folder`);
  return checked.data;
}

/** The example layers that ship with the project, with their blend modes. */
export async function exampleLayers(): Promise<LayerInput[]> {
  return (await layersFromFolder(EXAMPLE_LAYERS)).map((layer) => ({ ...layer, blendMode: EXAMPLE_BLENDS[layer.name] ?? DEFAULT_BLEND }));
}
