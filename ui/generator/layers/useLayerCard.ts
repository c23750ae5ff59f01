// What a layer card holds and does: its name, trait images, blend mode,
// opacity and uniqueness setting, handed to the wizard when it asks; the
// pick (the desktop's open dialog where there is one), a drop, and adding to
// or removing from the list. The card's panels only draw it.
import { useEffect, useRef, useState } from 'react';
import { DEFAULT_BLEND, type CompositeOperator } from '../../../contract/blendModes.ts';
import { DEFAULT_SEPARATOR } from '../../../contract/generationDefaults.ts';
import { backend } from '../../backendClient.ts';
import { failureText } from '../../backendFailure.ts';
import { useImageDrop } from '../../imageDrop.ts';
import { toastService } from '../../toastService.tsx';
import { useCollectionShares } from './collectionShares.ts';
import { traitNameProblem } from '../../../contract/traitNames.ts';
import { useWizardPart } from '../wizardStore.ts';
import type { CardFile, CardStart, LayerCardData } from './cardFile.ts';
import { MAX_DISPLAY_VALUE, type NumericTrait } from '../../../contract/traitMetadata.ts';
import { pickImages } from '../pickImages.ts';

export type { CardFile, CardStart, LayerCardData } from './cardFile.ts';

export const OPACITY_WARNING_ID = 'opacity-warning';

const copied = (file: File): CardFile => ({ name: file.name, type: file.type, size: file.size, file });

