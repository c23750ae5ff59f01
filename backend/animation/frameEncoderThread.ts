// An encoder thread of a render worker (see frameEncoders.ts): each frame's
// rectangle comes with the same rows of the frame before, is made the image
// written, encoded as lossless WebP image data, and handed back with it.
import { parentPort, type MessagePort } from 'node:worker_threads';
import { frameImage } from './changedRectangles.ts';
import { LosslessWebpEncoder } from './losslessWebp.ts';

export interface EncodeRequest {
  id: number;
  width: number;
  height: number;
  hasPrevious: boolean;
  rows: ArrayBuffer;
}

export type EncodeReply = { id: number; data: ArrayBuffer; blend: boolean; rows: ArrayBuffer } | { id: number; message: string };

function serve(port: MessagePort): void {
  const encoder = new LosslessWebpEncoder();
  port.on('message', (request: EncodeRequest) => {
    try {
      const pixels = request.width * request.height;
      const rows = new Uint32Array(request.rows);
      const blend = frameImage(rows, pixels, request.hasPrevious);
      const data = encoder.encode(rows, request.width, request.height).slice().buffer;
      port.postMessage({ id: request.id, data, blend, rows: request.rows } satisfies EncodeReply, [data, request.rows]);
    } catch (error) {
      port.postMessage({ id: request.id, message: String((error as Error)?.message ?? error) } satisfies EncodeReply);
    }
  });
}

if (parentPort) serve(parentPort);
