// The wizard's document: what the user builds, apart from how the wizard
// shows it. It holds the layer sets, each with its cards in drawing order and
// its rules (a collection of one kind is one set, whose name and share are
// not read), the attribute that names an item's set, and the settings form as
// it stands. The project file, the run's request, the summary and the kept
// setup are made from it here, through the contract's project functions;
// none of them is kept beside it.
import { DEFAULT_BLEND } from '../../contract/blendModes.ts';
import { defaultGenerationConfig, SETTINGS_DEFAULTS } from '../../contract/generationDefaults.ts';
import { generationConfigSchema, type GenerationConfig, type LayerInput, type SetShare } from '../../contract/generation.ts';
import { DEFAULT_SET_TRAIT_TYPE } from '../../contract/rules/layerSets.ts';
import { PROJECT_FORMAT, PROJECT_VERSION, requestOfProject, type MissingFile, type Project } from '../../contract/project.ts';
import { hasRules, type TraitRules } from '../../contract/traitRules.ts';
import type { CardFile, LayerCardData } from './layers/cardFile.ts';
import { formDefaults, projectSettingsOf, type WizardFormValues } from './metadata/wizardForm.ts';

/** A layer card as it stands. */
export interface DraftCard extends LayerCardData {
  key: string;
}

/** A layer set (a character type) as its tab stands. */
export interface DraftSet {
  key: string;
  name: string;
  share: SetShare;
  cards: DraftCard[];
  rules: TraitRules;
}

export interface WizardDocument {
  /** at least one: a collection of one kind is a single set */
  readonly sets: readonly DraftSet[];
  /** the attribute that names an item's set, written only with several sets */
  readonly setTraitType: string;
  /** the settings form as it stands */
  readonly form: WizardFormValues;
}

/** Where a card's file is read from: its own path, or the copy the backend received ("" until there is one). */
export type PathOf = (file: CardFile) => string;

let round = 0;
/** A key no other set or card of this page has. */
export const freshKey = (kind: string): string => `${kind}-${Date.now().toString(36)}-${++round}`;

const oneKind = (cards: DraftCard[] = [], rules: TraitRules = {}): DraftSet => ({ key: freshKey('set'), name: '', share: { percent: 100 }, cards, rules });

/** The document of a wizard started from scratch: one set with no cards, the form at the settings' defaults. */
export const emptyDocument = (): WizardDocument => ({ sets: [oneKind()], setTraitType: DEFAULT_SET_TRAIT_TYPE, form: formDefaults(SETTINGS_DEFAULTS) });

/** Whether the document is of several kinds of item. */
export const hasSets = (document: WizardDocument): boolean => document.sets.length > 1;

/** A request's layers as cards. */
function cardsOf(layers: readonly LayerInput[]): DraftCard[] {
  return layers.map((layer) => ({
    key: freshKey('card'),
    name: layer.name,
    blendMode: layer.blendMode ?? DEFAULT_BLEND,
    opacity: layer.opacity,
    bypassDNA: layer.bypassDNA,
    ...(layer.linkedTo !== undefined ? { linkedTo: layer.linkedTo } : {}),
    ...(layer.hidden ? { hidden: true } : {}),
    ...(layer.numeric ? { numeric: layer.numeric } : {}),
    files: layer.files.map((file) => ({ name: file.name, type: file.type, size: file.size, path: file.path, ...(file.weight !== undefined ? { weight: file.weight } : {}), ...(file.value !== undefined ? { value: file.value } : {}) })),
  }));
}

/** The document a project makes. */
export function documentOfProject(project: Project): WizardDocument {
  const sets = (project.sets ?? []).map((set): DraftSet => ({ key: freshKey('set'), name: set.name, share: set.share, cards: cardsOf(set.layers), rules: set.rules ?? {} }));
  return {
    sets: sets.length > 0 ? sets : [oneKind(cardsOf(project.layers), project.rules ?? {})],
    setTraitType: project.settings.setTraitType ?? DEFAULT_SET_TRAIT_TYPE,
    form: formDefaults({ ...SETTINGS_DEFAULTS, ...project.settings }),
  };
}

