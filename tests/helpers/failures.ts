// The failure an operation answers, as the page is told it.
import type { Failure } from '../../contract/failure.ts';
import { failureOf } from '../../backend/common/errors.ts';

/** Runs `work`, which must fail, and answers its failure record. */
export async function failing(work: () => Promise<unknown>): Promise<Failure> {
  try {
    await work();
  } catch (error) {
    return failureOf(error);
  }
  throw new Error('The work was expected to fail, and it succeeded');
}
