/**
 * A local web server for the status endpoint's HTTP ping: fixed answers,
 * redirect chains and a path that never answers. Records every request.
 *
 *   /ok 200, /missing 404, /broken 500, /hang (no answer ever),
 *   /via/<code>/<path> answers <code> with Location /<path>,
 *   /away/<encoded URL> answers 302 to that URL,
 *   /chain/<n> redirects n times before /ok, /loop redirects to itself.
 */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';

export interface SeenRequest {
  method: string;
  path: string;
  bodyBytes: number;
}

export interface PingTarget {
  /** e.g. "http://127.0.0.1:40123" */
  origin: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

function route(request: IncomingMessage, response: ServerResponse): void {
  const path = request.url ?? '/';
  const redirect = (code: number, to: string) => response.writeHead(code, { Location: to }).end();
  let match: RegExpExecArray | null;
  if (path === '/ok') response.writeHead(200, { 'Content-Type': 'text/plain' }).end('fine');
  else if (path === '/missing') response.writeHead(404).end('missing');
  else if (path === '/broken') response.writeHead(500).end('broken');
  else if (path === '/hang') return;
  else if (path === '/loop') redirect(302, '/loop');
  else if ((match = /^\/away\/(.+)$/.exec(path))) redirect(302, decodeURIComponent(match[1]!));
  else if ((match = /^\/via\/(\d{3})(\/.*)$/.exec(path))) redirect(Number(match[1]), match[2]!);
  else if ((match = /^\/chain\/(\d+)$/.exec(path))) {
    const left = Number(match[1]);
    if (left === 0) redirect(302, '/ok');
    else redirect(301, `/chain/${left - 1}`);
  } else response.writeHead(404).end();
}

async function start(server: Server, scheme: 'http' | 'https'): Promise<PingTarget> {
  const seen: SeenRequest[] = [];
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const entry = { method: request.method ?? '', path: request.url ?? '', bodyBytes: 0 };
    seen.push(entry);
    request.on('data', (chunk: Buffer) => (entry.bodyBytes += chunk.length));
    request.on('end', () => route(request, response));
    request.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const startPingTarget = () => start(createHttpServer(), 'http');

/** The same routes over TLS with the given (e.g. self-signed) certificate. */
export const startTlsPingTarget = (tls: { key: string; cert: string }) => start(createHttpsServer(tls), 'https');
