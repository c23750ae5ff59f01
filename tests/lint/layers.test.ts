// The layer order is enforced by lint: an import against it fails.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from this file: the project root, where ESLint works and from which the probes'
 * paths are built.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The import rules' messages for `source` as if it stood at `where` (a path
 * inside the project): linted from memory, nothing written into the source
 * folders; the type-aware parser is left out, as the import rules need none.
 */
const eslint = new ESLint({ cwd: ROOT, ruleFilter: ({ ruleId }) => /no-restricted-imports/.test(ruleId), overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: false } } } });

/**
 * Returns the messages the import rules give for a piece of source. `filePath` decides which
 * folder's rules apply; the file need not exist, so a probe can stand in any layer. One text gives
 * one result, and an empty list means the import is allowed.
 */
async function lintProbe(where: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(ROOT, where) });
  return (result?.messages ?? []).map((message) => message.message);
}

describe('the layer order', () => {
  // Each case has a label, a place, a source and the message expected there, or `undefined` where
  // the import is allowed. The allowed cases matter as much as the others: without them, rules
  // that forbade all imports would pass.
  const cases: [string, string, string, RegExp | undefined][] = [
    ['the engine importing the library', 'backend/generator/layerProbe.ts', "import { getLibrary } from '../library/library.ts';\nexport const probe = getLibrary;\n", /backend\/generator may import only/],
    ['the engine importing the dispatcher', 'backend/generator/layerProbe.ts', "import { Dispatcher } from '../api/dispatcher.ts';\nexport const probe = Dispatcher;\n", /backend\/generator may import only/],
    ['collection files importing the engine', 'backend/collections/layerProbe.ts', "import { runGeneration } from '../generator/run.ts';\nexport const probe = runGeneration;\n", /backend\/collections may import only/],
    ['the page server importing the dispatcher', 'backend/shell/layerProbe.ts', "import type { Dispatcher } from '../api/dispatcher.ts';\nexport type Probe = Dispatcher;\n", /backend\/shell may import only/],
    ['the rules core importing the engine', 'contract/rules/layerProbe.ts', "import { runGeneration } from '../../backend/generator/run.ts';\nexport const probe = runGeneration;\n", /rules core imports only/],
    ['the rules core importing the contract (allowed)', 'contract/rules/layerProbe.ts', "import { quote } from '../wording.ts';\nexport const probe = quote;\n", undefined],
    ['the contract importing Node', 'contract/layerProbe.ts', "import path from 'node:path';\nexport const probe = path.sep;\n", /contract imports only zod/],
    ['the UI importing a backend value', 'ui/layerProbe.ts', "import { runGeneration } from '../backend/generator/run.ts';\nexport const probe = runGeneration;\n", /only types from the backend/],
    ['the library importing collection files (allowed)', 'backend/library/layerProbe.ts', "import { readInfo } from '../collections/collectionFiles.ts';\nexport const probe = readInfo;\n", undefined],
    ['the UI importing a contract value (allowed)', 'ui/layerProbe.ts', "import { OPERATION_NAMES } from '../contract/operations.ts';\nexport const probe = OPERATION_NAMES;\n", undefined],
  ];
  it.each(cases)('%s', async (_label, where, source, expected) => {
    const messages = await lintProbe(where, source);
    // One matching message is enough, since an import may break more than one rule; the messages
    // are joined into the failure text. An allowed import must give none at all. The long limit
    // leaves room for the first lint, which has to load the configuration.
    if (expected) expect(messages.some((message) => expected.test(message)), messages.join('\n')).toBe(true);
    else expect(messages).toEqual([]);
  }, 60_000);
});
