// The generic update feed: under the platform's feed base, a description
// file per platform ("latest.yml" on Windows, "latest-mac.yml", and
// "latest-linux.yml" or "latest-linux-<arch>.yml") naming the release's
// version and its files with their SHA-512 digests and sizes. A build that
// carries a public key also needs the description's Ed25519 signature
// ("<description>.sig", Base64), since a digest from a compromised server
// guards against nothing.
import crypto from 'node:crypto';
import YAML from 'yaml';

interface FeedRelease {
  version: string;
  /** the release file's address, inside the feed base */
  url: URL;
  /** standard Base64 of its SHA-512 digest */
  sha512: string;
  size: number | undefined;
  /** the description file the feed says it is ("latest-linux.yml"), part of what is signed */
  platformFile: string | undefined;
}

/** The server's address as a folder: an address with a path ("https://host/nft-updates") keeps it. */
export function serverFolder(server: string): URL {
  const url = new URL(server);
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  url.search = '';
  url.hash = '';
  return url;
}

/** The feed's folder on the update server for a platform. */
export function feedBase(server: string, platform: NodeJS.Platform): URL {
  return new URL(platform === 'win32' ? 'versions-win/' : 'versions/', serverFolder(server));
}

export function descriptionFileName(platform: NodeJS.Platform, arch: string): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`;
}

/** The feed refused: its description or signature cannot be trusted or read. */
export class FeedError extends Error {
  override readonly name = 'FeedError';
}

/** Checks the description's signature with the build's public key (SPKI, PEM or Base64 DER). */
export function verifySignature(description: Buffer, signature: string | undefined, publicKey: string): void {
  if (!signature) throw new FeedError('The update feed is not signed');
  const key = publicKey.includes('BEGIN') ? crypto.createPublicKey(publicKey) : crypto.createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
  if (!crypto.verify(null, description, key, Buffer.from(signature.trim(), 'base64'))) throw new FeedError('The update feed has a bad signature');
}

/** The release a description file offers; a file address that leaves the feed base is refused. */
export function parseFeed(text: string, base: URL): FeedRelease {
  let feed: unknown;
  try {
    // Alias expansion is capped: a small hostile file cannot grow into gigabytes; and no check of
    // duplicate keys, whose cost grows with the square of their number (the text is capped in size before).
    feed = YAML.parse(text, { maxAliasCount: 100, uniqueKeys: false });
  } catch (error) {
    throw new FeedError(`The update feed cannot be read: ${(error as Error).message}`);
  }
  const record = feed as { version?: unknown; files?: unknown; path?: unknown; sha512?: unknown; platformFile?: unknown } | null;
  if (typeof record?.version !== 'string') throw new FeedError('The update feed names no version');
  const files = Array.isArray(record.files) ? (record.files as { url?: unknown; sha512?: unknown; size?: unknown }[]) : [];
  const first = files[0] ?? { url: record.path, sha512: record.sha512 };
  if (typeof first.url !== 'string' || typeof first.sha512 !== 'string') throw new FeedError('The update feed names no release file with its digest');
  const url = new URL(first.url, base);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname) || decodeURIComponent(first.url).includes('..')) {
    throw new FeedError(`The update feed names a file outside its folder: ${first.url}`);
  }
  return { version: record.version, url, sha512: first.sha512, size: typeof first.size === 'number' ? first.size : undefined, platformFile: typeof record.platformFile === 'string' ? record.platformFile : undefined };
}
