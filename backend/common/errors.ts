// Error texts, and the errors that callers must tell apart: a small class
// per kind that carries its context.

/** The message of an error, or the text of anything else thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A file of a collection folder that is missing where it must exist, cannot be parsed or is not of its shape. */
export class CollectionFileError extends Error {
  override readonly name = 'CollectionFileError';

  constructor(
    readonly file: string,
    readonly reason: 'missing' | 'unparseable' | 'wrong shape' | 'unreadable',
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(`${file}: ${detail}`, options);
  }
}
