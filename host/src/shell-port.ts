import type { HostOperationName, HostReply, PatchProgressEvent } from './contract.js';
import type { TextProtection } from './protection/text-protection.js';

/** The operations as the shells serve them: any argument in, a reply record out. */
export type OperationTable = { [K in HostOperationName]: (arg: unknown) => Promise<HostReply<K>> };

export interface WindowSignals {
  minimizeWindow(): void;
  closeWindow(): void;
}

/** Answers the headers a response may keep (see window/frame-headers.ts). */
export type FrameHeaderFilter = <T>(url: string, headers: Record<string, T>) => Record<string, T>;

/**
 * What the host core needs from the desktop it runs in. The Electron shell
 * and the web shell each implement it; the core knows nothing else of them.
 */
export interface ShellPort {
  /** The platform's per-user application-data root. */
  appDataRoot(): string;
  /** Sets the application name, which names the user data folder. */
  setAppName(name: string): void;
  userDataDir(): string;
  setUserDataDir(dir: string): void;
  /** Must be called before the platform is ready; may throw. */
  disableHardwareAcceleration(): void;
  /** Makes the operations and the two window signals available to the page. */
  exposeOperations(operations: OperationTable, signals: WindowSignals): void;
  whenReady(): Promise<void>;
  /** Throws when the shell cannot filter response headers. */
  installFrameHeaderFilter(filter: FrameHeaderFilter): void;
  /** Opens the one window (or what stands for it) and loads the page. */
  openWindow(): Promise<void> | void;
  registerShortcuts(): void;
  /** Asks the desktop to show a folder. Resolves with an error text ('' when shown); rejects when the request itself fails. */
  openFolder(path: string): Promise<string>;
  readonly textProtection: TextProtection;
  /** Delivers one progress event to the window; dropped when there is none. */
  sendProgress(event: PatchProgressEvent): void;
  minimizeWindow(): void;
  closeWindow(): void;
  /** Runs the listener once when the host is about to quit. */
  onQuit(listener: () => Promise<void>): void;
}
