// Rewriting a collection's item files all or nothing: the new files are
// written into a fresh folder beside the item folder (every entry that is
// not rewritten linked in), which takes the item folder's place in two
// renames only once every file is written, and only when no item file
// changed since it was read (a file edited meanwhile is never written over:
// the rewrite is refused and changes nothing). Writing into a fresh folder
// also spares a rename for every file, which made the rewrite of 100,000
// item files in place take as long as generating them. A rewrite that is
// killed is put right by `recoverItemFolderRewrite`: with the item folder in
// place the rewrite's folders go (the collection is as it was, or as the
// rewrite left it once it had swapped); without it (killed between the two
// renames) the old item folder comes back. Rank writes and address rewrites
// both go through here.
import crypto from 'node:crypto';
import { cpSync, linkSync, statSync, writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { OperationError } from '../common/errors.ts';
import { isRunning } from '../common/processes.ts';
import { inSlices, JSON_FOLDER } from './collectionFiles.ts';

/** Folders of a rewrite in a collection folder: the new item files, and the old ones while the new take their place. */
const FRESH_PREFIX = '.json-ranks-';
const OLD_PREFIX = '.json-old-';

/** Puts right what a rewrite that was killed left in a collection folder; a rewrite of a process that still runs is left alone. */
export async function recoverItemFolderRewrite(root: string): Promise<void> {
  const entries = await fs.readdir(root).catch(() => [] as string[]);
  const left = entries.filter((name) => (name.startsWith(FRESH_PREFIX) || name.startsWith(OLD_PREFIX)) && !isRunning(Number(/^\.json-(?:ranks|old)-(\d+)-/.exec(name)?.[1] ?? -1)));
  if (left.length === 0) return;
  const jsonFolder = path.join(root, JSON_FOLDER);
  const old = left.find((name) => name.startsWith(OLD_PREFIX));
  if (!(await fs.stat(jsonFolder).then(() => true, () => false)) && old) {
    await fs.rename(path.join(root, old), jsonFolder);
    console.error(`A rewrite of the item files was cut short in ${root}: its item files are back as they were.`);
  }
  for (const name of left) await fs.rm(path.join(root, name), { recursive: true, force: true });
}

/** The size and time of a file as it was read, to tell whether it changed since. */
export const stampOf = (file: string): string => {
  const stat = statSync(file, { throwIfNoEntry: false });
  return stat ? `${stat.size}:${stat.mtimeMs}` : 'gone';
};

interface FolderRewrite {
  /** every entry of the item folder as listed before (`listNames`) */
  entries: readonly string[];
  /** the entries rewritten, in the order they are written */
  rewritten: readonly string[];
  /** the new text of an entry (it may throw: nothing is changed then) */
  textOf: (name: string, index: number) => string;
  /** each entry's stamp when it was read, checked before the swap; absent: stamped as it is rewritten */
  stamps?: ReadonlyMap<string, string>;
  /** names that count as item files: one added meanwhile refuses the swap too */
  isItemFile: (name: string) => boolean;
  onWritten?: ((written: number, total: number) => void) | undefined;
  /** the refusal when a file changed meanwhile, naming it */
  changedMessage?: (file: string) => string;
  /** false: the files are not checked for changes made meanwhile (the collection is held against other writers) */
  checkUnchanged?: boolean;
}

/** Rewrites the entries of the collection's item folder all or nothing (see above). */
export async function rewriteItemFolder(root: string, rewrite: FolderRewrite): Promise<void> {
  await recoverItemFolderRewrite(root);
  const jsonFolder = path.join(root, JSON_FOLDER);
  const suffix = `${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
  const fresh = path.join(root, `${FRESH_PREFIX}${suffix}`);
  const old = path.join(root, `${OLD_PREFIX}${suffix}`);
  const stamps = new Map(rewrite.stamps ?? []);
  await fs.mkdir(fresh);
  try {
    const rewritten = new Set(rewrite.rewritten);
    // What is not rewritten stays as it is (an unreadable item file, a file of the user's); a temporary file of an earlier write does not.
    await inSlices(
      rewrite.entries.filter((name) => !rewritten.has(name) && !/^\..*\.tmp$/.test(name)),
      (name) => {
        try {
          linkSync(path.join(jsonFolder, name), path.join(fresh, name));
        } catch {
          cpSync(path.join(jsonFolder, name), path.join(fresh, name), { recursive: true });
        }
      },
    );
    // One file at a time: on the thread pool, several at once, creating 100,000 files in one folder took twice as long.
    await inSlices(rewrite.rewritten, (name, index) => {
      if (!rewrite.stamps && rewrite.checkUnchanged !== false) stamps.set(name, stampOf(path.join(jsonFolder, name)));
      writeFileSync(path.join(fresh, name), rewrite.textOf(name, index));
      rewrite.onWritten?.(index + 1, rewrite.rewritten.length);
    });
    const changed = rewrite.checkUnchanged === false ? undefined : rewrite.rewritten.find((name) => stampOf(path.join(jsonFolder, name)) !== stamps.get(name));
    const added = rewrite.checkUnchanged === false ? undefined : (await fs.readdir(jsonFolder)).find((name) => rewrite.isItemFile(name) && !stamps.has(name));
    if (changed ?? added) {
      const file = path.join(jsonFolder, (changed ?? added) as string);
      throw new OperationError('refused', rewrite.changedMessage?.(file) ?? `${file} changed while the item files were being rewritten: no item file was changed. Try again.`);
    }
    await fs.rename(jsonFolder, old);
    await fs.rename(fresh, jsonFolder);
  } catch (error) {
    await fs.rm(fresh, { recursive: true, force: true });
    await fs.rm(old, { recursive: true, force: true });
    throw error;
  }
  // The collection is whole again: the old files go while the application goes on (removing 100,000 files took
  // as long as writing them). Should it end first, the next start or rewrite removes what is left.
  removeLater(old);
}

const removals = new Set<Promise<void>>();

function removeLater(folder: string): void {
  const removal = fs.rm(folder, { recursive: true, force: true }).catch((error: unknown) => console.error(`The old item files in ${folder} could not be removed: ${error instanceof Error ? error.message : String(error)}`));
  removals.add(removal);
  void removal.finally(() => removals.delete(removal));
}

/** Waits until the old item folders of finished rewrites are gone. */
export async function oldItemFoldersRemoved(): Promise<void> {
  while (removals.size > 0) await Promise.all([...removals]);
}
