import type { Page } from '@playwright/test';
import type {
  HostApi,
  InstallResult,
  LaunchResult,
  LauncherConfig,
  LauncherPrefs,
  PatchProgressEvent,
  UpdateCheckResult,
  VerifyResult,
} from '../../host/src/contract';

/**
 * A scripted desktop host for browser tests, put on the page as
 * `window.vordaHost` before the UI starts. It implements the whole host
 * contract; its answers come from the options below and can be changed from
 * the test through `window.fakeHost` (see `FakeHostControls`).
 */
export interface FakeHostOptions {
  config?: LauncherConfig;
  prefs?: LauncherPrefs;
  /** Answer of every Update check (until changed with `setCheck`). Default: up to date. */
  check?: UpdateCheckResult;
  /**
   * Install update: "manual" (default) keeps the request open until the test
   * calls `finishInstall`; an object plays its events, then answers its result.
   */
  install?: 'manual' | { events: PatchProgressEvent[]; result: InstallResult };
  /** Verify files, as `install`: "manual" (default) waits for `finishVerify`; an object plays its events, then answers. */
  verify?: 'manual' | { events: PatchProgressEvent[]; result: VerifyResult };
  /** Answer of Start game. Default: success with the hand-off. */
  launch?: LaunchResult;
  /** Whether text protection works. Default: true. */
  protection?: boolean;
  gameDir?: string;
}

/** What a test can do in the page: `page.evaluate(() => window.fakeHost.emit({...}))`. */
export interface FakeHostControls {
  /** Every operation and signal received, in order, with its argument. */
  calls: { op: string; arg: unknown }[];
  emit(event: PatchProgressEvent): void;
  finishInstall(result: InstallResult): void;
  finishVerify(result: VerifyResult): void;
  setCheck(result: UpdateCheckResult): void;
  setLaunch(result: LaunchResult): void;
  /** Number of progress listeners currently subscribed. */
  listenerCount(): number;
}

declare global {
  interface Window {
    fakeHost: FakeHostControls;
  }
}

export const UP_TO_DATE: UpdateCheckResult = { status: 'up-to-date', localVersion: '1.0.0', latestVersion: '1.0.0' };

export const NEED_INSTALL: UpdateCheckResult = {
  status: 'need-install',
  localVersion: null,
  latestVersion: '1.0.0',
  update: { manifestUrl: 'http://127.0.0.1:1/Launcher/version.txt', version: '1.0.0', type: 'base' },
  pendingUpdates: [],
};

/** Runs in the page, before any of its scripts. Self-contained: it is sent as source text. */
function fakeHostScript(options: FakeHostOptions): void {
  type Listener = (event: PatchProgressEvent) => void;
  const listeners = new Set<Listener>();
  const calls: { op: string; arg: unknown }[] = [];
  let check: UpdateCheckResult = options.check ?? {
    status: 'up-to-date',
    localVersion: '1.0.0',
    latestVersion: '1.0.0',
  };
  let launch: LaunchResult = options.launch ?? { success: true, zaap: true };
  let pendingInstall: ((result: InstallResult) => void) | null = null;
  let pendingVerify: ((result: VerifyResult) => void) | null = null;
  const protection = options.protection ?? true;
  const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));
  const record = (op: string, arg?: unknown) => calls.push({ op, arg: copy(arg) });
  const emit = (event: PatchProgressEvent) => {
    for (const listener of [...listeners]) listener(copy(event));
  };
  const later = <T>(value: T) => new Promise<T>((ok) => setTimeout(() => ok(copy(value)), 0));
  const seal = (text: string) => 'fake:' + btoa(unescape(encodeURIComponent(text)).split('').reverse().join(''));
  const unseal = (data: string) => {
    if (!data.startsWith('fake:')) throw new Error('not sealed');
    return decodeURIComponent(escape(atob(data.slice(5)).split('').reverse().join('')));
  };

  /** Plays the events one task apart, then answers the result. */
  const play = <T>(plan: { events: PatchProgressEvent[]; result: T }) =>
    new Promise<T>((ok) => {
      let i = 0;
      const step = () => {
        if (i < plan.events.length) {
          emit(plan.events[i++]);
          setTimeout(step, 0);
        } else {
          ok(copy(plan.result));
        }
      };
      setTimeout(step, 0);
    });

  const host: HostApi = {
    checkUpdates(request) {
      record('checkUpdates', request);
      return later(check);
    },
    installUpdate(request) {
      record('installUpdate', request);
      const plan = options.install ?? 'manual';
      if (plan === 'manual') {
        return new Promise<InstallResult>((ok) => {
          pendingInstall = ok;
        });
      }
      return play(plan);
    },
    verifyFiles() {
      record('verifyFiles');
      const plan = options.verify ?? 'manual';
      if (plan === 'manual') {
        return new Promise<VerifyResult>((ok) => {
          pendingVerify = ok;
        });
      }
      return play(plan);
    },
    launchGame(request) {
      record('launchGame', request);
      return later(launch);
    },
    getGameDir() {
      record('getGameDir');
      return later({ path: options.gameDir ?? 'C:\\Users\\player\\AppData\\Roaming\\Vorda\\game' });
    },
    openGameDir() {
      record('openGameDir');
      return later({ success: true as const });
    },
    getConfig() {
      record('getConfig');
      return later(options.config ?? {});
    },
    getLauncherPrefs() {
      record('getLauncherPrefs');
      return later(options.prefs ?? { use32BitClient: false, lowResourceMode: false });
    },
    setLauncherPrefs(request) {
      record('setLauncherPrefs', request);
      return later({ ok: true as const });
    },
    protectText(request) {
      record('protectText');
      if (!protection) return later({ success: false as const, error: 'Protection unavailable' });
      return later({ success: true as const, data: seal(request.text) });
    },
    unprotectText(request) {
      record('unprotectText');
      try {
        return later({ success: true as const, text: unseal(request.data) });
      } catch {
        return later({ success: false as const, error: 'The data cannot be decrypted' });
      }
    },
    minimizeWindow() {
      record('minimizeWindow');
    },
    closeWindow() {
      record('closeWindow');
    },
    onPatchProgress(listener: Listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };

  const controls: FakeHostControls = {
    calls,
    emit,
    finishInstall(result) {
      const finish = pendingInstall;
      pendingInstall = null;
      finish?.(copy(result));
    },
    finishVerify(result) {
      const finish = pendingVerify;
      pendingVerify = null;
      finish?.(copy(result));
    },
    setCheck(result) {
      check = result;
    },
    setLaunch(result) {
      launch = result;
    },
    listenerCount: () => listeners.size,
  };
  // The global name every shell uses (HOST_GLOBAL in the host contract).
  Object.defineProperty(window, 'vordaHost', { value: host, configurable: false, writable: false });
  Object.defineProperty(window, 'fakeHost', { value: controls, configurable: false, writable: false });
}

/** Puts the fake host on every page the test opens from now on. */
export async function installFakeHost(page: Page, options: FakeHostOptions = {}): Promise<void> {
  await page.addInitScript(fakeHostScript, options);
}
