// One folder of a collection sent to the pinning service in one pin
// request: the multipart body streams from disk with its length known in
// advance (exact percentages, and no whole folder in memory), its file parts
// named "<folder name>/<entry name>" so that the service pins one folder.
// Files are opened one at a time as their parts go out, so a folder of any
// size stays far below the open-file limit of a desktop (256 on macOS).
//
// Limits: a folder past what the service takes in one pin (its file count,
// its total size) is refused with a `PinLimitError` before anything is sent.
//
// Timing: only the sending is timed. A body that makes no progress for a
// while fails; once its last byte is out, the service may take minutes to
// answer for a large folder, and a retry would pin it twice, so the reply is
// awaited for as long as the connection lives.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { listNames } from '../common/folderOrder.ts';
import { errorText } from '../common/errors.ts';
import { MultipartBody, type FilePart } from './multipartBody.ts';
import { checkPinLimits, type PinLimits } from './pinLimits.ts';

interface PinReply {
  IpfsHash: string;
  [key: string]: unknown;
}

export interface PinOptions {
  /** the service's API endpoint, such as "https://api.pinata.cloud" */
  endpoint: string;
  /** bytes of the body sent so far and its total, after every chunk */
  onProgress?: (sent: number, total: number) => void;
  /** how long the sending may make no progress (default 120 s) */
  stallMs?: number;
  /** what the service takes in one pin (default: its documented limits) */
  limits?: PinLimits;
  /** the CID version asked for (default 1) */
  cidVersion?: 0 | 1;
}

/** The pin request failed: the service's refusal (with its status), a stall or the connection. */
export class PinError extends Error {
  override readonly name = 'PinError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

const DEFAULT_STALL_MS = 120_000;
/** The most bytes of the service's reply that are read. */
const REPLY_LIMIT = 1024 * 1024;

/** The media type of each kind of entry that is sent: item images and records, an animated collection's WebP, GIF and MP4 files too. */
const SENT_TYPES: Record<string, string> = { '.png': 'image/png', '.json': 'application/json', '.webp': 'image/webp', '.gif': 'image/gif', '.mp4': 'video/mp4' };
const sentType = (name: string): string | undefined => SENT_TYPES[/\.[^.]*$/.exec(name)?.[0] ?? ''];

/** Only these entries are sent; the comparison respects case, and dot-files (temporary files) are left out. */
const isSent = (name: string): boolean => !name.startsWith('.') && sentType(name) !== undefined;

/** What happened to the connection, in words: the error code says it only to a programmer. */
function connectionProblem(error: unknown, when: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'ECONNABORTED') return `The connection to Pinata was lost ${when}`;
  if (code === 'ECONNREFUSED') return 'Pinata could not be reached: the connection was refused';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return "Pinata's address could not be found: is this computer online?";
  if (code === 'ETIMEDOUT') return `The connection to Pinata timed out ${when}`;
  return `The connection to Pinata failed ${when}: ${errorText(error)}`;
}

/** The reason of the service's error body (`{"error":{"reason","details"}}`), for the log and the message. */
function serviceError(text: string): { reason?: string; details?: string } {
  try {
    const body = JSON.parse(text) as { error?: unknown };
    if (typeof body.error === 'string') return { reason: body.error };
    const error = body.error as { reason?: unknown; details?: unknown } | undefined;
    return { ...(typeof error?.reason === 'string' ? { reason: error.reason } : {}), ...(typeof error?.details === 'string' ? { details: error.details } : {}) };
  } catch {
    return {};
  }
}

