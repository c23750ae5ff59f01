// Progress of long work goes to the window a few times a second: a count
// stands for all before it, so the ones in between may be left out, but the
// first and the last always go.

/** `send`, called at most once every `intervalMs`, and always for the first report and for the last (done = total). */
export function throttled(intervalMs: number, send: (done: number, total: number) => void): (done: number, total: number) => void {
  let last = Number.NEGATIVE_INFINITY;
  return (done, total) => {
    const now = Date.now();
    if (done < total && now - last < intervalMs) return;
    last = now;
    send(done, total);
  };
}
