// The state of one generation run: made at its start (`createRunState`),
// owned by the run and handed down to its schedule, its pipeline and its
// renderer; nothing of it outlives the run.
import type { Image } from '@napi-rs/canvas';
import type { ItemMetadata } from '../../contract/collectionFiles.ts';
import type { RenderWorkers } from './renderWorkerPool.ts';
import type { RunAnimation } from './animatedRenderer.ts';

export interface RunState {
  /** decoded trait images by element path, for a run painted on its own canvas */
  imageCache: Map<string, Image>;
  /** the element paths whose images passed their check */
  drawable: Set<string>;
  /** the items whose files are in place, in the order they were renamed there */
  written: WrittenItem[];
  /** the run's render workers, started before its check of the traits; none for a run painted on its own canvas */
  renderWorkers: RenderWorkers | undefined;
  /** how large an item's PNG is expected to be, from the trait files (0: unknown) */
  expectedPngBytes: number;
  /** a run with animated traits: its settings and its decoded animations; none for a still collection */
  animation?: RunAnimation | undefined;
}

/** What the run has written of one item: its number, its record and its image's bytes. */
interface WrittenItem {
  itemNumber: number;
  metadata: ItemMetadata;
  imageBytes: number;
}

export function createRunState(): RunState {
  return { imageCache: new Map(), drawable: new Set(), written: [], renderWorkers: undefined, expectedPngBytes: 0 };
}
