// The backend routines behind the export operations.
import type { EXPORT_OPERATIONS } from '../../../contract/export.ts';
import type { Shell } from '../../common/shell.ts';
import { exportCollection } from '../../export/candyMachineExport.ts';
import { exportForCore } from '../../export/coreCandyMachineExport.ts';
import type { HandlersOf } from '../dispatcher.ts';
import { throttled } from './progressThrottle.ts';
import { credentialsContext } from './publishing.ts';

/** How often the copies' progress goes to the window at the most. */
const PROGRESS_INTERVAL_MS = 250;

/**
 * Both routines share the folder chooser below, which answers null without touching the dialogs
 * when there is no window. A rejected export is not caught here: the promise goes back to the
 * dispatcher, which turns the failure into a reply.
 */
export function exportHandlers(shell: Shell): HandlersOf<typeof EXPORT_OPERATIONS> {
  // The folder dialog, where there is a window to show it.
  const chooseFolder = (): Promise<string | null> => (shell.hasWindow() ? shell.dialogs.chooseFolder({ title: 'Choose Export Folder' }) : Promise.resolve(null));
  return {
    exportCollection: (collectionName, creators) => {
      // Made anew for each call, so two exports never share one throttle; the collection's name in
      // the event tells the window whose count it is.
      const onCopied = throttled(PROGRESS_INTERVAL_MS, (copied, total) => shell.notify('onExportProgress', { collectionName, copied, total }));
      // Sent under the same event as the copies, so only `stage` tells the two counts apart.
      const onCreators = throttled(PROGRESS_INTERVAL_MS, (copied, total) => shell.notify('onExportProgress', { collectionName, copied, total, stage: 'creators' }));
      return exportCollection({ chooseFolder, paths: shell.paths, credentials: credentialsContext(shell), onCopied, onCreators }, collectionName, creators);
    },
    exportForCoreCandyMachine: (collectionName, creators) => {
      // Creators are passed on here too, but progress is reported for the copies alone, without a
      // `stage`.
      const onCopied = throttled(PROGRESS_INTERVAL_MS, (copied, total) => shell.notify('onExportProgress', { collectionName, copied, total }));
      return exportForCore({ chooseFolder, paths: shell.paths, credentials: credentialsContext(shell), onCopied }, collectionName, creators);
    },
  };
}
