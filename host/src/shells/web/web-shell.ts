/*
 * Serves the launcher page on a loopback HTTP port and carries its calls to the host over a
 * WebSocket on the same port, with one PageAccess object deciding who gets in. The ShellPort given
 * to startHost works through variables in startWebShell: exposeOperations stores the table that
 * handleCall looks in, and whenReady opens the port that addresses and host checks are built from.
 * A call passes the upgrade check, then handleCall, then the table; progress and reload events go
 * back through broadcast to the open sockets. Shells share no module state, so several can run
 * side by side.
 */
import { watch, type FSWatcher } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  HOST_OPERATIONS,
  HOST_SIGNALS,
  PATCH_PROGRESS_EVENT,
  RELOAD_EVENT,
  WEB_SHELL_BRIDGE_PATH,
  WEB_SHELL_SOCKET_PATH,
  type HostOperationName,
  type HostSignalName,
  type PatchProgressEvent,
  type WireMessage,
} from '../../contract.js';
import { APP_NAME, DEV_MODE_ENV } from '../../config/defaults.js';
import { consoleLogger, errorText, type HostLogger } from '../../log.js';
import { keyFileProtection } from '../../protection/key-file-protection.js';
import { unavailableProtection, type TextProtection } from '../../protection/text-protection.js';
import type { OperationTable, ShellPort, WindowSignals } from '../../shell-port.js';
import { isDevMode, startHost, type GameLauncherFactory, type RunningHost } from '../../startup.js';
import type { GetOptions } from '../../patcher/http-get.js';
import { findChromium, hasDisplay, openAppWindow } from './chromium.js';
import { openFolder } from './open-folder.js';
import { LAUNCH_TOKEN_PARAM, PageAccess } from './page-access.js';
import { appDataRoot } from './platform-paths.js';
import { fileBelow, injectBridge, readIndex, sendFile } from './static-files.js';
import { PAGE_FOLDER } from '../../window/page-files.js';

export { PAGE_FOLDER };
export const BUILD_HINT = 'Build it first with: npm run build';
/**
 * 1,048,576 bytes. The WebSocket library closes a connection that sends a larger message.
 */
const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface WebShellOptions {
  /** 0 or absent: a free port. */
  port?: number;
  appDir: string;
  userDataDir?: string;
  /** Open a Chromium app window when one is found and a display is there. */
  open?: boolean;
  /**
   * When absent, isDevMode decides from the process arguments and the environment.
   */
  devMode?: boolean;
  /** "key-file" (default): AES-256-GCM under a key only this user can read; "none": Protect text answers a failure. */
  protection?: 'key-file' | 'none';
  logger?: HostLogger;
  env?: NodeJS.ProcessEnv;
  /** Called when the page asks to close the window or the app window is closed. */
  onWindowClosed?: () => void;
  createLauncher?: GameLauncherFactory;
  patcher?: { pauseMs?: number; http?: GetOptions };
}

export interface WebShell {
  /**
   * The page's address, http://127.0.0.1:<port>/ with a one-time launch
   * token: the first load spends it, and that browser keeps access through
   * a cookie. Open it once; `newPageUrl()` makes another.
   */
  url: string;
  /** Another address with a fresh one-time launch token (for a further browser). */
  newPageUrl(): string;
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  port: number;
  host: RunningHost;
  /** Whether an app window was opened. */
  opened: boolean;
  close(): Promise<void>;
}

/** Sent with every answer: the launcher's pages are never shown inside another page. */
const NO_FRAMING = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' };

