// The pieces every table of operations is made of. A row holds the
// operation's argument schema (checked at the backend's edge), whether it
// waits on the network or a dialog, and its result type (a type only).
import { z } from 'zod';

/** Carries a result type in a table row; holds no value. */
export interface Returns<T> {
  readonly result?: T;
}

export const returns = <T>(): Returns<T> => ({});

export interface OperationRow<Args extends z.ZodType<unknown[]> = z.ZodType<unknown[]>, Result = unknown> {
  args: Args;
  /**
   * Waits on the network or on a native dialog: later requests are served
   * while it waits.
   */
  waits: boolean;
  /**
   * Only signals an operation under way (stops a run), or only reads files
   * no other operation writes (the live preview): runs at once, ahead of the
   * queue, which the operation it signals may hold.
   */
  immediate: boolean;
  /**
   * Only reads stored files that a generation does not write (it builds in a
   * folder of its own and swaps it in at its end): served beside a running
   * generation, unless a request that is not a read waits behind that run.
   */
  reads: boolean;
  /** A generation run: the one long holder of the queue that reads may pass. */
  generation: boolean;
  result: Returns<Result>;
}

export function operation<Args extends z.ZodType<unknown[]>, Result>(
  args: Args,
  result: Returns<Result>,
  options: { waits?: boolean; immediate?: boolean; reads?: boolean; generation?: boolean } = {},
): OperationRow<Args, Result> {
  return { args, waits: options.waits ?? false, immediate: options.immediate ?? false, reads: options.reads ?? false, generation: options.generation ?? false, result };
}

/** The given arguments, then any further ones, which the operation ignores. */
export function argumentList<const Items extends [z.ZodType, ...z.ZodType[]]>(...items: Items) {
  return z.tuple(items).rest(z.unknown());
}

/** An operation without arguments ignores whatever it is given. */
export const noArguments = z.array(z.unknown());

export const text = z.string();
export const wholeNumber = z.number().int();

/** The reply of most backend operations. */
export interface OperationResult {
  success: boolean;
  message?: string;
  data?: Record<string, unknown>;
  error?: string;
}
