/**
 * The launcher in an ordinary browser window: the page over HTTP
 * (page-server.ts), the host over a local WebSocket (socket-bridge.ts), and
 * who may use either (page-access.ts). This file puts them together as the
 * shell the host core starts in.
 */
import { watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { PATCH_PROGRESS_EVENT, RELOAD_EVENT, type PatchProgressEvent } from '../../contract.js';
import { APP_NAME, DEV_MODE_ENV } from '../../config/defaults.js';
import { consoleLogger, errorText, type HostLogger } from '../../log.js';
import { keyFileProtection } from '../../protection/key-file-protection.js';
import { unavailableProtection, type TextProtection } from '../../protection/text-protection.js';
import type { ShellPort } from '../../shell-port.js';
import { isDevMode, startHost, type GameLauncherFactory, type RunningHost } from '../../startup.js';
import type { GetOptions } from '../../patcher/http-get.js';
import { PAGE_FOLDER } from '../../window/page-files.js';
import { AppWindow } from './app-window.js';
import { findChromium, hasDisplay } from './chromium.js';
import { openFolder } from './open-folder.js';
import { launchAddress, PageAccess } from './page-access.js';
import { BUILD_HINT, createPageServer } from './page-server.js';
import { appDataRoot } from './platform-paths.js';
import { SocketBridge } from './socket-bridge.js';

export { BUILD_HINT, PAGE_FOLDER };

/** Folders below the user data folder: the app window's start pages and its browser profile. */
export const START_PAGE_FOLDER = 'web-shell-start';
const PROFILE_FOLDER = 'web-shell-profile';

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
   * token in its fragment: the first page that opens it spends the token
   * and keeps access for as long as that tab lives. Open it once;
   * `newPageUrl()` makes another.
   */
  url: string;
  /** Another address with a fresh one-time launch token (for a further browser tab). */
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

/** Tells the page to load again whenever its files change (development mode). */
function watchPage(pageRoot: string, bridge: SocketBridge, logger: HostLogger): FSWatcher | undefined {
  let timer: NodeJS.Timeout | undefined;
  try {
    const watcher = watch(pageRoot, { recursive: true }, () => {
      clearTimeout(timer);
      timer = setTimeout(() => bridge.broadcast({ event: RELOAD_EVENT }), 300);
    });
    watcher.on('error', () => watcher.close());
    return watcher;
  } catch (err) {
    logger.warn('Launcher', `Cannot watch ${pageRoot} for changes: ${errorText(err)}`);
    return undefined;
  }
}

export async function startWebShell(options: WebShellOptions): Promise<WebShell> {
  const logger = options.logger ?? consoleLogger;
  const env = options.env ?? process.env;
  const devMode = options.devMode ?? isDevMode(process.argv, env);
  const pageRoot = join(options.appDir, PAGE_FOLDER);
  const access = new PageAccess();
  const quitListeners: Array<() => Promise<void>> = [];
  const appWindow = new AppWindow(logger, () => options.onWindowClosed?.());
  const state = {
    port: 0,
    userDataDir: join(appDataRoot(env), APP_NAME),
    disableGpu: false,
    protection: unavailableProtection('Text protection is not available') as TextProtection,
    watcher: undefined as FSWatcher | undefined,
    closing: false,
  };

  const isOwnHost = (host: string) => host === `127.0.0.1:${state.port}` || host === `localhost:${state.port}`;
  const pageUrl = (onSpent?: () => void) => launchAddress(`http://127.0.0.1:${state.port}`, access.issueLaunchToken(onSpent));

  const pages = createPageServer({ pageRoot, access, isOwnHost }, logger);
  const bridge = new SocketBridge({ access, isOwnHost });
  bridge.attach(pages.server);

  const shell: ShellPort = {
    appDataRoot: () => appDataRoot(env),
    setAppName: (name) => {
      state.userDataDir = join(appDataRoot(env), name);
    },
    userDataDir: () => state.userDataDir,
    setUserDataDir: (dir) => {
      state.userDataDir = dir;
    },
    disableHardwareAcceleration: () => {
      // Only the app window we open renders; it gets the switch when started.
      state.disableGpu = true;
    },
    exposeOperations: (table, signals) => bridge.expose(table, signals),
    whenReady: async () => {
      state.port = await pages.listen(options.port ?? 0);
    },
    installFrameHeaderFilter: () => {
      // A browser gives its pages no hook on response headers; this is how the web shell is, not a fault.
      logger.info(
        'Launcher',
        'The web shell cannot filter the response headers the browser receives; carrying on without it (admin pages whose server forbids framing stay blank in their frame).',
      );
    },
    openWindow: async () => {
      if (devMode) state.watcher = watchPage(pageRoot, bridge, logger);
      if (options.open === false) return;
      const chromium = findChromium(env);
      if (!chromium || !hasDisplay(env)) return;
      await appWindow.open({
        browser: chromium,
        address: pageUrl,
        startFolder: join(state.userDataDir, START_PAGE_FOLDER),
        profileDir: join(state.userDataDir, PROFILE_FOLDER),
        devTools: devMode,
        disableGpu: state.disableGpu,
      });
    },
    registerShortcuts: () => {
      // The browser window has reload and developer tools keys of its own.
    },
    openFolder: (path) => openFolder(path),
    // Chosen once the user data folder is known (during start-up, before the page can call).
    textProtection: {
      protect: (text) => state.protection.protect(text),
      unprotect: (data) => state.protection.unprotect(data),
    },
    sendProgress: (event: PatchProgressEvent) => bridge.broadcast({ event: PATCH_PROGRESS_EVENT, data: event }),
    minimizeWindow: () => {
      // A page cannot minimise its browser window; nothing to do.
    },
    closeWindow: () => {
      void appWindow.close();
      options.onWindowClosed?.();
    },
    onQuit: (listener) => {
      quitListeners.push(listener);
    },
  };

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
  state.protection =
    options.protection === 'none'
      ? unavailableProtection('Per-user text protection is not available in this launcher')
      : keyFileProtection(join(running.userDataDir, 'text-protection.key'));
  await running.ready;

  let firstUrl: string | undefined;
  return {
    // Issued when first asked for: a shell whose window opened may never need it.
    get url() {
      firstUrl ??= pageUrl();
      return firstUrl;
    },
    newPageUrl: () => pageUrl(),
    port: state.port,
    host: running,
    opened: appWindow.isOpen,
    async close() {
      if (state.closing) return;
      state.closing = true;
      state.watcher?.close();
      await appWindow.close();
      for (const listener of quitListeners) await listener().catch(() => {});
      bridge.close();
      await pages.close();
    },
  };
}
