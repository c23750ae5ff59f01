// The run under way in the window, kept beyond the wizard: the generation
// step shows it again when the user comes back, and every other screen shows
// a line about it.
import type { GenerationOutcome } from '../../../contract/generation.ts';
import { backend } from '../../backendClient.ts';
import { asFailure, type BackendFailure } from '../../backendFailure.ts';
import type { RunProgress } from './GenerationResultPanel.tsx';

export interface ActiveRun {
  runId: string;
  collectionName: string;
  progress: RunProgress;
  /** the run's answer, once it has settled */
  outcome: Promise<RunOutcome>;
}

/** How a run ended: its answer, or its failure. */
export type RunOutcome = { ok: true; result: GenerationOutcome } | { ok: false; failure: BackendFailure };

let active: ActiveRun | undefined;
const listeners = new Set<() => void>();
const changed = (): void => listeners.forEach((listener) => listener());
let subscribed = false;

// Closing or reloading the window while a run goes on asks first: the page
// would lose sight of the run (the backend finishes it on its own).
const askBeforeLeaving = (event: BeforeUnloadEvent): void => {
  event.preventDefault();
  event.returnValue = '';
};

export const runStore = {
  current: (): ActiveRun | undefined => active,
  start(run: ActiveRun): void {
    if (!subscribed) {
      subscribed = true;
      backend.onGenerationProgress((report) => {
        if (!active || report.runId !== active.runId) return;
        active = { ...active, progress: { done: report.done, total: report.total, elapsedMs: report.elapsedMs } };
        changed();
      });
    }
    active = run;
    window.addEventListener('beforeunload', askBeforeLeaving);
    changed();
    void run.outcome.finally(() => {
      if (active?.runId === run.runId) {
        active = undefined;
        window.removeEventListener('beforeunload', askBeforeLeaving);
        changed();
      }
    });
  },
  /** Takes up the run the backend has under way, for a page loaded during it (a reload). */
  async resume(): Promise<void> {
    const run = await backend.runUnderWay().catch(() => null);
    if (!run || active) return;
    const outcome = backend.awaitRun(run.runId).then(
      (result): RunOutcome => ({ ok: true, result }),
      (error: unknown): RunOutcome => ({ ok: false, failure: asFailure(error) }),
    );
    runStore.start({ runId: run.runId, collectionName: run.collectionName, progress: { done: run.done, total: run.total, elapsedMs: run.elapsedMs }, outcome });
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
