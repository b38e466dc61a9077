import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { contentType, fileBelow } from '../../host/src/window/page-files';

/** Folder of the production build of the launcher UI. */
export const UI_BUILD_DIR = resolve(__dirname, '..', '..', 'dist', 'launcher-vorda', 'browser');

export interface StaticServer {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built UI folder on a free loopback port, the way the web shell
 * serves it: files only, "/" is index.html, nothing outside the folder.
 */
export async function startStaticServer(root: string = UI_BUILD_DIR): Promise<StaticServer> {
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`No UI build in ${root}; run "npm run build" first`);
  }
  const base = resolve(root);
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = fileBelow(base, pathname === '/' ? '/index.html' : pathname);
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': contentType(file),
      'Content-Length': statSync(file).size,
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((ok) => {
        // close() calls back only when the connections have ended, so open ones are cut first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
