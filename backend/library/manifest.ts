// Saving a copy of a collection's manifest anywhere through the save dialog.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ManifestResult } from '../../contract/library.ts';
import { collectionFolder } from '../collections/collectionFiles.ts';
import { errorText, OperationError } from '../common/errors.ts';
import type { Shell } from '../common/shell.ts';
import { COLLECTION_FILES } from '../../contract/collectionLayout.ts';

/**
 * Exactly one key is present, so callers tell the outcomes apart with `in`.
 */
type ExtractOutcome = { copied: string } | { cancelled: true } | { failed: string };

/** Copies `source` to a place the user chooses in the save dialog. */
export async function extract(shell: Shell, source: string, title = 'Save File'): Promise<ExtractOutcome> {
  // Having no window counts as a cancel, not as a failure.
  if (!shell.hasWindow()) return { cancelled: true };
  try {
    const chosen = await shell.dialogs.saveFile({ title, defaultName: path.basename(source), buttonLabel: 'Save' });
    if (!chosen) return { cancelled: true };
    // A path that does not exist yet makes `stat` reject, which counts as "not a folder": `/out`
    // becomes the copy itself, but an existing folder `/out` receives the file under its source
    // name.
    const isFolder = await fs.stat(chosen).then((stat) => stat.isDirectory(), () => false);
    const destination = isFolder ? path.join(chosen, path.basename(source)) : chosen;
    await fs.copyFile(source, destination);
    return { copied: destination };
  } catch (error) {
    console.error('❌ Error during extract:', error);
    return { failed: errorText(error) };
  }
}

/**
 * Answers undefined without a collection or manifest, `{}` when nothing was chosen, and the copy's
 * path once saved.
 */
export async function getManifest(shell: Shell, collectionName: string): Promise<ManifestResult | undefined> {
  const root = collectionFolder(shell.paths, collectionName);
  if (!root) return undefined;
  const manifest = path.join(root, COLLECTION_FILES.manifest);
  // Checked before the dialog opens, so nobody picks a place for a missing file.
  if (!(await fs.access(manifest).then(() => true, () => false))) return undefined;
  const outcome = await extract(shell, manifest, 'Save Manifest File');
  if ('copied' in outcome) return { path: outcome.copied };
  // `extract` returns its errors instead of throwing; without this line a failed copy would look
  // like a cancel.
  if ('failed' in outcome) throw new OperationError('failed', outcome.failed);
  return {};
}
