// The wizard's store, shared by its steps; nothing else reads it but the
// kept setup and the screens that open a project into it. Like the run
// store, it holds one immutable record, replaced by its setters, and tells
// its subscribers of each change: a component reads it through
// `useWizardState`, so what it draws follows the store, and work started by
// a press reads `wizardStore.current()` as it is at that moment.
//
// The store keeps the whole setup (cards, settings form, rules; with layer
// sets, each set's cards and rules, the open set's being the store's own
// `cards` and `rules`) while the user is elsewhere, and the kept setup
// writes it to disk, so that the app opens again with it. Only "Start from
// scratch" empties it.
import { useSyncExternalStore } from 'react';
import { DEFAULT_BLEND, type CompositeOperator } from '../../contract/blendModes.ts';
import { defaultGenerationConfig, SETTINGS_DEFAULTS } from '../../contract/generationDefaults.ts';
import type { GenerationConfig, LayerInput, LayerSet, SetShare } from '../../contract/generation.ts';
import { DEFAULT_SET_TRAIT_TYPE, equalShares } from '../../contract/rules/layerSets.ts';
import { requestOfProject, type MissingFile, type OpenedProject, type ProjectSettings } from '../../contract/project.ts';
import type { TraitRules } from '../../contract/traitRules.ts';
import type { CardFile } from './layers/cardFile.ts';
import { formDefaults, type WizardFormValues } from './metadata/wizardForm.ts';

type StepKey = 'layers' | 'metadata' | 'download';

/** The settings the store starts with: the defaults, but the symbol and the external url, which the form fills in itself. */
function initialMetadata(): ProjectSettings {
  const { networkSettings, ...rest } = structuredClone(SETTINGS_DEFAULTS);
  return { ...rest, networkSettings: { networkType: networkSettings.networkType, solanaSellerFeePoints: networkSettings.solanaSellerFeePoints } };
}

/** A layer card as it stands. */
interface DraftCard {
  key: string;
  name: string;
  blendMode: CompositeOperator;
  opacity: number;
  bypassDNA: boolean;
  files: CardFile[];
  linkedTo?: string;
}

/** A layer set (a character type) as its tab stands; the active one's cards and rules are the store's own `cards` and `rules`. */
interface DraftSet {
  key: string;
  name: string;
  share: SetShare;
  cards: DraftCard[];
  rules: TraitRules;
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
  /** the layer sets; none for a collection of one kind */
  readonly sets: DraftSet[];
  /** the set whose tab is open */
  readonly activeSet: number;
  /** the attribute that names an item's set */
  readonly setTraitType: string;
  /** each set's layers as the layers step handed them on, by set */
  readonly setsData: LayerInput[][];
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
  sets: [],
  activeSet: 0,
  setTraitType: DEFAULT_SET_TRAIT_TYPE,
  setsData: [],
});

let state: WizardState = emptySetup(0, false);
const listeners = new Set<() => void>();
const change = (patch: Partial<WizardState>): void => {
  state = { ...state, ...patch };
  for (const listener of listeners) listener();
};

/** A project's layers as cards. */
function cardsOf(layers: readonly LayerInput[], revision: number | string): DraftCard[] {
  return layers.map((layer, index) => ({
    key: `project-${revision}-${index + 1}`,
    name: layer.name,
    blendMode: layer.blendMode ?? DEFAULT_BLEND,
    opacity: layer.opacity,
    bypassDNA: layer.bypassDNA,
    ...(layer.linkedTo !== undefined ? { linkedTo: layer.linkedTo } : {}),
    files: layer.files.map((file) => ({ name: file.name, type: file.type, size: file.size, path: file.path, ...(file.weight !== undefined ? { weight: file.weight } : {}) })),
  }));
}

/** The sets with the open one's cards and rules as they stand. */
export function currentSets(state: WizardState): DraftSet[] {
  return state.sets.map((set, index) => (index === state.activeSet ? { ...set, cards: state.cards, rules: state.rules } : set));
}

let setRound = 0;
const newSetKey = (): string => `set-${Date.now().toString(36)}-${++setRound}`;

/** Shares in percent are spread evenly again when a set comes or goes; counts stay. */
const respread = (sets: DraftSet[]): DraftSet[] => {
  if (!sets.every((set) => 'percent' in set.share)) return sets;
  const shares = equalShares(sets.length);
  return sets.map((set, index) => ({ ...set, share: shares[index] as SetShare }));
};

/** The request's sets: each set's layers as handed on, its share and its rules. */
export function requestSets(state: WizardState): LayerSet[] {
  return currentSets(state).map((set, index) => ({ name: set.name, share: set.share, layers: state.setsData[index] ?? [], ...(Object.keys(set.rules).length > 0 ? { rules: set.rules } : {}) }));
}