/** A card as a request's layer; a file reads "" where it has no path yet. */
export function layerOfCard(card: LayerCardData, pathOf: PathOf): LayerInput {
  const files = card.files.map((file) => ({ name: file.name, type: file.type, size: file.size, path: pathOf(file), ...(file.weight !== undefined ? { weight: file.weight } : {}), ...(file.value !== undefined ? { value: file.value } : {}) }));
  return { name: card.name, blendMode: card.blendMode, opacity: card.opacity, bypassDNA: card.bypassDNA, files, ...(card.linkedTo ? { linkedTo: card.linkedTo } : {}), ...(card.hidden ? { hidden: true } : {}), ...(card.numeric ? { numeric: card.numeric } : {}) };
}

/** A set's cards as layers, without the files that have no path. */
const layersOf = (set: DraftSet, pathOf: PathOf): LayerInput[] => set.cards.map((card) => layerOfCard(card, pathOf)).map((layer) => ({ ...layer, files: layer.files.filter((file) => file.path !== '') }));

/** The document as a project file holds it (a file without a path is left out). */
export function projectOfDocument(document: WizardDocument, pathOf: PathOf): Project {
  const settings = projectSettingsOf(document.form);
  const base = { format: PROJECT_FORMAT, version: PROJECT_VERSION } as const;
  if (!hasSets(document)) {
    const only = document.sets[0] ?? oneKind();
    return { ...base, layers: layersOf(only, pathOf), settings, ...(hasRules(only.rules) ? { rules: only.rules } : {}) };
  }
  const sets = document.sets.map((set) => ({ name: set.name, share: set.share, layers: layersOf(set, pathOf), ...(hasRules(set.rules) ? { rules: set.rules } : {}) }));
  return { ...base, layers: [], settings: { ...settings, setTraitType: document.setTraitType }, sets };
}

/** What keeps the document from being a whole request, in the words the layers step tells it; none when it is whole. */
export function layersProblem(document: WizardDocument, pathOf: PathOf, missing: readonly MissingFile[]): string | undefined {
  const named = hasSets(document);
  const empty = document.sets.find((set) => set.cards.length === 0);
  if (empty && named) return `The layer set "${empty.name}" has no layers yet: add its layers, or remove the set.`;
  if (empty || document.sets.some((set) => set.cards.some((card) => card.files.length === 0))) return LAYERS_TOAST;
  const names = document.sets.map((set) => set.name.trim());
  if (named && (names.some((name) => name === '') || new Set(names).size < names.length)) return 'Every layer set needs a name of its own.';
  if (missing.length > 0) return `Locate the files of this project that are not where it says, or remove them from their cards: ${missing.map((entry) => entry.name).join(', ')}`;
  const unreadable = document.sets.flatMap((set) => set.cards.flatMap((card) => card.files.filter((file) => pathOf(file) === '').map((file) => file.name)));
  if (unreadable.length > 0) return `These files could not be read, please choose them again: ${unreadable.join(', ')}`;
  return undefined;
}

export const LAYERS_TOAST = 'Looks like you left one of layers without pictures, please remove layer orr fill in data';

/** Whether the fields the form needs a number in read as one a run takes (the others fall back to their defaults). */
function settingsRead(document: WizardDocument): boolean {
  const settings = projectSettingsOf(document.form);
  return settings.growEditionSizeTo !== undefined && settings.dnaTorrance !== undefined && settings.format?.width !== undefined && settings.format.height !== undefined;
}

/**
 * The run's request the document makes, or undefined while it is not whole:
 * a layer without files, a file not where it says or not yet copied, no
 * collection name, or a setting that does not read or that the run refuses.
 */
export function requestOfDocument(document: WizardDocument, pathOf: PathOf, missing: readonly MissingFile[]): { layers: LayerInput[]; config: GenerationConfig } | undefined {
  if (layersProblem(document, pathOf, missing) !== undefined || !settingsRead(document)) return undefined;
  let request: { layers: LayerInput[]; config: GenerationConfig };
  try {
    request = requestOfProject(projectOfDocument(document, pathOf), defaultGenerationConfig);
  } catch {
    return undefined;
  }
  return generationConfigSchema.safeParse(request.config).success ? request : undefined;
}
