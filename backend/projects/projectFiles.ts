// Project files on disk: reading one (bounded, and told by its path when it
// is not a project), writing one (whole or not at all), the window's own
// setup, the list of recent project files, and the files a project reads
// that are not where it says.
import fs from 'node:fs/promises';
import path from 'node:path';
import { MAX_PROJECT_BYTES, MAX_RECENT_PROJECTS, parseProject, projectFiles, projectFileText, type MissingFile, type Project, type RecentProject } from '../../contract/project.ts';
import type { DataPaths } from '../common/dataFolder.ts';
import { errorText } from '../common/errors.ts';
import { OperationError } from '../common/errors.ts';
import { formatJson, writeFileAtomic } from '../common/jsonFile.ts';
import { readRegularFile, UnreadableFileError } from '../common/regularFile.ts';

const WORKSPACE_FILE = 'current.nftgen.json';
const RECENT_FILE = 'recent-projects.json';

export const workspaceFile = (paths: DataPaths): string => path.join(paths.workspaceDir, WORKSPACE_FILE);

/** Reads a project file; a file that is missing, too large or no project fails naming the file and the cause. */
export async function readProjectFile(file: string): Promise<Project> {
  let text: string;
  try {
    text = (await readRegularFile(file, MAX_PROJECT_BYTES)).toString('utf8');
  } catch (error) {
    if (error instanceof UnreadableFileError) throw new OperationError('invalid-input', `The project file cannot be opened: ${error.message}`);
    const code = (error as NodeJS.ErrnoException).code;
    throw new OperationError(code === 'ENOENT' ? 'not-found' : 'failed', `The project file ${file} cannot be read: ${errorText(error)}`, { cause: error });
  }
  try {
    return parseProject(text);
  } catch (error) {
    throw new OperationError('invalid-input', `The file ${file} cannot be opened as a project: ${errorText(error)}`);
  }
}

/** Writes a project file whole, or refuses (nothing written) one that would not read back. */
export async function writeProjectFile(file: string, project: Project): Promise<void> {
  let text: string;
  try {
    text = projectFileText(project);
  } catch (error) {
    throw new OperationError('invalid-input', `The project cannot be written to ${file}: ${errorText(error)}.`);
  }
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, text);
}

/**
 * Moves a file that cannot be read out of the way, to the next free
 * "<file>.unreadable", "<file>.unreadable.1", …: never over one set aside
 * before. Answers where it went.
 */
export async function setAside(file: string): Promise<string> {
  for (let n = 0; ; n++) {
    const aside = `${file}.unreadable${n === 0 ? '' : `.${n}`}`;
    // A link, not a rename: a rename would replace an earlier one of that name.
    try {
      await fs.link(file, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    await fs.rm(file, { force: true });
    return aside;
  }
}

/** The files of the project that are not there (or are no file). */
export async function missingFiles(project: Project): Promise<MissingFile[]> {
  // One entry a file, however many layers (of several sets, or a linked layer) read it: the layers that do are named together.
  const byPath = new Map<string, MissingFile>();
  for (const file of projectFiles(project)) {
    const known = byPath.get(file.path);
    if (known) {
      if (file.layer !== undefined && !(known.layer ?? '').split(', ').includes(file.layer)) byPath.set(file.path, { ...known, layer: known.layer === undefined ? file.layer : `${known.layer}, ${file.layer}` });
      continue;
    }
    byPath.set(file.path, file);
  }
  const missing: MissingFile[] = [];
  for (const file of byPath.values()) {
    const there = await fs.stat(file.path).then((stat) => stat.isFile(), () => false);
    if (!there) missing.push(file);
  }
  return missing;
}

export async function readRecentProjects(paths: DataPaths): Promise<RecentProject[]> {
  try {
    const list = JSON.parse(await fs.readFile(path.join(paths.workspaceDir, RECENT_FILE), 'utf8')) as unknown;
    if (!Array.isArray(list)) return [];
    const isEntry = (entry: unknown): entry is RecentProject => {
      const record = entry as Partial<Record<keyof RecentProject, unknown>> | null;
      return typeof record === 'object' && record !== null && typeof record.path === 'string' && typeof record.name === 'string' && typeof record.at === 'string';
    };
    return (list as unknown[]).filter(isEntry).slice(0, MAX_RECENT_PROJECTS);
  } catch {
    return [];
  }
}

/** Puts a project file at the top of the recent list. */
export async function rememberProject(paths: DataPaths, file: string, project: Project): Promise<void> {
  const name = project.settings.collectionName?.trim() || path.basename(file).replace(/\.nftgen\.json$/i, '');
  const list = (await readRecentProjects(paths)).filter((entry) => entry.path !== file);
  const next = [{ path: file, name, at: new Date().toISOString() }, ...list].slice(0, MAX_RECENT_PROJECTS);
  await fs.mkdir(paths.workspaceDir, { recursive: true });
  await writeFileAtomic(path.join(paths.workspaceDir, RECENT_FILE), formatJson(next));
}
