// A failed call to the backend, as every screen reads it: the failure's kind,
// its message for the user, and the cause in words where the message is a
// fixed text.
import type { Failure, FailureCode } from '../contract/failure.ts';

export class BackendFailure extends Error {
  override readonly name = 'BackendFailure';
  readonly code: FailureCode;
  readonly status: number | undefined;
  readonly reason: string | undefined;

  constructor(failure: Omit<Failure, 'ok'>) {
    super(failure.message);
    this.code = failure.code;
    this.status = failure.status;
    this.reason = failure.reason;
  }
}

/** Whatever a call rejected with, as a failure. */
export function asFailure(error: unknown): BackendFailure {
  if (error instanceof BackendFailure) return error;
  return new BackendFailure({ code: 'failed', message: error instanceof Error ? error.message : String(error) });
}

/** The failure's message, followed by its cause where it has one ("Error uploading collection. Pinata refused the upload (status 401)"). */
export function failureText(error: unknown): string {
  const failure = asFailure(error);
  return failure.reason ? `${failure.message} ${failure.reason}` : failure.message;
}
