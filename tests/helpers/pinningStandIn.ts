// A stand-in for the pinning service on 127.0.0.1: a real HTTP server that
// parses the real multipart body, checks the bearer token, records every
// part, and answers as the service does. It can be told to refuse, to stall
// mid-body or before answering, or to drop the connection.
import { afterAll, beforeAll } from 'vitest';
import crypto from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import busboy from 'busboy';
import { importer } from 'ipfs-unixfs-importer';

export interface RecordedPart {
  field: string;
  /** the file name as sent (with its folder) */
  fileName?: string | undefined;
  bytes: Buffer;
}

export interface RecordedPin {
  parts: RecordedPart[];
  metadata: unknown;
  options: unknown;
  contentLength: number;
}

export type StandInMode = 'normal' | 'unauthorized' | 'server-error' | 'stall-mid-body' | 'stall-before-reply' | 'drop' | 'no-hash' | 'huge-reply' | 'other-cid';

export interface PinningStandIn {
  endpoint: string;
  /** the upload API, which answers the account's upload limits */
  uploadsApi: string;
  /** the account's folder limit that the upload API answers, or null to answer 403 */
  folderMaxFiles: number | null;
  /** how the upload API misbehaves: answering without end, or not at all */
  limitsMode: 'normal' | 'huge' | 'hang';
  /** how often the upload limits were asked */
  limitsAsked: number;
  token: string;
  pins: RecordedPin[];
  mode: StandInMode;
  /** in the mode 'stall-before-reply': the time after the last byte at which the pin is answered after all */
  replyAfterMs?: number | undefined;
  /** from this many pins on, every further pin answers 500 (a step that fails after the ones before it went through) */
  failFrom?: number | undefined;
  /** the CID answered for a folder of these parts: the UnixFS importer's, as a pinning service computes it (in the mode 'other-cid', one of its own) */
  hashOf(parts: RecordedPart[]): Promise<string>;
  close(): Promise<void>;
}

/** A CID of the stand-in's own for these parts (the mode 'other-cid': a service that chunks otherwise). */
const otherCid = (parts: RecordedPart[]): string => {
  const hash = crypto.createHash('sha256');
  for (const part of parts) hash.update(`${part.fileName ?? ''}\0`).update(part.bytes);
  return `bafy${hash.digest('hex').slice(0, 52)}`;
};

/** The folder's CID as the IPFS project's UnixFS importer makes it (the CID version asked for, its defaults), from the parts' names and bytes. */
async function importedCid(parts: RecordedPart[], cidVersion: 0 | 1 = 1): Promise<string> {
  const blocks = { put: (cid: unknown) => Promise.resolve(cid), has: () => Promise.resolve(false) };
  const top = parts[0]?.fileName?.split('/')[0] ?? '';
  let root = '';
  for await (const entry of importer(parts.map((part) => ({ path: part.fileName ?? '', content: part.bytes })), blocks as never, { cidVersion, rawLeaves: cidVersion === 1, wrapWithDirectory: false })) {
    if (entry.path === top) root = entry.cid.toString();
  }
  return root;
}

const pinataError = (reason: string, details: string): string => JSON.stringify({ error: { reason, details } });

