import { readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { isSwitchOn, MAX_DOWNLOAD_LIMIT_KBPS, type LauncherConfig, type LauncherPrefs, type SetPrefsRequest } from '../contract.js';
import { errorText, type HostLogger } from '../log.js';
import { parseJsonText } from './json-text.js';
import { isPlainObject } from './plain-values.js';

/** A download speed cap the host takes: a whole number of KiB per second from 1 up to the maximum. */
function isDownloadLimit(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_DOWNLOAD_LIMIT_KBPS;
}

/**
 * The file's exact form: two keys in this order, two-space indent, no final
 * line break; a download speed cap, when there is one, follows as a third.
 */
export function serialisePrefs(prefs: LauncherPrefs): string {
  const limit = isDownloadLimit(prefs.downloadLimitKBps) ? { downloadLimitKBps: prefs.downloadLimitKBps } : {};
  return JSON.stringify({ use32BitClient: prefs.use32BitClient, lowResourceMode: prefs.lowResourceMode, ...limit }, null, 2);
}

/** The player's two switches and download speed cap, held for the run and written back after every change. */
export class PreferencesStore {
  private current: LauncherPrefs;
  /** The save under way, if any: saves run one after the other, never two at once. */
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly path: string,
    config: LauncherConfig,
    private readonly logger: HostLogger,
  ) {
    const performance = isPlainObject(config.performance) ? config.performance : {};
    this.current = { use32BitClient: false, lowResourceMode: isSwitchOn(performance.lowResourceMode) };
  }

  /** Reads the preferences file over the defaults; a missing file keeps them silently. */
  async load(): Promise<LauncherPrefs> {
    let text: string;
    try {
      // Synchronous, like the configuration: start-up must not yield before the platform is ready.
      text = readFileSync(this.path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.logger.warn('Prefs', `load failed: ${errorText(err)}`);
      return this.get();
    }
    try {
      const parsed: unknown = parseJsonText(text);
      const file = isPlainObject(parsed) ? parsed : {};
      const use32BitClient = isSwitchOn(file.use32BitClient);
      const lowResourceMode = typeof file.lowResourceMode === 'boolean' ? file.lowResourceMode : this.current.lowResourceMode;
      this.current = { use32BitClient, lowResourceMode };
      if (isDownloadLimit(file.downloadLimitKBps)) this.current.downloadLimitKBps = file.downloadLimitKBps;
    } catch (err) {
      this.logger.warn('Prefs', `load failed: ${errorText(err)}`);
    }
    return this.get();
  }

  get(): LauncherPrefs {
    return { ...this.current };
  }

  /** The download speed cap in bytes per second; 0 when there is none. */
  downloadBytesPerSecond(): number {
    return (this.current.downloadLimitKBps ?? 0) * 1024;
  }

  /** Takes the boolean members only, then always rewrites the file. */
  async set(request: SetPrefsRequest | undefined): Promise<void> {
    const req: Record<string, unknown> = isPlainObject(request) ? request : {};
    if (typeof req.use32Bit === 'boolean') this.current.use32BitClient = req.use32Bit;
    if (typeof req.lowResource === 'boolean') this.current.lowResourceMode = req.lowResource;
    if (req.downloadLimitKBps === 0) delete this.current.downloadLimitKBps;
    else if (isDownloadLimit(req.downloadLimitKBps)) this.current.downloadLimitKBps = req.downloadLimitKBps;
    await this.save();
  }

  /**
   * Queues a write of the values current when it runs. Writes go one after
   * the other through a sibling file, so the file is always whole and the
   * last values win, however many Set preferences requests overlap.
   */
  private save(): Promise<void> {
    const next = this.saving.then(() => this.write());
    this.saving = next;
    return next;
  }

  private async write(): Promise<void> {
    const temp = `${this.path}.tmp`;
    try {
      await writeFile(temp, serialisePrefs(this.current), 'utf8');
      await rename(temp, this.path);
    } catch (err) {
      this.logger.warn('Prefs', `save failed: ${errorText(err)}`);
    }
  }
}
