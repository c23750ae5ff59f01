// A folder of layer folders as a generation request's layer list: every
// subfolder is a layer, in ascending name order, and its PNG and JPEG files
// are the layer's trait images.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { imageTypeOfName } from '../../contract/imageTypes.ts';
import type { LayerInput } from '../../contract/generation.ts';
import { compareNames } from '../common/folderOrder.ts';

export const EXAMPLE_LAYERS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'examples', 'layers');
/** How the example shows off a blend mode: its top layer of glows is screened. */
const EXAMPLE_BLENDS: Record<string, string> = { Shine: 'screen' };

export async function layersFromFolder(dir: string): Promise<LayerInput[]> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (error) {
    throw new Error(`cannot read the layers folder ${dir}: ${(error as Error).message}`, { cause: error });
  }
  const folders = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort(compareNames);
  if (folders.length === 0) throw new Error(`the layers folder ${dir} has no subfolders`);
  const layers: LayerInput[] = [];
  for (const name of folders) {
    const folder = path.join(dir, name);
    const files = [];
    for (const file of (await fs.readdir(folder, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name).sort(compareNames)) {
      const type = imageTypeOfName(file);
      if (!type) continue;
      const full = path.join(folder, file);
      files.push({ name: file, type, size: (await fs.stat(full)).size, path: full });
    }
    layers.push({ name, blendMode: 'source-over', opacity: 1, bypassDNA: false, files });
  }
  return layers;
}

/** The example layers that ship with the project, with their blend modes. */
export async function exampleLayers(): Promise<LayerInput[]> {
  return (await layersFromFolder(EXAMPLE_LAYERS)).map((layer) => ({ ...layer, blendMode: EXAMPLE_BLENDS[layer.name] ?? 'source-over' }));
}
