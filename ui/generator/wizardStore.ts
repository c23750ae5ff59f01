// The wizard's store, shared by its steps; nothing else reads it but the
// kept setup and the screens that open a project into it. Like the run
// store, it holds one immutable record, replaced by its setters, and tells
// its subscribers of each change: a component reads it through
// `useWizardState` (or a part of it through `useWizardPart`), so what it
// draws follows the store, and work started by a press reads
// `wizardStore.current()` as it is at that moment.
//
// The record is the document (the draft project: sets, cards, rules,
// settings form) and, beside it, the view's own state (the open set, the
// step to open on, the missing files, the revision). A setter of the view
// leaves the document's record as it was, so what is made of the document
// (the request, the kept setup) is made again only when the document
// changed. The store keeps the setup while the user is elsewhere, and the
// kept setup writes it to disk, so that the app opens again with it. Only
// "Start from scratch" empties it.
import { useSyncExternalStore } from 'react';
import { DEFAULT_BLEND } from '../../contract/blendModes.ts';
import type { SetShare } from '../../contract/generation.ts';
import { equalShares } from '../../contract/rules/layerSets.ts';
import type { MissingFile, OpenedProject } from '../../contract/project.ts';
import type { TraitRules } from '../../contract/traitRules.ts';
import type { NumericTrait } from '../../contract/traitMetadata.ts';
import type { CardFile } from './layers/cardFile.ts';
import type { WizardFormValues } from './metadata/wizardForm.ts';
import { documentOfProject, emptyDocument, freshKey, hasSets, requestOfDocument, type DraftCard, type DraftSet, type PathOf, type WizardDocument } from './wizardDocument.ts';

type StepKey = 'layers' | 'metadata' | 'download';

