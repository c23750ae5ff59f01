// Reads from the update server, each bounded: what a reply may hold, how
// long it may take, and where a redirect may lead (only within the update
// feed's folder). The server is outside input: an endless or oversized reply
// is cut off with a message instead of filling the memory or the disk.
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { FeedError } from './updateFeed.ts';

const MAX_REDIRECTS = 5;

/** Whether `url` lies within `base` (same origin, under its path). */
export function isWithin(url: URL, base: URL): boolean {
  return url.origin === base.origin && url.pathname.startsWith(base.pathname) && !decodeURIComponent(url.pathname).split('/').includes('..');
}

/** GETs `url`, following redirects only while they stay within `base` (when one is given). */
export async function fetchWithin(url: URL, base: URL | undefined, init: { signal: AbortSignal; headers?: Record<string, string> }): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const response = await fetch(current, { ...init, redirect: 'manual' });
    if (response.status < 300 || response.status >= 400 || response.status === 304) return response;
    const location = response.headers.get('location');
    await response.body?.cancel();
    if (!location) throw new FeedError(`The update server answered ${current.pathname} with a redirect to nowhere`);
    const next = new URL(location, current);
    if (base && !isWithin(next, base)) throw new FeedError(`The update server sent ${current.pathname} out of the update feed, to ${next.href}`);
    if (hop >= MAX_REDIRECTS) throw new FeedError(`The update server redirected ${url.pathname} more than ${MAX_REDIRECTS} times`);
    current = next;
  }
}

/** The whole body of a reply, refused once it passes `limit` bytes (the rest is not read). */
export async function readBounded(response: Response, limit: number, what: string): Promise<Buffer> {
  const announced = Number(response.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > limit) {
    await response.body?.cancel();
    throw new FeedError(`The update server's ${what} is larger than the ${limit} bytes it may be`);
  }
  const reader = (response.body as unknown as WebReadableStream<Uint8Array> | null)?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw new FeedError(`The update server's ${what} is larger than the ${limit} bytes it may be`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
