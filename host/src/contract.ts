/**
 * The one contract between the desktop host and the launcher UI.
 *
 * Both sides import this file: the host implements `HostApi`, every shell
 * exposes it to the page as `window.vordaHost`, and the UI's bridge service
 * types itself from it. Member names are the names that travel.
 *
 * This file holds types, constants and pure functions only (no imports), so
 * it can be compiled into the UI bundle without pulling in any Node code.
 */

/* ------------------------------------------------------------------ */
/* Configuration and preferences                                       */
/* ------------------------------------------------------------------ */

/**
 * The one reading of a configuration switch, for host and UI alike: on when
 * the value is present and is neither false, null, 0 nor empty text. So 1,
 * "yes" and even the text "false" count as on.
 */
export function isSwitchOn(value: unknown): boolean {
  return value !== undefined && value !== false && value !== null && value !== 0 && value !== '';
}

/**
 * `zaapConnect` block after normalisation (enabled and port are always filled
 * in). The file's `generateAuthTokenSecret` stays with the host: the page's
 * copy of the configuration never has it.
 */
export interface ZaapConnectConfig {
  enabled?: unknown;
  port?: unknown;
  timeout?: unknown;
  generateAuthTokenUrl?: string;
  [key: string]: unknown;
}

/**
 * `launcher.config.json` as loaded and normalised. Every key is optional in
 * the file and unknown keys travel to the UI unchanged, so the record stays open.
 */
