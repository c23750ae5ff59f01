/*
 * Passes one error after another to failureOf and compares the kind it reports. A code counts only
 * on the application's own error classes.
 */
import { expect, it } from 'vitest';
import { CollectionBusyError } from '../../backend/collections/collectionLocks.ts';
import { failureOf, OperationError } from '../../backend/common/errors.ts';

// The last two rows carry codes that look like kinds, "refused" and "busy", yet give "failed": the
// class decides, not the code's text.
it.each<[string, unknown, string]>([
  ['an operation error says its kind', new OperationError('not-found', 'No such collection'), 'not-found'],
  ['a busy collection', new CollectionBusyError('Apes', 'being generated'), 'busy'],
  ['a system call’s code is not a kind of ours', Object.assign(new Error('gone'), { code: 'ENOENT' }), 'failed'],
  ['nor is a library’s code that reads like one', Object.assign(new Error('no'), { code: 'refused' }), 'failed'],
  ['nor a thrown value with a code', { code: 'busy', message: 'x' }, 'failed'],
])('the page is told the kind of a failure only by this application’s errors: %s', (_label, error, code) => {
  expect(failureOf(error).code).toBe(code);
});