export async function startPinningStandIn(token = 'test-jwt-token', options: { keepBytes?: boolean } = {}): Promise<PinningStandIn> {
  const keepBytes = options.keepBytes ?? true;
  const sockets = new Set<Socket>();
  const standIn: PinningStandIn = {
    endpoint: '',
    uploadsApi: '',
    folderMaxFiles: 30_000,
    limitsMode: 'normal',
    limitsAsked: 0,
    token,
    pins: [],
    mode: 'normal',
    hashOf: (parts) => (standIn.mode === 'other-cid' ? Promise.resolve(otherCid(parts)) : importedCid(parts)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((request, response) => {
    if (request.method === 'GET' && request.url === '/v3/files/limits') {
      standIn.limitsAsked++;
      if (standIn.limitsMode === 'hang') return;
      if (standIn.limitsMode === 'huge') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // A reply without end: the client must stop reading.
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const pump = (): void => {
          while (!response.destroyed && response.write(chunk));
          if (!response.destroyed) response.once('drain', pump);
        };
        pump();
        return;
      }
      if (request.headers.authorization !== `Bearer ${token}` || standIn.folderMaxFiles === null) {
        response.writeHead(403, { 'Content-Type': 'application/json' }).end(pinataError('FORBIDDEN', 'The key lacks org:files:read'));
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ folder_max_files: standIn.folderMaxFiles }));
      return;
    }
    if (request.method !== 'POST' || request.url !== '/pinning/pinFileToIPFS') {
      response.writeHead(404).end();
      return;
    }
    if (standIn.mode === 'unauthorized' || request.headers.authorization !== `Bearer ${token}`) {
      request.resume();
      response.writeHead(401, { 'Content-Type': 'application/json' }).end(pinataError('INVALID_CREDENTIALS', 'Invalid/expired credentials'));
      return;
    }
    if (standIn.mode === 'server-error' || (standIn.failFrom !== undefined && standIn.pins.length >= standIn.failFrom)) {
      request.resume();
      response.writeHead(500, { 'Content-Type': 'application/json' }).end(pinataError('INTERNAL', 'Something broke'));
      return;
    }
    if (standIn.mode === 'drop') {
      request.once('data', () => request.socket.destroy());
      return;
    }
    const pin: RecordedPin = { parts: [], metadata: undefined, options: undefined, contentLength: Number(request.headers['content-length']) };
    let received = 0;
    // Part names are UTF-8, as Pinata reads them (busboy's default for header parameters is latin1).
    const parser = busboy({ headers: request.headers, preservePath: true, defParamCharset: 'utf8', limits: { fileSize: Infinity, files: Infinity } });
    parser.on('file', (field, stream, info) => {
      // Recorded in body order; the bytes arrive after.
      const part: RecordedPart = { field, fileName: info.filename, bytes: Buffer.alloc(0) };
      pin.parts.push(part);
      // Without the bytes kept (a large folder), the hash stands for them.
      const chunks: Buffer[] = [];
      const digest = crypto.createHash('sha256');
      stream.on('data', (chunk: Buffer) => (keepBytes ? chunks.push(chunk) : digest.update(chunk)));
      stream.on('end', () => (part.bytes = keepBytes ? Buffer.concat(chunks) : digest.digest()));
    });
    parser.on('field', (field, value) => {
      pin.parts.push({ field, bytes: Buffer.from(value) });
      if (field === 'pinataMetadata') pin.metadata = JSON.parse(value) as unknown;
      if (field === 'pinataOptions') pin.options = JSON.parse(value) as unknown;
    });
    parser.on('close', () => {
      standIn.pins.push(pin);
      const files = pin.parts.filter((part) => part.field === 'file');
      const folders = new Set(files.map((part) => part.fileName?.split('/')[0]));
      if (files.length === 0 || folders.size !== 1 || files.some((part) => !part.fileName?.includes('/'))) {
        response.writeHead(400, { 'Content-Type': 'application/json' }).end(pinataError('INVALID_FILE_STRUCTURE', 'More than one file and/or directory was provided for pinning.'));
        return;
      }
      const reply = async () => {
        if (standIn.mode === 'huge-reply') {
          response.writeHead(200, { 'Content-Type': 'application/json' }).end(`{"IpfsHash":"bafy","pad":"${'x'.repeat(2 * 1024 * 1024)}"}`);
          return;
        }
        if (standIn.mode === 'no-hash') {
          response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
          return;
        }
        const cid = standIn.mode === 'other-cid' ? otherCid(files) : await importedCid(files, (pin.options as { cidVersion?: unknown } | undefined)?.cidVersion === 0 ? 0 : 1);
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ IpfsHash: cid, PinSize: received, Timestamp: new Date().toISOString() }));
      };
      // A slow service answers once its time has passed; without one, it never answers.
      if (standIn.mode === 'stall-before-reply') {
        if (standIn.replyAfterMs !== undefined) setTimeout(() => void reply(), standIn.replyAfterMs);
        return;
      }
      void reply();
    });
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // Stop reading halfway: the sender's body makes no more progress.
      if (standIn.mode === 'stall-mid-body' && received > pin.contentLength / 2) {
        request.unpipe(parser);
        request.pause();
      }
    });
    request.pipe(parser);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.endpoint = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  standIn.uploadsApi = `${standIn.endpoint}/v3`;
  return standIn;
}

/**
 * A stand-in started before the suite's tests and closed after them, whose
 * addresses the application reads from its environment meanwhile.
 */
export function pinningStandInForSuite(): { readonly current: PinningStandIn } {
  const held: { current: PinningStandIn } = { current: undefined as unknown as PinningStandIn };
  beforeAll(async () => {
    held.current = await startPinningStandIn();
    process.env.NFT_GENERATOR_PINATA_API = held.current.endpoint;
    process.env.NFT_GENERATOR_PINATA_UPLOADS_API = held.current.uploadsApi;
  });
  afterAll(async () => {
    delete process.env.NFT_GENERATOR_PINATA_API;
    delete process.env.NFT_GENERATOR_PINATA_UPLOADS_API;
    await held.current?.close();
  });
  return held;
}
