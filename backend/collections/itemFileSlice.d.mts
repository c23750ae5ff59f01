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
}

export function readSlice(folder: string, names: readonly string[]): Slice;