export interface LauncherConfig {
  serverName?: string;
  game?: {
    executable?: string;
    executable32?: string;
    installPath?: string;
    [key: string]: unknown;
  };
  zaapConnect?: ZaapConnectConfig;
  urls?: {
    manifest?: string;
    filesBase?: string;
    updates?: string;
    [key: string]: unknown;
  };
  serverStatus?: {
    enabled?: unknown;
    pollInterval?: unknown;
    [key: string]: unknown;
  };
  performance?: {
    lowResourceMode?: unknown;
    [key: string]: unknown;
  };
  adminPanel?: {
    token?: string;
    [key: string]: unknown;
  };
  adminToken?: string;
  /** Ed25519 public key that signs the update manifest; empty or absent: manifests are not checked. */
  updateSigning?: {
    publicKey?: string;
    [key: string]: unknown;
  };
  downloads?: {
    /** Seconds without a byte before a transfer fails (default 60; 0: no limit). */
    stallSeconds?: unknown;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

/** Get preferences reply: the two effective switches. */
export interface LauncherPrefs {
  use32BitClient: boolean;
  lowResourceMode: boolean;
  /** The download speed cap in KiB per second; absent when there is none (the default). */
  downloadLimitKBps?: number;
}

/** The largest download speed cap the host takes, in KiB per second (about 1 GiB/s). */
export const MAX_DOWNLOAD_LIMIT_KBPS = 1024 * 1024;

/** Set preferences request: both members optional; only booleans are taken. */
export interface SetPrefsRequest {
  use32Bit?: boolean;
  lowResource?: boolean;
  /** A whole number of KiB per second up to `MAX_DOWNLOAD_LIMIT_KBPS`; 0 removes the cap. Anything else is ignored. */
  downloadLimitKBps?: number;
}

export interface SetPrefsResult {
  ok: true;
}

/* ------------------------------------------------------------------ */
/* Patcher                                                             */
/* ------------------------------------------------------------------ */

/** A manifest address ending in ".txt" (any case) names a plain version list, which lists no files. */
export function isVersionListUrl(manifestUrl: string): boolean {
  return manifestUrl.toLowerCase().endsWith('.txt');
}

export type UpdateType = 'base' | 'patch';

/** One archive to install. */
export interface UpdateDescriptor {
  manifestUrl: string;
  version: string;
  archiveUrl?: string;
  type: UpdateType;
  /** SHA-256 of the archive (64 hex digits) when the JSON manifest gives one; checked before extraction. */
  sha256?: string;
  /** The archive's size in bytes when the JSON manifest gives it. */
  size?: number;
}

/** One later archive of the same chain. */
export interface PendingUpdate {
  version: string;
  archiveUrl?: string;
  sha256?: string;
  size?: number;
}

export interface UpdateCheckRequest {
  /** The local version to assume; without it the host reads `game_version.json`. */
  version?: string;
}

export type UpdateCheckResult =
  | { status: 'up-to-date'; localVersion: string; latestVersion: string }
  | {
      status: 'need-install';
      localVersion: null;
      latestVersion: string;
      update: UpdateDescriptor;
      pendingUpdates: PendingUpdate[];
    }
  | {
      status: 'need-update';
      localVersion: string;
      latestVersion: string;
      update: UpdateDescriptor;
      pendingUpdates: PendingUpdate[];
    }
  | { status: 'error'; error: string };

export interface InstallUpdateRequest {
  update: UpdateDescriptor;
}

export type InstallResult = { success: true; version: string } | { success: false; error: string };

/** "verifying" comes only from Verify files, while it checks the installed files. */
export type PatchProgressState = 'downloading' | 'extracting' | 'completed' | 'error' | 'verifying';

/** One step of an install, pushed host to UI. */
export interface PatchProgressEvent {
  state: PatchProgressState;
  /** 0..100; absent only with "error". */
  percent?: number;
  /** Bytes received so far ("downloading" after the first). */
  received?: number;
  /** Announced archive length ("downloading" after the first). */
  total?: number;
  /** "Extracting <entry>" ("extracting" after the first). */
  details?: string;
  /** With "error": the failure message (not a file name). */
  fileName?: string;
  /**
   * With "error", when the UI has a translation for it: the message's key
   * (for example `PATCH_ERROR_CONNECTION_CLOSED`) and the values its text
   * names in braces; `fileName` holds the same message in English.
   */
  messageKey?: string;
  messageParams?: Record<string, string | number>;
  /** Which archive of the install this event is about, from 1; in every event. */
  archiveIndex?: number;
  /**
   * How many archives the install holds as far as the host knows, this one
   * included; absent until it knows (it learns it from the last Update check
   * and from its own check after each archive, so it can grow when the
   * operator publishes a version meanwhile).
   */
  archiveCount?: number;
  /**
   * Bytes of the current step done so far: while "downloading", the bytes of
   * the archive received (as `received`); while "extracting", the declared
   * bytes of the entries reached. Absent where `bytesTotal` is unknown.
   */
  bytesDone?: number;
  /** Bytes of the current step in all: the archive's announced length, or the declared bytes of all its entries. */
  bytesTotal?: number;
  /** The archive entry just reached ("extracting"), or the file just checked ("verifying"), without any wording around it. */
  entryName?: string;
  /**
   * Progress of the whole install, 0..100, over every archive the host
   * knows of: each archive weighs by its size when the update list gives
   * every size, else the same; its download is the larger share and its
   * extraction the rest. Absent until the host knows the archive count.
   */
  chainPercent?: number;
  /**
   * Bytes of the whole install's archives fetched so far and in all, when
   * the update list gives every archive's size. Absent otherwise.
   */
  chainBytesDone?: number;
  chainBytesTotal?: number;
  /** "verifying": files checked so far and files listed. */
  filesDone?: number;
  filesTotal?: number;
}

/** Why Verify files did not check: the update host lists no files, nothing is installed, an update is due, or a step failed. */
export type VerifyFailure = 'unavailable' | 'not-installed' | 'outdated' | 'failed';

/**
 * Verify files: every file the manifest lists checked (size, then SHA-256);
 * the missing and damaged ones mended from their archives (paths as listed).
 */
export type VerifyResult =
  | { success: true; checked: number; missing: string[]; damaged: string[]; repaired: string[] }
  | { success: false; reason: VerifyFailure; error: string };

/* ------------------------------------------------------------------ */
/* Launch                                                              */
/* ------------------------------------------------------------------ */

export interface LaunchRequest {
  account: string;
  zaapToken: string | null;
}

export type LaunchResult = { success: true; zaap: boolean } | { success: false; error: string };

/* ------------------------------------------------------------------ */
/* Folder, text protection                                             */
/* ------------------------------------------------------------------ */

export interface GameDirResult {
  path: string;
}

export type OpenGameDirResult = { success: true } | { success: false; error: string };

export interface ProtectTextRequest {
  text: string;
}

export type ProtectTextResult = { success: true; data: string } | { success: false; error: string };

export interface UnprotectTextRequest {
  data: string;
}

export type UnprotectTextResult = { success: true; text: string } | { success: false; error: string };

/* ------------------------------------------------------------------ */
/* The operations                                                      */
/* ------------------------------------------------------------------ */

/**
 * Request/response operations, by the name they travel under (IPC channel in
 * Electron, `op` on the web shell's socket). Each entry is [request, reply].
 */
export interface HostOperations {
  checkUpdates: [UpdateCheckRequest | undefined, UpdateCheckResult];
  installUpdate: [InstallUpdateRequest, InstallResult];
  verifyFiles: [undefined, VerifyResult];
  launchGame: [LaunchRequest, LaunchResult];
  getGameDir: [undefined, GameDirResult];
  openGameDir: [undefined, OpenGameDirResult];
  getConfig: [undefined, LauncherConfig];
  getLauncherPrefs: [undefined, LauncherPrefs];
  setLauncherPrefs: [SetPrefsRequest, SetPrefsResult];
  protectText: [ProtectTextRequest, ProtectTextResult];
  unprotectText: [UnprotectTextRequest, UnprotectTextResult];
}

export type HostOperationName = keyof HostOperations;
export type HostRequest<K extends HostOperationName> = HostOperations[K][0];
export type HostReply<K extends HostOperationName> = HostOperations[K][1];

export const HOST_OPERATIONS: readonly HostOperationName[] = [
  'checkUpdates',
  'installUpdate',
  'verifyFiles',
  'launchGame',
  'getGameDir',
  'openGameDir',
  'getConfig',
  'getLauncherPrefs',
  'setLauncherPrefs',
  'protectText',
  'unprotectText',
] as const;

/** One-way window requests (no reply). */
export type HostSignalName = 'minimizeWindow' | 'closeWindow';
export const HOST_SIGNALS: readonly HostSignalName[] = ['minimizeWindow', 'closeWindow'] as const;

/** The one event stream. */
export const PATCH_PROGRESS_EVENT = 'patch-progress';

/**
 * What every shell puts on the page as `window.vordaHost`.
 * Operations that take no request are called without an argument.
 */
export interface HostApi {
  checkUpdates(request?: UpdateCheckRequest): Promise<UpdateCheckResult>;
  installUpdate(request: InstallUpdateRequest): Promise<InstallResult>;
  /** Checks the installed files against the manifest and mends what is missing or damaged; progress flows as for an install. */
  verifyFiles(): Promise<VerifyResult>;
  launchGame(request: LaunchRequest): Promise<LaunchResult>;
  getGameDir(): Promise<GameDirResult>;
  openGameDir(): Promise<OpenGameDirResult>;
  getConfig(): Promise<LauncherConfig>;
  getLauncherPrefs(): Promise<LauncherPrefs>;
  setLauncherPrefs(request: SetPrefsRequest): Promise<SetPrefsResult>;
  protectText(request: ProtectTextRequest): Promise<ProtectTextResult>;
  unprotectText(request: UnprotectTextRequest): Promise<UnprotectTextResult>;
  minimizeWindow(): void;
  closeWindow(): void;
  /** Subscribes to Patch progress; answers the function that unsubscribes. */
  onPatchProgress(listener: (event: PatchProgressEvent) => void): () => void;
}

/** The global name under which shells expose the host to the page. */
export const HOST_GLOBAL = 'vordaHost';

/* ------------------------------------------------------------------ */
/* Web shell wire format (local WebSocket)                             */
/* ------------------------------------------------------------------ */

/** Web shell to page, in development mode: the page files changed, load them again. */
export const RELOAD_EVENT = 'reload';

/** Web shell to page: the reply to one call, or an event. */
export type WireMessage =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: string }
  | { event: typeof PATCH_PROGRESS_EVENT; data: PatchProgressEvent }
  | { event: typeof RELOAD_EVENT };

/** Where the web shell serves its bridge script and its socket. */
export const WEB_SHELL_BRIDGE_PATH = '/__vorda/host-bridge.js';
export const WEB_SHELL_SOCKET_PATH = '/__vorda/socket';
/** Where the bridge spends the launch token of its address for the access secret (POST, JSON). */
export const WEB_SHELL_ACCESS_PATH = '/__vorda/access';
/** The socket's subprotocol, and the prefix of the second one that carries the access secret. */
export const WEB_SHELL_PROTOCOL = 'vorda-shell';
export const WEB_SHELL_ACCESS_PROTOCOL_PREFIX = 'vorda-access.';
