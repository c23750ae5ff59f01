// The HTTP server of the application window: the UI page, the local-file
// route, file imports and the backend API's WebSocket. It listens on
// 127.0.0.1 only and answers only requests that carry the per-launch secret
// (a cookie the start address hands over once), name the server's own
// address as their Host, and, for the WebSocket, come from the page itself.
// Its parts: who is answered (pageAdmission.ts), the files it sends
// (pageFiles.ts), the imports (pageImports.ts) and the API socket
// (pageSocket.ts); this file routes between them.
import http from 'node:http';
import { ROUTES, type PageDialogRequest, type ServerMessage } from '../../contract/wire.ts';
import { Admission, refuse, sameSecret } from './pageAdmission.ts';
import { serveAsset, serveIndex, serveLocalFile, type PageFilesOptions } from './pageFiles.ts';
import { Imports } from './pageImports.ts';
import { PageSocket, type PageSocketOptions } from './pageSocket.ts';

export { localFilePath } from './pageFiles.ts';
export { MAX_IMPORTS_TOTAL_BYTES } from './pageImports.ts';

interface PageServerOptions extends PageFilesOptions, PageSocketOptions {
  /** development mode: the page comes from this origin (Vite's server), which proxies to us */
  devOrigin?: string;
  /** where imported files are kept */
  importsDir: string;
  /** a second start asked for the window; the token is the one in the lock file */
  instanceToken: string;
  onFocusRequest?: () => void;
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

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const admission = new Admission(options.devOrigin);
  const imports = new Imports(options.importsDir, options.maxImportsBytes);
  const socket = new PageSocket(options, admission);

  const server = http.createServer((request, response) => {
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('X-Frame-Options', 'DENY');
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const handle = async (): Promise<void> => {
      if (url.pathname === ROUTES.launch) return admission.launch(request, response, url.searchParams.get('token') ?? '');
      if (url.pathname === ROUTES.instanceFocus && request.method === 'POST') {
        const why = admission.refusal(request, false);
        if (why) return refuse(response, request, why);
        if (!sameSecret(request.headers['x-instance-token'] as string | undefined, options.instanceToken)) return refuse(response, request, 'wrong instance token');
        options.onFocusRequest?.();
        response.writeHead(204).end();
        return;
      }
      const why = admission.refusal(request, true);
      if (why) return refuse(response, request, why);
      if (url.pathname.startsWith(`${ROUTES.localFile}/`) && request.method === 'GET') {
        return serveLocalFile(options, request, response, url.pathname.slice(ROUTES.localFile.length));
      }
      if (url.pathname === ROUTES.importFile && request.method === 'POST') return imports.importFile(request, response);
      if (request.method !== 'GET') {
        response.writeHead(405).end();
        return;
      }
      if (url.pathname === '/' || url.pathname === '/index.html') return serveIndex(options, admission.port, response);
      return serveAsset(options, response, url.pathname);
    };
    handle().catch((error: unknown) => {
      console.error('Request failed:', error);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  server.on('upgrade', (request, duplex, head) => socket.upgrade(request, duplex, head));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  admission.port = port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    startAddress: (lifetimeMs) => `${options.devOrigin ?? origin}${ROUTES.launch}?token=${admission.startToken(lifetimeMs)}`,
    send: (message: ServerMessage) => socket.send(message),
    hasPage: () => socket.hasPage(),
    pageDialog: (dialog: Omit<PageDialogRequest, 'id'>) => socket.pageDialog(dialog),
    async close() {
      socket.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
