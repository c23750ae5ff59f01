// The wizard's setup as a project: made from the store (dropped files are
// waited for until the backend holds them), kept by the backend a moment
// after each change, and read back at the start, so that the app opens with
// the setup it was left with. The kept setup is read before anything is
// kept: an empty wizard never writes over it.
import type { LayerInput } from '../../contract/generation.ts';
import { PROJECT_FORMAT, PROJECT_VERSION, type Project, type ProjectSettings } from '../../contract/project.ts';
import type { LayerCardData } from './layers/cardFile.ts';
import { hasRules } from '../../contract/traitRules.ts';
import { backend } from '../backendClient.ts';
import { failureText } from '../backendFailure.ts';
import { toastService } from '../toastService.tsx';
import { projectSettingsOf } from './metadata/wizardForm.ts';
import { currentSets, wizardStore, type WizardState } from './wizardStore.ts';

/** How long the setup rests before it is kept. */
const KEEP_AFTER_MS = 600;

/**
 * A card as a request's layer: each file with its absolute path, waiting for
 * copies still streaming to the backend; "" where a copy could not be had.
 */
export async function layerInputOf(card: LayerCardData): Promise<LayerInput> {
  const files = [];
  for (const entry of card.files) {
    let path = entry.path ?? '';
    if (entry.file) {
      await backend.importFile(entry.file);
      path = backend.getFilePath(entry.file);
    }
    files.push({ name: entry.name, type: entry.type, size: entry.size, path, ...(entry.weight !== undefined ? { weight: entry.weight } : {}) });
  }
  return { name: card.name, blendMode: card.blendMode, opacity: card.opacity, bypassDNA: card.bypassDNA, files, ...(card.linkedTo ? { linkedTo: card.linkedTo } : {}) };
}

/** The store's setup as a project file holds it (a file without a path is left out). */
export async function projectOfSetup(state: WizardState): Promise<Project> {
  const layersOf = async (cards: readonly LayerCardData[]): Promise<LayerInput[]> => {
    const layers = [];
    for (const card of cards) {
      const layer = await layerInputOf(card);
      layers.push({ ...layer, files: layer.files.filter((file) => file.path !== '') });
    }
    return layers;
  };
  const stored: ProjectSettings = { ...state.metaData };
  delete (stored as { rules?: unknown }).rules;
  delete (stored as { sets?: unknown }).sets;
  const settings = state.form ? projectSettingsOf(state.form) : stored;
  if (state.sets.length > 0) {
    const sets = [];
    for (const set of currentSets(state)) sets.push({ name: set.name, share: set.share, layers: await layersOf(set.cards), ...(hasRules(set.rules) ? { rules: set.rules } : {}) });
    return { format: PROJECT_FORMAT, version: PROJECT_VERSION, layers: [], settings: { ...settings, setTraitType: state.setTraitType }, sets };
  }
  return { format: PROJECT_FORMAT, version: PROJECT_VERSION, layers: await layersOf(state.cards), settings, ...(hasRules(state.rules) ? { rules: state.rules } : {}) };
}

/** The parts of the store a project is made of: a change elsewhere (a preview's rate) is not kept. */
const keptParts = (state: WizardState): unknown[] => [state.cards, state.form, state.rules, state.metaData, state.sets, state.setTraitType];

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
  let last = keptParts(wizardStore.current());
  let timer: ReturnType<typeof setTimeout> | undefined;
  let told = false;
  wizardStore.subscribe(() => {
    const parts = keptParts(wizardStore.current());
    if (parts.every((part, index) => part === last[index])) return;
    last = parts;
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
