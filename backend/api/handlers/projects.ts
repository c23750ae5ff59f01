// The backend routines behind the project operations.
//
// A page request may name only files the user chose (see the generation
// handlers): a project keeps its files' paths, so the files of a project the
// user opened (in the open dialog, from the recent list, from a collection
// of the library, or the window's own kept setup) count as chosen, and a
// project the page asks to keep may name only chosen files, files in the
// data folder, or files of a project handed to the page. Nothing else gets
// through a kept project into a later start.
import path from 'node:path';
import type { PROJECT_OPERATIONS } from '../../../contract/project.ts';
import { PROJECT_FILE_SUFFIX, projectFiles, type OpenedProject, type Project } from '../../../contract/project.ts';
import { COLLECTION_FILES } from '../../../contract/collectionLayout.ts';
import { collectionFolder } from '../../collections/collectionFiles.ts';
import { errorText, OperationError } from '../../common/errors.ts';
import { exists as fileExists } from '../../common/fileExists.ts';
import { keepImportedFiles } from '../../common/keptFiles.ts';
import { resolvesInside } from '../../common/pathConfinement.ts';
import type { Shell } from '../../common/shell.ts';
import { missingFiles, readProjectFile, readRecentProjects, rememberProject, setAside, workspaceFile, writeProjectFile } from '../../projects/projectFiles.ts';
import type { HandlersOf } from '../dispatcher.ts';

export function projectHandlers(shell: Shell): HandlersOf<typeof PROJECT_OPERATIONS> {
  /** the paths of the projects handed to the page: a file missing when it was opened may be kept in the setup */
  const handedOut = new Set<string>();

  /** Hands a project to the page: its files that are there count as chosen. */
  const opened = async (project: Project, file?: string): Promise<OpenedProject> => {
    const missing = await missingFiles(project);
    const gone = new Set(missing.map((entry) => entry.path));
    for (const entry of projectFiles(project)) {
      handedOut.add(path.resolve(entry.path));
      if (!gone.has(entry.path)) shell.allowLocalFile(entry.path);
    }
    return { project, missing, ...(file !== undefined ? { path: file } : {}) };
  };

  /** The project as it may be kept: every file it names was chosen or handed out; imported copies go to the kept-files folder. */
  const keepable = async (project: Project): Promise<Project> => {
    for (const entry of projectFiles(project)) {
      const known = shell.isChosenFile(entry.path) || resolvesInside(shell.paths.dataDir, entry.path) || handedOut.has(path.resolve(entry.path));
      if (!known) throw new OperationError('refused', `The file "${entry.name}" (${entry.path}) was not chosen in this window; choose it again.`);
    }
    return keepImportedFiles(shell.paths, project);
  };

  return {
    loadWorkspace: async () => {
      const file = workspaceFile(shell.paths);
      if (!(await fileExists(file))) return null;
      let project: Project;
      try {
        project = await readProjectFile(file);
      } catch (error) {
        // A kept setup that cannot be read is set aside (never over an earlier one), never read again or lost, and the page is told where it is.
        const aside = await setAside(file);
        console.error(`The kept setup cannot be read; it stays as ${aside}:`, error);
        throw new OperationError('invalid-input', `${errorText(error)} It is kept as ${aside}.`);
      }
      return opened(project);
    },
    saveWorkspace: async (project) => writeProjectFile(workspaceFile(shell.paths), await keepable(project)),
    saveProject: async (project) => {
      const name = project.settings.collectionName?.trim() || 'project';
      const chosen = await shell.dialogs.saveFile({ title: 'Save project', defaultName: `${name}${PROJECT_FILE_SUFFIX}`, buttonLabel: 'Save' });
      if (!chosen) return null;
      const file = chosen.toLowerCase().endsWith(PROJECT_FILE_SUFFIX) ? chosen : `${chosen}${PROJECT_FILE_SUFFIX}`;
      const kept = await keepable(project);
      await writeProjectFile(file, kept);
      await rememberProject(shell.paths, file, kept);
      return { path: file };
    },
    openProject: async (recent) => {
      let file: string | null;
      if (recent !== undefined) {
        // Only a file of the recent list opens without the dialog.
        if (!(await readRecentProjects(shell.paths)).some((entry) => entry.path === recent)) throw new OperationError('refused', 'That project is not in the list of recent projects: open it with "Open project".');
        file = recent;
      } else file = await shell.dialogs.openFile({ title: 'Open project', filterName: 'Projects', suffixes: [PROJECT_FILE_SUFFIX] });
      if (!file) return null;
      const project = await readProjectFile(file);
      await rememberProject(shell.paths, file, project);
      return opened(project, file);
    },
    recentProjects: async () => {
      const list = await readRecentProjects(shell.paths);
      const there = await Promise.all(list.map((entry) => fileExists(entry.path)));
      return list.filter((_, index) => there[index]);
    },
    collectionProject: async (folderName) => {
      const root = collectionFolder(shell.paths, folderName);
      if (!root) throw new OperationError('invalid-arguments', `"${folderName}" is not a collection of the library.`);
      const file = path.join(root, COLLECTION_FILES.project);
      if (!(await fileExists(file))) throw new OperationError('not-found', 'This collection keeps no project: it was generated before collections kept the setup they were made from.');
      return opened(await readProjectFile(file));
    },
  };
}
