// A stand-in update server on 127.0.0.1: answers the version endpoint with
// what the test says, after a delay it may set, and serves the files of
// its update feed.
import http from 'node:http';

export interface UpdateServerStandIn {
  address: string;
  /** the body of "/api/version" */
  versionBody: string;
  /** the files served under the feed folders, by path ("/versions/latest-linux.yml") */
  files: Map<string, Buffer>;
  delayMs: number;
  /** hostile answers of a test, by path: they come before the files */
  routes: Map<string, (request: http.IncomingMessage, response: http.ServerResponse) => void>;
  close(): Promise<void>;
}

export async function startUpdateServerStandIn(): Promise<UpdateServerStandIn> {
  const standIn: UpdateServerStandIn = {
    address: '',
    versionBody: '{"version":"1.0.1"}',
    files: new Map(),
    delayMs: 0,
    routes: new Map(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((request, response) => {
    const route = standIn.routes.get(request.url ?? '');
    if (route) return route(request, response);
    const file = standIn.files.get(request.url ?? '');
    if (file) {
      setTimeout(() => response.writeHead(200, { 'Content-Length': file.length }).end(file), standIn.delayMs);
      return;
    }
    if (request.url !== '/api/version') {
      response.writeHead(404).end();
      return;
    }
    setTimeout(() => response.writeHead(200, { 'Content-Type': 'application/json' }).end(standIn.versionBody), standIn.delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.address = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return standIn;
}
