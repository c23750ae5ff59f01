// The item pipeline: draw, encode, write the image and the metadata file,
// announce. Drawing happens on the one canvas of the run; the PNG encoder
// takes a snapshot and compresses on the thread pool, so the next item can
// be drawn while earlier ones are still encoding. Files are written and
// items announced strictly in item order.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { GenerationConfig } from '../types.ts';
import { drawItem, encodeItem, type ItemCanvas } from './compositing.ts';
import { constructLayerToDna, type RandomSource } from './dna.ts';
import { writeJsonFile } from './jsonFile.ts';
import type { Layer } from './layerSources.ts';
import { buildMetadata } from './metadata.ts';
import { runState, takeAttributes } from './runState.ts';

/** Receives the item number of every item whose files have been written. */
export type ItemNotifier = (itemNumber: number) => void;

/** Bytes that snapshots of items still being encoded may hold at once. */
const IN_FLIGHT_BYTES = 512 * 1024 * 1024;

function threadPoolSize(): number {
  const size = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? size : 4;
}

/** How many items may be between drawing and written at once. */
export function inFlightLimit(width: number, height: number): number {
  const snapshot = width * height * 4;
  return Math.max(1, Math.min(threadPoolSize() * 2, Math.floor(IN_FLIGHT_BYTES / snapshot)));
}

export interface PipelineOptions {
  layers: readonly Layer[];
  config: GenerationConfig;
  /** the collection folder being written */
  folder: string;
  canvas: ItemCanvas;
  notify: ItemNotifier | undefined;
  random: RandomSource;
}

export class ItemPipeline {
  private readonly options: PipelineOptions;
  private readonly limit: number;
  private readonly pending: Promise<void>[] = [];
  private tail: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | undefined;

  constructor(options: PipelineOptions) {
    this.options = options;
    this.limit = inFlightLimit(options.config.format.width, options.config.format.height);
  }

  /**
   * Runs a schedule on this pipeline. Whatever ends it early, every item in
   * flight settles first, and the earliest failure is the one reported.
   */
  async run(schedule: (pipeline: ItemPipeline) => Promise<void>): Promise<void> {
    try {
      await schedule(this);
    } catch (error) {
      await this.settle();
      const failure = this.currentFailure();
      throw failure ? failure.error : error;
    }
    await this.settle();
    const failure = this.currentFailure();
    if (failure) throw failure.error;
  }

  private currentFailure(): { error: unknown } | undefined {
    return this.failure;
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }

  /** Draws the item now and queues its encoding, files and notification. */
  async submit(dna: string, itemNumber: number): Promise<void> {
    this.throwIfFailed();
    while (this.pending.length >= this.limit) {
      await this.pending.shift();
      this.throwIfFailed();
    }
    const { layers, config, folder, canvas, notify, random } = this.options;

    drawItem(constructLayerToDna(dna, layers), runState.imageCache, canvas, config.background, config.format, runState.attributesList, random);
    const encoded = encodeItem(canvas);
    encoded.catch(() => undefined);
    const metadata = buildMetadata({
      dna,
      edition: itemNumber,
      description: config.descriptionNew,
      collectionName: config.collectionName,
      network: config.networkSettings,
      attributes: takeAttributes(),
      date: Date.now(),
    });
    runState.metadataList.push(metadata);

    const step = this.tail.then(async () => {
      if (this.failure) return;
      try {
        const png = await encoded;
        await fs.writeFile(path.join(folder, 'images', `${itemNumber}.png`), png);
        await writeJsonFile(path.join(folder, 'json', `${itemNumber}.json`), metadata);
        notify?.(itemNumber);
      } catch (error) {
        this.failure ??= { error };
      }
    });
    this.tail = step;
    this.pending.push(step);
  }

  private async settle(): Promise<void> {
    await this.tail;
    this.pending.length = 0;
  }
}
