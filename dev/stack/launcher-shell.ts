/**
 * The launcher in the host's web shell: the built UI of `appDir` served on
 * loopback with the host's operations behind it, using the given user data
 * folder (and so its launcher.config.json).
 */
import { startWebShell } from '../../host/src/shells/web/web-shell.js';

export interface LauncherShellOptions {
  /** 0 picks a free port. */
  port: number;
  /** Application folder: holds dist/launcher-vorda/browser (the built page). */
  appDir: string;
  userDataDir: string;
  /** Open the launcher in an app window when the platform allows. */
  open: boolean;
  /** Development mode of the host (page reload on rebuild, developer tools). */
  devMode: boolean;
  log: (line: string) => void;
}

export interface LauncherShell {
  url: string;
  /** Whether a window was opened. */
  opened: boolean;
  close(): Promise<void>;
}

export async function startLauncherShell(options: LauncherShellOptions): Promise<LauncherShell> {
  const shell = await startWebShell({
    port: options.port,
    appDir: options.appDir,
    userDataDir: options.userDataDir,
    open: options.open,
    devMode: options.devMode,
  });
  return { url: shell.url, opened: shell.opened, close: () => shell.close() };
}
