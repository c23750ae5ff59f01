// Collections that an upload or an export is working on. Both wait on the
// network or a dialog while other requests are served, so a generation, a
// deletion or a second upload or export of the same collection could land in
// the middle of one; while a collection is busy, those are refused.

const busy = new Map<string, string>();

/** The collection is busy with another piece of work. */
export class CollectionBusyError extends Error {
  override readonly name = 'CollectionBusyError';
  constructor(
    readonly collectionName: string,
    readonly activity: string,
  ) {
    super(`The collection "${collectionName}" is ${activity}; wait until that has finished.`);
  }
}

/** What a collection is busy with ("being uploaded", "being exported"), or undefined. */
export function busyWith(collectionName: string): string | undefined {
  return busy.get(collectionName);
}

/** Fails with a `CollectionBusyError` while the collection is busy. */
export function refuseWhileBusy(collectionName: string): void {
  const activity = busy.get(collectionName);
  if (activity !== undefined) throw new CollectionBusyError(collectionName, activity);
}

/** Runs `work` with the collection marked busy; refused while it is busy already. */
export async function whileBusy<T>(collectionName: string, activity: string, work: () => Promise<T>): Promise<T> {
  refuseWhileBusy(collectionName);
  busy.set(collectionName, activity);
  try {
    return await work();
  } finally {
    busy.delete(collectionName);
  }
}
