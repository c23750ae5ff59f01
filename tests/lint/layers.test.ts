// The layer order is enforced by lint: an import against it fails.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Each probe with its folder's times before it came: the folder gets them back. */
const probes: { file: string; folder: string; atime: Date; mtime: Date }[] = [];

/**
 * The probe and its folder keep the folder's old times, so that the page's
 * build (made again when a source folder is newer) is not rebuilt by other
 * tests while a probe stands in ui/ or contract/.
 */
async function leaveNoTrace(file: string, folder: string, atime: Date, mtime: Date): Promise<void> {
  await fs.utimes(file, atime, mtime).catch(() => undefined);
  await fs.utimes(folder, atime, mtime);
}

/** Lints a probe file placed at `where` (a path inside the project) holding `source`. */
let probeCount = 0;

async function lintProbe(where: string, source: string): Promise<string[]> {
  // A name of its own for every probe: the type-aware parser keeps its programs between lints.
  const file = path.join(ROOT, where.replace('layerProbe', `layerProbe${++probeCount}`));
  const folder = path.dirname(file);
  const { atime, mtime } = await fs.stat(folder);
  probes.push({ file, folder, atime, mtime });
  await fs.writeFile(file, source);
  await leaveNoTrace(file, folder, atime, mtime);
  const [result] = await new ESLint({ cwd: ROOT }).lintFiles([file]);
  return (result?.messages ?? []).filter((message) => /no-restricted-imports/.test(message.ruleId ?? '')).map((message) => message.message);
}

afterAll(async () => {
  for (const probe of probes) await fs.rm(probe.file, { force: true });
  for (const probe of probes.reverse()) await fs.utimes(probe.folder, probe.atime, probe.mtime);
});

describe('the layer order', () => {
  const cases: [string, string, string, RegExp | undefined][] = [
    ['the engine importing the library', 'backend/generator/layerProbe.ts', "import { getLibrary } from '../library/library.ts';\nexport const probe = getLibrary;\n", /backend\/generator may import only/],
    ['the engine importing the dispatcher', 'backend/generator/layerProbe.ts', "import { Dispatcher } from '../api/dispatcher.ts';\nexport const probe = Dispatcher;\n", /backend\/generator may import only/],
    ['collection files importing the engine', 'backend/collections/layerProbe.ts', "import { runGeneration } from '../generator/run.ts';\nexport const probe = runGeneration;\n", /backend\/collections may import only/],
    ['the page server importing the dispatcher', 'backend/shell/layerProbe.ts', "import type { Dispatcher } from '../api/dispatcher.ts';\nexport type Probe = Dispatcher;\n", /backend\/shell may import only/],
    ['the contract importing Node', 'contract/layerProbe.ts', "import path from 'node:path';\nexport const probe = path.sep;\n", /contract imports only zod/],
    ['the UI importing a backend value', 'ui/layerProbe.ts', "import { runGeneration } from '../backend/generator/run.ts';\nexport const probe = runGeneration;\n", /only types from the backend/],
    ['the library importing collection files (allowed)', 'backend/library/layerProbe.ts', "import { readInfo } from '../collections/collectionFiles.ts';\nexport const probe = readInfo;\n", undefined],
    ['the UI importing a contract value (allowed)', 'ui/layerProbe.ts', "import { OPERATION_NAMES } from '../contract/operations.ts';\nexport const probe = OPERATION_NAMES;\n", undefined],
  ];
  it.each(cases)('%s', async (_label, where, source, expected) => {
    const messages = await lintProbe(where, source);
    if (expected) expect(messages.some((message) => expected.test(message)), messages.join('\n')).toBe(true);
    else expect(messages).toEqual([]);
  }, 60_000);
});
