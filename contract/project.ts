// A project: the wizard's whole setup in one file — its layer cards in
// drawing order (each file with its path on disk and any weight typed in the
// trait table), the settings as far as they are filled in, and the trait
// rules. The user saves it as "<name>.nftgen.json", the window keeps the
// current one by itself, and every generated collection keeps the one it was
// made from. The file says its format and version: a file of a newer
// version is refused, never half read.
import { z } from 'zod';
import { argumentList, noArguments, operation, returns, text } from './operation.ts';
import { generationConfigSchema, layerInputSchema, layerSetSchema, type GenerationConfig, type LayerInput, type LayerSet } from './generation.ts';
import { traitRulesSchema, type TraitRules } from './traitRules.ts';

export const PROJECT_FORMAT = 'nftgen-project';
export const PROJECT_VERSION = 1;
export const PROJECT_FILE_SUFFIX = '.nftgen.json';
/** A project file is read up to this size. */
export const MAX_PROJECT_BYTES = 16 * 1024 * 1024;
/** How many projects the home screen lists. */
export const MAX_RECENT_PROJECTS = 8;

const shape = generationConfigSchema.shape;
/** The settings as far as they are filled in: any field may be missing, and the name may still be empty. */
export const projectSettingsSchema = z.strictObject({
  collectionName: shape.collectionName.exactOptional(),
  descriptionNew: shape.descriptionNew.exactOptional(),
  raritySeparator: shape.raritySeparator.exactOptional(),
  growEditionSizeTo: shape.growEditionSizeTo.exactOptional(),
  dnaTorrance: shape.dnaTorrance.exactOptional(),
  mixedSaveOrder: shape.mixedSaveOrder.exactOptional(),
  allCombinations: shape.allCombinations.exactOptional(),
  background: shape.background.partial().exactOptional(),
  networkSettings: shape.networkSettings.partial().exactOptional(),
  format: shape.format.partial().exactOptional(),
  setTraitType: shape.setTraitType,
  animation: shape.animation,
  extraAttributes: shape.extraAttributes,
  collectionMetadata: shape.collectionMetadata,
});
export type ProjectSettings = z.infer<typeof projectSettingsSchema>;

export const projectSchema = z.strictObject({
  format: z.literal(PROJECT_FORMAT),
  version: z.literal(PROJECT_VERSION),
  layers: z.array(layerInputSchema),
  settings: projectSettingsSchema,
  rules: traitRulesSchema.exactOptional(),
  /** layer sets: with them, the project's own layers and rules are empty */
  sets: z.array(layerSetSchema).exactOptional(),
});
export type Project = z.infer<typeof projectSchema>;

/** A project's file that is not where the project says. */
export interface MissingFile {
  /** the layer's name, or undefined for a one-of-one's image */
  layer?: string;
  /** the trait file's name, or the one-of-one's name */
  name: string;
  path: string;
}

/** A project as it was opened: where from, and which of its files are missing. */
export interface OpenedProject {
  project: Project;
  /** the project file; undefined for the window's own and a collection's */
  path?: string;
  missing: MissingFile[];
}

export interface RecentProject {
  path: string;
  /** the collection name it holds, or its file name */
  name: string;
  /** when it was last saved or opened, as an ISO date */
  at: string;
}

/** Reads a project file's text; throws with what is wrong with it. */
export function parseProject(source: string): Project {
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch (error) {
    throw new Error(`it is not JSON (${error instanceof Error ? error.message : String(error)})`, { cause: error });
  }
  const record = (value ?? {}) as { format?: unknown; version?: unknown };
  if (typeof value !== 'object' || value === null || record.format !== PROJECT_FORMAT) throw new Error('it is not a project file');
  if (typeof record.version === 'number' && record.version > PROJECT_VERSION) throw new Error(`it was saved by a newer version of the application (project version ${record.version}); update the application to open it`);
  const parsed = projectSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`${issue?.path.join('.') || 'the file'}: ${issue?.message ?? 'not a project'}`);
  }
  return parsed.data;
}

/** The bytes of `text` in UTF-8 (the contract knows no encoder of the platform's). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let at = 0; at < text.length; at++) {
    const unit = text.charCodeAt(at);
    // Each half of a surrogate pair: two of the pair's four bytes (JSON text holds no lone halves).
    bytes += unit < 0x80 ? 1 : unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff) ? 2 : 3;
  }
  return bytes;
}

/**
 * A project as its file holds it (indented by two spaces), refused when the
 * file would be more than a project file is read up to: what is written
 * must read back.
 */
