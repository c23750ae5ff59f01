// The wizard's store, shared by its steps; nothing else reads it but the
// kept setup and the screens that open a project into it. Like the run
// store, it holds one immutable record, replaced by its setters, and tells
// its subscribers of each change: a component reads it through
// `useWizardState`, so what it draws follows the store, and work started by
// a press reads `wizardStore.current()` as it is at that moment.
//
// The store keeps the whole setup (cards, settings form, rules) while the
// user is elsewhere, and the kept setup writes it to disk, so that the app
// opens again with it. Only "Start from scratch" empties it.
import { useSyncExternalStore } from 'react';
import { DEFAULT_BLEND, type CompositeOperator } from '../../contract/blendModes.ts';
import { defaultGenerationConfig, SETTINGS_DEFAULTS } from '../../contract/generationDefaults.ts';
import type { GenerationConfig, LayerInput } from '../../contract/generation.ts';
import { requestOfProject, type MissingFile, type OpenedProject, type ProjectSettings } from '../../contract/project.ts';
import type { TraitRules } from '../../contract/traitRules.ts';
import type { CardFile } from './cardFile.ts';
import { formDefaults, type WizardFormValues } from './wizardForm.ts';

export type StepKey = 'layers' | 'metadata' | 'download';

function initialMetadata(): ProjectSettings {
  return {
    growEditionSizeTo: SETTINGS_DEFAULTS.growEditionSizeTo,
    dnaTorrance: SETTINGS_DEFAULTS.dnaTorrance,
    mixedSaveOrder: SETTINGS_DEFAULTS.mixedSaveOrder,
    allCombinations: SETTINGS_DEFAULTS.allCombinations,
    background: { ...SETTINGS_DEFAULTS.background },
    networkSettings: { networkType: SETTINGS_DEFAULTS.networkSettings.networkType, solanaSellerFeePoints: SETTINGS_DEFAULTS.networkSettings.solanaSellerFeePoints },
    format: { ...SETTINGS_DEFAULTS.format },
  };
}

/** A layer card as it stands. */
export interface DraftCard {
  key: string;
  name: string;
  blendMode: CompositeOperator;
  opacity: number;
  bypassDNA: boolean;
  files: CardFile[];
}

export interface WizardState {
  /** the cards' records as the layers step handed them on */
  readonly layersData: LayerInput[];
  /** the settings step's trait rules, kept while the steps change */
  readonly rules: TraitRules;
  /** the settings as the settings step handed them on (a whole record), or as far as they are known */
  readonly metaData: ProjectSettings | GenerationConfig;
  /** the cards as they stand, in drawing order */
  readonly cards: DraftCard[];
  /** the settings form as it stands; undefined until it was drawn or a project was opened */
  readonly form: WizardFormValues | undefined;
  /** whether the user set the image size; until then it follows the first layer's images */
  readonly sizeChosen: boolean;
  /** files of the opened project that are not where it says */
  readonly missing: MissingFile[];
  /** grows with every setup opened or emptied: the wizard is drawn anew from the store */
  readonly revision: number;
  /** the step the wizard opens on next */
  readonly openOn: StepKey;
  /** whether the kept setup has been read since the start */
  readonly restored: boolean;
}

const emptySetup = (revision: number, restored: boolean): WizardState => ({
  layersData: [],
  rules: {},
  metaData: initialMetadata(),
  cards: [],
  form: undefined,
  sizeChosen: false,
  missing: [],
  revision,
  openOn: 'layers',
  restored,
});

let state: WizardState = emptySetup(0, false);
const listeners = new Set<() => void>();
const change = (patch: Partial<WizardState>): void => {
  state = { ...state, ...patch };
  for (const listener of listeners) listener();
};

/** A project's layers as cards. */
function cardsOf(layers: readonly LayerInput[], revision: number): DraftCard[] {
  return layers.map((layer, index) => ({
    key: `project-${revision}-${index + 1}`,
    name: layer.name,
    blendMode: layer.blendMode ?? DEFAULT_BLEND,
    opacity: layer.opacity,
    bypassDNA: layer.bypassDNA,
    files: layer.files.map((file) => ({ name: file.name, type: file.type, size: file.size, path: file.path, ...(file.weight !== undefined ? { weight: file.weight } : {}) })),
  }));
}

