// The generation runs going on in this process. When the window closes during
// one, the application lets it finish (its items are written, its collection
// takes its place) before it ends.

const runs = new Set<Promise<unknown>>();

/** Keeps `run` counted until it settles, and answers it. */
export function trackRun<T>(run: Promise<T>): Promise<T> {
  runs.add(run);
  const forget = (): void => void runs.delete(run);
  run.then(forget, forget);
  return run;
}

export function anyRunUnderWay(): boolean {
  return runs.size > 0;
}

/** Settles once no run is going on (a run started meanwhile is waited for too). */
export async function allRunsSettled(): Promise<void> {
  while (runs.size > 0) await Promise.allSettled([...runs]);
}
