/*
 * Starts the real page server on a local port and tests from outside what it serves and whom it
 * refuses. Helpers do the common work: start builds folders, launches a session and keeps its
 * cookie, request sends single HTTP requests, and connect opens the WebSocket with that cookie.
 * Most tests take a request that succeeds and change one thing about it, such as the cookie,
 * Origin, Host or path, to see it refused. The last part covers limits on frames, imports and
 * requests under way. Servers are collected in a shared list and closed after each test.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Dispatcher } from '../../backend/api/dispatcher.ts';
import { createHandlers } from '../../backend/api/handlers/index.ts';
import type { RequestHandler, ServerMessage } from '../../contract/wire.ts';
import { localFilePath, startPageServer, type PageServer } from '../../backend/shell/pageServer.ts';
import { captureConsole, freshPaths } from '../helpers/fixtures.ts';
import { testShell } from '../helpers/testShell.ts';
import { ChosenFiles } from '../../backend/common/chosenFiles.ts';

/**
 * The server looks at a file's first bytes as well as its name, so test images must start with
 * this; what follows may be any text.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Started {
  server: PageServer;
  cookie: string;
  root: string;
  /**
   * Read through a getter, so it gives the count at the moment of asking.
   */
  closed: number;
  uiDir: string;
}

const running: PageServer[] = [];
afterEach(async () => {
  // splice empties the list while handing over its servers, so a server is not closed again after
  // the next test.
  await Promise.all(running.splice(0).map((server) => server.close()));
});

