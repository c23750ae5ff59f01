// Adding a folder to an IPFS node through its HTTP RPC API (`/api/v0/add`):
// a local node, IPFS Desktop (at http://127.0.0.1:5001 by default), or a
// pinning service that offers the same API with a bearer token. What the
// node does that matters here:
// - it URL-unescapes each part's file name ("+" arrives as a space), so the
//   names are sent percent-encoded;
// - it answers one JSON line for each file and folder added, the wrapping
//   folder's (its name empty) last; an error after the first line comes
//   only in the stream's trailer (`X-Stream-Error`), so a 200 proves
//   nothing: the folder's line is required, and its CID is compared with
//   the one computed here (a difference is told, as for any service);
// - a node whose API is guarded answers 403 without its token.
import http from 'node:http';
import https from 'node:https';
import { MultipartBody, type FilePart } from './multipartBody.ts';
import { sentNames } from './pinFolder.ts';
import { folderCid } from './localCids.ts';
import type { CidVersion } from '../../contract/publishing.ts';
import fs from 'node:fs';
import path from 'node:path';

/** Where the node's API is, and the token it may ask for. */
export interface IpfsNodeSettings {
  /** the API's address, "http://127.0.0.1:5001" for a local node */
  address: string;
  token?: string | undefined;
}

export const DEFAULT_NODE_ADDRESS = 'http://127.0.0.1:5001';

/** How long the add may go without a byte sent or answered before it is given up. */
const STALL_MS = 120_000;

/** The most bytes of the node's answer read: one short line a file. */
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

/** A failure of the node, in words for the user. */
export class IpfsNodeError extends Error {
  override readonly name = 'IpfsNodeError';
}

/** The folder's CID as the node answered it, and as it was computed here. */
export interface NodeAdd {
  cid: string;
  localCid: string;
}

/** How an add goes: `onProgress` is told the bytes sent; the folder's CID where it was computed already. */
export interface NodeAddOptions {
  onProgress?: ((sent: number, total: number) => void) | undefined;
  stallMs?: number | undefined;
  localCid?: string | undefined;
  /** the CID version asked for (default 1; the node makes no raw leaves for 0) */
  cidVersion?: CidVersion | undefined;
}

/** Adds (and pins) the files the upload sends of `folder`, wrapped in one folder. */
export async function addFolderToNode(folder: string, settings: IpfsNodeSettings, options: NodeAddOptions = {}): Promise<NodeAdd> {
  const { onProgress, stallMs = STALL_MS } = options;
  const cidVersion = options.cidVersion ?? 1;
  const localCid = options.localCid ?? (await folderCid(folder, undefined, cidVersion));
  const names = await sentNames(folder);
  const files: FilePart[] = names.map((name) => {
    const file = path.join(folder, name);
    return { field: 'file', fileName: encodeURIComponent(name), contentType: 'application/octet-stream', path: file, size: fs.statSync(file).size };
  });
  const body = new MultipartBody(files, []);
  const url = new URL('/api/v0/add', settings.address);
  for (const [key, value] of Object.entries({ 'wrap-with-directory': 'true', 'cid-version': String(cidVersion), pin: 'true', progress: 'false' })) url.searchParams.set(key, value);
  const client = url.protocol === 'https:' ? https : http;
  const answer = await new Promise<{ status: number; text: string; trailerError: string | undefined }>((resolve, reject) => {
    const request = client.request(url, {
      method: 'POST',
      headers: { 'Content-Type': body.contentType, 'Content-Length': body.length, ...(settings.token ? { Authorization: `Bearer ${settings.token}` } : {}) },
    });
    let stall: ReturnType<typeof setTimeout> | undefined;
    const watch = (): void => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        reject(new IpfsNodeError(`The IPFS node at ${settings.address} made no progress for ${stallMs / 1000} s: the upload was given up.`));
        request.destroy();
      }, stallMs);
    };
    watch();
    request.on('close', () => clearTimeout(stall));
    request.on('error', (error) => reject(new IpfsNodeError(`The IPFS node at ${settings.address} could not be reached: ${error.message}`)));
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let read = 0;
      response.on('data', (chunk: Buffer) => {
        watch();
        read += chunk.length;
        if (read > MAX_ANSWER_BYTES) {
          request.destroy();
          reject(new IpfsNodeError(`The IPFS node at ${settings.address} answered more than ${MAX_ANSWER_BYTES / 1024 / 1024} MiB`));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => {
        clearTimeout(stall);
        const trailer = response.trailers['x-stream-error'];
        resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), trailerError: trailer === '' ? undefined : trailer });
      });
      response.on('error', reject);
    });
    let sent = 0;
    const source = body.stream();
    source.on('data', (chunk: Buffer) => {
      watch();
      onProgress?.((sent += chunk.length), body.length);
    });
    source.on('error', (error) => {
      request.destroy();
      reject(error);
    });
    source.pipe(request);
  });
  if (answer.status === 401 || answer.status === 403) throw new IpfsNodeError(`The IPFS node at ${settings.address} refused the upload (${answer.status}): give it its API token in Settings.`);
  if (answer.status !== 200) throw new IpfsNodeError(`The IPFS node at ${settings.address} answered ${answer.status}: ${answer.text.slice(0, 300).trim()}`);
  const lines = answer.text.split('\n').filter((line) => line.trim() !== '').map((line) => {
    try {
      return JSON.parse(line) as { Name?: unknown; Hash?: unknown };
    } catch {
      return {};
    }
  });
  const wrapping = lines.find((line) => line.Name === '' && typeof line.Hash === 'string');
  if (answer.trailerError || !wrapping) {
    throw new IpfsNodeError(`The IPFS node at ${settings.address} did not finish the upload${answer.trailerError ? `: ${answer.trailerError}` : ': its answer ended without the folder'}. Nothing was recorded; try again.`);
  }
  const cid = wrapping.Hash as string;
  // A caller that computed the CID itself tells a difference its own way.
  if (options.localCid === undefined && cid !== localCid) console.error(`The folder's CID computed here, ${localCid}, differs from the one the IPFS node answered, ${cid}.`);
  return { cid, localCid };
}
