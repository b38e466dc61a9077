/**
 * Where Install update may download from. The request comes from the page,
 * and an archive is a program the host will start, so the host takes archive
 * addresses only from places it trusts itself: the configured update host
 * (the origins of `urls.manifest` and `urls.filesBase`) and the entries of the
 * manifests it fetched in its own update checks. For an entry that carried a
 * checksum, that checksum is kept whatever the request says.
 */
import type { LauncherConfig, PendingUpdate, UpdateCheckResult, UpdateDescriptor } from './contract.js';
import { httpOrigin } from './config/http-origin.js';
import { isPlainObject } from './config/plain-values.js';
import { entryArchiveUrl } from './patcher/update-list.js';

export type VettedUpdate = { ok: true; update: UpdateDescriptor } | { ok: false; error: string };

/**
 * One spelling for the addresses that fetch the same file: the fragment and
 * an empty query go, dot segments are resolved and the scheme and host are
 * lower-cased (all by the URL parser). Undefined when it does not parse.
 */
export function normalisedAddress(address: string): string | undefined {
  try {
    const url = new URL(address);
    url.hash = '';
    if (url.search === '?') url.search = '';
    return url.href;
  } catch {
    return undefined;
  }
}

/** What a check listed for one archive: its address as listed, and its checksum and size. */
type Listed = Pick<PendingUpdate, 'archiveUrl' | 'sha256' | 'size'>;

export class InstallSources {
  private readonly origins: ReadonlySet<string>;
  private readonly filesBase: unknown;
  /** Archives named by the host's own update checks, by normalised address. */
  private readonly listed = new Map<string, Listed>();
  /** The same, by version: the latest check's entry for each. */
  private readonly byVersion = new Map<string, Listed>();

  constructor(config: LauncherConfig) {
    const urls = isPlainObject(config.urls) ? config.urls : {};
    this.filesBase = urls.filesBase;
    this.origins = new Set([httpOrigin(urls.manifest), httpOrigin(urls.filesBase)].filter((o): o is string => o !== undefined));
  }

  /** Remembers the archives that an update check of the host answered. */
  noteCheck(result: UpdateCheckResult): void {
    if (result.status !== 'need-install' && result.status !== 'need-update') return;
    const entries = [result.update, ...(Array.isArray(result.pendingUpdates) ? result.pendingUpdates : [])];
    for (const entry of entries) {
      // An entry without an address is fetched from the one the patcher builds, so that one is pinned.
      const archiveUrl = entryArchiveUrl(entry, this.filesBase);
      const key = normalisedAddress(archiveUrl);
      if (key === undefined) continue;
      const listed: Listed = { archiveUrl };
      if (typeof entry.sha256 === 'string') listed.sha256 = entry.sha256;
      if (typeof entry.size === 'number') listed.size = entry.size;
      this.listed.set(key, listed);
      this.byVersion.set(entry.version, listed);
    }
  }

  /**
   * The update to install, or why it is refused. An archive a check listed
   * (however the page spells its address, or when it leaves the address
   * out) is installed from the address and with the checksum the manifest
   * gave; so is a version a check listed with a checksum, whatever address
   * the page names.
   * Anything else must come from the configured update host.
   */
  vet(update: UpdateDescriptor): VettedUpdate {
    const named = typeof update.archiveUrl === 'string' && update.archiveUrl !== '';
    if (!named && (typeof update.version !== 'string' || update.version === '')) return { ok: true, update };
    const address = named ? update.archiveUrl! : entryArchiveUrl(update, this.filesBase);
    const key = normalisedAddress(address);
    const pinned = this.byVersion.get(update.version);
    // A version listed with a checksum is installed from its manifest entry, wherever the page points.
    const listed = (key === undefined ? undefined : this.listed.get(key)) ?? (pinned?.sha256 === undefined ? undefined : pinned);
    if (listed !== undefined) {
      return { ok: true, update: { ...update, ...listed } };
    }
    if (!named) return { ok: true, update };
    const origin = httpOrigin(address);
    if (origin !== undefined && this.origins.has(origin)) return { ok: true, update };
    return {
      ok: false,
      error: `Refused to download ${origin ?? 'an archive'}: updates come only from the configured update host`,
    };
  }
}
