/*
 * Runs `downloadUpdate` against a local HTTP server and checks what reaches the page, the error
 * dialog, the log and the downloads folder. A test fills the server's files and routes first,
 * `serve` with a feed made by `feed`, then starts the download, mostly through `run`, which
 * collects the results. The server is shared by the whole file, so what one test leaves on it is
 * there for the next, and tests that add routes clear them again. The release and the signing keys
 * are made anew for each run.
 */
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cancelDownload, downloadUpdate, type DownloadContext } from '../../backend/updates/updateDownload.ts';
import { captureConsole, freshPaths, listFolder } from '../helpers/fixtures.ts';
import { startUpdateServerStandIn, type UpdateServerStandIn } from '../helpers/updateServerStandIn.ts';

let server: UpdateServerStandIn;
beforeAll(async () => {
  server = await startUpdateServerStandIn();
});
afterAll(async () => {
  await server.close();
});

/**
 * The length appears again as 300000 in an expected message below, so the two have to change
 * together.
 */
const release = crypto.randomBytes(300_000);
const sha512 = crypto.createHash('sha512').update(release).digest('base64');
/**
 * The private key stays in this file for `sign`; the download gets only the public one, as base64
 * of its DER form.
 */
const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
const PUBLIC = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

/**
 * Builds the feed as YAML text, with defaults that describe `release` truthfully, so a test
 * overrides just the field it wants wrong. A `platformFile` of null leaves that line out, while
 * undefined gives the default.
 */
function feed(overrides: { version?: string; url?: string; sha512?: string; size?: number; extra?: string; platformFile?: string | null } = {}): string {
  return [
    `version: ${overrides.version ?? '1.0.2'}`,
    'files:',
    `  - url: ${overrides.url ?? 'nft-generator-1.0.2-linux-x64.tar.gz'}`,
    `    sha512: ${overrides.sha512 ?? sha512}`,
    `    size: ${overrides.size ?? release.length}`,
    `releaseDate: '2026-12-24T00:00:00.000Z'`,
    overrides.platformFile === null ? '' : `platformFile: ${overrides.platformFile ?? 'latest-linux.yml'}`,
    overrides.extra ?? '',
  ].join('\n');
}

/**
 * Replaces the files but not the routes. A route answers in place of a file with the same path, so
 * one left over from an earlier case would hide what is set here.
 */
function serve(description: string, signature?: string): void {
  server.files.clear();
  server.files.set('/versions/latest-linux.yml', Buffer.from(description));
  if (signature !== undefined) server.files.set('/versions/latest-linux.yml.sig', Buffer.from(signature));
  server.files.set('/versions/nft-generator-1.0.2-linux-x64.tar.gz', release);
  // A real file outside the feed folder, at the place `../other/evil.tar.gz` resolves to. The
  // refusal of that address can therefore not be explained by a missing file.
  server.files.set('/other/evil.tar.gz', release);
}

/** A reply that never ends: 64 KiB chunks as fast as the client reads them. */
function endless(response: ServerResponse): void {
  response.writeHead(200);
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const more = (): void => {
    // The loop has no body: `write` returns false once the buffer is full, and sending goes on at
    // the next `drain`. Without that pause the chunks would pile up in this process.
    while (!response.destroyed && response.write(chunk));
    if (!response.destroyed) response.once('drain', more);
  };
  // After the client has hung up no further `drain` is wanted, so the waiting listener is removed.
  response.on('close', () => response.removeAllListeners('drain'));
  more();
}

/** A reply that sends a byte every 100 ms: it never stalls, and never ends in time. */
function drip(response: ServerResponse): void {
  response.writeHead(200);
  const timer = setInterval(() => response.write('x'), 100);
  // Without this the timer would go on writing to a closed response and keep running after its
  // test.
  response.on('close', () => clearInterval(timer));
}

/**
 * Ed25519 does its own hashing, so the algorithm is null. The signature covers the exact bytes of
 * the text, so the same string has to be served and signed.
 */
const sign = (text: string): string => crypto.sign(null, Buffer.from(text), privateKey).toString('base64');

/**
 * Runs one download to its end in a fresh folder. By default there is no public key and an
 * unsigned feed is accepted; `options` comes last in the context and so overrides any default.
 */
async function run(options: Partial<DownloadContext> = {}) {
  const downloadsDir = path.join((await freshPaths()).dataDir, 'updates');
  const notifications: { channel: string; payload: unknown }[] = [];
  const dialogs: [string, string][] = [];
  const context: DownloadContext = {
    server: server.address,
    platform: 'linux',
    arch: 'x64',
    currentVersion: '1.0.1',
    publicKey: undefined,
    downloadsDir,
    notify: (channel, payload) => void notifications.push({ channel, payload }),
    showError: (title, message) => Promise.resolve(void dialogs.push([title, message])),
    ...options,
  };
  const { err } = await captureConsole(() => downloadUpdate(context));
  return { notifications, dialogs, files: await listFolder(downloadsDir), logged: err };
}