function request(
  server: PageServer,
  pathname: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: Buffer,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default host, so a test can present a foreign one.
    // The path goes out as written, which the tests with '..' and doubled slashes rely on.
    const req = http.request({ host: '127.0.0.1', port: server.port, path: pathname, method, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Limits and the chosen-files check are handed on only where a test sets them; otherwise the keys
 * are left out and the server's own defaults apply.
 */
async function start(options: { maxFrameBytes?: number; maxImportsBytes?: number; handleRequest?: RequestHandler; chosen?: ChosenFiles } = {}): Promise<Started> {
  const paths = await freshPaths();
  const uiDir = path.join(paths.dataDir, 'ui');
  await fs.mkdir(uiDir, { recursive: true });
  // It holds no platform tag, so the one a test later finds in the served page was put in by the
  // server.
  await fs.writeFile(path.join(uiDir, 'index.html'), '<html><head><title>NFT Generator</title></head><body></body></html>');
  await fs.writeFile(path.join(uiDir, 'app.js'), 'console.log(1)');
  // Lies next to the ui folder, one step up, where a path that climbs out of the served folder
  // would reach it.
  await fs.writeFile(path.join(paths.dataDir, 'secret.txt'), 'not for the page');
  // An object and not a plain number, shared by the close callback that counts up and the getter
  // that reads.
  const state = { closed: 0 };
  const dispatcher = new Dispatcher(createHandlers(testShell(paths)));
  const server = await startPageServer({
    uiDir,
    localFileRoot: paths.buildDir,
    importsDir: path.join(paths.dataDir, 'imports'),
    platform: 'linux',
    handleRequest: options.handleRequest ?? ((op, args, caller) => dispatcher.handle(op, args, caller)),
    instanceToken: 'instance-token',
    onCloseApp: () => state.closed++,
    onOpenExternal: () => undefined,
    ...(options.chosen ? { isAllowedFile: (file: string) => (options.chosen as ChosenFiles).has(file) } : {}),
    ...(options.maxFrameBytes ? { maxFrameBytes: options.maxFrameBytes } : {}),
    ...(options.maxImportsBytes ? { maxImportsBytes: options.maxImportsBytes } : {}),
  });
  running.push(server);
  // The start address carries a token in its query; its argument sets how long that token is good
  // for, and a negative value makes one that has already expired.
  const token = new URL(server.startAddress(60_000)).searchParams.get('token') as string;
  // Exchanges the token for a session: the answer redirects to '/' and sets the cookie that later
  // requests must bring.
  const launch = await request(server, `/launch?token=${token}`);
  expect(launch.status).toBe(303);
  expect(launch.headers.location).toBe('/');
  const setCookie = launch.headers['set-cookie']?.[0] ?? '';
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  // The token has been part of an address, so the cookie must not repeat it: knowing the address
  // must not give away the session.
  expect(setCookie).not.toContain(token);
  return {
    server,
    cookie: setCookie.split(';')[0] as string,
    root: paths.buildDir,
    uiDir,
    // A plain property would copy the count when start returns and stay at 0 for good.
    get closed() {
      return state.closed;
    },
  };
}

/**
 * Opens the socket as the server's own page would. Headers given by a test come last and replace
 * the cookie or origin; a refused handshake rejects with its status in the message, which tests
 * match as '403'.
 */
function connect(started: Started, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${started.server.port}/api`, {
      headers: { Cookie: started.cookie, Origin: started.server.origin, ...headers },
    });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Hears only messages that arrive after it is called, so it has to be set up before, or in the
 * same turn as, whatever causes the message.
 */
function nextMessage(ws: WebSocket): Promise<ServerMessage> {
  return new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()) as ServerMessage)));
}

describe('the page server', () => {
  it('serves the page with the platform to a launched session only, and never twice for one start address', async () => {
    const started = await start();
    const page = await request(started.server, '/', { cookie: started.cookie });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<meta name="nft-platform" content="linux" />');
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    // Without this header a browser does not let pages of other origins read the answers.
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
    const { result } = await captureConsole(async () => ({
      noCookie: (await request(started.server, '/')).status,
      wrongCookie: (await request(started.server, '/', { cookie: 'nftgen_session=guess' })).status,
      asset: (await request(started.server, '/app.js', { cookie: started.cookie })).status,
      traversal: (await request(started.server, '/..%2Fsecret.txt', { cookie: started.cookie })).status,
      reused: (await request(started.server, `/launch?token=${'x'.repeat(43)}`)).status,
      foreignHost: (await request(started.server, '/', { cookie: started.cookie, host: 'evil.example:80' })).status,
    }));
    // The '%2F' keeps the climbing path in one piece until it is decoded; it must then end as not
    // found, not as the file. A foreign Host is refused even with the right cookie.
    expect(result).toEqual({ noCookie: 403, wrongCookie: 403, asset: 200, traversal: 404, reused: 403, foreignHost: 403 });
  });

  it('refuses a start address used a second time or after it expired', async () => {
    const started = await start();
    const address = new URL(started.server.startAddress(60_000));
    // A fresh address, since start has already used up its own. The first use redirects, the
    // second is refused although its time has not run out.
    expect((await request(started.server, address.pathname + address.search)).status).toBe(303);
    const { result, err } = await captureConsole(async () => (await request(started.server, address.pathname + address.search)).status);
    expect(result).toBe(403);
    expect(err.join('\n')).toMatch(/unknown or expired start address/);
    const expired = new URL(started.server.startAddress(-1));
    expect((await captureConsole(() => request(started.server, expired.pathname + expired.search))).result.status).toBe(403);
  });

  it('serves local files inside the collections root only, decoding the address once', async () => {
    const started = await start();
    // Space, '#', '%' and '?' each mean something in an address. Decoding twice would fail on this
    // name: the first pass gives back '100% apes', in which '% a' is no valid escape.
    const folder = path.join(started.root, 'My #1 100% apes?', 'images');
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, '3.png'), Buffer.concat([PNG_SIGNATURE, Buffer.from('png bytes')]));
    // Each part is encoded by itself so that the slashes between them survive. The empty first
    // part yields the path's leading slash, and the full address therefore reads
    // '/localfile//...'.
    const encoded = ['', ...folder.split(path.sep).filter(Boolean), '3.png'].map(encodeURIComponent).join('/');
    const ok = await request(started.server, `/localfile/${encoded}`, { cookie: started.cookie });
    expect(ok.status).toBe(200);
    // Skips the eight signature bytes to compare the text behind them.
    expect(ok.body.subarray(8).toString()).toBe('png bytes');
    expect(ok.headers['content-type']).toBe('image/png');

    // Starts at the allowed root and steps out by '..', which encoding leaves unchanged; a check
    // of the path's beginning alone would let it pass.
    const outside = ['', ...started.root.split(path.sep).filter(Boolean), '..', 'secret.txt'].map(encodeURIComponent).join('/');
    const { result, err } = await captureConsole(async () => ({
      outside: (await request(started.server, `/localfile/${outside}`, { cookie: started.cookie })).status,
      etc: (await request(started.server, '/localfile///etc/passwd', { cookie: started.cookie })).status,
      badPercent: (await request(started.server, '/localfile///tmp/100%zz.png', { cookie: started.cookie })).status,
      missing: (await request(started.server, `/localfile/${encoded.replace('3.png', '9.png')}`, { cookie: started.cookie })).status,
      noCookie: (await request(started.server, `/localfile/${encoded}`)).status,
    }));
    // 403 stands for a place or a caller that is not allowed, 404 for a path that cannot be
    // decoded ('%zz') or a file that is not there.
    expect(result).toEqual({ outside: 403, etc: 403, badPercent: 404, missing: 404, noCookie: 403 });
    expect(err.some((line) => line.startsWith('Failed to load local file'))).toBe(true);
  });

  it('serves a link by its target only, and only images: a picked file replaced by a link, or a link in a collection, to another file is refused', async () => {
    const chosen = new ChosenFiles();
    const started = await start({ chosen });
    const addressOf = (file: string) => `/localfile/${['', ...file.split(path.sep).filter(Boolean)].map(encodeURIComponent).join('/')}`;
    const picked = path.join(started.root, '..', 'art', 'Red.png');
    await fs.mkdir(path.dirname(picked), { recursive: true });
    await fs.writeFile(picked, Buffer.concat([PNG_SIGNATURE, Buffer.from('red')]));
    // The picked file lies outside the collections root and is served only because it is listed
    // here.
    chosen.add(picked);
    expect((await request(started.server, addressOf(picked), { cookie: started.cookie })).status).toBe(200);
    const secret = path.join(started.root, '..', 'secret.txt');
    const images = path.join(started.root, 'Apes', 'images');
    await fs.mkdir(images, { recursive: true });
    await fs.writeFile(path.join(images, 'fake.png'), 'a text file named as an image');
    // By name and place this is an image of the collection; only following the link shows that it
    // leads elsewhere.
    await fs.symlink(secret, path.join(images, '4.png'));
    const { result } = await captureConsole(async () => {
      const fake = (await request(started.server, addressOf(path.join(images, 'fake.png')), { cookie: started.cookie })).status;
      const linkInCollection = (await request(started.server, addressOf(path.join(images, '4.png')), { cookie: started.cookie })).status;
      // The picked file is replaced by a link to a text file outside every allowed folder.
      await fs.rm(picked);
      // The path is still on the chosen list, so a check of the requested path alone would now
      // hand out the text file.
      await fs.symlink(secret, picked);
      const replaced = await request(started.server, addressOf(picked), { cookie: started.cookie });
      return { fake, linkInCollection, replaced: replaced.status, leaked: replaced.body.toString().includes('not for the page') };
    });
    // The body is checked beside the status, because a refusal that still carried the file's
    // content would be a leak.
    expect(result).toEqual({ fake: 403, linkInCollection: 403, replaced: 403, leaked: false });
  });

  it('serves an animated collection\u2019s MP4 videos from the collections root, and no video picked elsewhere', async () => {
    const chosen = new ChosenFiles();
    const started = await start({ chosen });
    const addressOf = (file: string) => `/localfile/${['', ...file.split(path.sep).filter(Boolean)].map(encodeURIComponent).join('/')}`;
    // Just the start of an MP4, with its 'ftyp' mark after the first four bytes, padded with
    // zeros. It cannot be played, but is enough to be served as video.
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(16)]);
    const images = path.join(started.root, 'Movies', 'images');
    await fs.mkdir(images, { recursive: true });
    await fs.writeFile(path.join(images, '0.mp4'), mp4);
    const picked = path.join(started.root, '..', 'art', 'clip.mp4');
    await fs.mkdir(path.dirname(picked), { recursive: true });
    await fs.writeFile(picked, mp4);
    // Being on the chosen list does not help here: the same bytes are served from the collections
    // root and refused from this folder.
    chosen.add(picked);
    const served = await request(started.server, addressOf(path.join(images, '0.mp4')), { cookie: started.cookie });
    const { result } = await captureConsole(async () => (await request(started.server, addressOf(picked), { cookie: started.cookie })).status);
    expect([served.status, served.headers['content-type'], result]).toEqual([200, 'video/mp4', 403]);
  });

  // The first slash only separates the path from the prefix, so '//home' becomes '/home' and '/C:'
  // becomes 'C:'; a path with a single slash and no drive keeps it. '%2525' must become '%25': a
  // second decoding would make it '%'.
  it.each([
    ['//home/a/images/1.png', '/home/a/images/1.png'],
    ['/C:/Users/a/images/1.png', 'C:/Users/a/images/1.png'],
    ['/home/a%20b/1.png', '/home/a b/1.png'],
    ['//x/%2525.png', '/x/%25.png'],
  ])('reads the local-file address %s as %s', (address, file) => {
    expect(localFilePath(address)).toBe(file);
  });

  it('keeps imported files content-addressed and answers their path', async () => {
    const started = await start();
    const reply = await request(started.server, '/import', { cookie: started.cookie, origin: started.server.origin, 'content-type': 'application/octet-stream' }, 'POST', Buffer.from('trait image'));
    expect(reply.status).toBe(200);
    const { path: imported } = JSON.parse(reply.body.toString()) as { path: string };
    // The name is made from the content, so neither the original file name nor an extension is
    // kept.
    expect(path.basename(imported)).toMatch(/^[0-9a-f]{64}$/);
    expect(await fs.readFile(imported, 'utf8')).toBe('trait image');
    // The same kind of request without cookie and origin is turned away.
    expect((await captureConsole(() => request(started.server, '/import', {}, 'POST', Buffer.from('x')))).result.status).toBe(403);
  });

  it('admits the page’s own WebSocket only and keeps serving after bad frames', async () => {
    // The small limit lets a frame of 5000 characters go over it further down, while the ordinary
    // requests stay well under.
    const started = await start({ maxFrameBytes: 4096 });
    await captureConsole(async () => {
      await expect(connect(started, { Origin: 'http://evil.example' })).rejects.toThrow('403');
      await expect(connect(started, { Cookie: 'nftgen_session=nope' })).rejects.toThrow('403');
      await expect(connect(started, { Host: 'localhost.evil:80' })).rejects.toThrow('403');
    });
    const ws = await connect(started);
    const { result } = await captureConsole(async () => {
      const replies: ServerMessage[] = [];
      // Each bad message is answered before the next is sent, so the replies can be told apart by
      // order; this one has no id to go by.
      ws.send('not json');
      replies.push(await nextMessage(ws));
      ws.send(JSON.stringify({ kind: 'request', id: 1, op: 'noSuchOperation', args: [] }));
      replies.push(await nextMessage(ws));
      ws.send(JSON.stringify({ kind: 'request', id: 2, op: 'getCollectionItem', args: ['Apes', 'seven'] }));
      replies.push(await nextMessage(ws));
      ws.send(JSON.stringify({ kind: 'request', id: 3, op: 'generateCollection', args: [[{ name: 1 }], {}] }));
      replies.push(await nextMessage(ws));
      ws.send(JSON.stringify({ kind: 'request', id: 4, op: 'checkIsPinataApiKeySet', args: ['ignored'] }));
      replies.push(await nextMessage(ws));
      return replies;
    });
    // The first four are refusals on a connection that stays open, and the fifth, on the same
    // socket, succeeds: a bad message costs only its own reply.
    expect(result[0]).toMatchObject({ kind: 'reply', ok: false, code: 'invalid-arguments', message: 'Malformed request' });
    expect(result[1]).toMatchObject({ kind: 'reply', id: 1, ok: false, code: 'unknown-operation', message: 'Unknown operation: noSuchOperation' });
    expect(result[2]).toMatchObject({ kind: 'reply', id: 2, ok: false, code: 'invalid-arguments', message: expect.stringMatching(/^Invalid arguments for getCollectionItem/) as string });
    expect(result[3]).toMatchObject({ kind: 'reply', id: 3, ok: false });
    expect(result[4]).toEqual({ kind: 'reply', id: 4, ok: true, result: { apiKey: false, apiGateway: '', contentGateway: '' } });

    // a frame over the limit closes that connection; the server goes on
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // The close listener is already in place, so the event cannot be missed. 1009 is the WebSocket
    // protocol's code for a message that is too big.
    await captureConsole(async () => {
      ws.send('x'.repeat(5000));
      expect(await closed).toBe(1009);
    });
    // The session outlives the closed connection: the same cookie opens a new one, without another
    // launch.
    const again = await connect(started);
    // Not a request: it has no id and gets no reply here, so its effect is read from the counter.
    again.send(JSON.stringify({ kind: 'closeApp' }));
    await expect.poll(() => started.closed).toBe(1);
    again.close();
  });

  it('sends notifications to the current page only, a reload replacing the connection', async () => {
    const started = await start();
    const first = await connect(started);
    const second = await connect(started);
    const firstClosed = new Promise<number>((resolve) => first.once('close', (code) => resolve(code)));
    // The newer connection wins. 4000 is in the range that the protocol leaves to applications,
    // which lets a page tell being replaced from an ordinary close.
    expect(await firstClosed).toBe(4000);
    const message = nextMessage(second);
    // The listener on the second socket is set up one line earlier, because the notification is
    // sent once and not repeated.
    expect(started.server.send({ kind: 'notify', channel: 'onItemGenerated', payload: 7 })).toBe(true);
    expect(await message).toEqual({ kind: 'notify', channel: 'onItemGenerated', payload: 7 });
    second.close();
  });

  it('takes requests of its own page only: another local page’s requests carry a foreign Origin or site', async () => {
    const started = await start();
    const own = started.server.origin;
    const body = Buffer.from('trait image');
    // The valid cookie goes along every time, so the different outcomes below come from the origin
    // and site headers alone.
    const post = (headers: Record<string, string>) => request(started.server, '/import', { cookie: started.cookie, ...headers }, 'POST', body);
    const { result } = await captureConsole(async () => ({
      ownPage: (await post({ origin: own, 'sec-fetch-site': 'same-origin' })).status,
      otherPort: (await post({ origin: 'http://127.0.0.1:1' })).status,
      noOrigin: (await post({})).status,
      sameSiteImage: (await request(started.server, '/', { cookie: started.cookie, 'sec-fetch-site': 'same-site' })).status,
      crossSite: (await request(started.server, '/app.js', { cookie: started.cookie, 'sec-fetch-site': 'cross-site' })).status,
      typedAddress: (await request(started.server, '/', { cookie: started.cookie, 'sec-fetch-site': 'none' })).status,
    }));
    // Browsers do not separate cookies by port, so a page on another port of this host would bring
    // the right one. That is why the cookie alone does not admit a request, and why even
    // 'same-site' is refused; 'none' is what a browser sends for an address typed by the user.
    expect(result).toEqual({ ownPage: 200, otherPort: 403, noOrigin: 403, sameSiteImage: 403, crossSite: 403, typedAddress: 200 });
  });

  it('names its session cookie by its port and takes the request when any cookie of that name matches', async () => {
    const started = await start();
    const [name, value] = started.cookie.split('=') as [string, string];
    // Ports of one host share their cookies, so under a fixed name two running servers would
    // overwrite each other's session.
    expect(name).toBe(`nftgen_session_${started.server.port}`);
    // Another page tossed a junk cookie of the same name with a longer path: the browser sends it first.
    expect((await request(started.server, '/', { cookie: `${name}=junk; ${name}=${value}` })).status).toBe(200);
    // The right value under the name without the port does not count.
    expect((await captureConsole(() => request(started.server, '/', { cookie: `nftgen_session=${value}` }))).result.status).toBe(403);
  });

  it('bounds what the imports folder holds in all', async () => {
    const started = await start({ maxImportsBytes: 25 });
    const post = (text: string) => request(started.server, '/import', { cookie: started.cookie, origin: started.server.origin }, 'POST', Buffer.from(text));
    const { result } = await captureConsole(async () => [
      (await post('a'.repeat(10))).status,
      (await post('a'.repeat(10))).status, // the same content takes no more room
      (await post('b'.repeat(10))).status,
      (await post('c'.repeat(10))).status,
      (await post('d'.repeat(5))).status,
      (await post('e')).status,
    ]);
    // With room for 25 bytes: a takes 10, a again adds nothing, b makes 20. c would make 30 and is
    // refused with 500, d fills up to exactly 25, and e finds no room at all and gets 413. The
    // refused c must not count, or d would not fit either.
    expect(result).toEqual([200, 200, 200, 500, 200, 413]);
  });

  it('stops reading a connection’s requests while too many are under way, and does not run those of a page that has gone', async () => {
    const calls: string[] = [];
    const releases: (() => void)[] = [];
    // Built here and not left to start, because the test needs a map handler that blocks.
    const dispatcher = new Dispatcher({
      ...createHandlers(testShell(await freshPaths())),
      getRarityMap: async (name) => {
        calls.push(name);
        await new Promise<void>((resolve) => releases.push(resolve));
        return null;
      },
    });
    // Counts requests as the server hands them over, while calls lists those whose handler has
    // begun; the gap between the two is what waits in the dispatcher.
    let reached = 0;
    const started = await start({
      handleRequest: (op, args, caller) => {
        reached++;
        return dispatcher.handle(op, args, caller);
      },
    });
    const ws = await connect(started);
    // 600 is well above the number the server lets through at once, so a good part has to stay
    // unread.
    for (let id = 1; id <= 600; id++) ws.send(JSON.stringify({ kind: 'request', id, op: 'getRarityMap', args: [`c${id}`] }));
    await expect.poll(() => reached).toBe(256);
    // The connection is not read while they are under way: the server answers a later request on another connection, and still nothing more came in.
    for (let round = 0; round < 3; round++) expect((await request(started.server, '/', { cookie: started.cookie })).status).toBe(200);
    expect(reached).toBe(256);
    // The dispatcher serves these one at a time, and the first one is still blocked; the other 255
    // are waiting.
    expect(calls).toEqual(['c1']);
    // The page goes: what is queued is not run.
    ws.terminate();
    // The queue must not move before the server has noticed that the page is gone, so the release
    // comes only after this.
    await expect.poll(() => started.server.hasPage(), { timeout: 10_000 }).toBe(false);
    // Freeing the first request would let the next one start. Giving the event loop a turn after
    // each release, several times over, leaves a queued request the chance to show itself if it
    // still ran.
    for (let round = 0; round < 5; round++) {
      releases.splice(0).forEach((release) => release());
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(calls).toEqual(['c1']);
  });
});