export function useLayerCard({
  fileGroupName,
  register,
  initial,
  onChange,
}: {
  fileGroupName: string;
  register: (getFiles: () => LayerCardData) => () => void;
  initial?: CardStart | undefined;
  onChange?: (() => void) | undefined;
}) {
  const [name, setName] = useState(initial?.name ?? '');
  const [files, setFiles] = useState<CardFile[]>(initial?.files ?? []);
  const [blendMode, setBlendMode] = useState<CompositeOperator>(initial?.blendMode ?? DEFAULT_BLEND);
  const [opacity, setOpacity] = useState(initial?.opacity ?? 1);
  const [bypassDNA, setBypassDNA] = useState(initial?.bypassDNA ?? false);
  const [linkedTo, setLinkedTo] = useState<string | undefined>(initial?.linkedTo);
  const [hidden, setHidden] = useState(initial?.hidden ?? false);
  const [numeric, setNumeric] = useState<NumericTrait | undefined>(initial?.numeric);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  /** the list before the last removal or replacement, and what it was: one step back */
  const [undo, setUndo] = useState<{ files: CardFile[]; what: string } | undefined>();
  /** dropped files named like files on the card, waiting for the answer whether to replace those */
  const [sameNamed, setSameNamed] = useState<CardFile[] | undefined>();
  const filesNow = useRef(files);
  filesNow.current = files;
  /** Changes the list so that the change can be taken back. */
  const changeUndoably = (next: CardFile[], what: string) => {
    setUndo({ files: filesNow.current, what });
    setFiles(next);
  };

  const current = useRef<LayerCardData>({ name: '', blendMode, bypassDNA, opacity, files });
  current.current = { name: name === '' ? fileGroupName : name, blendMode, bypassDNA, opacity, files, ...(linkedTo ? { linkedTo } : {}), ...(hidden ? { hidden } : {}), ...(numeric ? { numeric } : {}) };
  useEffect(() => register(() => current.current), [register]);
  const changed = useRef(onChange);
  changed.current = onChange;
  useEffect(() => changed.current?.(), [name, files, blendMode, opacity, bypassDNA, linkedTo, hidden, numeric]);

  /** Files the engine would refuse (a dash in the name) are refused now, with its words, and the card keeps its list. */
  const refused = (entries: readonly { name: string }[]): boolean => {
    const problem = entries.map((entry) => traitNameProblem(entry.name)).find((text) => text !== undefined);
    if (problem !== undefined) toastService.error(problem);
    return problem !== undefined;
  };

  /** Whether the next pick adds to the list ("Add files") instead of replacing it. */
  const adding = useRef(false);
  const take = (entries: CardFile[]) => {
    const add = adding.current;
    adding.current = false;
    if (refused(entries)) return;
    if (add) setFiles((current) => [...current, ...entries]);
    else if (filesNow.current.length > 0) changeUndoably(entries, `replaced ${filesNow.current.length === 1 ? 'the trait' : `${filesNow.current.length} traits`}`);
    else setFiles(entries);
  };
  /** A drop adds to the card; files named like ones it holds wait for the answer whether to replace them. */
  const addDropped = (entries: CardFile[]) => {
    const held = new Set(filesNow.current.map((file) => file.name));
    const fresh = entries.filter((file) => !held.has(file.name));
    const same = entries.filter((file) => held.has(file.name));
    if (fresh.length > 0) setFiles((current) => [...current, ...fresh]);
    if (same.length > 0) setSameNamed(same);
  };
  const choose = (chosen: File[]) => {
    // A pick replaces the card's list (or adds to it, from the table); the files start streaming to the backend at once.
    if (refused(chosen)) {
      adding.current = false;
      return;
    }
    for (const file of chosen) void backend.importFile(file);
    take(chosen.map(copied));
  };

  /** The desktop's open dialog where there is one (the files keep their paths), else the window's own picker. */
  const pick = () => {
    pickImages(input)
      .then((files) => {
        if (files === undefined) return;
        if (files.length > 0) take(files);
        else adding.current = false;
      })
      .catch((error: unknown) => toastService.error(`The files could not be picked: ${failureText(error)}`));
  };

  const { isDragging: dragging, dropHandlers } = useImageDrop((dropped) => {
    adding.current = false;
    if (refused(dropped)) return;
    for (const file of dropped) void backend.importFile(file);
    addDropped(dropped.map(copied));
  });
  const collectionShares = useCollectionShares(name === '' ? fileGroupName : name);
  // The separator the settings form holds (or the default, while it holds none).
  const separator = useWizardPart((state) => state.document.form.raritySeparator.trim() || DEFAULT_SEPARATOR);

  const changeOpacity = (value: number) => {
    setOpacity(value);
    if (value === 0) {
      toastService.dismiss(OPACITY_WARNING_ID);
      toastService.plain('Be careful when setting transparency to 0, the layer will not be visible.', OPACITY_WARNING_ID);
    }
  };

  return {
    name,
    setName,
    files,
    removeFile: (index: number) => changeUndoably(filesNow.current.filter((_, at) => at !== index), `removed ${filesNow.current[index]?.name ?? 'a trait'}`),
    /** the last removal or replacement, to take back */
    undo,
    undoLast: () => {
      if (!undo) return;
      setFiles(undo.files);
      setUndo(undefined);
    },
    /** dropped files named like files on the card */
    sameNamed,
    /** replaces the card's files of those names with the dropped ones, or keeps the card's */
    answerSameNamed: (replace: boolean) => {
      const same = sameNamed ?? [];
      setSameNamed(undefined);
      if (!replace || same.length === 0) return;
      const byName = new Map(same.map((file) => [file.name, file]));
      changeUndoably(
        filesNow.current.map((file) => byName.get(file.name) ?? file),
        `replaced ${same.length === 1 ? (same[0] as CardFile).name : `${same.length} traits`}`,
      );
    },
    /** a weight typed in the table; undefined goes back to the name's */
    setWeight: (index: number, weight: number | undefined) =>
      setFiles((list) =>
        list.map((file, at) => {
          if (at !== index) return file;
          const rest = { ...file };
          delete rest.weight;
          return weight === undefined ? rest : { ...rest, weight };
        }),
      ),
    /** a display value typed in the table; undefined (or empty) goes back to the name's */
    setValue: (index: number, value: string | undefined) =>
      setFiles((list) =>
        list.map((file, at) => {
          if (at !== index) return file;
          const rest = { ...file };
          delete rest.value;
          return value === undefined || value.trim() === '' ? rest : { ...rest, value: value.slice(0, MAX_DISPLAY_VALUE) };
        }),
      ),
    hidden,
    setHidden,
    numeric,
    setNumeric,
    blendMode,
    setBlendMode,
    opacity,
    changeOpacity,
    bypassDNA,
    setBypassDNA,
    linkedTo,
    setLinkedTo,
    settingsOpen,
    toggleSettings: () => setSettingsOpen((value) => !value),
    input,
    /** the picker: replacing the card's list, or adding to it */
    pick: (add: boolean) => {
      adding.current = add;
      pick();
    },
    /** files of the window's own picker */
    choose,
    dragging,
    dropHandlers,
    collectionShares,
    separator,
  };
}

export type LayerCardModel = ReturnType<typeof useLayerCard>;
