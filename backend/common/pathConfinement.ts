// Paths that the page names must stay inside one folder (the collections
// root): checked after links are resolved.
import { realpathSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

/** Whether the resolved path `realTarget` lies in the resolved folder `realRoot` (or is it). */
function liesIn(realRoot: string, realTarget: string): boolean {
  const relative = path.relative(realRoot, realTarget);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Whether the resolved path `realTarget` lies in `root` (or is `root` itself). */
export async function isWithin(root: string, realTarget: string): Promise<boolean> {
  return liesIn(await fs.realpath(root).catch(() => path.resolve(root)), realTarget);
}

/** Whether `file` resolves to a file inside `folder` (links resolved on both sides); false when either is gone. */
export function resolvesInside(folder: string, file: string): boolean {
  try {
    return liesIn(realpathSync(folder), realpathSync(file));
  } catch {
    return false;
  }
}
