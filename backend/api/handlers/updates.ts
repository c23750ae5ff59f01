// The backend routines behind the update operations.
import type { UPDATE_OPERATIONS } from '../../../contract/updates.ts';
import { buildSettings } from '../../common/buildSettings.ts';
import type { Shell } from '../../common/shell.ts';
import { cancelDownload, downloadUpdate } from '../../updates/updateDownload.ts';
import { installUpdate } from '../../updates/installUpdate.ts';
import { checkForUpdates } from '../../updates/versionCheck.ts';
import { installRoot, markRolledBackTold, rolledBack } from '../../updates/installLayout.ts';
import type { HandlersOf } from '../dispatcher.ts';

/**
 * Answers the update operations: it checks for a newer version, downloads it, cancels the download
 * and starts the installation. The check also asks the install folder whether an earlier update
 * was rolled back, and passes that on to the version check and, once, to the page.
 */
export function updateHandlers(shell: Shell): HandlersOf<typeof UPDATE_OPERATIONS> {
  return {
    checkForUpdates: async () => {
      const root = installRoot();
      const rolled = root ? await rolledBack(root) : undefined;
      // The rolled back version is passed on at each check, told or not; without an install root,
      // or with nothing rolled back, it is undefined and no notice is added.
      const answer = await checkForUpdates(buildSettings().updateServer, shell.version, undefined, rolled?.version);
      // Told once: the version that did not start is not offered again until a newer one comes.
      if (root && rolled && !rolled.told) {
        // Marked only after the check has succeeded: if the check throws, the notice is still due
        // next time.
        await markRolledBackTold(root, rolled.version);
        return { ...answer, notice: `${rolled.version} did not start; ${shell.version} was kept.` };
      }
      return answer;
    },
    downloadUpdate: () => {
      // Read once, so the server, the public key and the signature requirement come from the same
      // settings.
      const settings = buildSettings();
      return downloadUpdate({
        server: settings.updateServer,
        platform: shell.platform,
        arch: process.arch,
        currentVersion: shell.version,
        publicKey: settings.updatePublicKey,
        requireSignature: settings.isRelease,
        downloadsDir: shell.paths.updatesDir,
        notify: (channel, payload) => shell.notify(channel, payload),
        showError: (title, message) => shell.dialogs.showError(title, message),
      });
    },
    cancelUpdateDownload: () => {
      // The reply does not wait for anything the cancelling may still have to finish.
      cancelDownload();
      return Promise.resolve();
    },
    installUpdate: () => installUpdate(shell),
  };
}
