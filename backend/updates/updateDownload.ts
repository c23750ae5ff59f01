// Downloading a newer release from the update feed, verified before anything
// is kept: its size and SHA-512 digest against the feed's (and the feed's
// own signature where the build carries a public key). The file is stored
// under a name of ours in the data folder; nothing unverified is kept.
//
// A second request while one downloads joins it, so every event reaches the
// window once. A download that fails, or finds nothing newer, shows the error
// dialog and tells the window, which returns the prompt to its first view.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import semver from 'semver';
import type { BackendNotifications, NotificationName } from '../../contract/notifications.ts';
import { errorText } from '../common/errors.ts';
import { fetchWithin, readBounded } from './boundedFetch.ts';
import { descriptionFileName, feedBase, FeedError, parseFeed, verifySignature } from './updateFeed.ts';

export interface DownloadContext {
  server: string | undefined;
  platform: NodeJS.Platform;
  arch: string;
  currentVersion: string;
  publicKey: string | undefined;
  /** where verified releases are kept */
  downloadsDir: string;
  notify<K extends NotificationName>(channel: K, payload: BackendNotifications[K]): void;
  showError(title: string, message: string): Promise<void>;
  /** how long a request may make no progress */
  stallMs?: number;
  /** how long the release download may take in all (tests) */
  deadlineMs?: number;
  /** a packaged release takes only signed updates */
  requireSignature?: boolean;
}

/** A failure to keep the download on disk, in words. */
function diskProblem(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'The update could not be saved: the disk is full.';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'The update could not be saved: the data folder cannot be written.';
  return undefined;
}

export interface DownloadedRelease {
  version: string;
  file: string;
  sha512: string;
}

const PROGRESS_INTERVAL_MS = 200;
let running: Promise<DownloadedRelease | undefined> | undefined;
/** Stops the download under way, once it has started sending. */
let cancelRunning: (() => void) | undefined;
let cancelled = false;
const CANCELLED = 'The download was cancelled';

/** Stops the download under way; nothing of it is kept. */
export function cancelDownload(): void {
  cancelled = running !== undefined;
  cancelRunning?.();
}
let lastDownloaded: DownloadedRelease | undefined;

/** The release the last download of this process verified. */
export function downloadedRelease(): DownloadedRelease | undefined {
  return lastDownloaded;
}

/** The most bytes of a feed description and of its signature that are read; parsing comes only after. */
export const FEED_LIMIT = 256 * 1024;
export const SIGNATURE_LIMIT = 4 * 1024;
/** How long a release download may take in all, beside its stall limit. */
const DOWNLOAD_DEADLINE_MS = 60 * 60 * 1000;
/** The largest release taken when the feed names no size. */
const MAX_RELEASE_BYTES = 2 * 1024 * 1024 * 1024;

async function fetchText(url: URL, base: URL, stallMs: number, limit: number, what: string): Promise<Buffer | undefined> {
  // One deadline for the request and its whole reply.
  const response = await fetchWithin(url, base, { signal: AbortSignal.timeout(stallMs) });
  if (response.status === 404) {
    await response.body?.cancel();
    return undefined;
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`The update server answered ${url.pathname} with status ${response.status}`);
  }
  return readBounded(response, limit, what);
}

