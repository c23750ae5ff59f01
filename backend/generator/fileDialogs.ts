// Trait images picked in the desktop's dialogs (files, or a folder of layer
// folders): the cards keep their real paths, and the run reads the files as
// they are when it starts.
import fs from 'node:fs/promises';
import path from 'node:path';
import { MAX_LAYERS, type LayerFile, type LayerInput, type PickedTraitImages } from '../../contract/generation.ts';
import type { NumericTrait } from '../../contract/traitMetadata.ts';
import { imageTypeOfName } from '../../contract/imageTypes.ts';
import { resolvesInside } from '../common/pathConfinement.ts';
import type { Shell } from '../common/shell.ts';
import { layersOrSetsFromFolder } from './layerFolder.ts';

export async function pickTraitImages(shell: Shell): Promise<PickedTraitImages> {
  if (!shell.dialogs.native) return { native: false, files: null };
  const chosen = await shell.dialogs.openImages({ title: 'Choose trait images' });
  if (chosen === null) return { native: true, files: null };
  const files: LayerFile[] = [];
  for (const file of chosen) {
    const type = imageTypeOfName(file);
    const stat = await fs.stat(file).catch(() => undefined);
    if (!type || !stat?.isFile() || !path.isAbsolute(file)) {
      console.error(`Left out a picked file that is not a PNG or JPEG image: ${file}`);
      continue;
    }
    shell.allowLocalFile(file);
    files.push({ name: path.basename(file), type, size: stat.size, path: file });
  }
  return { native: true, files };
}

type FolderCards = { name: string; files: LayerFile[]; hidden?: boolean; numeric?: NumericTrait }[];

/** A folder of layer folders (or of set folders that hold them), chosen in the folder dialog, as cards. */
export async function openLayersFolder(shell: Shell): Promise<{ layers: FolderCards; sets?: { name: string; layers: FolderCards }[] } | null> {
  const folder = await shell.dialogs.chooseFolder({ title: 'Choose Layers Folder' });
  if (!folder) return null;
  // A link that leaves the chosen folder could name any file of the user's: it is left out.
  const cardsOf = (layers: LayerInput[], where: string): FolderCards => {
    const cards = layers.map((layer) => ({
      name: layer.name,
      ...(layer.hidden ? { hidden: true } : {}),
      ...(layer.numeric ? { numeric: layer.numeric } : {}),
      files: layer.files.filter((file) => {
        if (resolvesInside(folder, file.path)) return true;
        console.error(`Left out a link that leaves the layers folder: ${file.path}`);
        return false;
      }),
    }));
    if (cards.length > MAX_LAYERS) throw new Error(`The folder${where} has ${cards.length} layer folders; a collection takes at most ${MAX_LAYERS} layers.`);
    for (const card of cards) for (const file of card.files) shell.allowLocalFile(file.path);
    return cards;
  };
  const read = await layersOrSetsFromFolder(folder);
  if ('sets' in read) return { layers: [], sets: read.sets.map((set) => ({ name: set.name, layers: cardsOf(set.layers, ` of the set "${set.name}"`) })) };
  return { layers: cardsOf(read.layers, '') };
}
