import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** A Chromium-like browser from CHROMIUM_PATH or the PATH, or undefined. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = env.CHROMIUM_PATH ? [env.CHROMIUM_PATH] : [];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir !== '') for (const name of NAMES) candidates.push(join(dir, name));
  }
  return candidates.find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Whether a window can be shown at all (always on Windows and macOS). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface AppWindowOptions {
  browser: string;
  url: string;
  profileDir: string;
  devTools?: boolean;
  /** Low-resource mode: no hardware-accelerated rendering. */
  disableGpu?: boolean;
}

export function chromiumArguments(options: AppWindowOptions, isRoot: boolean): string[] {
  const args = [
    `--app=${options.url}`,
    '--window-size=1280,720',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
  if (options.devTools) args.push('--auto-open-devtools-for-tabs');
  if (options.disableGpu) args.push('--disable-gpu');
  // Chromium refuses to start as root with its sandbox on.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/** Opens the page as an app window of its own profile. */
export function openAppWindow(options: AppWindowOptions): ChildProcess {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return spawn(options.browser, chromiumArguments(options, isRoot), { stdio: 'ignore' });
}
