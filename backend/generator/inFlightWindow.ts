// The window of items in flight: how many items a run may have between
// drawing and written at once, and the chain that commits them in order.
/**
 * Bytes that the items in flight may hold at once: each holds its canvas
 * snapshot while it waits for and goes through the encoder, then its PNG
 * until it is written (expected as large as the trait files are for their
 * pixels, so photographic art keeps fewer in flight). The window sets the
 * pace: too few items in flight leave cores idle while each item waits for
 * its files, too many raise the peak past the memory budget (the README's
 * speed section has the measurements).
 */
const IN_FLIGHT_BYTES = 256 * 1024 * 1024;
/** Items in flight at the most, however small: past this, small items only add waiting promises. */
const MAX_IN_FLIGHT = 64;

/** Threads that encode images at once (the thread pool). */
export function threadPoolSize(): number {
  const size = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? size : 4;
}

/** How many items may be between drawing and written at once, with PNGs of about `pngBytes`. */
export function inFlightLimit(width: number, height: number, pngBytes = 0): number {
  const snapshot = width * height * 4;
  return Math.max(1, Math.min(MAX_IN_FLIGHT, Math.floor(IN_FLIGHT_BYTES / (snapshot + pngBytes))));
}

/**
 * The items in flight, the chain that commits them in order, and the first
 * failure among them. The pipelines of a run's sets share one: a set's
 * schedule starts while the last set's items are still on their way to
 * their files, so the workers do not run dry between sets, and the run
 * settles it after the last set.
 */
export class ItemsInFlight {
  readonly pending: Promise<void>[] = [];
  tail: Promise<void> = Promise.resolve();
  failure: { error: unknown } | undefined;

  /** Waits for every item in flight. */
  async settle(): Promise<void> {
    await this.tail;
    this.pending.length = 0;
  }

  throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }
}
