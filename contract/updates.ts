// Application updates: the version check, the download and the install.
import { noArguments, operation, returns } from './operation.ts';

export interface UpdateCheckResult {
  hasUpdate: boolean;
  latestVersion?: string;
  currentVersion: string;
  /** told once after a start: an installed version did not start and the one before was kept */
  notice?: string;
}

export const UPDATE_OPERATIONS = {
  checkForUpdates: operation(noArguments, returns<UpdateCheckResult>(), { waits: true }),
  downloadUpdate: operation(noArguments, returns<void>(), { waits: true }),
  /** stops the download under way: nothing of it is kept, and the prompt returns to its offer */
  cancelUpdateDownload: operation(noArguments, returns<void>(), { immediate: true }),
  /** ends this process: a run under way is let finish first */
  installUpdate: operation(noArguments, returns<void>(), { afterRun: true }),
};
