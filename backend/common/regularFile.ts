// Files named from outside (trait images, project and request files) are
// read only when they are regular files, and only up to a bound counted in
// the bytes read. Opening a FIFO for reading waits for a writer, on a
// thread of the pool, for ever; a device such as /dev/zero has a size of 0
// and no end. So a file is opened without waiting (a FIFO then opens at
// once), its kind is told from the open handle, and a read stops one byte
// past its bound whatever the file's size says.
import { constants } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';

/** The file is no regular file (a FIFO, a device, a socket or a folder), or is larger than its reader takes. */
export class UnreadableFileError extends Error {
  override readonly name = 'UnreadableFileError';
}

// Windows has no such flag, and no FIFOs to open either.
const NO_WAIT = constants.O_NONBLOCK ?? 0;

function kindOf(stat: { isFIFO(): boolean; isCharacterDevice(): boolean; isBlockDevice(): boolean; isSocket(): boolean; isDirectory(): boolean }): string {
  if (stat.isFIFO()) return 'a FIFO';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'a device';
  if (stat.isSocket()) return 'a socket';
  if (stat.isDirectory()) return 'a folder';
  return 'no regular file';
}

/** Opens `file` for reading when it is a regular file; refuses anything else without waiting on it. */
export async function openRegularFile(file: string): Promise<FileHandle> {
  const handle = await fs.open(file, constants.O_RDONLY | NO_WAIT);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new UnreadableFileError(`${file} is ${kindOf(stat)}, not a regular file.`);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Refuses `file` unless it is a regular file (before a copy that would open it itself). */
export async function checkRegularFile(file: string): Promise<void> {
  await (await openRegularFile(file)).close();
}

/** The bytes of the regular file `file`, refused once more than `maxBytes` have been read. */
export async function readRegularFile(file: string, maxBytes: number): Promise<Buffer> {
  const handle = await openRegularFile(file);
  try {
    // Sized from the file's own size (one read, no copy, for a file that is as large as it says), and grown past it only as bytes come.
    const { size } = await handle.stat();
    const chunks: Buffer[] = [];
    let total = 0;
    for (let want = Math.min(size, maxBytes) + 1; ; want = Math.min(1024 * 1024, maxBytes + 1 - total)) {
      const chunk = Buffer.allocUnsafe(want);
      let filled = 0;
      while (filled < want) {
        const { bytesRead } = await handle.read(chunk, filled, want - filled, null);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      chunks.push(chunk.subarray(0, filled));
      total += filled;
      if (total > maxBytes) throw new UnreadableFileError(`${file} is larger than ${maxBytes.toLocaleString('en-US')} bytes.`);
      if (filled < want) break;
    }
    return chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}
