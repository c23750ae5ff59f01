// Stopping a run from outside. A stop is honoured until the run begins to
// put its collection in place: before every item, before the rarity map and
// before the swap. From the swap on, the run can no longer be stopped, and a
// stop asked for then is told so instead of being answered as if it had
// been carried out.

export class RunStop {
  private readonly controller = new AbortController();
  private swapping = false;

  /** what the run's steps check */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Asks the run to stop; false when it is putting its collection in place already (too late to stop). */
  request(): boolean {
    if (this.swapping) return false;
    this.controller.abort();
    return true;
  }

  /** The run is about to put its collection in place: true when it may, false when a stop came first. */
  beginSwap(): boolean {
    if (this.controller.signal.aborted) return false;
    this.swapping = true;
    return true;
  }
}
