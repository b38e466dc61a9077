/**
 * Where Install update may download from. The request comes from the page,
 * and an archive is a program the host will start, so the host takes archive
 * addresses only from places it trusts itself: the configured update host
 * (the origins of `urls.manifest` and `urls.filesBase`) and the entries of the
 * manifests it fetched in its own update checks. For an entry that carried a
 * checksum, that checksum is kept whatever the request says.
 */
import type { LauncherConfig, UpdateCheckResult, UpdateDescriptor } from './contract.js';
import { httpOrigin } from './config/http-origin.js';
import { isPlainObject } from './config/plain-values.js';

export type VettedUpdate = { ok: true; update: UpdateDescriptor } | { ok: false; error: string };

export class InstallSources {
  private readonly origins: ReadonlySet<string>;
  /** Archive addresses named by the host's own update checks, with their checksums. */
  private readonly listed = new Map<string, string | undefined>();

  constructor(config: LauncherConfig) {
    const urls = isPlainObject(config.urls) ? config.urls : {};
    this.origins = new Set([httpOrigin(urls.manifest), httpOrigin(urls.filesBase)].filter((o): o is string => o !== undefined));
  }

  /** Remembers the archives that an update check of the host answered. */
  noteCheck(result: UpdateCheckResult): void {
    if (result.status !== 'need-install' && result.status !== 'need-update') return;
    const entries = [result.update, ...(Array.isArray(result.pendingUpdates) ? result.pendingUpdates : [])];
    for (const entry of entries) {
      if (typeof entry.archiveUrl === 'string' && entry.archiveUrl !== '') {
        this.listed.set(entry.archiveUrl, typeof entry.sha256 === 'string' ? entry.sha256 : undefined);
      }
    }
  }

  /**
   * The update to install, or why it is refused. Without an archive address
   * the patcher builds one below `urls.filesBase`, which is trusted as it is.
   */
  vet(update: UpdateDescriptor): VettedUpdate {
    const address = update.archiveUrl;
    if (typeof address !== 'string' || address === '') return { ok: true, update };
    if (this.listed.has(address)) {
      const sha256 = this.listed.get(address);
      return { ok: true, update: sha256 === undefined ? update : { ...update, sha256 } };
    }
    const origin = httpOrigin(address);
    if (origin !== undefined && this.origins.has(origin)) return { ok: true, update };
    return {
      ok: false,
      error: `Refused to download ${origin ?? 'an archive'}: updates come only from the configured update host`,
    };
  }
}
