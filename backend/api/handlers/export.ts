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

export function exportHandlers(shell: Shell): HandlersOf<typeof EXPORT_OPERATIONS> {
  return {
    exportCollection: (collectionName, creators) => {
      const onCopied = throttled(PROGRESS_INTERVAL_MS, (copied, total) => shell.notify('onExportProgress', { collectionName, copied, total }));
      const onCreators = throttled(PROGRESS_INTERVAL_MS, (copied, total) => shell.notify('onExportProgress', { collectionName, copied, total, stage: 'creators' }));
      return exportCollection({ shell, paths: shell.paths, credentials: credentialsContext(shell), onCopied, onCreators }, collectionName, creators);
    },
    exportForCoreCandyMachine: (collectionName, creators) => {
      const onCopied = throttled(PROGRESS_INTERVAL_MS, (copied, total) => shell.notify('onExportProgress', { collectionName, copied, total }));
      return exportForCore({ shell, paths: shell.paths, credentials: credentialsContext(shell), onCopied }, collectionName, creators);
    },
  };
}
