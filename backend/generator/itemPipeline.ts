// The item pipeline: draw, encode, write the image and the metadata file,
// announce. The PNG encoder takes a snapshot of the canvas and compresses on
// the thread pool, so the next item can be drawn while earlier ones are
// still encoding (and large runs draw on several render workers). Files are
// written and items announced strictly in item order.
import path from 'node:path';
import type { Attribute, ItemMetadata } from '../../contract/collectionFiles.ts';
import type { GenerationConfig } from '../../contract/generation.ts';
import { constructLayerToDna } from './dna.ts';
import type { ItemRenderer, RenderedItem } from './renderTypes.ts';
import { formatJson, stageFile, stageFileSync, type StagedFile } from '../common/jsonFile.ts';
import type { Layer } from './layerSources.ts';
import type { PaintOrder } from './linkedLayers.ts';
import { buildMetadata, withItemImage } from './metadata.ts';
import type { AnimationSettings } from '../../contract/animation.ts';
import { oneFrameAnimation } from '../animation/animatedEncoding.ts';
import { inFlightLimit, ItemsInFlight } from './inFlightWindow.ts';
import type { RunState } from './runState.ts';
import { COLLECTION_FOLDERS, itemFileName, itemImageName } from '../../contract/collectionLayout.ts';
import { networkSettingsOf } from '../../contract/traitMetadata.ts';

/** Receives the item number of every item whose files have been written. */
export type ItemNotifier = (itemNumber: number) => void;

/**
 * Files up to this size are written on the run's own thread. A larger image
 * goes through the pool: writing it there, when the disk falls behind and
 * the system holds writers back, must not hold up the run's own thread.
 */
const SYNC_WRITE_BYTES = 64 * 1024;
const fulfilledWith = (value: StagedFile): PromiseSettledResult<StagedFile> => ({ status: 'fulfilled', value });
const rejectedWith = (reason: unknown): PromiseSettledResult<StagedFile> => ({ status: 'rejected', reason });

/** Between a set's name and the DNA of its item's layers. */
const SET_DELIMITER = '|';

export interface PipelineOptions {
  /** the run's state: its expected PNG size, and the items it has written */
  state: RunState;
  layers: readonly Layer[];
  config: GenerationConfig;
  /** the collection folder being written */
  folder: string;
  renderer: ItemRenderer;
  notify: ItemNotifier | undefined;
  /** puts linked layers back among the drawn ones; none when no layer is linked */
  paint?: PaintOrder | undefined;
  /** the items' layer set: its attribute goes first, and its name into the DNA */
  set?: { name: string; attribute: Attribute } | undefined;
  /**
   * the items in flight of the run's sets, shared (see `ItemsInFlight`); the
   * renderer then goes on to the run's next set, and the run closes it
   */
  inFlight?: ItemsInFlight | undefined;
  /** an animated collection's item images: their extension and media type */
  image?: { extension: string; mimeType: string } | undefined;
  /** an animated collection's settings: a hand-made item is written as an animation of one frame */
  animation?: AnimationSettings | undefined;
}

export class ItemPipeline {
  private readonly options: PipelineOptions;
  private readonly limit: number;
  private readonly inFlight: ItemsInFlight;

  constructor(options: PipelineOptions) {
    this.options = options;
    this.limit = inFlightLimit(options.config.format.width, options.config.format.height, options.state.expectedPngBytes);
    this.inFlight = options.inFlight ?? new ItemsInFlight();
  }

  /**
   * Runs a schedule on this pipeline. Whatever ends it early, every item in
   * flight settles first, and the earliest failure is the one reported. On
   * a shared window of items in flight, the items of a schedule that ended well are left in
   * flight for the run to settle.
   */
  async run(schedule: (pipeline: ItemPipeline) => Promise<void>): Promise<void> {
    try {
      try {
        await schedule(this);
      } catch (error) {
        await this.inFlight.settle();
        throw this.inFlight.failure ? this.inFlight.failure.error : error;
      }
      if (!this.options.inFlight) await this.inFlight.settle();
      this.inFlight.throwIfFailed();
    } finally {
      if (!this.options.inFlight) await this.options.renderer.close();
    }
  }

  /** Waits until the item may go in flight. */
  private async makeRoom(): Promise<void> {
    const inFlight = this.inFlight;
    inFlight.throwIfFailed();
    while (inFlight.pending.length >= this.limit) {
      await inFlight.pending.shift();
      inFlight.throwIfFailed();
    }
  }