export function projectFileText(project: Project): string {
  const text = JSON.stringify(project, null, 2);
  const bytes = utf8Length(text);
  if (bytes > MAX_PROJECT_BYTES) {
    const mb = (count: number): string => `${(count / 1024 / 1024).toFixed(1).replace(/\.0$/, '')} MB`;
    throw new Error(`the setup takes ${mb(bytes)} as a project file, more than the ${mb(MAX_PROJECT_BYTES)} a project file may hold; use fewer trait files or split the layers`);
  }
  return text;
}

/** The project a generation request makes. */
export function projectOf(layers: readonly LayerInput[], config: GenerationConfig): Project {
  const { rules, sets, ...settings } = config;
  const copy = (list: readonly LayerInput[]): LayerInput[] => list.map((layer) => ({ ...layer, files: layer.files.map((file) => ({ ...file })) }));
  return {
    format: PROJECT_FORMAT,
    version: PROJECT_VERSION,
    layers: copy(layers),
    settings,
    ...(rules ? { rules } : {}),
    ...(sets ? { sets: sets.map((set) => ({ ...set, layers: copy(set.layers) })) } : {}),
  };
}

/** An empty project: no layers, no settings. */
export const emptyProject = (): Project => ({ format: PROJECT_FORMAT, version: PROJECT_VERSION, layers: [], settings: {} });

/** Every file a project reads: its trait files, and its one-of-ones' images. */
export function projectFiles(project: { layers: readonly LayerInput[]; rules?: TraitRules | undefined; sets?: readonly LayerSet[] | undefined }): MissingFile[] {
  const filesOf = (layers: readonly LayerInput[], rules: TraitRules | undefined): MissingFile[] => [
    ...layers.flatMap((layer) => layer.files.map((file) => ({ layer: layer.name, name: file.name, path: file.path }))),
    ...(rules?.oneOfOnes ?? []).map((item) => ({ name: item.name, path: item.path })),
  ];
  return [filesOf(project.layers, project.rules), ...(project.sets ?? []).map((set) => filesOf(set.layers, set.rules))].flat().filter((file) => file.path !== '');
}

export const PROJECT_OPERATIONS = {
  /** the setup the window kept when it was last left, with its missing files; null when none was kept */
  loadWorkspace: operation(noArguments, returns<OpenedProject | null>()),
  /** keeps the window's setup; runs at once, also while a run holds the queue */
  saveWorkspace: operation(argumentList(projectSchema), returns<void>(), { immediate: true }),
  /** the save dialog, then the project file; null when cancelled */
  saveProject: operation(argumentList(projectSchema), returns<{ path: string } | null>(), { waits: true }),
  /** a project file: the one at `path` of the recent list, or else one chosen in the open dialog; null when cancelled */
  openProject: operation(argumentList(text.optional()), returns<OpenedProject | null>(), { waits: true }),
  /** the project files saved or opened last, the newest first */
  recentProjects: operation(noArguments, returns<RecentProject[]>()),
  /** the project the collection in that folder was generated from */
  collectionProject: operation(argumentList(text), returns<OpenedProject>()),
};

/** `base` with the fields `patch` gives. */
function over<T extends object>(base: T, patch: object | undefined): T {
  return { ...base, ...Object.fromEntries(Object.entries(patch ?? {}).filter(([, value]) => value !== undefined)) };
}

/** The generation request a project makes: its settings over the defaults; throws when it names no collection. */
export function requestOfProject(project: Project, defaults: (name: string) => GenerationConfig): { layers: LayerInput[]; config: GenerationConfig } {
  const { settings } = project;
  const name = settings.collectionName?.trim() ?? '';
  if (name === '') throw new Error('the project names no collection: give it a name in the wizard and save it again');
  const base = defaults(settings.collectionName as string);
  const { background, networkSettings, format, ...top } = settings;
  const config: GenerationConfig = {
    ...over(base, top),
    collectionName: settings.collectionName as string,
    background: over(base.background, background),
    networkSettings: networkSettings?.networkType === 'eth' ? { networkType: 'eth' } : over(base.networkSettings, networkSettings),
    format: over(base.format, format),
    ...(project.rules ? { rules: project.rules } : {}),
    ...(project.sets ? { sets: project.sets } : {}),
  };
  return { layers: project.layers, config };
}
