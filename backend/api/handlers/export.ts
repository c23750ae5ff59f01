// The backend routines behind the export operations. An export marks its
// collection busy while it runs.
import type { EXPORT_OPERATIONS } from '../../../contract/export.ts';
import { whileBusy } from '../../collections/busyCollections.ts';
import type { Shell } from '../../common/shell.ts';
import { exportCollection } from '../../export/candyMachineExport.ts';
import type { HandlersOf } from '../dispatcher.ts';
import { credentialsContext } from './publishing.ts';

/** How often the copies' progress goes to the window at the most. */
const PROGRESS_INTERVAL_MS = 250;

export function exportHandlers(shell: Shell): HandlersOf<typeof EXPORT_OPERATIONS> {
  return {
    exportCollection: (collectionName, creators) => {
      let lastSent = 0;
      const onCopied = (copied: number, total: number): void => {
        const now = Date.now();
        if (copied < total && now - lastSent < PROGRESS_INTERVAL_MS) return;
        lastSent = now;
        shell.notify('onExportProgress', { collectionName, copied, total });
      };
      return whileBusy(collectionName, 'being exported', () => exportCollection({ shell, paths: shell.paths, credentials: credentialsContext(shell), onCopied }, collectionName, creators));
    },
  };
}