export const wizardStore = {
  current: (): WizardState => state,
  setLayersData: (layersData: LayerInput[]): void => change({ layersData }),
  setMetadata: (metaData: GenerationConfig): void => change({ metaData }),
  setRules: (rules: TraitRules): void => change({ rules }),
  /** The cards as they stand; a missing file taken off its card is no longer missing. */
  setCards: (cards: DraftCard[]): void => {
    const named = new Set([...cards.flatMap((card) => card.files.map((file) => file.path)), ...(state.rules.oneOfOnes ?? []).map((item) => item.path)]);
    const missing = state.missing.filter((entry) => named.has(entry.path));
    change(missing.length === state.missing.length ? { cards } : { cards, missing });
  },
  setForm: (form: WizardFormValues): void => change({ form }),
  chooseSize: (): void => change({ sizeChosen: true }),
  setOpenOn: (openOn: StepKey): void => change({ openOn }),
  /**
   * Opens a project in the wizard. A whole one (a name, every file there)
   * opens on the generation step, one press from a run; `restored` is the
   * setup the window kept, which opens where the user works, on the layers.
   */
  open: (opened: OpenedProject, how: { restored?: boolean } = {}): void => {
    const revision = state.revision + 1;
    const { project } = opened;
    let whole: { layers: LayerInput[]; config: GenerationConfig } | undefined;
    try {
      whole = project.layers.length > 0 && project.layers.every((layer) => layer.files.length > 0) && opened.missing.length === 0 ? requestOfProject(project, defaultGenerationConfig) : undefined;
    } catch {
      whole = undefined;
    }
    const form = formDefaults({ ...initialMetadata(), ...project.settings, ...(whole ? { raritySeparator: whole.config.raritySeparator } : {}) });
    state = {
      ...emptySetup(revision, true),
      layersData: whole ? whole.layers : [],
      metaData: whole ? whole.config : { ...initialMetadata(), ...project.settings },
      rules: project.rules ?? {},
      cards: cardsOf(project.layers, revision),
      form,
      sizeChosen: project.settings.format?.width !== undefined,
      missing: opened.missing,
      openOn: whole && !how.restored ? 'download' : 'layers',
    };
    for (const listener of listeners) listener();
  },
  /** A file of the opened project found at its new place: every card file and one-of-one at the old path reads the new one. */
  locate: (missing: MissingFile, found: { path: string; size: number; type: string }): void => {
    const moved = <T extends { path?: string | undefined }>(file: T): T => (file.path === missing.path ? { ...file, ...found } : file);
    const rules = state.rules.oneOfOnes ? { ...state.rules, oneOfOnes: state.rules.oneOfOnes.map((item) => (item.path === missing.path ? { ...item, path: found.path } : item)) } : state.rules;
    change({
      cards: state.cards.map((card) => ({ ...card, files: card.files.map(moved) })),
      rules,
      missing: state.missing.filter((entry) => entry.path !== missing.path),
      revision: state.revision + 1,
      openOn: 'layers',
    });
  },
  /** Empties the setup; the kept setup follows. */
  startFromScratch: (): void => change(emptySetup(state.revision + 1, true)),
  /** The kept setup was read (or there was none). */
  markRestored: (): void => change({ restored: true }),
  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Whether the wizard holds work of the user's (a card with files, or a name): opening another project over it asks first. */
export function holdsSetup(state: WizardState): boolean {
  return state.cards.some((card) => card.files.length > 0) || (state.form?.collectionName ?? '').trim() !== '';
}

/** What is told before another project replaces the wizard's setup. */
export const REPLACE_SETUP = {
  title: 'Replace the setup in the generator?',
  text: 'The generator holds a setup of its own. Opening this project replaces it; to keep it, go back and use "Save project" first.',
  accept: 'Replace it',
};

/** Whether the store holds a whole request: layers, and settings the settings step has completed. */
export function isCompleteSetup(state: WizardState): boolean {
  const name = (state.metaData as Partial<GenerationConfig>).collectionName;
  return state.layersData.length > 0 && typeof name === 'string' && name.trim() !== '';
}

/** The store as a component draws it, drawn again on each change. */
export function useWizardState(): WizardState {
  return useSyncExternalStore(wizardStore.subscribe, wizardStore.current);
}
