/*
 * Provides a real web server on the loopback address for tests, with handlers looked up by path at
 * request time. Tests fill `routes`, often with `sendBody` or `sendStatus`, and can read
 * `requests` to see what was asked for. The server must be closed by its user.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServer {
  /** http://127.0.0.1:<port>, or https:// with `tls` */
  base: string;
  /** Handlers by path (without query); replace them at will between steps. */
  routes: Map<string, Handler>;
  /** Paths requested, in order. */
  requests: string[];
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Serve HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  tls?: { key: string; cert: string };
}

/** A real HTTP (or HTTPS) server on a free loopback port. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const route = (req: IncomingMessage, res: ServerResponse) => {
    // `req.url` holds only path and query, so a base is needed to parse it. `/a.zip?x=1` is looked
    // up and recorded as `/a.zip`, even when no handler exists.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const handler = routes.get(path);
    if (handler) handler(req, res);
    else {
      res.statusCode = 404;
      res.end('not here');
    }
  };
  const server: Server = options.tls ? createTlsServer(options.tls, route) : createServer(route);
  // Open connections are tracked because `server.close` waits for them, and a keep-alive client
  // could hold it up.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose, so the real port is known only after listening has begun.
  const { port } = server.address() as AddressInfo;
  return {
    base: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    routes,
    requests,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function sendBody(body: Buffer | string, contentType = 'application/octet-stream'): Handler {
  return (_req, res) => {
    // The length is counted in bytes: `é` is one character but two bytes in UTF-8.
    res.writeHead(200, { 'content-type': contentType, 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };
}

export function sendStatus(status: number, headers: Record<string, string> = {}, message?: string): Handler {
  return (_req, res) => {
    // This has to precede `writeHead`, which uses it for the status line.
    if (message !== undefined) res.statusMessage = message;
    res.writeHead(status, headers);
    res.end();
  };
}
