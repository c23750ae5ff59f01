// The backend routines behind the update operations.
import type { UPDATE_OPERATIONS } from '../../../contract/updates.ts';
import type { HandlersOf } from '../dispatcher.ts';
import { notAvailable } from './notAvailable.ts';

export function updateHandlers(): HandlersOf<typeof UPDATE_OPERATIONS> {
  return {
    checkForUpdates: notAvailable('checkForUpdates'),
    downloadUpdate: notAvailable('downloadUpdate'),
    installUpdate: notAvailable('installUpdate'),
  };
}
