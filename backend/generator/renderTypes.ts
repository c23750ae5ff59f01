// What paints an item, wherever it is painted: the interface of the run's
// renderers and the settings they are made with.
import type { Image } from '@napi-rs/canvas';
import type { Attribute } from '../../contract/collectionFiles.ts';
import type { BackgroundSettings, ImageFormat } from '../../contract/generation.ts';
import type { RandomSource, RenderLayer } from './dna.ts';

/** An item's image, or an MP4 item's still image (its cover frame, a PNG) and its video. */
export type RenderedItem = Buffer | { image: Buffer; animation: Buffer };

export interface ItemRenderer {
  /**
   * Draws (or plans) the item at once, recording its attributes, and
   * answers its PNG bytes once encoded. Throws at once for a missing image.
   */
  render(renderLayers: readonly RenderLayer[], attributes: Attribute[]): Promise<RenderedItem>;
  close(): Promise<void>;
}

export interface RenderSettings {
  /** the decoded traits, for a run painted on its own canvas (from the start, or once no render worker could start) */
  imageCache: Map<string, Image>;
  /** the trait images that passed their check: the only ones an item may be planned with */
  drawable: Set<string>;
  background: BackgroundSettings;
  format: ImageFormat;
  random: RandomSource;
  /** how large an item's PNG is expected to be, from the trait files (0: unknown) */
  expectedPngBytes: number;
}