export async function uploadFolderToPinata(folderPath: string, folderName: string, pinataApiKey: string, options: PinOptions): Promise<PinReply> {
  console.log('folderPath', folderPath);
  console.log('folderName', folderName);
  const stat = await fsp.stat(folderPath).catch(() => undefined);
  if (!stat?.isDirectory()) throw new Error(`Folder not found: ${folderPath}`);

  const files = await sentFiles(folderPath, folderName);
  await checkPinLimits(folderPath, files.length, files.reduce((sum, file) => sum + file.size, 0), options.limits);
  const body = new MultipartBody(files, [
    { field: 'pinataMetadata', value: JSON.stringify({ name: folderName }) },
    { field: 'pinataOptions', value: JSON.stringify({ cidVersion: options.cidVersion ?? 1 }) },
  ]);
  const total = body.length;

  const url = new URL('/pinning/pinFileToIPFS', options.endpoint);
  const client = url.protocol === 'https:' ? https : http;
  const stallMs = options.stallMs ?? DEFAULT_STALL_MS;

  return new Promise<PinReply>((resolve, reject) => {
    const source = body.stream();
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(stall);
      // Nothing more is read from disk or counted once the request has failed.
      source.destroy();
      counter.destroy();
      request.destroy();
      reject(error);
    };
    const request = client.request(url, {
      method: 'POST',
      headers: { 'Content-Type': body.contentType, 'Content-Length': total, Authorization: `Bearer ${pinataApiKey}` },
    });
    let stall: ReturnType<typeof setTimeout> | undefined;
    const watch = (): void => {
      clearTimeout(stall);
      stall = setTimeout(() => fail(new PinError(`The upload to Pinata made no progress for ${Math.round(stallMs / 1000)} seconds`)), stallMs);
    };
    let sent = 0;
    let lastPercent = -1;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        if (settled) {
          callback();
          return;
        }
        sent += chunk.length;
        watch();
        options.onProgress?.(sent, total);
        const percent = Math.round((sent * 100) / (total || 1));
        if (percent !== lastPercent) {
          lastPercent = percent;
          console.log(`Progress: ${percent}%`);
        }
        callback(null, chunk);
      },
    });
    request.on('response', (response) => {
      clearTimeout(stall);
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // The reply is a small JSON record: a larger one is no reply of the service.
        if (received > REPLY_LIMIT) fail(new PinError(`Pinata answered more than ${REPLY_LIMIT / 1024} KiB, which is no pin reply`, response.statusCode));
        else chunks.push(chunk);
      });
      response.on('error', (error) => fail(new PinError(connectionProblem(error, 'while its reply came in'))));
      response.on('end', () => {
        if (settled) return;
        const text = Buffer.concat(chunks).toString('utf8');
        const status = response.statusCode ?? 0;
        if (status < 200 || status >= 300) {
          const { reason, details } = serviceError(text);
          // The request's headers (the token) are never logged.
          console.error(`Pinata refused the pin request with status ${status}${details ? `: ${details}` : reason ? `: ${reason}` : ''}`);
          fail(new PinError(`Pinata refused the upload (status ${status}${reason ? `: ${reason}` : ''})`, status));
          return;
        }
        let reply: unknown;
        try {
          reply = JSON.parse(text);
        } catch {
          fail(new PinError('Pinata answered something that is not JSON', status));
          return;
        }
        const hash = (reply as { IpfsHash?: unknown } | null)?.IpfsHash;
        if (typeof hash !== 'string' || hash === '') {
          fail(new PinError('Pinata answered without the IpfsHash of the pinned folder', status));
          return;
        }
        settled = true;
        resolve(reply as PinReply);
      });
    });
    request.on('error', (error) => fail(new PinError(connectionProblem(error, sent < total ? 'while sending' : 'before its reply came'))));
    // The reply may take long once the body is out: no socket timeout.
    request.setTimeout(0);
    counter.on('end', () => clearTimeout(stall));
    watch();
    source.on('error', (error) => fail(error));
    source.pipe(counter).pipe(request);
  });
}

/** Entries whose sizes are taken between two turns of the event loop. */
const STATS_PER_TURN = 500;

/**
 * The folder's sent entries in listing order with their sizes. A look-up
 * per entry without the thread pool: 100,000 of them take a fraction of a
 * second, against several seconds of asynchronous look-ups.
 */
/** The names of the files of a folder that the upload sends, in listing order. */
export async function sentNames(folderPath: string): Promise<string[]> {
  return (await sentFiles(folderPath, '')).map((file) => path.basename(file.path));
}

async function sentFiles(folderPath: string, folderName: string): Promise<FilePart[]> {
  const names = (await listNames(folderPath)).filter(isSent);
  const files: FilePart[] = [];
  for (let start = 0; start < names.length; start += STATS_PER_TURN) {
    if (start > 0) await yieldToEventLoop();
    for (const entry of names.slice(start, start + STATS_PER_TURN)) {
      const file = path.join(folderPath, entry);
      const stat = fs.statSync(file);
      if (!stat.isFile()) continue;
      files.push({ field: 'file', fileName: `${folderName}/${entry}`, contentType: sentType(entry) as string, path: file, size: stat.size });
    }
  }
  return files;
}
