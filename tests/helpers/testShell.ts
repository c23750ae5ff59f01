// A shell for in-process tests: real folders and secret storage (through the
// key file), recorded notifications and desktop calls, scripted dialogs.
import type { BackendNotifications, NotificationName } from '../../contract/notifications.ts';
import type { DataPaths } from '../../backend/common/dataFolder.ts';
import { createSecretStorage } from '../../backend/shell/secretStorage.ts';
import type { Dialogs, Shell } from '../../backend/common/shell.ts';
import { ChosenFiles } from '../../backend/common/chosenFiles.ts';

export interface TestShell extends Shell {
  notifications: { channel: NotificationName; payload: unknown }[];
  opened: string[];
  external: string[];
  /** answers of the next dialogs, in order (null: cancelled) */
  dialogAnswers: (string | null)[];
  dialogCalls: { kind: string; options: unknown }[];
  /** whether the dialogs count as the desktop's own */
  nativeDialogs: boolean;
  /** answers of the next open dialogs (null: cancelled) */
  openAnswers: (string[] | null)[];
  allowedFiles: string[];
  quitCalls: number;
  /** what happened, in order, when a restart was asked for */
  restarts: string[];
  window: boolean;
}

export function testShell(paths: DataPaths): TestShell {
  const chosen = new ChosenFiles();
  const shell: TestShell = {
    paths,
    version: '1.0.1',
    platform: process.platform,
    notifications: [],
    opened: [],
    external: [],
    dialogAnswers: [],
    dialogCalls: [],
    nativeDialogs: true,
    openAnswers: [],
    allowedFiles: [],
    allowLocalFile(file) {
      shell.allowedFiles.push(file);
      chosen.add(file);
    },
    isChosenFile: (file) => chosen.has(file),
    quitCalls: 0,
    restarts: [],
    async restart(relaunch) {
      shell.restarts.push('released');
      await relaunch();
      shell.restarts.push('ended');
    },
    window: true,
    hasWindow: () => shell.window,
    notify<K extends NotificationName>(channel: K, payload: BackendNotifications[K]) {
      if (shell.window) shell.notifications.push({ channel, payload });
    },
    dialogs: {
      get native() {
        return shell.nativeDialogs;
      },
      openImages(options) {
        shell.dialogCalls.push({ kind: 'open', options });
        return Promise.resolve(shell.openAnswers.shift() ?? null);
      },
      openFile(options) {
        shell.dialogCalls.push({ kind: 'open-file', options });
        return Promise.resolve(shell.dialogAnswers.shift() ?? null);
      },
      chooseFolder(options) {
        shell.dialogCalls.push({ kind: 'folder', options });
        return Promise.resolve(shell.dialogAnswers.shift() ?? null);
      },
      saveFile(options) {
        shell.dialogCalls.push({ kind: 'save', options });
        return Promise.resolve(shell.dialogAnswers.shift() ?? null);
      },
      showError(title, message) {
        shell.dialogCalls.push({ kind: 'error', options: { title, message } });
        return Promise.resolve();
      },
    } satisfies Dialogs,
    openPath(folder) {
      shell.opened.push(folder);
      return Promise.resolve();
    },
    openExternal(url) {
      shell.external.push(url);
      return Promise.resolve();
    },
    // No system credential store in tests: the key file is used.
    secrets: createSecretStorage(paths.settingsDir, () => Promise.reject(new Error('no credential store in tests'))),
    quit() {
      shell.quitCalls++;
    },
  };
  return shell;
}
