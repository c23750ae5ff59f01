// Serves backend API requests: checks each request at the edge against its
// row of the contract, then runs the operations one at a time in order of
// arrival. The exceptions, and why: an operation whose row says it waits
// (on the network or on a dialog) holds the queue only until it has started,
// since a dialog left open or a slow upload would otherwise stop the whole
// window; one that only signals an operation under way (stopping a run)
// runs at once, since it would otherwise wait for what it is meant to stop,
// as does the live preview, which reads only trait files. And a generation
// run never holds the queue: it builds in a folder of its own and holds its
// collection, so the library, the home screen and work on other collections
// go on beside it. Only what cannot overlap a run (a second run, the
// update's install) waits for its end, in a lane of its own beside the
// queue, so that it keeps nothing else waiting either.
//
// Work on one collection is kept apart by its hold rather than by the queue:
// an operation whose row names the collection it writes or reads at length
// takes that collection when its turn comes and keeps it until it ends, and
// is refused at once when it cannot (an upload that waits on the network
// keeps its collection from a reveal-image change all along, a run keeps a
// deletion of its collection out, while other collections are worked on).
// No handler guards by hand.
import { z } from 'zod';
import { isRequestName, OPERATIONS, type RequestArgs, type RequestName, type RequestResult } from '../../contract/operations.ts';
import type { Reply } from '../../contract/wire.ts';
import { CollectionLocks } from '../collections/collectionLocks.ts';
import { errorText, failureOf, OperationError } from '../common/errors.ts';

/** The routines behind one table of operations: one per row, and no other. */
export type HandlersOf<Table> = {
  [K in keyof Table & RequestName]: (...args: RequestArgs<K>) => Promise<RequestResult<K>>;
};

export type Handlers = HandlersOf<typeof OPERATIONS>;

/** Checks `value` against the operation's argument list; answers the arguments or a readable error. */
export function checkArguments(op: RequestName, value: unknown): { ok: true; args: unknown[] } | { ok: false; error: string } {
  const result = OPERATIONS[op].args.safeParse(value);
  if (result.success) return { ok: true, args: result.data };
  return { ok: false, error: `Invalid arguments for ${op}: ${z.prettifyError(result.error).replace(/\n/g, '; ')}` };
}

export class Dispatcher {
  private tail: Promise<void> = Promise.resolve();
  /** the end of the last operation in the lane of runs */
  private laneTail: Promise<void> = Promise.resolve();
  /** operations in the lane of runs, running or waiting */
  private inLane = 0;

  /** `locks`: who holds which collection; give it the data folder's locks folder so that other processes of the application see the holds */
  constructor(
    private readonly handlers: Handlers,
    readonly locks: CollectionLocks = new CollectionLocks(),
  ) {}

  /** Queues one request; the answer is its reply record. Never rejects. */
  handle(op: unknown, args: unknown, caller?: { gone(): boolean }): Promise<Reply> {
    if (!isRequestName(op)) {
      console.error(`Refused a request for the unknown operation ${JSON.stringify(op)}`);
      return Promise.resolve({ ok: false, code: 'unknown-operation', message: `Unknown operation: ${String(op)}` });
    }
    const checked = checkArguments(op, args);
    if (!checked.ok) {
      console.error(`Refused a request: ${checked.error}`);
      return Promise.resolve({ ok: false, code: 'invalid-arguments', message: checked.error });
    }
    const row = OPERATIONS[op];
    return new Promise<Reply>((resolve) => {
      const run = async (): Promise<void> => {
        if (caller?.gone()) {
          resolve({ ok: false, code: 'page-gone', message: 'The page that sent the request has gone' });
          return;
        }
        let release: (() => void) | undefined;
        try {
          // The collection it works on, held from its start to its end.
          if (row.holds) release = this.locks.hold((row.holds.of as (args: unknown[]) => string)(checked.args), row.holds.mode, row.holds.activity);
          const handler = this.handlers[op] as (...a: unknown[]) => Promise<unknown>;
          resolve({ ok: true, result: await handler(...checked.args) });
        } catch (error) {
          const failure = failureOf(error);
          console.error(`Operation ${op} failed (${failure.code}): ${errorText(error)}`, ...(error instanceof Error && error.cause !== undefined ? ['\n  cause:', error.cause] : []));
          resolve(failure);
        } finally {
          release?.();
        }
      };
      // A signal to a running operation cannot wait behind it.
      if (row.immediate) {
        void run();
        return;
      }
      this.tail = this.tail.then(() => {
        if (row.afterRun) {
          this.toLane(run);
          return undefined;
        }
        const running = run();
        return row.waits ? undefined : running;
      });
    });
  }

  /**
   * Runs `run` once the lane of runs is free: at once when it is (so that
   * its hold is taken before the queue serves the next request), otherwise
   * after the operations already in it.
   */
  private toLane(run: () => Promise<void>): void {
    this.inLane++;
    const started = this.inLane === 1 ? run() : this.laneTail.then(run);
    this.laneTail = started.finally(() => {
      this.inLane--;
    });
  }

  /** Calls one operation directly, in order with the others (tests and tools). */
  async call<K extends RequestName>(op: K, ...args: RequestArgs<K>): Promise<RequestResult<K>> {
    const reply = await this.handle(op, args);
    if (!reply.ok) {
      const { code, message, ...service } = reply;
      throw new OperationError(code, message, service);
    }
    return reply.result as RequestResult<K>;
  }
}
