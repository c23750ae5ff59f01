// The files the page server sends: the page itself (with what the page must
// know of the desktop), its assets, and local files (collection images and
// the trait images the user picked) under the local-file route.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isWithin } from '../common/pathConfinement.ts';
import { refuse } from './pageAdmission.ts';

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
  '.mp4': 'video/mp4',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface PageFilesOptions {
  /** the built UI (index.html and its assets); absent in development mode */
  uiDir?: string;
  /** the only folder whose files the local-file route serves */
  localFileRoot: string;
  /** files outside it that the route may serve as well (trait images the user picked), by resolved path */
  isAllowedFile?: (file: string) => boolean;
  platform: NodeJS.Platform;
  nativeDialogs?: boolean;
  pinataUsagePage?: string;
}

const escapeAttribute = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The file path a local-file address names, with the extra leading slash of "localfile:///" dropped. */
export function localFilePath(encoded: string): string {
  const decoded = decodeURIComponent(encoded);
  if (/^\/[A-Za-z]:[\\/]/.test(decoded)) return decoded.slice(1);
  if (decoded.startsWith('//')) return decoded.slice(1);
  return decoded;
}

/** The first bytes of the image types the window shows: PNG, JPEG, GIF, WebP ("RIFF…WEBP") and BMP. */
const IMAGE_SIGNATURES: readonly (readonly (number | undefined)[])[] = [
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  [0xff, 0xd8, 0xff],
  [0x47, 0x49, 0x46, 0x38],
  [0x52, 0x49, 0x46, 0x46, undefined, undefined, undefined, undefined, 0x57, 0x45, 0x42, 0x50],
  [0x42, 0x4d],
];

/** The first bytes of an MP4 video (an ISO media file's "ftyp" box): an animated collection's item videos. */
const VIDEO_SIGNATURE: readonly (number | undefined)[] = [undefined, undefined, undefined, undefined, 0x66, 0x74, 0x79, 0x70];

/** Whether a file is an image (or, with `videos`, an MP4 video) by its first bytes, whatever its name says. */
async function isImageFile(file: string, videos = false): Promise<boolean> {
  let handle;
  try {
    handle = await fsp.open(file, 'r');
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    const signatures = videos ? [...IMAGE_SIGNATURES, VIDEO_SIGNATURE] : IMAGE_SIGNATURES;
    return signatures.some((signature) => signature.length <= bytesRead && signature.every((byte, at) => byte === undefined || head[at] === byte));
  } catch {
    return false;
  } finally {
    await handle?.close();
  }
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

/** The page, with the platform, the dialogs and the usage page told in meta tags, under a strict content policy. */
export async function serveIndex(options: PageFilesOptions, port: number, response: http.ServerResponse): Promise<void> {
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
      'Content-Security-Policy': `default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; connect-src 'self' ws://127.0.0.1:${port}; script-src 'self' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
    })
    .end(html);
}

/** A file of the built UI, never one outside it. */
export async function serveAsset(options: PageFilesOptions, response: http.ServerResponse, pathname: string): Promise<void> {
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

/** A local file inside the collections root (links resolved first), or one the user picked. */
export async function serveLocalFile(options: PageFilesOptions, request: http.IncomingMessage, response: http.ServerResponse, rawPath: string): Promise<void> {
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
  // Only what the path resolves to counts: a link is judged by its target.
  const inCollections = await isWithin(options.localFileRoot, real);
  if (!inCollections && !options.isAllowedFile?.(real)) {
    refuse(response, request, `local file outside the collections root: ${file}`);
    return;
  }
  // The collections' own MP4 videos play in the library; a file chosen elsewhere is an image or nothing.
  if (!(await isImageFile(real, inCollections))) {
    refuse(response, request, `local file that is not an image: ${file}`);
    return;
  }
  if (!(await serveFile(response, real, 'no-cache'))) {
    console.error('Failed to load local file', new Error(`not a file: ${file}`));
    response.writeHead(404).end();
  }
}
