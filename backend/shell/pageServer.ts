// The HTTP server of the application window: the UI page, the local-file
// route, file imports and the backend API's WebSocket. It listens on
// 127.0.0.1 only and answers only requests that carry the per-launch secret
// (a cookie the start address hands over once), name the server's own
// address as their Host, and, for the WebSocket, come from the page itself.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES, REPLACED_BY_NEWER_PAGE, ROUTES, type ClientMessage, type PageDialogRequest, type RequestHandler, type ServerMessage } from '../../contract/wire.ts';
import { isWithin } from '../common/pathConfinement.ts';

/** The session cookie's name carries the port: instances shown in one browser keep their own sessions. */
const cookieName = (port: number): string => `nftgen_session_${port}`;
const MAX_IMPORT_BYTES = 2 * 1024 * 1024 * 1024;
/** What the imports folder may hold in all until the next start clears it. */
export const MAX_IMPORTS_TOTAL_BYTES = 16 * 1024 * 1024 * 1024;
/** A connection's replies waiting to be sent above which its requests are no longer read. */
const REPLY_BACKLOG_BYTES = 16 * 1024 * 1024;
/** A connection's requests under way above which its further requests wait. */
const REQUEST_BACKLOG = 256;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface PageServerOptions {
  /** the built UI (index.html and its assets); absent in development mode */
  uiDir?: string;
  /** development mode: the page comes from this origin (Vite's server), which proxies to us */
  devOrigin?: string;
  /** the only folder whose files the local-file route serves */
  localFileRoot: string;
  /** files outside it that the route may serve as well (trait images the user picked), by resolved path */
  isAllowedFile?: (file: string) => boolean;
  /** whether the desktop has its own dialogs (told to the page) */
  nativeDialogs?: boolean;
  /** the address of the pinning service's account-usage page (told to the page) */
  pinataUsagePage?: string;
  /** where imported files are kept */
  importsDir: string;
  platform: NodeJS.Platform;
  /** serves the page's backend API requests */
  handleRequest: RequestHandler;
  onCloseApp: () => void;
  /** the page asked to open an address in the system browser */
  onOpenExternal: (url: string) => void;
  /** a page connection opened (true) or the current one closed (false) */
  onConnection?: (open: boolean) => void;
  /** a second start asked for the window; the token is the one in the lock file */
  instanceToken: string;
  onFocusRequest?: () => void;
  /** the largest API frame accepted (default MAX_FRAME_BYTES) */
  maxFrameBytes?: number;
  /** what the imports folder may hold in all (default MAX_IMPORTS_TOTAL_BYTES) */
  maxImportsBytes?: number;
}

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  /** a new single-use start address, valid for `lifetimeMs` */
  startAddress(lifetimeMs: number): string;
  /** sends a notification or a dialog to the current page, if one is connected */
  send(message: ServerMessage): boolean;
  hasPage(): boolean;
  /** asks the page to draw a dialog itself; answers the path or null */
  pageDialog(dialog: Omit<PageDialogRequest, 'id'>): Promise<string | null>;
  close(): Promise<void>;
}

const random = (): string => crypto.randomBytes(32).toString('base64url');

function sameSecret(given: string | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Every value of the cookie `wanted`: another page may have set one of the same name beside ours. */
function cookieValues(header: string | undefined, wanted: string): string[] {
  const values: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === wanted) values.push(rest.join('='));
  }
  return values;
}

