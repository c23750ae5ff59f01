// Who the page server answers: a request over loopback, naming the server's
// own address as its Host, and (but for the start address and a second
// start's focus request) coming from the page itself with the per-launch
// session cookie, which the single-use start address hands over once.
import crypto from 'node:crypto';
import type http from 'node:http';

/** The session cookie's name carries the port: instances shown in one browser keep their own sessions. */
const cookieName = (port: number): string => `nftgen_session_${port}`;

export const randomSecret = (): string => crypto.randomBytes(32).toString('base64url');

export function sameSecret(given: string | undefined, expected: string): boolean {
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

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

export function refuse(response: http.ServerResponse, request: http.IncomingMessage, why: string): void {
  console.error(`Refused ${request.method} ${request.url?.split('?')[0]}: ${why}`);
  response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
}

export class Admission {
  private readonly cookieSecret = randomSecret();
  private readonly launchTokens = new Map<string, number>();
  /** the server's port, once it listens */
  port = 0;

  /** `devOrigin`: development mode, where the page comes from Vite's server, which proxies to us */
  constructor(private readonly devOrigin?: string) {}

  ownOrigins(): string[] {
    return [`http://127.0.0.1:${this.port}`, ...(this.devOrigin ? [this.devOrigin] : [])];
  }

  private ownHosts(): string[] {
    return [`127.0.0.1:${this.port}`, ...(this.devOrigin ? [new URL(this.devOrigin).host] : [])];
  }

  /**
   * Whether a request comes from our own page (or from the user's own
   * navigation): cookies do not tell ports apart, so a page of another local
   * server would send ours. Browsers name the requesting page in Origin
   * (always on a POST) and in Sec-Fetch-Site.
   */
  private foreignSite(request: http.IncomingMessage): string | undefined {
    const origin = request.headers.origin;
    if (origin !== undefined && !this.ownOrigins().includes(origin)) return `foreign Origin ${JSON.stringify(origin)}`;
    if (origin === undefined && request.method !== 'GET' && request.method !== 'HEAD') return 'no Origin on a request that changes something';
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return `a request from another site (${site})`;
    return undefined;
  }

  /** Why a request is refused, or undefined: loopback peer, our own Host, and (with `withSession`) our own page and the session cookie. */
  refusal(request: http.IncomingMessage, withSession: boolean): string | undefined {
    if (!isLoopback(request.socket.remoteAddress)) return 'not a loopback connection';
    if (!this.ownHosts().includes(request.headers.host ?? '')) return `foreign Host header ${JSON.stringify(request.headers.host)}`;
    if (!withSession) return undefined;
    const why = this.foreignSite(request);
    if (why) return why;
    if (!cookieValues(request.headers.cookie, cookieName(this.port)).some((value) => sameSecret(value, this.cookieSecret))) return 'no valid session';
    return undefined;
  }

  /** A new single-use start token, valid for `lifetimeMs`. */
  startToken(lifetimeMs: number): string {
    const token = randomSecret();
    this.launchTokens.set(token, Date.now() + lifetimeMs);
    return token;
  }

  /** Answers the start address: a known, unexpired token sets the session cookie and leads to the page, once. */
  launch(request: http.IncomingMessage, response: http.ServerResponse, token: string): void {
    const why = this.refusal(request, false);
    if (why) return refuse(response, request, why);
    const expires = this.launchTokens.get(token);
    this.launchTokens.delete(token);
    if (expires === undefined || expires < Date.now()) return refuse(response, request, 'unknown or expired start address');
    response
      .writeHead(303, {
        'Set-Cookie': `${cookieName(this.port)}=${this.cookieSecret}; HttpOnly; SameSite=Strict; Path=/`,
        Location: '/',
        'Cache-Control': 'no-store',
      })
      .end();
  }
}
