// Serves backend API requests: checks each request at the edge, then runs
// the operations one at a time in order of arrival. Operations that wait on
// the network or on a dialog let later requests run meanwhile.
import type { BackendRequests, RequestArgs, RequestName, RequestResult } from '../apiContract.ts';
import { checkArguments, REQUEST_SCHEMAS } from './requestSchemas.ts';

export type Handlers = {
  [K in RequestName]: (...args: RequestArgs<K>) => Promise<RequestResult<K>>;
};

export type Reply = { ok: true; result: unknown } | { ok: false; error: string };

/** Operations that wait on the network or on a native dialog. */
export const WAITING_OPERATIONS: ReadonlySet<RequestName> = new Set<RequestName>([
  'exportCollection',
  'getManifest',
  'uploadImages',
  'uploadJson',
  'uploadHiddenFiles',
  'checkForUpdates',
  'downloadUpdate',
]);

function isRequestName(op: unknown): op is RequestName {
  return typeof op === 'string' && Object.prototype.hasOwnProperty.call(REQUEST_SCHEMAS, op);
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class Dispatcher {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly handlers: Handlers) {}

  /** Queues one request; the answer is its reply record. Never rejects. */
  handle(op: unknown, args: unknown): Promise<Reply> {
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
        try {
          const handler = this.handlers[op] as (...a: unknown[]) => Promise<unknown>;
          resolve({ ok: true, result: await handler(...checked.args) });
        } catch (error) {
          console.error(`Operation ${op} failed: ${errorText(error)}`);
          resolve({ ok: false, error: errorText(error) });
        }
      };
      this.tail = this.tail.then(() => {
        const running = run();
        // A waiting operation holds the queue only until it has started.
        return WAITING_OPERATIONS.has(op) ? undefined : running;
      });
    });
  }

  /** Calls one operation directly, in order with the others (tests and tools). */
  async call<K extends RequestName>(op: K, ...args: RequestArgs<K>): Promise<BackendRequests[K]['result']> {
    const reply = await this.handle(op, args);
    if (!reply.ok) throw new Error(reply.error);
    return reply.result as RequestResult<K>;
  }
}
