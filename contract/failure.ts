// How an operation fails, for every operation alike: the page reads a
// failure's `code` to tell the kinds apart and shows its `message`, a text
// written for the user; the cause goes to the backend's log.

export const FAILURE_CODES = [
  /** the page asked for an operation the backend does not have */
  'unknown-operation',
  /** the arguments are not of the operation's shape; the message names the faults */
  'invalid-arguments',
  /** the page that sent the request closed before its turn came */
  'page-gone',
  /** the page lost its connection to the backend before the answer came */
  'connection-lost',
  /** the collection is held by other work (here or in another process of the application) */
  'busy',
  /** what the request names does not exist (a collection, a run, an item) */
  'not-found',
  /** the request cannot be carried out in the collection's state (an uploaded collection's files, a run that has ended) */
  'refused',
  /** the user closed a dialog without a choice */
  'cancelled',
  /** the request names a storage service the application does not offer */
  'unsupported',
  /** a setting the request needs is missing (no key stored, no settings file) */
  'not-configured',
  /** a value the user gave is not valid; the message says which and why */
  'invalid-input',
  /** the pinning service refused or failed; `status` and `reason` are the service's own */
  'service',
  /** anything else: the work was tried and failed */
  'failed',
] as const;

export type FailureCode = (typeof FAILURE_CODES)[number];

export interface Failure {
  ok: false;
  code: FailureCode;
  message: string;
  /** the service's HTTP status, when the service answered */
  status?: number;
  /** the cause in words where the message is a fixed text: the service's own reason, or the error behind a step's fixed message */
  reason?: string;
}

export function isFailureCode(value: unknown): value is FailureCode {
  return typeof value === 'string' && (FAILURE_CODES as readonly string[]).includes(value);
}
