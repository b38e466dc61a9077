/**
 * Local update host: serves the files of one folder over plain HTTP on
 * 127.0.0.1 (GET and HEAD only), as the operator's file host does for
 * `Launcher/version.txt` and the version archives.
 */
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { resolve, sep } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { stat } from 'node:fs/promises';
import { byteRange } from '../../host/src/window/page-files.js';
import { listenOnLoopback } from '../lib/listen.js';

export interface UpdateHostOptions {
  /** Folder whose files are served. */
  root: string;
  /** 0 picks a free port. */
  port?: number;
  /**
   * Slows downloads to about this many bytes per second, so the launcher's
   * progress can be watched; unlimited when absent or 0.
   */
  bytesPerSecond?: number;
}

export interface UpdateHost {
  /** Base address, ending with "/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.zip': 'application/zip',
};

function contentType(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 && TYPES[path.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

/** Passes data on at a bounded rate, in small pieces. */
class Throttle extends Transform {
  constructor(private readonly bytesPerSecond: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    const piece = Math.max(1024, Math.floor(this.bytesPerSecond / 20));
    const parts: Buffer[] = [];
    for (let at = 0; at < chunk.length; at += piece) parts.push(chunk.subarray(at, at + piece));
    const next = () => {
      const part = parts.shift();
      if (!part) return done();
      this.push(part);
      setTimeout(next, (part.length / this.bytesPerSecond) * 1000);
    };
    next();
  }
}

/**
 * Maps a request path onto a file below the root, or null when it leaves the
 * root, is malformed or names a hidden or partial file.
 */
export function resolveUnderRoot(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter(Boolean);
  if (segments.some((s) => s === '..' || s.startsWith('.') || s.endsWith('.partial'))) return null;
  const base = resolve(root);
  const file = resolve(base, ...segments);
  return file === base || file.startsWith(base + sep) ? file : null;
}

export async function startUpdateHost(options: UpdateHostOptions): Promise<UpdateHost> {
  const sockets = new Set<Socket>();

  const answer = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return answer(res, 405, 'Method not allowed\n');
    }
    const file = resolveUnderRoot(options.root, req.url ?? '/');
    if (!file) return answer(res, 404, 'Not found\n');
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return answer(res, 404, 'Not found\n');
    const size = info.size;
    // Validators and byte ranges, as a file host gives them, so an interrupted download can resume.
    const etag = `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const lastModified = info.mtime.toUTCString();
    const headers = {
      'Content-Type': contentType(file),
      'Cache-Control': 'no-store',
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Last-Modified': lastModified,
    };
    const ifRange = req.headers['if-range'];
    const range = ifRange === undefined || ifRange === etag || ifRange === lastModified ? byteRange(req.headers.range, size) : undefined;
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      return res.end();
    }
    const partial = range !== undefined && range.partial;
    const start = partial ? range.start : 0;
    const end = partial ? range.end : size - 1;
    res.writeHead(partial ? 206 : 200, {
      ...headers,
      'Content-Length': size === 0 ? 0 : end - start + 1,
      ...(partial ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD' || size === 0) return res.end();
    const stream = createReadStream(file, { start, end });
    stream.on('error', () => res.destroy());
    if (options.bytesPerSecond && options.bytesPerSecond > 0) {
      stream.pipe(new Throttle(options.bytesPerSecond)).pipe(res);
    } else {
      stream.pipe(res);
    }
  };

  const server = createServer((req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) answer(res, 500, 'Server error\n');
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const port = await listenOnLoopback(server, options.port ?? 0);
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