const escapeAttribute = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** The file path a local-file address names, with the extra leading slash of "localfile:///" dropped. */
export function localFilePath(encoded: string): string {
  const decoded = decodeURIComponent(encoded);
  if (/^\/[A-Za-z]:[\\/]/.test(decoded)) return decoded.slice(1);
  if (decoded.startsWith('//')) return decoded.slice(1);
  return decoded;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const cookieSecret = random();
  const launchTokens = new Map<string, number>();
  let port = 0;
  let current: WebSocket | undefined;
  let nextDialog = 1;
  const dialogs = new Map<number, (answer: string | null) => void>();

  const ownHosts = (): string[] => [`127.0.0.1:${port}`, ...(options.devOrigin ? [new URL(options.devOrigin).host] : [])];
  const ownOrigins = (): string[] => [`http://127.0.0.1:${port}`, ...(options.devOrigin ? [options.devOrigin] : [])];

  const refuse = (response: http.ServerResponse, request: http.IncomingMessage, why: string): void => {
    console.error(`Refused ${request.method} ${request.url?.split('?')[0]}: ${why}`);
    response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
  };

  /**
   * Whether a request comes from our own page (or from the user's own
   * navigation): cookies do not tell ports apart, so a page of another local
   * server would send ours. Browsers name the requesting page in Origin
   * (always on a POST) and in Sec-Fetch-Site.
   */
  const foreignSite = (request: http.IncomingMessage): string | undefined => {
    const origin = request.headers.origin;
    if (origin !== undefined && !ownOrigins().includes(origin)) return `foreign Origin ${JSON.stringify(origin)}`;
    if (origin === undefined && request.method !== 'GET' && request.method !== 'HEAD') return 'no Origin on a request that changes something';
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return `a request from another site (${site})`;
    return undefined;
  };

  /** Checks every request: loopback peer, our own Host, and (unless exempt) our own page and the session cookie. */
  const admitted = (request: http.IncomingMessage, withSession: boolean): string | undefined => {
    if (!isLoopback(request.socket.remoteAddress)) return 'not a loopback connection';
    if (!ownHosts().includes(request.headers.host ?? '')) return `foreign Host header ${JSON.stringify(request.headers.host)}`;
    if (!withSession) return undefined;
    const why = foreignSite(request);
    if (why) return why;
    if (!cookieValues(request.headers.cookie, cookieName(port)).some((value) => sameSecret(value, cookieSecret))) return 'no valid session';
    return undefined;
  };

  const send = (socket: WebSocket | undefined, message: ServerMessage): boolean => {
    if (!socket || socket.readyState !== socket.OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  };

  async function serveIndex(response: http.ServerResponse): Promise<void> {
    if (!options.uiDir) {
      response.writeHead(404).end();
      return;
    }
    const html = (await fsp.readFile(path.join(options.uiDir, 'index.html'), 'utf8')).replace(
      '<head>',
      `<head>\n    <meta name="nft-platform" content="${options.platform}" />\n    <meta name="nft-native-dialogs" content="${options.nativeDialogs ? 'yes' : 'no'}" />\n    <meta name="nft-pinata-usage" content="${escapeAttribute(options.pinataUsagePage ?? '')}" />`,
    );
    response
      .writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': `default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; connect-src 'self' ws://127.0.0.1:${port}; script-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
      })
      .end(html);
  }

  async function serveFile(response: http.ServerResponse, file: string, cache: string): Promise<boolean> {
    let stat;
    try {
      stat = await fsp.stat(file);
    } catch {
      return false;
    }
    if (!stat.isFile()) return false;
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'Cache-Control': cache,
    });
    await pipeline(fs.createReadStream(file), response);
    return true;
  }

  async function serveAsset(response: http.ServerResponse, pathname: string): Promise<void> {
    if (!options.uiDir) {
      response.writeHead(404).end();
      return;
    }
    const root = path.resolve(options.uiDir);
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const file = path.resolve(root, `.${relative}`);
    if (!file.startsWith(root + path.sep) || !(await serveFile(response, file, 'no-cache'))) response.writeHead(404).end();
  }

  async function serveLocalFile(request: http.IncomingMessage, response: http.ServerResponse, rawPath: string): Promise<void> {
    let file: string;
    try {
      file = localFilePath(rawPath);
    } catch (error) {
      console.error('Failed to load local file', error);
      response.writeHead(404).end();
      return;
    }
    let real: string;
    try {
      real = await fsp.realpath(path.resolve(file));
    } catch (error) {
      console.error('Failed to load local file', error);
      response.writeHead(404).end();
      return;
    }
    if (!(await isWithin(options.localFileRoot, real)) && !options.isAllowedFile?.(real) && !options.isAllowedFile?.(path.resolve(file))) {
      refuse(response, request, `local file outside the collections root: ${file}`);
      return;
    }
    if (!(await serveFile(response, real, 'no-cache'))) {
      console.error('Failed to load local file', new Error(`not a file: ${file}`));
      response.writeHead(404).end();
    }
  }

  /** Bytes the imports folder holds (it is cleared at every start). */
  let importedBytes = 0;

  /** Keeps an uploaded file content-addressed in the imports folder and answers its path. */
  async function importFile(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const maxTotal = options.maxImportsBytes ?? MAX_IMPORTS_TOTAL_BYTES;
    if (importedBytes >= maxTotal) {
      console.error('Refused an import: the imported files fill the imports folder');
      response.writeHead(413, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'The imported files take all the room allowed for them; restart the application to clear them.' }));
      request.resume();
      return;
    }
    await fsp.mkdir(options.importsDir, { recursive: true });
    const temp = path.join(options.importsDir, `.incoming-${crypto.randomBytes(8).toString('hex')}`);
    const hash = crypto.createHash('sha256');
    let size = 0;
    try {
      await pipeline(
        request,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            size += chunk.length;
            if (size > MAX_IMPORT_BYTES) throw new Error('file too large');
            if (importedBytes + size > maxTotal) throw new Error('the imported files would take more than the room allowed for them');
            hash.update(chunk);
            yield chunk;
          }
        },
        fs.createWriteStream(temp, { mode: 0o600 }),
      );
      const target = path.join(options.importsDir, hash.digest('hex'));
      // The same content imported again takes no more room.
      if (!(await fsp.stat(target).then(() => true, () => false))) importedBytes += size;
      await fsp.rename(temp, target);
      response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify({ path: target }));
    } catch (error) {
      await fsp.rm(temp, { force: true });
      console.error('Failed to import a file:', error);
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: String((error as Error)?.message ?? error) }));
    }
  }

  const server = http.createServer((request, response) => {
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('X-Frame-Options', 'DENY');
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const handle = async (): Promise<void> => {
      if (url.pathname === ROUTES.launch) {
        const why = admitted(request, false);
        if (why) return refuse(response, request, why);
        const token = url.searchParams.get('token') ?? '';
        const expires = launchTokens.get(token);
        launchTokens.delete(token);
        if (expires === undefined || expires < Date.now()) return refuse(response, request, 'unknown or expired start address');
        response
          .writeHead(303, {
            'Set-Cookie': `${cookieName(port)}=${cookieSecret}; HttpOnly; SameSite=Strict; Path=/`,
            Location: '/',
            'Cache-Control': 'no-store',
          })
          .end();
        return;
      }
      if (url.pathname === '/instance/focus' && request.method === 'POST') {
        const why = admitted(request, false);
        if (why) return refuse(response, request, why);
        if (!sameSecret(request.headers['x-instance-token'] as string | undefined, options.instanceToken)) return refuse(response, request, 'wrong instance token');
        options.onFocusRequest?.();
        response.writeHead(204).end();
        return;
      }
      const why = admitted(request, true);
      if (why) return refuse(response, request, why);
      if (url.pathname.startsWith(`${ROUTES.localFile}/`) && request.method === 'GET') {
        return serveLocalFile(request, response, url.pathname.slice(ROUTES.localFile.length));
      }
      if (url.pathname === ROUTES.importFile && request.method === 'POST') return importFile(request, response);
      if (request.method !== 'GET') {
        response.writeHead(405).end();
        return;
      }
      if (url.pathname === '/' || url.pathname === '/index.html') return serveIndex(response);
      return serveAsset(response, url.pathname);
    };
    handle().catch((error: unknown) => {
      console.error('Request failed:', error);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes ?? MAX_FRAME_BYTES });

  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const why =
      url.pathname !== ROUTES.api
        ? 'not the API address'
        : (admitted(request, true) ?? (ownOrigins().includes(request.headers.origin ?? '') ? undefined : `foreign Origin ${JSON.stringify(request.headers.origin)}`));
    if (why) {
      console.error(`Refused a WebSocket connection: ${why}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // One current page: a reload replaces the connection.
      const previous = current;
      current = ws;
      previous?.close(REPLACED_BY_NEWER_PAGE, 'replaced by a newer page');
      options.onConnection?.(true);
      const flow = connectionFlow(ws);
      ws.on('message', (data, isBinary) => flow.whenRoom(() => onMessage(ws, flow, data, isBinary)));
      // A frame over the limit closes the connection (1009); the page reconnects.
      ws.on('error', (error) => console.error('Page connection error:', error.message));
      ws.on('close', () => {
        if (current === ws) {
          current = undefined;
          for (const answer of dialogs.values()) answer(null);
          dialogs.clear();
          options.onConnection?.(false);
        }
      });
    });
  });

  /**
   * Back-pressure of one connection: while its replies wait to be sent
   * beyond a bound, or too many of its requests are under way, its further
   * requests are not read; a page that stops reading cannot grow the backend.
   */
  function connectionFlow(ws: WebSocket) {
    let unsentBytes = 0;
    let underWay = 0;
    let paused = false;
    // Frames the socket had already taken in when it was paused wait here.
    const held: (() => void)[] = [];
    const isFull = (): boolean => unsentBytes > REPLY_BACKLOG_BYTES || underWay >= REQUEST_BACKLOG;
    const update = (): void => {
      while (!isFull() && held.length > 0) (held.shift() as () => void)();
      const full = isFull();
      if (full && !paused && ws.readyState === ws.OPEN) {
        paused = true;
        ws.pause();
        // A paused socket reads nothing, not even its end: a ping a second
        // fails once the page has gone, which closes the connection.
        probe = setInterval(() => {
          try {
            ws.ping();
          } catch {
            // closing already
          }
        }, 1000);
      } else if (!full && paused) {
        paused = false;
        clearInterval(probe);
        ws.resume();
      }
    };
    let probe: ReturnType<typeof setInterval> | undefined;
    ws.on('close', () => {
      held.length = 0;
      clearInterval(probe);
    });
    return {
      gone: () => ws.readyState !== ws.OPEN,
      /** runs `read` now, or once there is room again */
      whenRoom(read: () => void): void {
        if (isFull() || held.length > 0) held.push(read);
        else read();
      },
      started(): void {
        underWay++;
        update();
      },
      reply(message: ServerMessage): void {
        underWay--;
        if (ws.readyState === ws.OPEN) {
          const text = JSON.stringify(message);
          unsentBytes += Buffer.byteLength(text);
          ws.send(text, () => {
            unsentBytes -= Buffer.byteLength(text);
            update();
          });
        }
        update();
      },
    };
  }

  function onMessage(ws: WebSocket, flow: ReturnType<typeof connectionFlow>, data: unknown, isBinary: boolean): void {
    let message: ClientMessage;
    try {
      if (isBinary) throw new Error('binary frame');
      message = JSON.parse(String(data)) as ClientMessage;
      if (typeof message !== 'object' || message === null) throw new Error('not an object');
    } catch (error) {
      console.error('Refused a malformed API frame:', (error as Error).message);
      send(ws, { kind: 'reply', id: -1, ok: false, code: 'invalid-arguments', message: 'Malformed request' });
      return;
    }
    if (message.kind === 'closeApp') {
      options.onCloseApp();
      return;
    }
    if (message.kind === 'openExternal') {
      if (typeof message.url === 'string') options.onOpenExternal(message.url);
      return;
    }
    if (message.kind === 'dialogAnswer') {
      const answer = dialogs.get(Number(message.id));
      dialogs.delete(Number(message.id));
      answer?.(typeof message.path === 'string' && message.path !== '' ? message.path : null);
      return;
    }
    if (message.kind !== 'request' || !Number.isSafeInteger(message.id)) {
      console.error('Refused an API frame that is not a request');
      send(ws, { kind: 'reply', id: Number.isSafeInteger((message as { id?: unknown }).id) ? (message as { id: number }).id : -1, ok: false, code: 'invalid-arguments', message: 'Malformed request' });
      return;
    }
    const { id } = message;
    flow.started();
    // A request of a page that has gone is not run, and its reply is dropped.
    void options.handleRequest(message.op, message.args, { gone: flow.gone }).then((reply) => {
      flow.reply(reply.ok ? { kind: 'reply', id, ok: true, result: reply.result } : { kind: 'reply', id, ...reply });
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    startAddress(lifetimeMs) {
      const token = random();
      launchTokens.set(token, Date.now() + lifetimeMs);
      return `${options.devOrigin ?? origin}${ROUTES.launch}?token=${token}`;
    },
    send: (message) => send(current, message),
    hasPage: () => current !== undefined && current.readyState === current.OPEN,
    pageDialog(dialog) {
      const id = nextDialog++;
      return new Promise((resolve) => {
        if (!send(current, { kind: 'dialog', dialog: { ...dialog, id } })) {
          resolve(null);
          return;
        }
        dialogs.set(id, resolve);
      });
    },
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
