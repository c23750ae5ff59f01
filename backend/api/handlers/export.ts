// The backend routines behind the export operations.
import type { EXPORT_OPERATIONS } from '../../../contract/export.ts';
import type { HandlersOf } from '../dispatcher.ts';
import { notAvailable } from './notAvailable.ts';

export function exportHandlers(): HandlersOf<typeof EXPORT_OPERATIONS> {
  return {
    exportCollection: notAvailable('exportCollection'),
  };
}