async function download(context: DownloadContext, phase: { checking: boolean }): Promise<DownloadedRelease | undefined> {
  const stallMs = context.stallMs ?? 30_000;
  if (!context.server) throw new FeedError('This build has no update server');
  const base = feedBase(context.server, context.platform);
  const name = descriptionFileName(context.platform, context.arch);
  const description = await fetchText(new URL(name, base), base, stallMs, FEED_LIMIT, `feed ${name}`);
  if (!description) throw new FeedError(`The update feed has no ${name}`);
  if (context.requireSignature && !context.publicKey) throw new FeedError('This release carries no key to check its updates with, so it takes none');
  if (context.publicKey) {
    const signature = await fetchText(new URL(`${name}.sig`, base), base, stallMs, SIGNATURE_LIMIT, `signature of ${name}`);
    verifySignature(description, signature?.toString('utf8'), context.publicKey);
  }
  const release = parseFeed(description.toString('utf8'), base);
  // The signed text names its platform file: a feed of another platform served under this name is refused.
  if ((context.publicKey || release.platformFile !== undefined) && release.platformFile !== name) {
    throw new FeedError(release.platformFile === undefined ? `The update feed ${name} does not name the platform file it belongs to` : `The update feed ${name} is the feed of another platform (${release.platformFile})`);
  }
  if (!semver.valid(release.version) || !semver.valid(context.currentVersion) || !semver.gt(release.version, context.currentVersion)) {
    throw new FeedError(`There is no newer release than ${context.currentVersion} to download`);
  }
  // The feed is read and checked; what fails from here on fails the download itself.
  phase.checking = false;

  await fsp.mkdir(context.downloadsDir, { recursive: true });
  const file = path.join(context.downloadsDir, `release-${release.version}.download`);
  const controller = new AbortController();
  const stop = (why: string): void => controller.abort(new FeedError(why));
  let stall = setTimeout(() => stop(`The download made no progress for ${Math.round(stallMs / 1000)} seconds`), stallMs);
  const deadlineMs = context.deadlineMs ?? DOWNLOAD_DEADLINE_MS;
  const deadline = setTimeout(() => stop(`The download took longer than ${Math.round(deadlineMs / 60_000)} minutes`), deadlineMs);
  cancelRunning = () => stop(CANCELLED);
  if (cancelled) stop(CANCELLED);
  const response = await fetchWithin(release.url, base, { signal: controller.signal }).catch((error: unknown) => {
    clearTimeout(stall);
    clearTimeout(deadline);
    throw controller.signal.aborted ? controller.signal.reason : error;
  });
  if (!response.ok || !response.body) {
    clearTimeout(stall);
    clearTimeout(deadline);
    throw new Error(`The update server answered the release with status ${response.status}`);
  }
  const announced = Number(response.headers.get('content-length'));
  const total = Number.isFinite(announced) && announced > 0 ? announced : (release.size ?? 0);
  // The feed's size is what is taken: the download stops the moment it passes it.
  const most = release.size ?? MAX_RELEASE_BYTES;
  const hash = crypto.createHash('sha512');
  const started = Date.now();
  let transferred = 0;
  let lastSent = 0;
  let sentSoFar = 0;
  const report = (final: boolean): void => {
    const now = Date.now();
    if (!final && now - lastSent < PROGRESS_INTERVAL_MS) return;
    lastSent = now;
    const percent = total > 0 ? Math.max(0, Math.min(100, (transferred * 100) / total)) : 0;
    const seconds = (now - started) / 1000;
    context.notify('onUpdateDownloadProgress', { percent, bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : 0, transferred, total, delta: transferred - sentSoFar });
    sentSoFar = transferred;
  };
  try {
    await pipeline(
      Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          clearTimeout(stall);
          stall = setTimeout(() => stop(`The download made no progress for ${Math.round(stallMs / 1000)} seconds`), stallMs);
          transferred += chunk.length;
          if (transferred > most) throw new FeedError(`The update server sent more than the ${most} bytes ${release.size !== undefined ? 'the feed names' : 'a release may have'}`);
          hash.update(chunk);
          report(false);
          yield chunk;
        }
      },
      fs.createWriteStream(file, { mode: 0o600 }),
    );
  } catch (error) {
    await fsp.rm(file, { force: true });
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clearTimeout(stall);
    clearTimeout(deadline);
    cancelRunning = undefined;
  }
  report(true);
  const digest = hash.digest('base64');
  if ((release.size !== undefined && transferred !== release.size) || digest !== release.sha512) {
    await fsp.rm(file, { force: true });
    throw new FeedError(release.size !== undefined && transferred !== release.size ? `The downloaded release has ${transferred} bytes, not the ${release.size} the feed names` : 'The downloaded release does not match the digest the feed names');
  }
  const verified = path.join(context.downloadsDir, `release-${release.version}.tar.gz`);
  await fsp.rename(file, verified);
  return { version: release.version, file: verified, sha512: release.sha512 };
}

/** Downloads the newer release, or joins the download under way. */
export async function downloadUpdate(context: DownloadContext): Promise<void> {
  const phase = { checking: true };
  running ??= download(context, phase)
    .then((release) => {
      lastDownloaded = release;
      if (release) context.notify('onUpdateDownloaded', { downloaded: true, newVersion: release.version });
      return release;
    })
    .catch(async (error: unknown) => {
      const message = errorText(error) || 'Unknown error';
      // A cancel is the user's own: the prompt returns to its offer, without an error.
      if (message === CANCELLED) {
        console.log('The update download was cancelled.');
        context.notify('onUpdateFailed', { message });
        return undefined;
      }
      // Reading and checking the feed is the check; the transfer after it, the download.
      console.error(phase.checking ? '❌ downloadUpdate error:' : '❌ AutoUpdater error:', error);
      context.notify('onUpdateFailed', { message });
      await context.showError('Error', error instanceof FeedError ? message : diskProblem(error) ?? 'Something went wrong during update download');
      return undefined;
    })
    .finally(() => {
      running = undefined;
      cancelled = false;
    });
  await running;
}
