// A multipart/form-data body of files and text fields, streamed from disk.
//
// Its length is known before the first byte (from the files' sizes), and a
// file is opened only when its part is sent and closed before the next one
// opens, so a folder of 100,000 files holds one file open at a time. A file
// whose size changed since it was measured fails the body rather than
// sending a length that lies.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';

export interface FilePart {
  field: string;
  /** the file name as sent, which may carry folders ("APE_images/0.png") */
  fileName: string;
  contentType: string;
  /** the file on disk */
  path: string;
  /** its size when it was listed */
  size: number;
}

interface TextPart {
  field: string;
  value: string;
}

/** Files up to this size are read in one call; larger ones stream in chunks. */
const WHOLE_READ_LIMIT = 1024 * 1024;
const CRLF = '\r\n';

/** A quoted header parameter as browsers write it: quotes and line breaks percent-encoded. */
const quoted = (value: string): string => `"${value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;

export class MultipartBody {
  readonly boundary = `----NftGeneratorBoundary${crypto.randomBytes(12).toString('hex')}`;
  readonly length: number;
  private readonly heads: Buffer[];
  private readonly tail: Buffer;

  constructor(
    private readonly files: readonly FilePart[],
    private readonly fields: readonly TextPart[],
  ) {
    this.heads = files.map((file) =>
      Buffer.from(`--${this.boundary}${CRLF}Content-Disposition: form-data; name=${quoted(file.field)}; filename=${quoted(file.fileName)}${CRLF}Content-Type: ${file.contentType}${CRLF}${CRLF}`, 'utf8'),
    );
    const fieldText = fields.map((part) => `--${this.boundary}${CRLF}Content-Disposition: form-data; name=${quoted(part.field)}${CRLF}${CRLF}${part.value}${CRLF}`).join('');
    this.tail = Buffer.from(`${fieldText}--${this.boundary}--${CRLF}`, 'utf8');
    let length = this.tail.length;
    for (const [index, file] of files.entries()) length += (this.heads[index] as Buffer).length + file.size + CRLF.length;
    this.length = length;
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  /** The body as a stream; each call starts it anew. */
  stream(): Readable {
    return Readable.from(this.chunks(), { objectMode: false, highWaterMark: 256 * 1024 });
  }

  private async *chunks(): AsyncGenerator<Buffer> {
    const lineBreak = Buffer.from(CRLF);
    for (const [index, file] of this.files.entries()) {
      yield this.heads[index] as Buffer;
      let sent = 0;
      if (file.size <= WHOLE_READ_LIMIT) {
        // A small file read at once costs one call instead of a stream's open, reads and close.
        const bytes = fs.readFileSync(file.path);
        sent = bytes.length;
        if (sent === file.size) yield bytes;
      } else {
        for await (const chunk of fs.createReadStream(file.path, { highWaterMark: 256 * 1024 }) as AsyncIterable<Buffer>) {
          sent += chunk.length;
          if (sent > file.size) break;
          yield chunk;
        }
      }
      if (sent !== file.size) throw new Error(`${file.path} changed while it was being sent (${file.size} bytes listed, ${sent} read)`);
      yield lineBreak;
    }
    yield this.tail;
  }
}
