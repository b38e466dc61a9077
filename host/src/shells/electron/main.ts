/**
 * The desktop launcher: one frameless window running the UI, the host
 * operations over IPC, and the host core behind them.
 */
import { watch, type FSWatcher } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  BrowserWindow,
  globalShortcut,
  ipcMain,
  protocol,
  session,
  shell as desktop,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
} from 'electron';
import { HOST_OPERATIONS, HOST_SIGNALS, PATCH_PROGRESS_EVENT } from '../../contract.js';
import { consoleLogger, errorText } from '../../log.js';
import type { ShellPort } from '../../shell-port.js';
import { isDevMode, startHost } from '../../startup.js';
import { APP_PAGE_URL, APP_SCHEME, PAGE_FOLDER, appSchemeResponse, isAppPage } from '../../window/page-files.js';
import { pageContentSecurityPolicy } from '../../window/page-policy.js';
import { webServiceOrigins } from '../../config/web-service-origin.js';
import { safeStorageProtection } from './safe-storage-protection.js';

const here = dirname(fileURLToPath(import.meta.url));
/** Five levels up from <app>/host/dist/electron/shells/electron while developing. */
const appDir = process.env.VORDA_APP_DIR
  ? resolve(process.env.VORDA_APP_DIR)
  : app.isPackaged
    ? app.getAppPath()
    : resolve(here, '..', '..', '..', '..', '..');
const devMode = isDevMode(process.argv, process.env);
/**
 * Loaded whole in dev mode, while `isOwnPage` compares only its origin, so any path on that server
 * counts as the launcher's page.
 */
const devServerUrl = process.env.VORDA_UI_DEV_URL ?? 'http://localhost:4200/';
const pageRoot = join(appDir, PAGE_FOLDER);

