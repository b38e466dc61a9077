/**
 * Serving the launcher page's files, for both shells: which file a request
 * names (never one outside the page folder), its content type, and the byte
 * range to send. The Electron shell serves them under its own `app:` scheme,
 * the web shell over loopback HTTP.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';

/** The built UI, relative to the application folder. */
export const PAGE_FOLDER = join('dist', 'launcher-vorda', 'browser');

/** The Electron shell's scheme and host for the page: `app://launcher/index.html`. */
export const APP_SCHEME = 'app';
export const APP_HOST = 'launcher';
export const APP_PAGE_URL = `${APP_SCHEME}://${APP_HOST}/index.html`;

// Set here rather than asked of the platform: a Windows registry that maps
// .js to text/plain would stop the page's module scripts from running.
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file below `root` that a request path names, or undefined when it would leave it. */
export function fileBelow(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const file = resolve(join(base, decoded));
  return file === base || file.startsWith(base + sep) ? file : undefined;
}

function appUrl(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === `${APP_SCHEME}:` && parsed.host.toLowerCase() === APP_HOST ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The file of the page folder that an `app://launcher/...` address names
 * ("/" is the page itself); undefined for any other scheme or host, and for
 * a path that would leave the folder.
 */
export function appSchemeFile(pageRoot: string, url: string): string | undefined {
  const parsed = appUrl(url);
  if (!parsed) return undefined;
  const file = fileBelow(pageRoot, parsed.pathname === '/' ? '/index.html' : parsed.pathname);
  return file === resolve(pageRoot) ? undefined : file;
}

/** Whether an address is the launcher's page under the `app:` scheme (query and fragment aside). */
export function isAppPage(url: string): boolean {
  const parsed = appUrl(url);
  return parsed !== undefined && (parsed.pathname === '/index.html' || parsed.pathname === '/');
}

export type ByteRange = { start: number; end: number; partial: boolean } | 'unsatisfiable';

/**
 * The bytes to send of a file of `size` bytes for a Range header: the whole
 * file without one (or with one that is not a single byte range), else the
 * range clipped to the file. The video element asks for such ranges.
 */
export function byteRange(header: string | null | undefined, size: number): ByteRange {
  const range = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!range || (range[1] === '' && range[2] === '')) return { start: 0, end: size - 1, partial: false };
  let start: number;
  let end = size - 1;
  if (range[1] === '') {
    start = Math.max(0, size - Number(range[2]));
  } else {
    start = Number(range[1]);
    if (range[2] !== '') end = Math.min(end, Number(range[2]));
  }
  return start > end || start >= size ? 'unsatisfiable' : { start, end, partial: true };
}

/** Status and headers of the answer for one file of the page, and which bytes go with it. */
export interface FileAnswer {
  status: 200 | 206 | 416;
  headers: Record<string, string>;
  /** Bytes to send, inclusive; absent when no body goes out. */
  body?: { start: number; end: number };
}

export function fileAnswer(file: string, size: number, method: string, rangeHeader: string | null | undefined): FileAnswer {
  const range = byteRange(rangeHeader, size);
  if (range === 'unsatisfiable') return { status: 416, headers: { 'content-range': `bytes */${size}` } };
  const headers: Record<string, string> = {
    'content-type': contentType(file),
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
    'content-length': String(size === 0 ? 0 : range.end - range.start + 1),
  };
  if (range.partial) headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
  const answer: FileAnswer = { status: range.partial ? 206 : 200, headers };
  if (method !== 'HEAD' && size > 0) answer.body = { start: range.start, end: range.end };
  return answer;
}

/** The size of a regular file, or undefined for a folder, a missing file or one that cannot be looked at. */
export async function regularFileSize(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

const notFound = () => new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });

/**
 * The answer to one request of the `app:` scheme: a file of the page folder,
 * streamed, or 404 for anything else (other hosts, paths leaving the folder,
 * folders, missing files). With `pagePolicy`, HTML documents go out whole
 * with the Content-Security-Policy it answers for their text.
 */
export async function appSchemeResponse(pageRoot: string, request: Request, pagePolicy?: (html: string) => string): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return new Response(null, { status: 405, headers: { allow: 'GET, HEAD' } });
  const file = appSchemeFile(pageRoot, request.url);
  if (!file) return notFound();
  const size = await regularFileSize(file);
  if (size === undefined) return notFound();
  if (pagePolicy && extname(file).toLowerCase() === '.html') {
    const html = await readFile(file, 'utf8');
    const headers = {
      'content-type': contentType(file),
      'cache-control': 'no-cache',
      'content-security-policy': pagePolicy(html),
    };
    return new Response(request.method === 'HEAD' ? null : html, { status: 200, headers });
  }
  const answer = fileAnswer(file, size, request.method, request.headers.get('range'));
  const body = answer.body ? (Readable.toWeb(createReadStream(file, answer.body)) as ReadableStream<Uint8Array>) : null;
  return new Response(body, { status: answer.status, headers: answer.headers });
}