  /** Draws the item now and queues its encoding, files and notification. */
  async submit(dna: string, itemNumber: number): Promise<void> {
    await this.makeRoom();
    const { layers, config, renderer, paint, set } = this.options;

    const drawn = constructLayerToDna(dna, layers);
    // The renderer records the item's attributes as it draws.
    const attributes: Attribute[] = [];
    const encoded = renderer.render(paint ? paint(drawn) : drawn, attributes);
    if (set) attributes.unshift(set.attribute);
    const metadata = buildMetadata({
      // Items of two sets never share a DNA, whatever their layers.
      dna: set ? `${set.name}${SET_DELIMITER}${dna}` : dna,
      edition: itemNumber,
      description: config.descriptionNew,
      collectionName: config.collectionName,
      network: networkSettingsOf(config.networkSettings, config.collectionMetadata),
      attributes,
      date: Date.now(),
      image: this.options.image,
      video: this.options.animation?.format === 'mp4',
      extraAttributes: config.extraAttributes,
    });
    this.queue(itemNumber, encoded, metadata);
  }

  /** Queues an item made elsewhere (a hand-made one): its image and its record. */
  async submitMade(itemNumber: number, encode: () => Promise<Buffer>, metadata: ItemMetadata): Promise<void> {
    await this.makeRoom();
    const set = this.options.set;
    if (set && !metadata.attributes.some((attribute) => attribute.trait_type === set.attribute.trait_type)) metadata.attributes.unshift(set.attribute);
    const { image, animation } = this.options;
    // In an animated collection a hand-made item is an animation of one frame, named as the others are (an MP4 collection's, a still image without a video).
    const made = image && animation && animation.format !== 'mp4' ? encode().then((png) => oneFrameAnimation(png, animation)) : encode();
    this.queue(itemNumber, made, image ? withItemImage(metadata, itemNumber, image) : metadata);
  }

  private queue(itemNumber: number, encoded: Promise<RenderedItem>, metadata: ItemMetadata): void {
    const { folder, notify } = this.options;
    encoded.catch(() => undefined);

    // Both files are written under temporary names as soon as the image is
    // encoded; they take their real names, and the item is announced, in
    // item order. The record, and an image of at most SYNC_WRITE_BYTES, are
    // written without the thread pool: each of the three trips (open, write,
    // close) of a write through it would queue behind the encodes of later
    // items, and the window of items in flight would stand still meanwhile.
    let imageBytes = 0;
    const staged: Promise<StagedFile[]> = encoded.then(async (rendered) => {
      // An MP4 item is two files: its still image, a PNG, and its video beside it.
      const png = Buffer.isBuffer(rendered) ? rendered : rendered.image;
      const video = Buffer.isBuffer(rendered) ? undefined : rendered.animation;
      imageBytes = png.byteLength + (video?.byteLength ?? 0);
      const stage = async (file: string, bytes: Buffer): Promise<PromiseSettledResult<StagedFile>> => (bytes.byteLength <= SYNC_WRITE_BYTES ? stageFileSync(file, bytes) : await stageFile(file, bytes).then(fulfilledWith, rejectedWith));
      const images = path.join(folder, COLLECTION_FOLDERS.images);
      const files: PromiseSettledResult<StagedFile>[] = [
        await stage(path.join(images, itemImageName(itemNumber, video ? undefined : this.options.image?.extension)), png),
        ...(video ? [await stage(path.join(images, itemImageName(itemNumber, 'mp4')), video)] : []),
        stageFileSync(path.join(folder, COLLECTION_FOLDERS.json, itemFileName(itemNumber)), formatJson(metadata)),
      ];
      const written = files.flatMap((file) => (file.status === 'fulfilled' ? [file.value] : []));
      const failed = files.find((file) => file.status === 'rejected');
      if (failed) {
        await Promise.all(written.map((file) => file.discard()));
        throw failed.reason;
      }
      return written;
    });
    staged.catch(() => undefined);
    const inFlight = this.inFlight;
    const step = inFlight.tail.then(async () => {
      let files: StagedFile[] = [];
      try {
        files = await staged;
        if (inFlight.failure) return;
        // Renamed without the thread pool, where the renames would queue
        // behind the encodes of later items and hold every item back.
        for (const file of files) file.commitSync();
        files = [];
        this.options.state.written.push({ itemNumber, metadata, imageBytes });
        notify?.(itemNumber);
      } catch (error) {
        inFlight.failure ??= { error };
      } finally {
        await Promise.all(files.map((file) => file.discard()));
      }
    });
    inFlight.tail = step;
    inFlight.pending.push(step);
  }
}
