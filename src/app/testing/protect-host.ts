import type { HostApi, ProtectTextResult, UnprotectTextResult } from '@host/contract';

/**
 * A host for UI unit tests built around text protection, the part the
 * session service uses; every other operation answers as an idle host with
 * nothing installed. Protected text is reversible but never equal to the
 * clear text, so a test can tell the two apart in storage. Set `available`
 * to false to play a machine without per-user protection.
 */
export class ProtectOnlyHost {
  available = true;
  protectCalls = 0;
  private held: Promise<void> | null = null;

  /** Makes the next protect request wait until the returned function is called. */
  holdNextProtect(): () => void {
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  static protectedForm(text: string): string {
    return `prot:${btoa(unescape(encodeURIComponent(text)))}`;
  }

  readonly api: HostApi = {
    protectText: async ({ text }: { text: string }): Promise<ProtectTextResult> => {
      this.protectCalls++;
      const held = this.held;
      this.held = null;
      if (held) await held;
      if (!this.available) return { success: false, error: 'Protection unavailable' };
      return { success: true, data: ProtectOnlyHost.protectedForm(text) };
    },
    unprotectText: async ({ data }: { data: string }): Promise<UnprotectTextResult> => {
      if (!this.available || !data.startsWith('prot:')) {
        return { success: false, error: 'The data cannot be decrypted' };
      }
      return { success: true, text: decodeURIComponent(escape(atob(data.slice(5)))) };
    },
    checkUpdates: async () => ({ status: 'error', error: 'No update source in unit tests' }),
    installUpdate: async () => ({ success: false, error: 'No installs in unit tests' }),
    verifyFiles: async () => ({ success: false, reason: 'failed', error: 'No file checks in unit tests' }),
    launchGame: async () => ({ success: false, error: 'No launches in unit tests' }),
    getGameDir: async () => ({ path: 'C:\\Games\\Test' }),
    openGameDir: async () => ({ success: true }),
    getConfig: async () => ({}),
    getLauncherPrefs: async () => ({ use32BitClient: false, lowResourceMode: false }),
    setLauncherPrefs: async () => ({ ok: true }),
    minimizeWindow: () => undefined,
    closeWindow: () => undefined,
    onPatchProgress: () => () => undefined,
  };
}
