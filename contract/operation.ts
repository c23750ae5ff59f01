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
   * Waits on the network or on a native dialog, or works at length on one
   * collection that it holds: later requests are served while it goes on.
   */
  waits: boolean;
  /**
   * Only signals an operation under way (stops a run), or only reads files
   * no other operation writes (the live preview): runs at once, ahead of the
   * queue, which the operation it signals may hold.
   */
  immediate: boolean;
  /**
   * A generation run, or what must not overlap one (the update's install,
   * which ends the process): waits for the run under way to end and keeps
   * later ones waiting until it has ended itself, beside the queue. Everything
   * else is served meanwhile; a collection's hold keeps other work off the
   * collection under generation.
   */
  afterRun: boolean;
  /**
   * The collection the operation writes (held alone) or reads at length
   * (held shared with other such readers) from its start to its end, taken
   * by the backend before the operation runs; an operation that cannot take
   * it is refused ("busy"), naming what holds it.
   */
  holds: CollectionHold<z.infer<Args>> | null;
  result: Returns<Result>;
}

interface CollectionHold<Args> {
  mode: 'write' | 'read';
  /** what the collection "is" meanwhile, in the refusal of other work: "being uploaded" */
  activity: string;
  /** the name of the collection, from the operation's arguments */
  of(args: Args): string;
}

export function operation<Args extends z.ZodType<unknown[]>, Result>(
  args: Args,
  result: Returns<Result>,
  options: { waits?: boolean; immediate?: boolean; afterRun?: boolean; holds?: CollectionHold<z.infer<Args>> } = {},
): OperationRow<Args, Result> {
  return {
    args,
    waits: options.waits ?? false,
    immediate: options.immediate ?? false,
    afterRun: options.afterRun ?? false,
    holds: options.holds ?? null,
    result,
  };
}

/** Holds the collection named by the first argument. */
/** What a hold is told as when its holder did not say (a lock file still being written, or an older one). */
export const UNKNOWN_ACTIVITY = 'being worked on';
/** A run's hold on its collection, in the window and on the command line alike. */
export const GENERATING = 'being generated';

export const firstArgument = (mode: 'write' | 'read', activity: string) => ({ mode, activity, of: (args: readonly unknown[]) => String(args[0]) });

/** The given arguments, then any further ones, which the operation ignores. */
export function argumentList<const Items extends [z.ZodType, ...z.ZodType[]]>(...items: Items) {
  return z.tuple(items).rest(z.unknown());
}

/** An operation without arguments ignores whatever it is given. */
export const noArguments = z.array(z.unknown());

export const text = z.string();
export const wholeNumber = z.number().int();

/**
 * The answer of a step that tells the user how it went, in the text the
 * screens show. A failure is never an answer: it is the operation's failure
 * (see failure.ts).
 */
export interface Told {
  message: string;
}
