// Paths that the page names must stay inside one folder (the collections
// root): checked after links are resolved.
import fs from 'node:fs/promises';
import path from 'node:path';

/** Whether the resolved path `realTarget` lies in `root` (or is `root` itself). */
export async function isWithin(root: string, realTarget: string): Promise<boolean> {
  const realRoot = await fs.realpath(root).catch(() => path.resolve(root));
  const relative = path.relative(realRoot, realTarget);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}
