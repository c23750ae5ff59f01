// The backend routines behind the update operations.
import type { UPDATE_OPERATIONS } from '../../../contract/updates.ts';
import { buildSettings } from '../../common/buildSettings.ts';
import type { Shell } from '../../common/shell.ts';
import { checkForUpdates } from '../../updates/versionCheck.ts';
import type { HandlersOf } from '../dispatcher.ts';
import { notAvailable } from './notAvailable.ts';

export function updateHandlers(shell: Shell): HandlersOf<typeof UPDATE_OPERATIONS> {
  return {
    checkForUpdates: () => checkForUpdates(buildSettings().updateServer, shell.version),
    downloadUpdate: notAvailable('downloadUpdate'),
    installUpdate: notAvailable('installUpdate'),
  };
}
