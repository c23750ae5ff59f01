// What the pinning service takes in one folder pin, checked before anything
// is sent. Pinata documents two limits: one upload (a file or a folder) holds
// at most 25 GB, and one folder at most 30,000 files unless the account has
// a limit of its own, which its upload-limits endpoint tells. That endpoint
// is asked only for a folder past the documented count, so that an ordinary
// upload makes no extra request.
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { errorText } from '../common/errors.ts';

export const PINATA_FOLDER_MAX_FILES = 30_000;
export const PINATA_UPLOAD_MAX_BYTES = 25_000_000_000;

export interface PinLimits {
  /** the most files of one folder (default: the documented 30,000) */
  maxFiles?: number;
  /** the most bytes of one upload (default: the documented 25 GB) */
  maxBytes?: number;
  /** the account's own folder limit, asked when a folder holds more than `maxFiles`; undefined when it cannot be told */
  accountMaxFiles?: () => Promise<number | undefined>;
}

/** A folder the service would not take in one pin, refused before anything was sent; its message says what to do. */
export class PinLimitError extends Error {
  override readonly name = 'PinLimitError';
}

const count = (n: number): string => n.toLocaleString('en-US');
const gigabytes = (bytes: number): string => `${(bytes / 1e9).toFixed(bytes < 1e10 ? 2 : 1)} GB`;

export async function checkPinLimits(folderPath: string, files: number, bytes: number, limits: PinLimits = {}): Promise<void> {
  const folder = path.basename(folderPath);
  const maxBytes = limits.maxBytes ?? PINATA_UPLOAD_MAX_BYTES;
  if (bytes > maxBytes) {
    throw new PinLimitError(
      `The folder "${folder}" holds ${gigabytes(bytes)}, more than the ${gigabytes(maxBytes)} that Pinata takes in one upload. Generate the collection at a smaller image size, or as several collections.`,
    );
  }
  let maxFiles = limits.maxFiles ?? PINATA_FOLDER_MAX_FILES;
  if (files <= maxFiles) return;
  const own = await limits.accountMaxFiles?.().catch(() => undefined);
  if (own !== undefined) maxFiles = own;
  if (files <= maxFiles) return;
  throw new PinLimitError(
    `The folder "${folder}" holds ${count(files)} files, more than the ${count(maxFiles)} that Pinata takes in one folder${own !== undefined ? ' for this account' : ''}. Ask Pinata to raise your account's folder limit, or generate the collection as several collections of at most ${count(maxFiles)} items.`,
  );
}

/** The most bytes of the limits endpoint's reply that are read. */
const REPLY_LIMIT = 64 * 1024;
export const LIMITS_TIMEOUT_MS = 10_000;

/**
 * The account's own folder limit (`folder_max_files`) from the upload-limits
 * endpoint under `uploadsApi`, or undefined when it does not answer one
 * within 10 s.
 */
export function accountFolderLimit(uploadsApi: string, token: string, timeoutMs = LIMITS_TIMEOUT_MS): Promise<number | undefined> {
  const url = new URL(`${uploadsApi.replace(/\/+$/, '')}/files/limits`);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((settle) => {
    // The whole answer within the time, however slowly it trickles.
    const deadline = setTimeout(() => request.destroy(new Error('no answer in time')), timeoutMs);
    const resolve = (value: number | undefined): void => {
      clearTimeout(deadline);
      settle(value);
    };
    const request = client.get(url, { headers: { Authorization: `Bearer ${token}` }, timeout: timeoutMs }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > REPLY_LIMIT) {
          request.destroy();
          resolve(undefined);
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', () => resolve(undefined));
      response.on('end', () => {
        if ((response.statusCode ?? 0) !== 200) {
          console.error(`Pinata's upload limits answered status ${response.statusCode ?? 0}`);
          resolve(undefined);
          return;
        }
        try {
          const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { folder_max_files?: unknown; data?: { folder_max_files?: unknown } };
          const value = reply.folder_max_files ?? reply.data?.folder_max_files;
          resolve(typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined);
        } catch {
          resolve(undefined);
        }
      });
    });
    request.on('timeout', () => request.destroy(new Error('no answer in time')));
    request.on('error', (error) => {
      console.error(`Pinata's upload limits could not be asked: ${errorText(error)}`);
      resolve(undefined);
    });
  });
}
