// Serves backend API requests: checks each request at the edge against its
// row of the contract, then runs the operations one at a time in order of
// arrival. The exceptions, and why: an operation whose row says it waits
// (on the network or on a dialog) holds the queue only until it has started,
// since a dialog left open or a slow upload would otherwise stop the whole
// window; and one that only signals an operation under way (stopping a run)
// runs at once, since it would otherwise wait for what it is meant to stop,
// as does the live preview, which reads only trait files and would
// otherwise wait for a whole run.
import { z } from 'zod';
import { isRequestName, OPERATIONS, type RequestArgs, type RequestName, type RequestResult } from '../../contract/operations.ts';
import type { Reply } from '../../contract/wire.ts';
import { errorText } from '../common/errors.ts';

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

  constructor(private readonly handlers: Handlers) {}

  /** Queues one request; the answer is its reply record. Never rejects. */
  handle(op: unknown, args: unknown, caller?: { gone(): boolean }): Promise<Reply> {
    if (!isRequestName(op)) {
      console.error(`Refused a request for the unknown operation ${JSON.stringify(op)}`);
      return Promise.resolve({ ok: false, error: `Unknown operation: ${String(op)}` });
    }
    const checked = checkArguments(op, args);
    if (!checked.ok) {
      console.error(`Refused a request: ${checked.error}`);
      return Promise.resolve({ ok: false, error: checked.error });
    }
    return new Promise<Reply>((resolve) => {
      const run = async (): Promise<void> => {
        if (caller?.gone()) {
          resolve({ ok: false, error: 'The page that sent the request has gone' });
          return;
        }
        try {
          const handler = this.handlers[op] as (...a: unknown[]) => Promise<unknown>;
          resolve({ ok: true, result: await handler(...checked.args) });
        } catch (error) {
          console.error(`Operation ${op} failed: ${errorText(error)}`);
          resolve({ ok: false, error: errorText(error) });
        }
      };
      // A signal to a running operation cannot wait behind it.
      if (OPERATIONS[op].immediate) {
        void run();
        return;
      }
      this.tail = this.tail.then(() => {
        const running = run();
        return OPERATIONS[op].waits ? undefined : running;
      });
    });
  }

  /** Calls one operation directly, in order with the others (tests and tools). */
  async call<K extends RequestName>(op: K, ...args: RequestArgs<K>): Promise<RequestResult<K>> {
    const reply = await this.handle(op, args);
    if (!reply.ok) throw new Error(reply.error);
    return reply.result as RequestResult<K>;
  }
}
