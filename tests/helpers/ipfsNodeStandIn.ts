// A stand-in for an IPFS node's HTTP RPC API on 127.0.0.1: `/api/v0/add`
// parses the real multipart body, URL-unescapes each part's file name as the
// node does ("+" a space), adds the files with the IPFS project's own UnixFS
// importer (so the CIDs it answers are the real ones), and answers a JSON
// line for each file and the wrapping folder. It can guard its API with a
// token (403 without it) or fail after its first line, the error only in
// the stream's trailer, as the node does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import busboy from 'busboy';
import { importer } from 'ipfs-unixfs-importer';

export interface IpfsNodeStandIn {
  address: string;
  /** the token the API asks for; none: an open API */
  token?: string | undefined;
  mode: 'normal' | 'trailer-error' | 'silent';
  /** the names of the files of each add, as the node took them */
  added: string[][];
  /** the query of each add */
  queries: URLSearchParams[];
  close(): Promise<void>;
}

export async function startIpfsNodeStandIn(): Promise<IpfsNodeStandIn> {
  const standIn: IpfsNodeStandIn = { address: '', mode: 'normal', added: [], queries: [], close: () => Promise.resolve() };
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://node');
    if (request.method !== 'POST' || url.pathname !== '/api/v0/add') return void response.writeHead(404).end();
    if (standIn.token !== undefined && request.headers.authorization !== `Bearer ${standIn.token}`) {
      request.resume();
      return void response.writeHead(403, { 'Content-Type': 'text/plain' }).end('403 - Forbidden');
    }
    standIn.queries.push(url.searchParams);
    // Takes the body and never answers.
    if (standIn.mode === 'silent') return void request.resume();
    const files: { name: string; bytes: Buffer }[] = [];
    const parser = busboy({ headers: request.headers, defParamCharset: 'utf8' });
    parser.on('file', (_field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The node unescapes the name as a URL's query part: "+" is a space.
      stream.on('end', () => files.push({ name: decodeURIComponent((info.filename ?? '').replace(/\+/g, ' ')), bytes: Buffer.concat(chunks) }));
    });
    parser.on('close', () => {
      void (async () => {
        standIn.added.push(files.map((file) => file.name));
        response.writeHead(200, { 'Content-Type': 'application/json', Trailer: 'X-Stream-Error' });
        const blocks = { put: (cid: unknown) => Promise.resolve(cid), has: () => Promise.resolve(false) };
        let first = true;
        // The CID version asked for; version 0 makes no raw leaves, as the node does.
        const cidVersion = url.searchParams.get('cid-version') === '0' ? 0 : 1;
        for await (const entry of importer(files.map((file) => ({ path: file.name, content: file.bytes })), blocks as never, { cidVersion, rawLeaves: cidVersion === 1, wrapWithDirectory: true })) {
          if (standIn.mode === 'trailer-error' && !first) break;
          first = false;
          response.write(`${JSON.stringify({ Name: entry.path, Hash: entry.cid.toString(), Size: String(entry.size) })}\n`);
        }
        if (standIn.mode === 'trailer-error') response.addTrailers({ 'X-Stream-Error': 'context canceled' });
        response.end();
      })();
    });
    request.pipe(parser);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.close = () => new Promise((resolve) => server.close(() => resolve()));
  return standIn;
}