// The page is served from the page folder under a scheme of its own rather
// than file://: a standard, secure origin in which module scripts, fetch and
// storage behave as on the web. Privileges must be granted before ready.
protocol.registerSchemesAsPrivileged([
  { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
]);

/**
 * Null before the first window and again after it closes, so everything that uses it must allow
 * for no window.
 */
let win: BrowserWindow | null = null;
let watcher: FSWatcher | undefined;
/** The web service's origins, from the configuration (known before the platform is ready). */
let webOrigins: string[] = [];

function isOwnPage(url: string): boolean {
  return devMode ? url.startsWith(new URL(devServerUrl).origin + '/') : isAppPage(url);
}

/** Only the launcher's own page, in the window's main frame, may call the host (not the admin frame). */
function trustedSender(event: IpcMainInvokeEvent | IpcMainEvent): boolean {
  // `isDestroyed` has to be asked before `webContents` is touched, because a destroyed window
  // throws on access.
  if (!win || win.isDestroyed() || event.sender !== win.webContents) return false;
  // Null when the sending frame has already navigated away or been destroyed; such a call is
  // refused.
  const frame = event.senderFrame;
  return frame !== null && frame === win.webContents.mainFrame && isOwnPage(frame.url);
}

function createWindow(): void {
  win = new BrowserWindow({
    width: 1280,
    height: 720,
    minWidth: 1024,
    minHeight: 600,
    frame: false,
    icon: join(appDir, 'src', 'assets', 'ico-app.png'),
    webPreferences: {
      preload: join(here, 'preload.cjs'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
    },
  });
  // The handlers hold this window rather than `win`, so a late `closed` event of an old window
  // cannot clear the reference to a newer one.
  const current = win;
  current.on('closed', () => {
    if (win === current) win = null;
  });
  // The page stays the launcher's page; links to the web open in the browser.
  current.webContents.on('will-navigate', (event, url) => {
    // Programmatic `loadURL` calls do not raise `will-navigate`, so the first load below is
    // unaffected.
    if (!isOwnPage(url)) event.preventDefault();
  });
  current.webContents.setWindowOpenHandler(({ url }) => {
    // Only http and https addresses reach the desktop; any other scheme is dropped, and no second
    // window opens in either case.
    if (/^https?:\/\//i.test(url)) void desktop.openExternal(url);
    return { action: 'deny' };
  });

  if (devMode) {
    void current.loadURL(devServerUrl);
    current.webContents.openDevTools();
    watchAppFolder();
  } else {
    void current.loadURL(APP_PAGE_URL);
  }
}

/**
 * One watcher serves the whole process, since `createWindow` can run again on `activate`. If
 * `watch` throws, `watcher` stays undefined and the next window tries again.
 */
function watchAppFolder(): void {
  if (watcher) return;
  let timer: NodeJS.Timeout | undefined;
  // Names arrive relative to `appDir`, so these prefixes match only folders directly under it.
  const ignored = [`node_modules${sep}`, `.git${sep}`, `.angular${sep}`, `dist${sep}`];
  try {
    watcher = watch(appDir, { recursive: true }, (_kind, name) => {
      if (name && ignored.some((prefix) => name.startsWith(prefix))) return;
      // Each change restarts the 300 ms wait, so a burst gives one reload: changes at 0, 100 and
      // 200 ms reload once at about 500 ms.
      clearTimeout(timer);
      timer = setTimeout(() => win?.webContents.reloadIgnoringCache(), 300);
    });
  } catch (err) {
    consoleLogger.warn('Launcher', `Cannot watch ${appDir} for changes: ${errorText(err)}`);
  }
}

const electronShell: ShellPort = {
  appDataRoot: () => app.getPath('appData'),
  // Points the data folder at the new name too, so a call to `setUserDataDir` lasts only if it
  // comes after this one.
  setAppName: (name) => {
    app.setName(name);
    app.setPath('userData', join(app.getPath('appData'), name));
  },
  userDataDir: () => app.getPath('userData'),
  setUserDataDir: (dir) => app.setPath('userData', dir),
  disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
  exposeOperations: (operations, signals) => {
    for (const op of HOST_OPERATIONS) {
      // A throw here rejects the page's call; a refused signal below is just ignored, as signals
      // carry no reply.
      ipcMain.handle(op, (event, arg: unknown) => {
        if (!trustedSender(event)) throw new Error('Not allowed');
        return operations[op](arg);
      });
    }
    for (const name of HOST_SIGNALS) {
      ipcMain.on(name, (event) => {
        if (trustedSender(event)) signals[name]();
      });
    }
  },
  whenReady: async () => {
    await app.whenReady();
    // `webOrigins` is read when the policy is built, not when the handler is registered, so
    // origins set by `onConfig` are picked up.
    protocol.handle(APP_SCHEME, (request) => appSchemeResponse(pageRoot, request, (html) => pageContentSecurityPolicy(html, webOrigins)));
    // Nothing the page or a frame asks for (camera, notifications, ...) is granted.
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    session.defaultSession.setPermissionCheckHandler(() => false);
  },
  installFrameHeaderFilter: (filter) => {
    // Electron keeps one listener for this event, so a second call replaces the earlier filter.
    session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
      callback({ responseHeaders: filter(details.url, details.responseHeaders ?? {}) });
    });
  },
  openWindow: () => createWindow(),
  registerShortcuts: () => {
    const reload = () => win?.webContents.reload();
    globalShortcut.register('CommandOrControl+R', reload);
    globalShortcut.register('F5', reload);
    globalShortcut.register('CommandOrControl+Shift+I', () => win?.webContents.toggleDevTools());
  },
  openFolder: (path) => desktop.openPath(path),
  textProtection: safeStorageProtection(),
  sendProgress: (event) => {
    if (win && !win.isDestroyed()) win.webContents.send(PATCH_PROGRESS_EVENT, event);
  },
  minimizeWindow: () => win?.minimize(),
  closeWindow: () => win?.close(),
  // Quitting takes two passes. The first `will-quit` is cancelled while the asynchronous listener
  // runs; then `done` is set and `app.quit()` raises the event again, which now passes. A failing
  // listener is swallowed so that it cannot block the exit.
  onQuit: (listener) => {
    let done = false;
    app.on('will-quit', (event) => {
      globalShortcut.unregisterAll();
      watcher?.close();
      if (done) return;
      event.preventDefault();
      void listener()
        .catch(() => {})
        .finally(() => {
          done = true;
          app.quit();
        });
    });
  },
};

app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
});
app.on('activate', () => {
  // A window cannot be created before the platform is ready, and `activate` may come earlier than
  // that.
  if (app.isReady() && BrowserWindow.getAllWindows().length === 0) createWindow();
});

startHost({
  shell: electronShell,
  appDir,
  logger: consoleLogger,
  onConfig: (config) => {
    webOrigins = webServiceOrigins(config);
  },
}).catch((err: unknown) => {
  // `app.exit` ends the process without raising `will-quit`, so the `onQuit` listener does not run
  // after a failed start.
  consoleLogger.error('Launcher', 'Start-up failed', err);
  app.exit(1);
});
