import fs from 'node:fs/promises';

/** Whether anything (a file, a folder, a link) is at `target`. */
export async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}
