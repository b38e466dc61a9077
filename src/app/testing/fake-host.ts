import type { HostApi, HostOperationName, HostReply, HostRequest, PatchProgressEvent, UpdateCheckResult } from '@host/contract';

type Handler<K extends HostOperationName> = (request: HostRequest<K>) => Promise<HostReply<K>>;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export const UP_TO_DATE: UpdateCheckResult = { status: 'up-to-date', localVersion: '1.0', latestVersion: '1.0' };
export const NEED_INSTALL: UpdateCheckResult = {
  status: 'need-install',
  localVersion: null,
  latestVersion: '1.1',
  update: { manifestUrl: 'http://127.0.0.1:1/version.txt', version: '1.0', archiveUrl: 'http://127.0.0.1:1/1.0.zip', type: 'base' },
  pendingUpdates: [{ version: '1.1' }],
};
export const NEED_UPDATE: UpdateCheckResult = {
  status: 'need-update',
  localVersion: '1.0',
  latestVersion: '1.1',
  update: { manifestUrl: 'http://127.0.0.1:1/version.txt', version: '1.1', type: 'patch' },
  pendingUpdates: [],
};
export const CHECK_ERROR: UpdateCheckResult = { status: 'error', error: 'version list unreachable' };

/**
 * The one host of the UI unit tests; it speaks the whole contract. Each
 * operation answers through a handler the test may replace; every call is
 * recorded; `emit` pushes a progress event to the subscribers.
 *
 * Text protection is reversible but never equal to the clear text, so a test
 * can tell the two apart in storage (`protectedForm`); set
 * `protectionAvailable` to false to play a machine without per-user
 * protection, and `holdNextProtect` to keep a protect request waiting.
 */
export class FakeHost implements HostApi {
  readonly calls: { op: string; arg: unknown }[] = [];
  private readonly listeners = new Set<(event: PatchProgressEvent) => void>();

  protectionAvailable = true;
  private held: Promise<void> | null = null;

  static protectedForm(text: string): string {
    return `prot:${btoa(unescape(encodeURIComponent(text)))}`;
  }

  /** Makes the next protect request wait until the returned function is called. */
  holdNextProtect(): () => void {
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  /** How many protect requests were made. */
  protectCalls(): number {
    return this.calls.filter((c) => c.op === 'protectText').length;
  }

  private readonly handlers: { [K in HostOperationName]: Handler<K> } = {
    checkUpdates: async () => UP_TO_DATE,
    installUpdate: async () => ({ success: true, version: '1.0' }),
    verifyFiles: async () => ({ success: true, checked: 0, missing: [], damaged: [], repaired: [] }),
    launchGame: async () => ({ success: true, zaap: true }),
    getGameDir: async () => ({ path: 'D:\\Games\\Vorda' }),
    openGameDir: async () => ({ success: true }),
    getConfig: async () => ({ serverName: 'Vorda Test' }),
    getLauncherPrefs: async () => ({ use32BitClient: false, lowResourceMode: false }),
    setLauncherPrefs: async () => ({ ok: true }),
    protectText: async ({ text }) => {
      const held = this.held;
      this.held = null;
      if (held) await held;
      if (!this.protectionAvailable) return { success: false, error: 'Protection unavailable' };
      return { success: true, data: FakeHost.protectedForm(text) };
    },
    unprotectText: async ({ data }) => {
      if (!this.protectionAvailable || !data.startsWith('prot:')) return { success: false, error: 'The data cannot be decrypted' };
      return { success: true, text: decodeURIComponent(escape(atob(data.slice(5)))) };
    },
  };

  /** Replaces the answer of one operation. */
  on<K extends HostOperationName>(op: K, handler: Handler<K>): this {
    (this.handlers as Record<K, Handler<K>>)[op] = handler;
    return this;
  }

  /** Names of the operations called so far, in order. */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  emit(event: PatchProgressEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  private call<K extends HostOperationName>(op: K, arg: HostRequest<K>): Promise<HostReply<K>> {
    this.calls.push({ op, arg });
    return this.handlers[op](arg);
  }

  checkUpdates(request?: HostRequest<'checkUpdates'>) {
    return this.call('checkUpdates', request);
  }
  installUpdate(request: HostRequest<'installUpdate'>) {
    return this.call('installUpdate', request);
  }
  verifyFiles() {
    return this.call('verifyFiles', undefined);
  }
  launchGame(request: HostRequest<'launchGame'>) {
    return this.call('launchGame', request);
  }
  getGameDir() {
    return this.call('getGameDir', undefined);
  }
  openGameDir() {
    return this.call('openGameDir', undefined);
  }
  getConfig() {
    return this.call('getConfig', undefined);
  }
  getLauncherPrefs() {
    return this.call('getLauncherPrefs', undefined);
  }
  setLauncherPrefs(request: HostRequest<'setLauncherPrefs'>) {
    return this.call('setLauncherPrefs', request);
  }
  protectText(request: HostRequest<'protectText'>) {
    return this.call('protectText', request);
  }
  unprotectText(request: HostRequest<'unprotectText'>) {
    return this.call('unprotectText', request);
  }
  minimizeWindow(): void {
    this.calls.push({ op: 'minimizeWindow', arg: undefined });
  }
  closeWindow(): void {
    this.calls.push({ op: 'closeWindow', arg: undefined });
  }
  onPatchProgress(listener: (event: PatchProgressEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
