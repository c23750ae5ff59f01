// The one interface through which the rest of the backend reaches the
// desktop: the window, notifications, dialogs, the file manager, the system
// browser, secret storage, paths, version and platform. The backend's
// operations receive a Shell; only the start-up code picks the concrete one.
import type { BackendNotifications, NotificationName } from '../../contract/notifications.ts';
import type { DataPaths } from './dataFolder.ts';

interface FolderDialogOptions {
  title: string;
}

interface SaveDialogOptions {
  title: string;
  defaultName: string;
  buttonLabel: string;
}

interface OpenDialogOptions {
  title: string;
}

interface OpenFileOptions {
  title: string;
  /** what the files are, for the dialog's filter: "Projects" */
  filterName: string;
  /** the ends of the names the filter shows: ".nftgen.json" */
  suffixes: string[];
}

export interface Dialogs {
  /** whether the desktop has a dialog tool of its own (otherwise the page draws folder and save dialogs) */
  readonly native: boolean;
  /** the chosen image files (several may be chosen), or null when cancelled; only where `native` */
  openImages(options: OpenDialogOptions): Promise<string[] | null>;
  /** one chosen file, or null when cancelled */
  openFile(options: OpenFileOptions): Promise<string | null>;
  /** the chosen folder, or null when cancelled */
  chooseFolder(options: FolderDialogOptions): Promise<string | null>;
  /** the chosen path, or null when cancelled */
  saveFile(options: SaveDialogOptions): Promise<string | null>;
  showError(title: string, message: string): Promise<void>;
}

export interface SecretStorage {
  /** protects a short text for the current user; answers Base64 */
  protect(text: string): Promise<string>;
  /**
   * Answers the text, or `undefined` when `stored` carries our marker but
   * cannot be unprotected (the key is gone), or `stored` itself when it was
   * never protected (a plain token of an earlier version).
   */
  unprotect(stored: string): Promise<string | undefined>;
}

export interface Shell {
  readonly paths: DataPaths;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  /** whether a window is there to receive notifications and own dialogs */
  hasWindow(): boolean;
  notify<K extends NotificationName>(channel: K, payload: BackendNotifications[K]): void;
  readonly dialogs: Dialogs;
  /** shows a folder in the desktop's file manager */
  openPath(folder: string): Promise<void>;
  /** opens an http or https address in the system's default browser */
  openExternal(url: string): Promise<void>;
  readonly secrets: SecretStorage;
  /**
   * Lets the window show this file (a trait image the user picked in the
   * open dialog) through the local-file route, which otherwise serves the
   * collections root only.
   */
  allowLocalFile(file: string): void;
  /** Whether `file`, as it resolves now, is one that `allowLocalFile` was given. */
  isChosenFile(file: string): boolean;
  /** closes the window and ends the application */
  quit(): void;
  /**
   * For an update: closes the window and the page server, releases the
   * single-instance lock, runs `relaunch` (which starts the new version),
   * and ends this process.
   */
  restart(relaunch: () => Promise<void>): Promise<void>;
}
