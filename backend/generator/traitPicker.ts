// Trait images picked in the desktop's open dialog: the card keeps their
// real paths, and the run reads the files as they are when it starts.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LayerFile, PickedTraitImages } from '../../contract/generation.ts';
import { imageTypeOfName } from '../../contract/imageTypes.ts';
import type { Shell } from '../common/shell.ts';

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
