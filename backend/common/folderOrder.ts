import fs from 'node:fs/promises';

/** Ascending order of names by their UTF-8 bytes ("10.json" before "2.json"). */
export function compareNames(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

export function sortNames(names: string[]): string[] {
  return names.sort(compareNames);
}

/** The names in a folder, in ascending byte order. */
export async function listNames(folder: string): Promise<string[]> {
  return sortNames(await fs.readdir(folder));
}
