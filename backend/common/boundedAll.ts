// Work over many files, a few at a time: a desktop allows 256 to 1024 open
// files to a process, and a layer of thousands of traits or a page of 500
// item files must not open them all at once.

/** The default number of files a bulk step has open at once. */
export const FILES_AT_ONCE = 32;

/** `each` over every item, at most `limit` at once; the answers in the items' order. A failure fails the whole once the started ones settle. */
export async function mapWithin<T, R>(items: readonly T[], each: (item: T, index: number) => Promise<R>, limit = FILES_AT_ONCE): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await each(items[index] as T, index);
    }
  };
  const lanes = await Promise.allSettled(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  const failed = lanes.find((lane) => lane.status === 'rejected');
  if (failed) throw failed.reason;
  return results;
}
