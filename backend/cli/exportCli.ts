// The command line face of the candy-machine exports.
//   npm run export -- --collection NAME --to FOLDER --creator ADDRESS=SHARE [--creator ...] [--format sugar|core] [--quiet]
//
// The last line of standard output is the result record; the exit status is
// 0 on success, 1 when the export is refused or fails, 2 for bad arguments.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { MAX_CREATORS, type Creator } from '../../contract/export.ts';
import { CollectionBusyError, CollectionLocks } from '../collections/collectionLocks.ts';
import { environmentOverrides } from '../common/buildSettings.ts';
import { resolveDataPaths } from '../common/dataFolder.ts';
import { errorText, OperationError } from '../common/errors.ts';
import { exportCollection } from '../export/candyMachineExport.ts';
import { exportForCore } from '../export/coreCandyMachineExport.ts';
import { createSecretStorage } from '../shell/secretStorage.ts';
import { userFolder } from './userFolder.ts';

/**
 * Runs one export from the command line: the arguments are parsed and checked, the data and target
 * folders resolved, and the export for the chosen format run under the collection's lock. Progress
 * text and errors go to standard error, which leaves standard output to the result record that a
 * calling script can parse. Bad arguments are turned down before any path is resolved or lock
 * taken.
 */
const USAGE = `Usage:
  npm run export -- --collection NAME --to FOLDER --creator ADDRESS=SHARE [--creator ADDRESS=SHARE ...] [--format sugar|core] [--quiet]

Writes an uploaded Solana collection of the library for a candy machine into
FOLDER/NAME: "sugar" (the default) for Sugar 2.9 (config.json and assets/),
"core" for the Core candy-machine commands of mplx 0.4.0 (cm-config.json,
asset-cache.json, collection-plugins.json and assets/), then prints what to
run from the folder. Each --creator is a Solana address and its whole share
in percent; the shares add up to 100 (at most ${MAX_CREATORS} creators).

Options:
  --collection NAME   the collection's folder name in the library
  --to FOLDER         the folder the export goes into (the collection's own folder is made in it)
  --creator A=SHARE   a creator's address and share, as often as there are creators
  --format F          sugar or core (default: sugar)
  --quiet             print only the result record
  --help              this text
`;

/**
 * JSON escapes line breaks inside strings, so the record stays on one line even when a message has
 * several.
 */
function writeResult(result: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/** The creators as given: "ADDRESS=SHARE" each. */
function creatorsOf(given: readonly string[]): Creator[] | string {
  const creators: Creator[] = [];
  for (const entry of given) {
    // Splits at the last "=": "ABC=60" gives address "ABC" and share "60", still as text. A
    // missing "=" gives -1 and an empty address gives 0, and both are refused. The sum and the
    // number of creators are not checked here.
    const at = entry.lastIndexOf('=');
    if (at <= 0) return `--creator needs ADDRESS=SHARE, not "${entry}"`;
    creators.push({ address: entry.slice(0, at), share: entry.slice(at + 1) });
  }
  return creators;
}

/**
 * Returns the exit status instead of ending the process, so the caller decides what to do with it.
 */
export async function main(argv: string[]): Promise<number> {
  let values: { collection?: string; to?: string; creator?: string[]; format?: string; quiet?: boolean; help?: boolean };
  try {
    // In strict mode unknown options, missing values and stray positional arguments throw. The
    // outer parentheses are needed: a statement starting with "{" would be read as a block.
    ({ values } = parseArgs({
      args: argv,
      options: { collection: { type: 'string' }, to: { type: 'string' }, creator: { type: 'string', multiple: true }, format: { type: 'string' }, quiet: { type: 'boolean' }, help: { type: 'boolean' } },
      strict: true,
    }));
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n\n${USAGE}`);
    return 2;
  }
  // Comes before the required options are checked, so `--help` works alone.
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const format = values.format ?? 'sugar';
  const usage = (message: string): number => {
    process.stderr.write(`${message}\n\n${USAGE}`);
    writeResult({ success: false, error: message });
    return 2;
  };
  if (format !== 'sugar' && format !== 'core') return usage(`--format needs sugar or core, not "${format}"`);
  // An empty name counts as missing too.
  if (!values.collection) return usage('--collection is required');
  if (!values.to) return usage('--to is required');
  // The result is either the list or an error text, told apart by its type. Without any
  // `--creator` the list is empty and passes this point.
  const creators = creatorsOf(values.creator ?? []);
  if (typeof creators === 'string') return usage(creators);
  const { dataDir } = environmentOverrides();
  // Must come before `resolveDataPaths`, which takes no arguments and so cannot be handed the
  // folder directly. A relative folder is resolved against `userFolder()`, an absolute one stays
  // as it is.
  if (dataDir) process.env.NFT_GENERATOR_DATA_DIR = path.resolve(userFolder(), dataDir);
  const paths = resolveDataPaths();
  const to = path.resolve(userFolder(), values.to);
  // The exports ask for their target through `chooseFolder`; here it answers at once with the
  // folder from `--to`, so no dialog is needed.
  const context = { chooseFolder: () => Promise.resolve(to), paths, credentials: { settingsDir: paths.settingsDir, apiKeysConfigPath: paths.apiKeysConfigPath, secrets: createSecretStorage(paths.settingsDir) } };
  // A constant keeps the type narrowed to `string` inside the callbacks below, where
  // `values.collection` could again be undefined for the compiler.
  const collection = values.collection;
  try {
    // Held as the window's backend holds it: Sugar's export writes the creators into the item files.
    const locks = new CollectionLocks(paths.locksDir);
    if (format === 'core') {
      // This export takes the lock for reading only, unlike the one for Sugar below.
      const answer = await locks.whileHeld(collection, 'read', 'being exported', () => exportForCore(context, collection, creators));
      // Steps are numbered from 1, as index 0 prints "1.". `--quiet` drops this text but not the
      // record.
      if (!values.quiet) process.stderr.write(`${answer.message}\nFrom ${answer.folder}, with mplx 0.4.0 and a funded wallet:\n${answer.steps.map((step, index) => `  ${index + 1}. ${step}`).join('\n')}\n`);
      writeResult({ success: true, folder: answer.folder, steps: answer.steps });
    } else {
      const answer = await locks.whileHeld(collection, 'write', 'being exported', () => exportCollection(context, collection, creators));
      if (!values.quiet) process.stderr.write(`Exported to ${answer.folder}: ${answer.message}\n`);
      writeResult({ success: true, folder: answer.folder });
    }
    return 0;
  } catch (error) {
    const message = error instanceof OperationError || error instanceof CollectionBusyError ? error.message : errorText(error);
    process.stderr.write(`${message}\n`);
    writeResult({ success: false, error: message });
    return 1;
  }
}

// Setting `exitCode` rather than calling `process.exit` lets pending output be written before the
// process ends. Importing this module runs the command.
process.exitCode = await main(process.argv.slice(2));
