// How a trait file's name reads: its trait name and its rarity weight after
// the separator. The engine draws by these weights; the layer cards show them.

/** A name that begins with a dot and another character than a dot is hidden. */
export function isHiddenName(name: string): boolean {
  return name.length > 1 && name[0] === '.' && name[1] !== '.';
}

const DECIMAL = /^\+?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** Reads a weight text: blank is 0, a number is itself, anything else is 1. */
export function readWeight(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (DECIMAL.test(trimmed) || PREFIXED.test(trimmed)) {
    const value = Number(trimmed);
    return Number.isFinite(value) ? value : 1;
  }
  return 1;
}

/**
 * The file name without its last four characters (".png", ".jpg", ".gif";
 * a ".jpeg" name keeps its point), or without ".webp", which is five.
 */
function stemOf(fileName: string): string {
  const cut = /\.webp$/i.test(fileName) ? 5 : 4;
  return fileName.slice(0, Math.max(0, fileName.length - cut));
}

export function getFileName(fileName: string, separator: string): string {
  const stem = stemOf(fileName);
  if (separator === '') return Array.from(stem)[0] ?? '';
  const at = stem.indexOf(separator);
  return at === -1 ? stem : stem.slice(0, at);
}

/** The display values typed for files, by file name (the last typed for a name, as the run's copy keeps the last file of a name). */
export function typedValuesOf(files: readonly { name: string; value?: string | undefined }[]): Map<string, string> {
  const values = new Map<string, string>();
  for (const file of files) if (file.value !== undefined) values.set(file.name, file.value);
  return values;
}

/** A trait's name as items, rules and counts know it: its display value, or the name its file gives. */
export function traitNameOfFile(fileName: string, separator: string, values: ReadonlyMap<string, string>): string {
  return values.get(fileName) ?? getFileName(fileName, separator);
}

export function getRarenessWeight(fileName: string, separator: string): number {
  const stem = stemOf(fileName);
  if (separator === '') return readWeight(Array.from(stem).at(-1) ?? '');
  const at = stem.lastIndexOf(separator);
  return readWeight(at === -1 ? stem : stem.slice(at + separator.length));
}

/**
 * Where a trait's weight is decided: the weight typed for its file in the
 * trait table when there is one, else the weight its file name carries.
 */
export function traitWeightOf(fileName: string, separator: string, typedWeight?: number): number {
  return typedWeight ?? getRarenessWeight(fileName, separator);
}

/** The weights typed in the trait table, by file name. */
export function typedWeightsOf(files: readonly { name: string; weight?: number | undefined }[]): Map<string, number> {
  return new Map(files.flatMap((file) => (file.weight === undefined ? [] : [[file.name, file.weight] as const])));
}

interface TraitShare {
  name: string;
  weight: number;
  /** share of the layer's draws in percent; 0 for a trait never drawn */
  share: number;
}

/** Each file's trait name, weight and share of its layer, as a run would draw them (hidden files are left out); a typed weight stands in for the name's. */
export function traitShares(fileNames: readonly string[], separator: string, typedWeights: readonly (number | undefined)[] = []): (TraitShare | undefined)[] {
  const weights = fileNames.map((name, index) => (isHiddenName(name) ? undefined : traitWeightOf(name, separator, typedWeights[index])));
  const total = weights.reduce<number>((sum, weight) => sum + (weight ?? 0), 0);
  return fileNames.map((name, index) => {
    const weight = weights[index];
    if (weight === undefined) return undefined;
    return { name: getFileName(name, separator), weight, share: total > 0 ? (weight * 100) / total : 0 };
  });
}

/**
 * Why a trait file's name cannot be drawn, in the engine's words, or
 * undefined: a dash is the DNA's delimiter. The engine refuses such a layer,
 * and the window refuses the file when it is dropped or picked.
 */
export function traitNameProblem(name: string): string | undefined {
  return name.includes('-') ? `layer name can not contain dashes, please fix: ${name}` : undefined;
}

/** The number a numeric trait's value is written as, or undefined where the text is no number. */
export function numericValueOf(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}
