export const ITEM_OBJECT: 0;
export const ITEM_OTHER: 1;
export const ITEM_UNPARSEABLE: 2;
export const ITEM_UNREADABLE: 3;

/** One slice as a reader thread answers it: its pairs flat (type, value, type, value, ...) in its own numbering. */
export interface Slice {
  pairs: string[];
  kinds: Uint8Array;
  start: Int32Array;
  values: Int32Array;
  /** index, message, error code */
  errors: [number, string, string | undefined][];
  /** attributes left out of a file that was read: index, why */
  skipped: [number, string][];
}

export function readSlice(folder: string, names: readonly string[]): Slice;

/** The slice of records at hand, as their files would read (each as `JSON.parse` would give it). */
export function sliceOfRecords(records: readonly unknown[]): Slice;

/** Why an attribute is no trait (a text trait_type with a text or number value), or undefined when it is one. */
export function attributeProblem(attribute: unknown): string | undefined;