/** The launcher in an ordinary browser window: the page over HTTP, the host over a local WebSocket. */
export async function startWebShell(options: WebShellOptions): Promise<WebShell> {
  const logger = options.logger ?? consoleLogger;
  const env = options.env ?? process.env;
  const devMode = options.devMode ?? isDevMode(process.argv, env);
  const pageRoot = join(options.appDir, PAGE_FOLDER);
  const access = new PageAccess();
  const clients = new Set<WebSocket>();
  // Holds the raw TCP connections, including those that became WebSockets, so that close() can end
  // them. An idle keep-alive connection would otherwise hold the server open.
  const sockets = new Set<Socket>();
  const quitListeners: Array<() => Promise<void>> = [];
  // Unset until the host calls exposeOperations; until then a call is answered as an unknown
  // operation.
  let operations: OperationTable | undefined;
  let signals: WindowSignals | undefined;
  let userDataDir = join(appDataRoot(env), APP_NAME);
  let browser: ChildProcess | undefined;
  let watcher: FSWatcher | undefined;
  // Makes close() run once, and keeps the window's exit during shutdown from being reported as the
  // user closing it.
  let closing = false;
  let disableGpu = false;
  let port = 0;
  // A stand-by that fails, replaced once startHost has returned. The port's textProtection reads
  // this variable at each call, so the host can hold on to that object from the beginning.
  let protection: TextProtection = unavailableProtection('Text protection is not available');

  // Computed on demand because port is 0 until the server listens.
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  // Each call issues a new launch token, so do not call this just to learn the address.
  const pageUrl = () => `http://127.0.0.1:${port}/?${LAUNCH_TOKEN_PARAM}=${access.issueLaunchToken()}`;

  const broadcast = (message: WireMessage) => {
    const text = JSON.stringify(message);
    for (const client of clients) if (client.readyState === client.OPEN) client.send(text);
  };

  // Clearing browser before the killed process exits matters: the exit handler in openWindow then
  // finds a different value and does not call onWindowClosed a second time.
  const windowClosed = () => {
    if (browser && browser.exitCode === null) browser.kill();
    browser = undefined;
    options.onWindowClosed?.();
  };

  const server: Server = createServer((req, res) => {
    handleHttp(req, res).catch((err: unknown) => {
      logger.error('Launcher', `Web shell request failed: ${errorText(err)}`);
      // Once headers are out the status can no longer change, and the answer can only be ended.
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Internal error');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const forbidden = (res: ServerResponse, text = 'Forbidden') => {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(text);
  };

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before any branch, so that refusals, 404s and the 500 above carry them too.
    for (const [name, value] of Object.entries(NO_FRAMING)) res.setHeader(name, value);
    // A page of another site that reaches this port through a rebound name carries its own Host.
    if (!allowedHosts().has(req.headers.host ?? '')) return forbidden(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    // The base only makes the relative request target parseable. The host the client named is
    // checked separately, from its header.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const pathname = url.pathname;
    const launchToken = url.searchParams.get(LAUNCH_TOKEN_PARAM);
    // A HEAD request does not spend the token, so a client that merely probes the address leaves
    // it usable.
    if (launchToken !== null && req.method === 'GET' && (pathname === '/' || pathname === '/index.html')) {
      const cookie = access.spend(launchToken);
      // A spent token is still fine from a browser that already holds the cookie, for example when
      // the address is reopened from its history. It is redirected without a new cookie.
      if (cookie === undefined && !access.admits(req.headers)) {
        return forbidden(res, 'This launcher address has already been used. Start the launcher again to get a new one.');
      }
      // The token leaves the address bar at once; the cookie carries access from here on.
      res.writeHead(303, {
        location: '/',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        ...(cookie === undefined ? {} : { 'set-cookie': PageAccess.setCookie(cookie) }),
      });
      res.end();
      return;
    }
    // Everything below this line needs the cookie, and that includes the bridge script and the
    // media files.
    if (!access.admits(req.headers)) return forbidden(res);
    if (pathname === WEB_SHELL_BRIDGE_PATH) {
      const body = await readFile(new URL('./host-bridge.js', import.meta.url));
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'content-length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (pathname === '/' || pathname === '/index.html') {
      const index = await readIndex(pageRoot);
      // The socket path travels in an attribute, where the bridge script can read it.
      const tag = `<script src="${WEB_SHELL_BRIDGE_PATH}" data-socket="${WEB_SHELL_SOCKET_PATH}"></script>`;
      const html =
        index === undefined
          ? `<!doctype html><html><head><meta charset="utf-8"><title>Vorda Launcher Retro</title></head><body><p>The launcher page is not built yet (${pageRoot}/index.html is missing). ${BUILD_HINT}</p></body></html>`
          : index;
      // Made into a buffer first because content-length counts bytes: an é is one character but
      // two bytes in UTF-8.
      const body = Buffer.from(injectBridge(html, tag));
      res.writeHead(index === undefined ? 503 : 200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-length': body.length,
        'referrer-policy': 'no-referrer',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const file = fileBelow(pageRoot, pathname);
    // sendFile returns false before writing anything when there is no regular file, so the 404
    // below can still be sent.
    if (file && (await sendFile(req, res, file))) return;
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  }

  // With noServer the library accepts no connection by itself, so a handshake can only come
  // through the check below.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const host = req.headers.host ?? '';
    const origin = req.headers.origin ?? '';
    const allowed =
      url.pathname === WEB_SHELL_SOCKET_PATH && allowedHosts().has(host) && origin === `http://${host}` && access.admits(req.headers);
    if (!allowed) {
      // An upgrade request comes with a bare socket and no response object, so the refusal is
      // written out by hand.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      clients.add(ws);
      ws.on('close', () => clients.delete(ws));
      ws.on('error', () => ws.close());
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          ws.close(1003, 'Text messages only');
          return;
        }
        void handleCall(ws, data.toString());
      });
    });
  });

  async function handleCall(ws: WebSocket, text: string): Promise<void> {
    let call: unknown;
    try {
      call = JSON.parse(text);
    } catch {
      ws.close(1007, 'Messages must be JSON');
      return;
    }
    // typeof null is 'object', hence the second test. JSON that is not an object, such as 42,
    // becomes an empty record and is closed below for its missing id.
    const { id, op, arg } = (typeof call === 'object' && call !== null ? call : {}) as { id?: unknown; op?: unknown; arg?: unknown };
    // A signal is a message without an id and gets no reply. With an id, the same name is treated
    // as an operation call.
    if (typeof op === 'string' && (HOST_SIGNALS as readonly string[]).includes(op) && id === undefined) {
      signals?.[op as HostSignalName]();
      return;
    }
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      ws.close(1008, 'A call needs a numeric id');
      return;
    }
    // The page may have been reloaded while the operation ran. Its result is then dropped, but the
    // operation is not cancelled.
    const reply = (message: WireMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    // The name is looked for in the list and not in the table, where inherited members such as
    // toString would be found.
    if (typeof op !== 'string' || !(HOST_OPERATIONS as readonly string[]).includes(op) || !operations) {
      reply({ id, ok: false, error: `Unknown operation: ${String(op)}` });
      return;
    }
    try {
      // Calls are not queued: a quick one can be answered before a slow one sent earlier, so the
      // page has to match replies by id.
      const result = await operations[op as HostOperationName](arg);
      reply({ id, ok: true, result });
    } catch (err) {
      reply({ id, ok: false, error: errorText(err) });
    }
  }

  const shell: ShellPort = {
    appDataRoot: () => appDataRoot(env),
    // This replaces the whole path, as setUserDataDir does, so whichever of the two is called last
    // wins.
    setAppName: (name) => {
      userDataDir = join(appDataRoot(env), name);
    },
    userDataDir: () => userDataDir,
    setUserDataDir: (dir) => {
      userDataDir = dir;
    },
    disableHardwareAcceleration: () => {
      // Only the app window we open renders; it gets the switch when started.
      disableGpu = true;
    },
    exposeOperations: (table, windowSignals) => {
      operations = table;
      signals = windowSignals;
    },
    whenReady: () =>
      new Promise<void>((resolve, reject) => {
        // Turns a failure to listen, such as a port already in use, into a rejection. It is
        // removed on success because it concerns only this step.
        server.once('error', reject);
        server.listen(options.port ?? 0, '127.0.0.1', () => {
          server.off('error', reject);
          // With a requested port of 0, the real number is known only from here on.
          port = (server.address() as AddressInfo).port;
          resolve();
        });
      }),
    installFrameHeaderFilter: () => {
      // A browser gives its pages no hook on response headers; this is how the web shell is, not a fault.
      logger.info(
        'Launcher',
        'The web shell cannot filter the response headers the browser receives; carrying on without it (admin pages whose server forbids framing stay blank in their frame).',
      );
    },
    openWindow: () => {
      if (devMode) watchPage();
      // The early returns here are not failures: opened stays false in the result, and the caller
      // can still use url. The token is issued after them, so none is made for a window that will
      // not open.
      if (options.open === false) return;
      const chromium = findChromium(env);
      if (!chromium || !hasDisplay(env)) return;
      const url = pageUrl();
      const profileDir = join(userDataDir, 'web-shell-profile');
      browser = openAppWindow({ browser: chromium, url, profileDir, devTools: devMode, disableGpu });
      browser.on('error', (err) => logger.warn('Launcher', `Could not open the launcher window: ${err.message}`));
      // Remembers this particular process, so that its exit is reported only while it is still the
      // current window.
      const opened = browser;
      opened.on('exit', () => {
        if (browser === opened && !closing) {
          browser = undefined;
          options.onWindowClosed?.();
        }
      });
    },
    registerShortcuts: () => {
      // The browser window has reload and developer tools keys of its own.
    },
    openFolder: (path) => openFolder(path),
    // Chosen once the user data folder is known (during start-up, before the page can call).
    textProtection: {
      protect: (text) => protection.protect(text),
      unprotect: (data) => protection.unprotect(data),
    },
    sendProgress: (event: PatchProgressEvent) => broadcast({ event: PATCH_PROGRESS_EVENT, data: event }),
    minimizeWindow: () => {
      // A page cannot minimise its browser window; nothing to do.
    },
    closeWindow: () => windowClosed(),
    onQuit: (listener) => {
      quitListeners.push(listener);
    },
  };

  function watchPage(): void {
    let timer: NodeJS.Timeout | undefined;
    try {
      watcher = watch(pageRoot, { recursive: true }, () => {
        clearTimeout(timer);
        // Each change restarts the timer, so a build that writes many files causes one reload, 300
        // ms after the last change. Changes at 0, 100 and 250 ms lead to a single reload at 550
        // ms.
        timer = setTimeout(() => broadcast({ event: RELOAD_EVENT }), 300);
      });
      watcher.on('error', () => watcher?.close());
    } catch (err) {
      // Watching fails when the page folder does not exist yet. The shell then runs on without
      // automatic reloads.
      logger.warn('Launcher', `Cannot watch ${pageRoot} for changes: ${errorText(err)}`);
    }
  }

  // Development mode may have been set by an option alone, so it is added to the environment for
  // the host to see.
  const running = await startHost({
    shell,
    appDir: options.appDir,
    userDataDir: options.userDataDir,
    logger,
    env: devMode ? { ...env, [DEV_MODE_ENV]: '1' } : env,
    argv: [],
    createLauncher: options.createLauncher,
    patcher: options.patcher,
  });
  // The key file lies in the user data folder, whose final location is known only from the started
  // host.
  protection =
    options.protection === 'none'
      ? unavailableProtection('Per-user text protection is not available in this launcher')
      : keyFileProtection(join(running.userDataDir, 'text-protection.key'));
  // The address and port below are read after this wait, because port is 0 until the server
  // listens.
  await running.ready;

  return {
    url: pageUrl(),
    newPageUrl: pageUrl,
    port,
    host: running,
    opened: browser !== undefined,
    async close() {
      if (closing) return;
      closing = true;
      watcher?.close();
      if (browser && browser.exitCode === null) browser.kill();
      // The listeners run one after another while the page's sockets are still connected. A
      // rejection is swallowed so that it cannot keep the rest of the shutdown from happening.
      for (const listener of quitListeners) await listener().catch(() => {});
      for (const client of clients) client.terminate();
      wss.close();
      // server.close calls back only when every connection has ended, so the remaining ones are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
