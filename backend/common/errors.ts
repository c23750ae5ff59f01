// Error texts, and the errors that callers must tell apart: a small class
// per kind that carries its context.
import { isFailureCode, type Failure, type FailureCode } from '../../contract/failure.ts';

/** The message of an error, or the text of anything else thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What happened to a file the user named, in words rather than an error code: "is not there any more", "may not be read", … */
export function fileProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'is not there any more: locate it or take it off its card';
  if (code === 'EACCES' || code === 'EPERM') return 'may not be read (no permission)';
  if (code === 'EISDIR') return 'is a folder, not an image';
  return `cannot be read (${errorText(error)})`;
}

/** An error class of this application that says what kind of failure it is: the only ones whose `code` the page is told. */
export abstract class CodedError extends Error {
  abstract readonly code: FailureCode;
}

/** A file of a collection folder that is missing where it must exist, cannot be parsed or is not of its shape. */
export class CollectionFileError extends CodedError {
  override readonly name = 'CollectionFileError';

  constructor(
    readonly file: string,
    readonly reason: 'missing' | 'unparseable' | 'wrong shape' | 'unreadable',
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(`${file}: ${detail}`, options);
  }

  get code(): FailureCode {
    return this.reason === 'missing' ? 'not-found' : 'failed';
  }
}

/**
 * A failure of an operation as the page is told it: its kind, a message for
 * the user, and the service's status and reason where a service answered.
 * The error that caused it (for the log) is its `cause`.
 */
export class OperationError extends CodedError {
  override readonly name = 'OperationError';

  constructor(
    readonly code: FailureCode,
    message: string,
    options: { cause?: unknown; status?: number; reason?: string } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    if (options.status !== undefined) this.status = options.status;
    if (options.reason !== undefined) this.reason = options.reason;
  }

  readonly status?: number;
  readonly reason?: string;
}

/**
 * What the page is told of an error: an error class of this application
 * carries its own `code` (and a service's `status` and `reason`); anything
 * else is a plain failure with the error's text.
 */
export function failureOf(error: unknown): Failure {
  // Only this application's error classes say what kind of failure they are: any other error's `code` (a system call's, a library's) is not one of ours.
  const code = error instanceof CodedError ? error.code : undefined;
  const service = error instanceof OperationError ? error : undefined;
  return {
    ok: false,
    code: code !== undefined && isFailureCode(code) ? code : 'failed',
    message: errorText(error),
    ...(service?.status !== undefined ? { status: service.status } : {}),
    ...(service?.reason ? { reason: service.reason } : {}),
  };
}
