// What a layer card holds: its trait images (real paths or copies the backend
// received) and its settings.
import type { CompositeOperator } from '../../../contract/blendModes.ts';
import type { NumericTrait } from '../../../contract/traitMetadata.ts';

/**
 * One trait image of a card: a file picked in the desktop's open dialog
 * keeps its real path (the run reads it as it is then); a dropped file, or
 * one picked in the window's own picker, is a copy the backend received.
 */
export interface CardFile {
  name: string;
  type: string;
  size: number;
  /** a copy streamed to the backend */
  file?: File;
  /** the file's own path on disk */
  path?: string;
  /** a weight typed in the trait table, in place of the one the name carries */
  weight?: number;
  /** the trait's value in the item files, in place of the name its file gives */
  value?: string;
}

/** What a card holds when the wizard asks for it. */
export interface LayerCardData {
  name: string;
  blendMode: CompositeOperator;
  bypassDNA: boolean;
  opacity: number;
  files: CardFile[];
  /** the earlier layer whose drawn trait this one paints again, at its own depth */
  linkedTo?: string;
  /** drawn, but left out of the attributes ("Not in metadata") */
  hidden?: boolean;
  /** its traits are written as numbers */
  numeric?: NumericTrait;
}

/** What a card starts with: a layer of a folder, or a card the store kept. */
export type CardStart = { name: string; files: CardFile[] } & Partial<Pick<LayerCardData, 'blendMode' | 'opacity' | 'bypassDNA' | 'linkedTo' | 'hidden' | 'numeric'>>;

