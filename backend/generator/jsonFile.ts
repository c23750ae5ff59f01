import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** The JSON text of every file the backend writes: two-space indent, no final line break. */
export function formatJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/**
 * Writes `value` as JSON in UTF-8 (non-ASCII characters as they are). The text
 * goes to a temporary file in the same folder first and is then renamed over
 * the target, so a crash never leaves a half-written file behind.
 */
export async function writeJsonFile(filePath: string, value: unknown): Promise<void> {
  const dir = path.dirname(filePath);
  const temp = path.join(dir, `.${path.basename(filePath)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    await fs.writeFile(temp, formatJson(value), 'utf8');
    await fs.rename(temp, filePath);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Reads and parses a JSON file. */
export async function readJsonFile(filePath: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(filePath, 'utf8')) as unknown;
}
