// Process-wide state of the generation run being served. Emptied at the
// start of each run and at no other time, so it keeps the last run's data.
import type { Image } from '@napi-rs/canvas';
import type { Attribute, ItemMetadata } from '../../contract/collectionFiles.ts';
import type { RenderWorkers } from './itemRenderer.ts';

interface RunState {
  /** decoded trait images by element path, for a run painted on its own canvas */
  imageCache: Map<string, Image>;
  /** the element paths whose images passed their check */
  drawable: Set<string>;
  /** the items whose files are in place, in the order they were renamed there */
  written: WrittenItem[];
  /** attributes of the item being drawn */
  attributesList: Attribute[];
  /** the run's render workers, started before its check of the traits; none for a run painted on its own canvas */
  renderWorkers: RenderWorkers | undefined;
  /** how large an item's PNG is expected to be, from the trait files (0: unknown) */
  expectedPngBytes: number;
}

/** What the run has written of one item: its number, its record and its image's bytes. */
interface WrittenItem {
  itemNumber: number;
  metadata: ItemMetadata;
  imageBytes: number;
}

export const runState: RunState = {
  imageCache: new Map(),
  drawable: new Set(),
  written: [],
  attributesList: [],
  renderWorkers: undefined,
  expectedPngBytes: 0,
};

export function resetRunState(): void {
  runState.imageCache = new Map();
  runState.drawable = new Set();
  runState.written = [];
  runState.attributesList = [];
  runState.renderWorkers = undefined;
  runState.expectedPngBytes = 0;
}

/** Appends a record and hands the current attributes over to it. */
export function takeAttributes(): Attribute[] {
  const taken = runState.attributesList;
  runState.attributesList = [];
  return taken;
}
