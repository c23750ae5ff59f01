// The backend API's WebSocket: one current page (a reload replaces the
// connection), its requests handed to the request handler in order of
// arrival, notifications and page-drawn dialogs sent to it, and
// back-pressure: while a connection's replies wait to be sent beyond a
// bound, or too many of its requests are under way, its further requests are
// not read, so a page that stops reading cannot grow the backend.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES, REPLACED_BY_NEWER_PAGE, ROUTES, type ClientMessage, type PageDialogRequest, type RequestHandler, type ServerMessage } from '../../contract/wire.ts';
import type { Admission } from './pageAdmission.ts';

/** A connection's replies waiting to be sent above which its requests are no longer read. */
const REPLY_BACKLOG_BYTES = 16 * 1024 * 1024;
/** A connection's requests under way above which its further requests wait. */
const REQUEST_BACKLOG = 256;

export interface PageSocketOptions {
  /** serves the page's backend API requests */
  handleRequest: RequestHandler;
  onCloseApp: () => void;
  /** the page asked to open an address in the system browser */
  onOpenExternal: (url: string) => void;
  /** a page connection opened (true) or the current one closed (false) */
  onConnection?: (open: boolean) => void;
  /** the largest API frame accepted (default MAX_FRAME_BYTES) */
  maxFrameBytes?: number;
}

const send = (socket: WebSocket | undefined, message: ServerMessage): boolean => {
  if (!socket || socket.readyState !== socket.OPEN) return false;
  socket.send(JSON.stringify(message));
  return true;
};

/** Back-pressure of one connection. */
function connectionFlow(ws: WebSocket) {
  let unsentBytes = 0;
  let underWay = 0;
  let paused = false;
  // Frames the socket had already taken in when it was paused wait here.
  const held: (() => void)[] = [];
  const isFull = (): boolean => unsentBytes > REPLY_BACKLOG_BYTES || underWay >= REQUEST_BACKLOG;
  let probe: ReturnType<typeof setInterval> | undefined;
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

type Flow = ReturnType<typeof connectionFlow>;

export class PageSocket {
  private current: WebSocket | undefined;
  private nextDialog = 1;
  private readonly dialogs = new Map<number, (answer: string | null) => void>();
  private readonly sockets: WebSocketServer;

  constructor(
    private readonly options: PageSocketOptions,
    private readonly admission: Admission,
  ) {
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes ?? MAX_FRAME_BYTES });
  }

  /** Takes a WebSocket upgrade: only to the API address, only from our own page with its session. */
  upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const why =
      url.pathname !== ROUTES.api
        ? 'not the API address'
        : (this.admission.refusal(request, true) ?? (this.admission.ownOrigins().includes(request.headers.origin ?? '') ? undefined : `foreign Origin ${JSON.stringify(request.headers.origin)}`));
    if (why) {
      console.error(`Refused a WebSocket connection: ${why}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      const previous = this.current;
      this.current = ws;
      previous?.close(REPLACED_BY_NEWER_PAGE, 'replaced by a newer page');
      this.options.onConnection?.(true);
      const flow = connectionFlow(ws);
      ws.on('message', (data, isBinary) => flow.whenRoom(() => this.onMessage(ws, flow, data, isBinary)));
      // A frame over the limit closes the connection (1009); the page reconnects.
      ws.on('error', (error) => console.error('Page connection error:', error.message));
      ws.on('close', () => {
        if (this.current !== ws) return;
        this.current = undefined;
        for (const answer of this.dialogs.values()) answer(null);
        this.dialogs.clear();
        this.options.onConnection?.(false);
      });
    });
  }

  /** Sends a notification or a dialog to the current page, if one is connected. */
  send(message: ServerMessage): boolean {
    return send(this.current, message);
  }

  hasPage(): boolean {
    return this.current !== undefined && this.current.readyState === this.current.OPEN;
  }

  /** Asks the page to draw a dialog itself; answers the path or null (also when the page goes). */
  pageDialog(dialog: Omit<PageDialogRequest, 'id'>): Promise<string | null> {
    const id = this.nextDialog++;
    return new Promise((resolve) => {
      if (!send(this.current, { kind: 'dialog', dialog: { ...dialog, id } })) {
        resolve(null);
        return;
      }
      this.dialogs.set(id, resolve);
    });
  }

  close(): void {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
  }

  private onMessage(ws: WebSocket, flow: Flow, data: unknown, isBinary: boolean): void {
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
      this.options.onCloseApp();
      return;
    }
    if (message.kind === 'openExternal') {
      if (typeof message.url === 'string') this.options.onOpenExternal(message.url);
      return;
    }
    if (message.kind === 'dialogAnswer') {
      const answer = this.dialogs.get(Number(message.id));
      this.dialogs.delete(Number(message.id));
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
    void this.options.handleRequest(message.op, message.args, { gone: flow.gone }).then((reply) => {
      flow.reply(reply.ok ? { kind: 'reply', id, ok: true, result: reply.result } : { kind: 'reply', id, ...reply });
    });
  }
}
