// The wizard's setup as a project: made from the store (dropped files are
// waited for until the backend holds them), kept by the backend a moment
// after each change, and read back at the start, so that the app opens with
// the setup it was left with. The kept setup is read before anything is
// kept: an empty wizard never writes over it.
import type { Project } from '../../contract/project.ts';
import { backend } from '../backendClient.ts';
import { failureText } from '../backendFailure.ts';
import { toastService } from '../toastService.tsx';
import { cardPath, copiesArrived } from './cardCopies.ts';
import { projectOfDocument } from './wizardDocument.ts';
import { wizardStore, type WizardState } from './wizardStore.ts';

/** How long the setup rests before it is kept. */
const KEEP_AFTER_MS = 600;

/** The store's setup as a project file holds it, once the dropped files reached the backend (a file without a copy is left out). */
export async function projectOfSetup(state: WizardState): Promise<Project> {
  await copiesArrived(state.document);
  return projectOfDocument(state.document, cardPath);
}

let keeping = false;

/** Reads the kept setup into the store, then keeps every change of it (once a page). */
export async function keepSetup(): Promise<void> {
  if (keeping) return;
  keeping = true;
  try {
    const asked = wizardStore.current().revision;
    const kept = await backend.loadWorkspace();
    // A project opened meanwhile (from the home screen or the library) is the newer setup: the kept one does not replace it.
    if (kept && wizardStore.current().revision === asked) wizardStore.open(kept, { restored: true });
  } catch (error) {
    toastService.error(`The setup the window was left with could not be read: ${failureText(error)}`);
  }
  wizardStore.markRestored();
  let last = wizardStore.current().document;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let told = false;
  wizardStore.subscribe(() => {
    // Only a change of the document is kept: the view's (an open tab, a step) is not.
    const { document } = wizardStore.current();
    if (document === last) return;
    last = document;
    clearTimeout(timer);
    timer = setTimeout(() => {
      void projectOfSetup(wizardStore.current())
        .then((project) => backend.saveWorkspace(project))
        .then(() => (told = false))
        .catch((error: unknown) => {
          console.error('The setup could not be kept:', error);
          if (!told) toastService.error(`The setup could not be kept: ${failureText(error)}`);
          told = true;
        });
    }, KEEP_AFTER_MS);
  });
}