export const wizardStore = {
  /** Adds a layer set; the first press makes the cards so far the first set, and opens a second, empty one. */
  addSet: (): void => {
    const sets = state.sets.length === 0 ? [{ key: newSetKey(), name: 'Type 1', share: { percent: 100 }, cards: state.cards, rules: state.rules }] : currentSets(state);
    const next = respread([...sets, { key: newSetKey(), name: `Type ${sets.length + 1}`, share: { percent: 0 }, cards: [], rules: {} }]);
    change({ sets: next, activeSet: next.length - 1, cards: [], rules: {}, layersData: [], setsData: [] });
  },
  /** Opens a set's tab: its cards and rules become the store's own. */
  selectSet: (index: number): void => {
    if (index === state.activeSet || !state.sets[index]) return;
    const sets = currentSets(state);
    const chosen = sets[index] as DraftSet;
    change({ sets, activeSet: index, cards: chosen.cards, rules: chosen.rules });
  },
  changeSet: (index: number, patch: Partial<Pick<DraftSet, 'name' | 'share'>>): void => change({ sets: state.sets.map((set, at) => (at === index ? { ...set, ...patch } : set)) }),
  /** Removes a set; with one left, the collection is of one kind again, with that set's cards. */
  removeSet: (index: number): void => {
    const sets = currentSets(state).filter((_, at) => at !== index);
    if (sets.length <= 1) {
      const only = sets[0];
      change({ sets: [], activeSet: 0, cards: only?.cards ?? [], rules: only?.rules ?? {}, layersData: [], setsData: [] });
      return;
    }
    const activeSet = Math.min(index === state.activeSet ? index : state.activeSet > index ? state.activeSet - 1 : state.activeSet, sets.length - 1);
    const spread = respread(sets);
    change({ sets: spread, activeSet, cards: (spread[activeSet] as DraftSet).cards, rules: (spread[activeSet] as DraftSet).rules, setsData: [] });
  },
  setTraitType: (setTraitType: string): void => change({ setTraitType }),
  /** A folder of set folders: its sets, in even shares, take the place of the cards and sets. */
  takeFolderSets: (sets: readonly { name: string; layers: { name: string; files: CardFile[] }[] }[]): void => {
    const round = ++setRound;
    const shares = equalShares(sets.length);
    const drafts: DraftSet[] = sets.map((set, index) => ({
      key: newSetKey(),
      name: set.name,
      share: shares[index] as SetShare,
      cards: set.layers.map((layer, at) => ({ key: `folder-set-${round}-${index + 1}-${at + 1}`, name: layer.name, blendMode: DEFAULT_BLEND, opacity: 1, bypassDNA: false, files: layer.files.map((file) => ({ ...file })) })),
      rules: {},
    }));
    change({ sets: drafts, activeSet: 0, cards: drafts[0]?.cards ?? [], rules: {}, layersData: [], setsData: [] });
  },
  setSetsData: (setsData: LayerInput[][]): void => change({ setsData }),
  /** A set's rules, from the settings step: the open set's are the store's own. */
  setSetRules: (index: number, rules: TraitRules): void => {
    if (index === state.activeSet) change({ rules });
    else change({ sets: state.sets.map((set, at) => (at === index ? { ...set, rules } : set)) });
  },
  current: (): WizardState => state,
  setLayersData: (layersData: LayerInput[]): void => change({ layersData }),
  setMetadata: (metaData: GenerationConfig): void => change({ metaData }),
  setRules: (rules: TraitRules): void => change({ rules }),
  /** The cards as they stand; a missing file taken off its card is no longer missing. */
  setCards: (cards: DraftCard[]): void => {
    const others = state.sets.filter((_, index) => index !== state.activeSet);
    const named = new Set([...[cards, ...others.map((set) => set.cards)].flat().flatMap((card) => card.files.map((file) => file.path)), ...[state.rules, ...others.map((set) => set.rules)].flatMap((rules) => (rules.oneOfOnes ?? []).map((item) => item.path))]);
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
    const projectSets = project.sets ?? [];
    const layerLists = projectSets.length > 0 ? projectSets.map((set) => set.layers) : [project.layers];
    let whole: { layers: LayerInput[]; config: GenerationConfig } | undefined;
    try {
      const filled = layerLists.every((layers) => layers.length > 0 && layers.every((layer) => layer.files.length > 0));
      whole = filled && opened.missing.length === 0 ? requestOfProject(project, defaultGenerationConfig) : undefined;
    } catch {
      whole = undefined;
    }
    const sets: DraftSet[] = projectSets.map((set, index) => ({ key: newSetKey(), name: set.name, share: set.share, cards: cardsOf(set.layers, `${revision}-${index + 1}`), rules: set.rules ?? {} }));
    const form = formDefaults({ ...initialMetadata(), ...project.settings, ...(whole ? { raritySeparator: whole.config.raritySeparator } : {}) });
    state = {
      ...emptySetup(revision, true),
      layersData: whole ? whole.layers : [],
      metaData: whole ? whole.config : { ...initialMetadata(), ...project.settings },
      rules: sets[0]?.rules ?? project.rules ?? {},
      cards: sets[0]?.cards ?? cardsOf(project.layers, revision),
      sets,
      setTraitType: project.settings.setTraitType ?? DEFAULT_SET_TRAIT_TYPE,
      setsData: whole && sets.length > 0 ? layerLists : [],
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
    const movedRules = (set: TraitRules): TraitRules => (set.oneOfOnes ? { ...set, oneOfOnes: set.oneOfOnes.map((item) => (item.path === missing.path ? { ...item, path: found.path } : item)) } : set);
    change({
      cards: state.cards.map((card) => ({ ...card, files: card.files.map(moved) })),
      sets: state.sets.map((set) => ({ ...set, cards: set.cards.map((card) => ({ ...card, files: card.files.map(moved) })), rules: movedRules(set.rules) })),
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
  return state.sets.length > 0 || state.cards.some((card) => card.files.length > 0) || (state.form?.collectionName ?? '').trim() !== '';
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
  const layers = state.sets.length > 0 ? state.setsData.length === state.sets.length && state.setsData.every((list) => list.length > 0) : state.layersData.length > 0;
  return layers && typeof name === 'string' && name.trim() !== '';
}

/** The store as a component draws it, drawn again on each change. */
export function useWizardState(): WizardState {
  return useSyncExternalStore(wizardStore.subscribe, wizardStore.current);
}
