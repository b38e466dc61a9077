/**
 * The web shell's HTTP side: the launcher page with the bridge script put
 * first in its head, the page's files, and the one exchange of a launch token
 * for the access secret. Every answer forbids framing; a request whose Host
 * is not the shell's own (a page of another site reaching the port through a
 * rebound name) is refused before anything else.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  WEB_SHELL_ACCESS_PATH,
  WEB_SHELL_ACCESS_PROTOCOL_PREFIX,
  WEB_SHELL_BRIDGE_PATH,
  WEB_SHELL_PROTOCOL,
  WEB_SHELL_SOCKET_PATH,
} from '../../contract.js';
import { errorText, type HostLogger } from '../../log.js';
import type { PageAccess } from './page-access.js';
import { fileBelow, injectBridge, readIndex, sendFile } from './static-files.js';

export const BUILD_HINT = 'Build it first with: npm run build';
export const SPENT_ADDRESS = 'This launcher address has already been used. Start the launcher again to get a new one.';
/** An access request holds one JSON object with a 64-character token. */
const MAX_ACCESS_BODY_BYTES = 1024;

/** Sent with every answer: the launcher's pages are never shown inside another page. */
const NO_FRAMING = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' };

export interface PageServerOptions {
  /** The built UI (index.html and its files). */
  pageRoot: string;
  access: PageAccess;
  /** Whether a Host header names this shell (127.0.0.1 or localhost at its port). */
  isOwnHost(host: string): boolean;
}

function answer(res: ServerResponse, status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'content-length': bytes.length, ...extra });
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

/** The request's body as text, or undefined when it is longer than `limit` bytes (then the rest is not read). */
async function readBody(req: IncomingMessage, limit: number): Promise<string | undefined> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function launchTokenOf(body: string | undefined): unknown {
  try {
    const value: unknown = JSON.parse(body ?? '');
    return typeof value === 'object' && value !== null ? (value as { launch?: unknown }).launch : undefined;
  } catch {
    return undefined;
  }
}

/** The script tag that loads the bridge, with what it needs to know of the shell. */
function bridgeTag(): string {
  const data = [
    ['socket', WEB_SHELL_SOCKET_PATH],
    ['access', WEB_SHELL_ACCESS_PATH],
    ['protocol', WEB_SHELL_PROTOCOL],
    ['access-protocol', WEB_SHELL_ACCESS_PROTOCOL_PREFIX],
  ]
    .map(([name, value]) => ` data-${name}="${value}"`)
    .join('');
  return `<script src="${WEB_SHELL_BRIDGE_PATH}"${data}></script>`;
}

function pageRequestHandler(options: PageServerOptions): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { pageRoot, access } = options;

  /** Spends the launch token the bridge read from its address; only the page's own origin may ask. */
  async function exchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.origin !== `http://${req.headers.host}`) return answer(res, 403, TEXT, 'Forbidden');
    const body = await readBody(req, MAX_ACCESS_BODY_BYTES);
    if (body === undefined) return answer(res, 413, TEXT, 'Request too large', { connection: 'close' });
    const secret = access.spend(launchTokenOf(body));
    if (secret === undefined) return answer(res, 403, JSON_TYPE, JSON.stringify({ error: SPENT_ADDRESS }));
    answer(res, 200, JSON_TYPE, JSON.stringify({ access: secret }));
  }

  async function page(res: ServerResponse): Promise<void> {
    const index = await readIndex(pageRoot);
    const html =
      index ??
      `<!doctype html><html><head><meta charset="utf-8"><title>Vorda Launcher Retro</title></head><body><p>The launcher page is not built yet (${pageRoot}/index.html is missing). ${BUILD_HINT}</p></body></html>`;
    answer(res, index === undefined ? 503 : 200, 'text/html; charset=utf-8', injectBridge(html, bridgeTag()), {
      'referrer-policy': 'no-referrer',
    });
  }

  return async (req, res) => {
    for (const [name, value] of Object.entries(NO_FRAMING)) res.setHeader(name, value);
    if (!options.isOwnHost(req.headers.host ?? '')) return answer(res, 403, TEXT, 'Forbidden');
    const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (pathname === WEB_SHELL_ACCESS_PATH) {
      if (req.method === 'POST') return exchange(req, res);
      return answer(res, 405, TEXT, 'Method not allowed', { allow: 'POST' });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405, TEXT, 'Method not allowed', { allow: 'GET, HEAD' });
    if (pathname === WEB_SHELL_BRIDGE_PATH) {
      return answer(res, 200, 'text/javascript; charset=utf-8', await readFile(new URL('./host-bridge.js', import.meta.url)));
    }
    if (pathname === '/' || pathname === '/index.html') return page(res);
    const file = fileBelow(pageRoot, pathname);
    if (file && (await sendFile(req, res, file))) return;
    answer(res, 404, TEXT, 'Not found');
  };
}

export interface PageServer {
  /** The HTTP server (the socket bridge takes its upgrades). */
  server: Server;
  /** Listens on 127.0.0.1 (a free port for 0); answers the port. */
  listen(port: number): Promise<number>;
  /** Drops every connection and stops listening. */
  close(): Promise<void>;
}

export function createPageServer(options: PageServerOptions, logger: HostLogger): PageServer {
  const handle = pageRequestHandler(options);
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      logger.error('Launcher', `Web shell request failed: ${errorText(err)}`);
      if (!res.headersSent) res.writeHead(500, { 'content-type': TEXT });
      res.end('Internal error');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return {
    server,
    listen: (port) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve((server.address() as AddressInfo).port);
        });
      }),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
