import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  HOST_GLOBAL,
  type GameDirResult,
  type HostApi,
  type InstallResult,
  type InstallUpdateRequest,
  type LaunchRequest,
  type LaunchResult,
  type LauncherConfig,
  type LauncherPrefs,
  type OpenGameDirResult,
  type PatchProgressEvent,
  type ProtectTextResult,
  type SetPrefsRequest,
  type SetPrefsResult,
  type UnprotectTextResult,
  type UpdateCheckRequest,
  type UpdateCheckResult,
  type VerifyResult,
} from '@host/contract';

/** Shown as the game folder when the page runs without the host. */
export const NO_HOST_GAME_DIR = 'C:\\Games\\Vorda Retro';

/** Error text of the records answered when there is no host. */
export const NO_HOST_ERROR = 'Launcher host not available';

function readHostFromPage(): HostApi | null {
  const candidate = (globalThis as Record<string, unknown>)[HOST_GLOBAL];
  return candidate && typeof candidate === 'object' ? (candidate as HostApi) : null;
}

/**
 * The host object the shell put on the page, or null in a plain browser.
 * Read once, when first injected; tests provide their own.
 */
export const HOST_API = new InjectionToken<HostApi | null>('HOST_API', {
  providedIn: 'root',
  factory: readHostFromPage,
});

/**
 * The UI's only door to the desktop host. Every call is safe without a host:
 * it answers the record the UI would get from a host that cannot help
 * (empty configuration, `success` false, a placeholder folder) instead of
 * throwing. Callers that must behave differently without a host check
 * `available` first.
 *
 * With a host, requests go through unchanged; a rejected request (the host
 * went away, a request sent without its record) stays a rejection.
 */
@Injectable({ providedIn: 'root' })
export class HostBridgeService {
  private readonly host = inject(HOST_API);

  /** True when the page runs inside a shell that provides the host. */
  get available(): boolean {
    return this.host !== null;
  }

  checkUpdates(request?: UpdateCheckRequest): Promise<UpdateCheckResult> {
    if (!this.host) return Promise.resolve({ status: 'error', error: NO_HOST_ERROR });
    return this.host.checkUpdates(request);
  }

  installUpdate(request: InstallUpdateRequest): Promise<InstallResult> {
    if (!this.host) return Promise.resolve({ success: false, error: NO_HOST_ERROR });
    return this.host.installUpdate(request);
  }

  verifyFiles(): Promise<VerifyResult> {
    if (!this.host) return Promise.resolve({ success: false, reason: 'failed', error: NO_HOST_ERROR });
    return this.host.verifyFiles();
  }

  launchGame(request: LaunchRequest): Promise<LaunchResult> {
    if (!this.host) return Promise.resolve({ success: false, error: NO_HOST_ERROR });
    return this.host.launchGame(request);
  }

  getGameDir(): Promise<GameDirResult> {
    if (!this.host) return Promise.resolve({ path: NO_HOST_GAME_DIR });
    return this.host.getGameDir();
  }

  openGameDir(): Promise<OpenGameDirResult> {
    if (!this.host) return Promise.resolve({ success: false, error: NO_HOST_ERROR });
    return this.host.openGameDir();
  }

  getConfig(): Promise<LauncherConfig> {
    if (!this.host) return Promise.resolve({});
    return this.host.getConfig();
  }

  getLauncherPrefs(): Promise<LauncherPrefs> {
    if (!this.host) return Promise.resolve({ use32BitClient: false, lowResourceMode: false });
    return this.host.getLauncherPrefs();
  }

  setLauncherPrefs(request: SetPrefsRequest): Promise<SetPrefsResult> {
    if (!this.host) return Promise.resolve({ ok: true });
    return this.host.setLauncherPrefs(request);
  }

  protectText(text: string): Promise<ProtectTextResult> {
    if (!this.host) return Promise.resolve({ success: false, error: NO_HOST_ERROR });
    return this.host.protectText({ text });
  }

  unprotectText(data: string): Promise<UnprotectTextResult> {
    if (!this.host) return Promise.resolve({ success: false, error: NO_HOST_ERROR });
    return this.host.unprotectText({ data });
  }

  minimizeWindow(): void {
    if (!this.host) {
      console.warn('Minimize requested, but the launcher host is not available');
      return;
    }
    this.host.minimizeWindow();
  }

  closeWindow(): void {
    if (!this.host) {
      console.warn('Close requested, but the launcher host is not available');
      return;
    }
    this.host.closeWindow();
  }

  /**
   * Subscribes to install progress; answers the unsubscribe function.
   * Without a host nothing ever arrives. A host that fails to subscribe throws.
   */
  onPatchProgress(listener: (event: PatchProgressEvent) => void): () => void {
    if (!this.host) return () => undefined;
    return this.host.onPatchProgress(listener);
  }
}
