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

/** The bytes of a file, or undefined when there is no file at `target` (other failures throw). */
export async function readIfExists(target: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