describe('the update download', () => {
  it('downloads a verified release with progress rising to 100, then one downloaded notification', async () => {
    const text = feed();
    serve(text, sign(text));
    const { notifications, dialogs, files } = await run({ publicKey: PUBLIC });
    expect(dialogs).toEqual([]);
    const progress = notifications.filter((entry) => entry.channel === 'onUpdateDownloadProgress').map((entry) => entry.payload as { percent: number; transferred: number; total: number });
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: release.length, total: release.length });
    // Equal neighbours are allowed, since two reports may show the same percentage; only a step
    // back fails.
    for (let i = 1; i < progress.length; i++) expect(progress[i]!.percent).toBeGreaterThanOrEqual(progress[i - 1]!.percent);
    expect(notifications.filter((entry) => entry.channel === 'onUpdateDownloaded')).toEqual([{ channel: 'onUpdateDownloaded', payload: { downloaded: true, newVersion: '1.0.2' } }]);
    expect(notifications.at(-1)?.channel).toBe('onUpdateDownloaded');
    // Just the finished archive is left, with no temporary file beside it.
    expect(files).toEqual(['release-1.0.2.tar.gz']);
  });

  // Each row has a label, a preparation, context options and the expected message. The preparation
  // is a function so that it runs inside its own test, after the routes have been cleared.
  const refused: [string, () => void, Partial<DownloadContext>, RegExp][] = [
    ['a digest that does not match', () => serve(feed({ sha512: crypto.createHash('sha512').update('other').digest('base64') })), {}, /does not match the digest/],
    ['a size that does not match', () => serve(feed({ size: 12 })), {}, /sent more than the 12 bytes the feed names/],
    ['a bad signature', () => serve(feed(), sign('another text')), { publicKey: PUBLIC }, /bad signature/],
    ['a missing signature', () => serve(feed()), { publicKey: PUBLIC }, /not signed/],
    ['a release that takes only signed updates, without its key', () => serve(feed()), { requireSignature: true }, /carries no key to check its updates with/],
    ['another platform\'s signed feed served as this one\'s', () => {
      // The signature is valid for this text, so only the platform named inside the feed can give
      // it away.
      const text = feed({ platformFile: 'latest-linux-arm64.yml' });
      serve(text, sign(text));
    }, { publicKey: PUBLIC }, /is the feed of another platform \(latest-linux-arm64\.yml\)/],
    ['a signed feed that names no platform file', () => {
      const text = feed({ platformFile: null });
      serve(text, sign(text));
    }, { publicKey: PUBLIC }, /does not name the platform file it belongs to/],
    ['a file address outside the feed folder', () => serve(feed({ url: '../other/evil.tar.gz' })), {}, /outside its folder/],
    ['a file on another host', () => serve(feed({ url: 'http://127.0.0.2:1/evil.tar.gz' })), {}, /outside its folder/],
    ['an alias bomb', () => serve(`a: &a ["x","x","x","x","x","x","x","x","x"]\nb: &b [*a,*a,*a,*a,*a,*a,*a,*a,*a]\nc: &c [*b,*b,*b,*b,*b,*b,*b,*b,*b]\nd: &d [*c,*c,*c,*c,*c,*c,*c,*c,*c]\ne: [*d,*d,*d,*d,*d,*d,*d,*d,*d]\nversion: 1.0.2\n`), {}, /cannot be read/],
    ['nothing newer', () => serve(feed({ version: '1.0.1' })), {}, /no newer release than 1\.0\.1/],
    // Hostile servers: each is cut off with its reason, its memory bounded by the caps.
    ['an endless feed description', () => {
      // `serve` comes first and the route then takes over the feed's path. Four chunks of 65536
      // bytes make exactly 262144, so it is the fifth that passes the limit.
      serve(feed());
      server.routes.set('/versions/latest-linux.yml', (_request, response) => endless(response));
    }, {}, /feed latest-linux\.yml is larger than the 262144 bytes it may be/],
    ['an endless signature', () => {
      const text = feed();
      serve(text, sign(text));
      server.routes.set('/versions/latest-linux.yml.sig', (_request, response) => endless(response));
    }, { publicKey: PUBLIC }, /signature of latest-linux\.yml is larger than the 4096 bytes/],
    ['a release that goes on past the feed\'s size', () => {
      // The reply announces no length, so the client has to count what arrives: four chunks are
      // 262144 bytes, and the fifth brings 327680, past the 300000 of the feed.
      serve(feed());
      server.routes.set('/versions/nft-generator-1.0.2-linux-x64.tar.gz', (_request, response) => endless(response));
    }, {}, /sent more than the 300000 bytes the feed names/],
    ['a release sent a byte at a time, never stalling', () => {
      // A byte every 100 ms stays well within the stall limit of 1000 ms, so only the overall
      // deadline of 1500 ms can end this transfer.
      serve(feed());
      server.routes.set('/versions/nft-generator-1.0.2-linux-x64.tar.gz', (_request, response) => drip(response));
    }, { deadlineMs: 1500, stallMs: 1000 }, /took longer than/],
    ['a redirect out of the feed folder', () => {
      serve(feed());
      server.routes.set('/versions/latest-linux.yml', (_request, response) => response.writeHead(302, { Location: '/other/latest-linux.yml' }).end());
      // A good feed waits at the target, so the refusal is due to the redirect itself.
      server.files.set('/other/latest-linux.yml', Buffer.from(feed()));
    }, {}, /sent \/versions\/latest-linux\.yml out of the update feed/],
  ];
  it.each(refused)('refuses %s: the error dialog, no downloaded notification, nothing kept', async (_label, prepare, options, message) => {
    server.routes.clear();
    prepare();
    const { notifications, dialogs, files, logged } = await run(options);
    // A failure reading or checking the feed is the check's; one in the transfer after it, the download's.
    const transfer = ['a digest that does not match', 'a size that does not match', 'a release that goes on past the feed\'s size', 'a release sent a byte at a time, never stalling'].includes(_label);
    expect(logged[0]).toMatch(transfer ? /^❌ AutoUpdater error:/ : /^❌ downloadUpdate error:/);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]![0]).toBe('Error');
    expect(dialogs[0]![1]).toMatch(message);
    expect(notifications.some((entry) => entry.channel === 'onUpdateDownloaded')).toBe(false);
    expect(notifications.filter((entry) => entry.channel === 'onUpdateFailed')).toHaveLength(1);
    expect(files).toEqual([]);
    server.routes.clear();
  });

  it('follows a redirect within the feed folder, and keeps the path of a server address with one', async () => {
    server.routes.clear();
    // With all other files gone, a request that dropped `/nft-updates` from the address would find
    // nothing and the test would fail.
    server.files.clear();
    const text = feed();
    server.files.set('/nft-updates/versions/moved.yml', Buffer.from(text));
    // The relative location resolves against the feed's own address, to
    // `/nft-updates/versions/moved.yml`, which is still inside the feed folder.
    server.routes.set('/nft-updates/versions/latest-linux.yml', (_request, response) => response.writeHead(302, { Location: 'moved.yml' }).end());
    server.files.set('/nft-updates/versions/nft-generator-1.0.2-linux-x64.tar.gz', release);
    const { dialogs, files } = await run({ server: `${server.address}/nft-updates` });
    server.routes.clear();
    expect(dialogs).toEqual([]);
    expect(files).toEqual(['release-1.0.2.tar.gz']);
  });

  it('stops at once on cancel: no error dialog, nothing kept, the prompt back at its offer', async () => {
    server.routes.clear();
    serve(feed());
    // At ten bytes a second the 300000 bytes would take more than eight hours, so the transfer is
    // surely still open when the cancel comes.
    server.routes.set('/versions/nft-generator-1.0.2-linux-x64.tar.gz', (_request, response) => drip(response));
    const downloadsDir = path.join((await freshPaths()).dataDir, 'updates');
    const notifications: { channel: string; payload: unknown }[] = [];
    const dialogs: string[] = [];
    const context: DownloadContext = { server: server.address, platform: 'linux', arch: 'x64', currentVersion: '1.0.1', publicKey: undefined, downloadsDir, notify: (channel, payload) => void notifications.push({ channel, payload }), showError: (_title, message) => Promise.resolve(void dialogs.push(message)) };
    // Not awaited yet, because the cancel has to come while the download runs; `run` would wait
    // for its end.
    const downloading = captureConsole(() => downloadUpdate(context));
    // A progress event shows that the transfer itself has begun, so the cancel does not merely hit
    // the reading of the feed.
    await expect.poll(() => notifications.some((entry) => entry.channel === 'onUpdateDownloadProgress'), { timeout: 5000 }).toBe(true);
    cancelDownload();
    await downloading;
    server.routes.clear();
    expect(dialogs).toEqual([]);
    expect(notifications.at(-1)).toEqual({ channel: 'onUpdateFailed', payload: { message: 'The download was cancelled' } });
    expect(await listFolder(downloadsDir)).toEqual([]);
  });

  it('lets a second request join the download under way, so that every event is sent once', async () => {
    serve(feed());
    const downloadsDir = path.join((await freshPaths()).dataDir, 'updates');
    const notifications: string[] = [];
    const context: DownloadContext = { server: server.address, platform: 'linux', arch: 'x64', currentVersion: '1.0.1', publicKey: undefined, downloadsDir, notify: (channel) => void notifications.push(channel), showError: () => Promise.resolve() };
    // Both calls start before either can finish and share one `notify`, so two separate downloads
    // would show up as two events.
    await captureConsole(() => Promise.all([downloadUpdate(context), downloadUpdate(context)]));
    expect(notifications.filter((channel) => channel === 'onUpdateDownloaded')).toHaveLength(1);
  });
});