export interface WizardState {
  readonly document: WizardDocument;
  /** the set whose tab is open */
  readonly activeSet: number;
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

const emptySetup = (revision: number, restored: boolean): WizardState => ({ document: emptyDocument(), activeSet: 0, sizeChosen: false, missing: [], revision, openOn: 'layers', restored });

let state: WizardState = emptySetup(0, false);
const listeners = new Set<() => void>();
const change = (patch: Partial<WizardState>): void => {
  state = { ...state, ...patch };
  for (const listener of listeners) listener();
};
const changeDocument = (patch: Partial<WizardDocument>, view: Partial<WizardState> = {}): void => change({ ...view, document: { ...state.document, ...patch } });

/** The open set, as the document holds it. */
export const activeSetOf = (state: WizardState): DraftSet => (state.document.sets[state.activeSet] ?? state.document.sets[0]) as DraftSet;

/** Shares in percent are spread evenly again when a set comes or goes; counts stay. */
const respread = (sets: DraftSet[]): DraftSet[] => {
  if (!sets.every((set) => 'percent' in set.share)) return sets;
  const shares = equalShares(sets.length);
  return sets.map((set, index) => ({ ...set, share: shares[index] as SetShare }));
};

const withSet = (index: number, patch: Partial<DraftSet>): DraftSet[] => state.document.sets.map((set, at) => (at === index ? { ...set, ...patch } : set));

export const wizardStore = {
  current: (): WizardState => state,
  /** Adds a layer set; the first press names the cards so far the first set, and opens a second, empty one. */
  addSet: (): void => {
    const sets = state.document.sets.map((set, index) => (hasSets(state.document) || set.name.trim() !== '' ? set : { ...set, name: `Type ${index + 1}` }));
    const next = respread([...sets, { key: freshKey('set'), name: `Type ${sets.length + 1}`, share: { percent: 0 }, cards: [], rules: {} }]);
    changeDocument({ sets: next }, { activeSet: next.length - 1 });
  },
  /** Opens a set's tab. */
  selectSet: (index: number): void => {
    if (index !== state.activeSet && state.document.sets[index]) change({ activeSet: index });
  },
  changeSet: (index: number, patch: Partial<Pick<DraftSet, 'name' | 'share'>>): void => changeDocument({ sets: withSet(index, patch) }),
  /** Removes a set; with one left, the collection is of one kind again. */
  removeSet: (index: number): void => {
    const sets = state.document.sets.filter((_, at) => at !== index);
    if (sets.length === 0) return;
    const activeSet = Math.min(state.activeSet > index ? state.activeSet - 1 : state.activeSet, sets.length - 1);
    changeDocument({ sets: sets.length > 1 ? respread(sets) : sets }, { activeSet });
  },
  setTraitType: (setTraitType: string): void => changeDocument({ setTraitType }),
  /** A folder of set folders: its sets, in even shares, take the place of the sets. */
  takeFolderSets: (sets: readonly { name: string; layers: { name: string; files: CardFile[]; hidden?: boolean; numeric?: NumericTrait }[] }[]): void => {
    const shares = equalShares(sets.length);
    const drafts: DraftSet[] = sets.map((set, index) => ({
      key: freshKey('set'),
      name: set.name,
      share: shares[index] as SetShare,
      cards: set.layers.map((layer) => ({ key: freshKey('card'), name: layer.name, blendMode: DEFAULT_BLEND, opacity: 1, bypassDNA: false, files: layer.files.map((file) => ({ ...file })), ...(layer.hidden ? { hidden: true } : {}), ...(layer.numeric ? { numeric: layer.numeric } : {}) })),
      rules: {},
    }));
    if (drafts.length > 0) changeDocument({ sets: drafts }, { activeSet: 0 });
  },
  /** A set's rules, from the settings step. */
  setRules: (index: number, rules: TraitRules): void => changeDocument({ sets: withSet(index, { rules }) }),
  /** The open set's cards as they stand; a missing file taken off its card is no longer missing. */
  setCards: (cards: DraftCard[]): void => {
    const sets = withSet(state.activeSet, { cards });
    const named = new Set(sets.flatMap((set) => [...set.cards.flatMap((card) => card.files.map((file) => file.path)), ...(set.rules.oneOfOnes ?? []).map((item) => item.path)]));
    const missing = state.missing.filter((entry) => named.has(entry.path));
    changeDocument({ sets }, missing.length === state.missing.length ? {} : { missing });
  },
  setForm: (form: WizardFormValues): void => changeDocument({ form }),
  chooseSize: (): void => change({ sizeChosen: true }),
  setOpenOn: (openOn: StepKey): void => change({ openOn }),
  /**
   * Opens a project in the wizard. A whole one (a name, every file there)
   * opens on the generation step, one press from a run; `restored` is the
   * setup the window kept, which opens where the user works, on the layers.
   */
  open: (opened: OpenedProject, how: { restored?: boolean } = {}): void => {
    const document = documentOfProject(opened.project);
    const whole = requestOfDocument(document, (file) => file.path ?? '', opened.missing) !== undefined;
    state = {
      ...emptySetup(state.revision + 1, true),
      document,
      sizeChosen: opened.project.settings.format?.width !== undefined,
      missing: opened.missing,
      openOn: whole && !how.restored ? 'download' : 'layers',
    };
    for (const listener of listeners) listener();
  },
  /** A file of the opened project found at its new place: every card file and one-of-one at the old path reads the new one. */
  locate: (missing: MissingFile, found: { path: string; size: number; type: string }): void => {
    const moved = <T extends { path?: string | undefined }>(file: T): T => (file.path === missing.path ? { ...file, ...found } : file);
    const movedRules = (rules: TraitRules): TraitRules => (rules.oneOfOnes ? { ...rules, oneOfOnes: rules.oneOfOnes.map((item) => (item.path === missing.path ? { ...item, path: found.path } : item)) } : rules);
    changeDocument(
      { sets: state.document.sets.map((set) => ({ ...set, cards: set.cards.map((card) => ({ ...card, files: card.files.map(moved) })), rules: movedRules(set.rules) })) },
      { missing: state.missing.filter((entry) => entry.path !== missing.path), revision: state.revision + 1, openOn: 'layers' },
    );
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

/** Whether the wizard holds work of the user's (a set, a card with files, or a name): opening another project over it asks first. */
export function holdsSetup(state: WizardState): boolean {
  const { document } = state;
  return hasSets(document) || document.sets.some((set) => set.cards.some((card) => card.files.length > 0)) || document.form.collectionName.trim() !== '';
}

/** What is told before another project replaces the wizard's setup. */
export const REPLACE_SETUP = {
  title: 'Replace the setup in the generator?',
  text: 'The generator holds a setup of its own. Opening this project replaces it; to keep it, go back and use "Save project" first.',
  accept: 'Replace it',
};

const requests = new WeakMap<WizardDocument, ReturnType<typeof requestOfDocument>>();

/**
 * The run's request the store's document makes (undefined while it is not
 * whole), made once a document; a document with a file whose copy is still
 * on its way is asked again.
 */
export function setupRequest(state: WizardState, pathOf: PathOf): ReturnType<typeof requestOfDocument> {
  if (requests.has(state.document)) return requests.get(state.document);
  const request = requestOfDocument(state.document, pathOf, state.missing);
  const waiting = state.document.sets.some((set) => set.cards.some((card) => card.files.some((file) => file.file && pathOf(file) === '')));
  if (!waiting && state.missing.length === 0) requests.set(state.document, request);
  return request;
}

/** The store as a component draws it, drawn again on each change. */
export function useWizardState(): WizardState {
  return useSyncExternalStore(wizardStore.subscribe, wizardStore.current);
}

/** A part of the store (a value, or a record kept by the store), drawn again only when it changes. */
export function useWizardPart<T>(part: (state: WizardState) => T): T {
  return useSyncExternalStore(wizardStore.subscribe, () => part(wizardStore.current()));
}
