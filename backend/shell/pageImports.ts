// Files the page hands to the backend (picked or dropped in the window):
// each streamed into the imports folder under the digest of its content, so
// the same file imported again takes no more room, within a bound per file
// and in all until the next start clears the folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const MAX_IMPORT_BYTES = 2 * 1024 * 1024 * 1024;
/** What the imports folder may hold in all until the next start clears it. */
export const MAX_IMPORTS_TOTAL_BYTES = 16 * 1024 * 1024 * 1024;

export class Imports {
  /** Bytes the imports folder holds (it is cleared at every start). */
  private importedBytes = 0;

  constructor(
    private readonly importsDir: string,
    private readonly maxTotal: number = MAX_IMPORTS_TOTAL_BYTES,
  ) {}

  /** Keeps an uploaded file in the imports folder and answers its path. */
  async importFile(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const maxTotal = this.maxTotal;
    if (this.importedBytes >= maxTotal) {
      console.error('Refused an import: the imported files fill the imports folder');
      response.writeHead(413, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'The imported files take all the room allowed for them; restart the application to clear them.' }));
      request.resume();
      return;
    }
    await fsp.mkdir(this.importsDir, { recursive: true });
    const temp = path.join(this.importsDir, `.incoming-${crypto.randomBytes(8).toString('hex')}`);
    const hash = crypto.createHash('sha256');
    let size = 0;
    const imported = (): number => this.importedBytes;
    try {
      await pipeline(
        request,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            size += chunk.length;
            if (size > MAX_IMPORT_BYTES) throw new Error('file too large');
            if (imported() + size > maxTotal) throw new Error('the imported files would take more than the room allowed for them');
            hash.update(chunk);
            yield chunk;
          }
        },
        fs.createWriteStream(temp, { mode: 0o600 }),
      );
      const target = path.join(this.importsDir, hash.digest('hex'));
      // The same content imported again takes no more room.
      if (!(await fsp.stat(target).then(() => true, () => false))) this.importedBytes += size;
      await fsp.rename(temp, target);
      response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify({ path: target }));
    } catch (error) {
      await fsp.rm(temp, { force: true });
      console.error('Failed to import a file:', error);
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: String((error as Error)?.message ?? error) }));
    }
  }
}
