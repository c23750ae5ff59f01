// The files the user chose in this window: picked in the open dialog, or
// found in a layers folder opened in the folder dialog. The window may show
// them, and a request of the page may name them; any other path a page
// request names must lie inside the data folder (where dropped and imported
// files are received). A file is kept by its path and by the file it
// resolves to, so that a link chosen by the user still counts as chosen, but
// a file replaced by a link afterwards (resolving elsewhere) does not.
import { realpathSync } from 'node:fs';
import path from 'node:path';

export class ChosenFiles {
  private readonly files = new Set<string>();

  add(file: string): void {
    this.files.add(path.resolve(file));
    try {
      this.files.add(realpathSync(file));
    } catch {
      // gone already: only its path is kept
    }
  }

  /** Whether `file`, as it resolves now, is a chosen file. */
  has(file: string): boolean {
    try {
      return this.files.has(realpathSync(file));
    } catch {
      return false;
    }
  }
}
