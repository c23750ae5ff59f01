// Every operation the page may call: the subsystems' tables as one. The
// backend's handler map and the page's client are typed over it, and the
// backend's argument checks and waiting set come from its rows, so adding an
// operation is a row here and a handler in the backend.
import type { z } from 'zod';
import { EXPORT_OPERATIONS } from './export.ts';
import { GENERATION_OPERATIONS } from './generation.ts';
import { LIBRARY_OPERATIONS } from './library.ts';
import { PROJECT_OPERATIONS } from './project.ts';
import { PUBLISHING_OPERATIONS } from './publishing.ts';
import { UPDATE_OPERATIONS } from './updates.ts';
import type { OperationRow, Returns } from './operation.ts';

export const OPERATIONS = {
  ...GENERATION_OPERATIONS,
  ...PROJECT_OPERATIONS,
  ...LIBRARY_OPERATIONS,
  ...PUBLISHING_OPERATIONS,
  ...EXPORT_OPERATIONS,
  ...UPDATE_OPERATIONS,
} satisfies Record<string, OperationRow>;

export type RequestName = keyof typeof OPERATIONS;
export type RequestArgs<K extends RequestName> = z.infer<(typeof OPERATIONS)[K]['args']>;
export type RequestResult<K extends RequestName> = (typeof OPERATIONS)[K]['result'] extends Returns<infer R> ? R : never;

export const OPERATION_NAMES = Object.keys(OPERATIONS) as RequestName[];

export function isRequestName(op: unknown): op is RequestName {
  return typeof op === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, op);
}
