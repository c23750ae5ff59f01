// Threads that encode a painter's frames as lossless WebP image data. A
// frame takes about twice as long to encode as to paint, and a painter (its
// canvases and what the canvas library keeps) takes many times what an
// encoder thread does, so a render worker that paints lossless animated
// WebP items hands its frames to a few encoder threads of its own rather
// than the run starting more painters. A frame's rows go over and come back
// with its image data, to be filled again.
import { Worker } from 'node:worker_threads';
import type { EncodeReply, EncodeRequest } from './frameEncoderThread.ts';

/** The encoder thread's entry, as the run's workers are started from it (bundled, or through the TypeScript loader). */
export const FRAME_ENCODER_ENTRY = new URL('./frameEncoderThread.ts', import.meta.url);

/** How an encoder thread is started: its script (a bundle, or the loader's boot with `entry`). */
export interface FrameEncoderStart {
  script: string;
  entry: string;
}

interface Waiting {
  resolve: (value: { data: Uint8Array; blend: boolean; rows: Uint32Array }) => void;
  reject: (error: Error) => void;
}

/** A painter's encoder threads: each frame goes to the one with the least under way. */
export class FrameEncoders {
  private readonly threads: { worker: Worker; pending: Map<number, Waiting> }[];
  private nextId = 0;

  constructor(start: FrameEncoderStart, count: number) {
    this.threads = Array.from({ length: count }, () => {
      const worker = new Worker(new URL(start.script), { workerData: { entry: start.entry } });
      // The painter's thread ends once its own work is done; its encoders end with it.
      worker.unref();
      const thread = { worker, pending: new Map<number, Waiting>() };
      worker.on('message', (reply: EncodeReply) => {
        const waiting = thread.pending.get(reply.id);
        thread.pending.delete(reply.id);
        if (!waiting) return;
        if ('message' in reply) waiting.reject(new Error(`A frame could not be encoded: ${reply.message}`));
        else waiting.resolve({ data: new Uint8Array(reply.data), blend: reply.blend, rows: new Uint32Array(reply.rows) });
      });
      const fail = (error: Error): void => {
        for (const waiting of thread.pending.values()) waiting.reject(new Error(`A frame encoder stopped: ${error.message}`));
        thread.pending.clear();
      };
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`it ended with code ${code}`)));
      return thread;
    });
  }

  get count(): number {
    return this.threads.length;
  }

  /**
   * Encodes a rectangle of `width` × `height` from `rows` (its rows, then
   * those of the frame before where `hasPrevious`; see copyRectangle),
   * whose buffer goes to the encoder and comes back with the image data and
   * whether the frame is blended.
   */
  encode(rows: Uint32Array, width: number, height: number, hasPrevious: boolean): Promise<{ data: Uint8Array; blend: boolean; rows: Uint32Array }> {
    const thread = this.threads.reduce((least, candidate) => (candidate.pending.size < least.pending.size ? candidate : least));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      const buffer = rows.buffer as ArrayBuffer;
      thread.worker.postMessage({ id, width, height, hasPrevious, rows: buffer } satisfies EncodeRequest, [buffer]);
    });
  }
}
