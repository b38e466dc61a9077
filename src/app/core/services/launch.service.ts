import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { isVersionListUrl, type LauncherConfig, type PatchProgressEvent, type UpdateCheckResult, type VerifyResult } from '@host/contract';
import { patchErrorText } from './patch-error-text';
import { ENVIRONMENT } from './environment.token';
import { HostBridgeService } from './host-bridge.service';
import { SmoothedTimeLeft, archivePosition, secondsLeft, type InstallProgress } from './install-progress';
import { OFFLINE_STATUS, parseStatusBody, type ServerStatus } from './server-status';
import { TranslationService } from './translation.service';
import { TransferRate } from './transfer-rate';
import { failureText } from './failure-text';

export type ActiveSection = 'news' | 'shop' | 'settings' | 'play' | 'other';

/** Delay between a successful start of the game and the "playing" status. */
export const PLAYING_STATUS_DELAY_MS = 2000;

/**
 * The installed version a full install assumes: the host's update check
 * takes it as no installation, so every archive of the chain comes again.
 */
export const NO_INSTALLED_VERSION = '0';

/** Mended files named one by one in the log; the rest are counted. */
export const MENDED_LINES_SHOWN = 20;

/** Fills the "{name}" places of a translated text. */
export function fillText(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : place));
}

/** "[14:03:27] message", in the platform's own time format. */
export function formatLogLine(message: string, at: Date = new Date()): string {
  return `[${at.toLocaleTimeString()}] ${message}`;
}

/**
 * Install and launch state of the launcher: the one service that talks to
 * the desktop host. It turns install progress into the status line and the
 * launch log, starts installs and launches, mirrors the host's preferences
 * and reads the server status from the web service.
 */
@Injectable({ providedIn: 'root' })
export class LaunchService {
  private readonly bridge = inject(HostBridgeService);
  private readonly i18n = inject(TranslationService);
  private readonly http = inject(HttpClient);
  private readonly env = inject(ENVIRONMENT);

  /** An install started by `installGame` runs. */
  readonly isDownloading = signal(false);
  /** The game is installed and current; launching is allowed. */
  readonly isReady = signal(false);
  /** Progress of the current install step, a whole number from 0 to 100. */
  readonly progress = signal(0);
  /** The status line shown in the progress dock. */
  readonly status = signal('');
  readonly activeSection = signal<ActiveSection>('news');
  readonly showOptions = signal(false);
  /** Asks the news rail to open its log dialog; the rail sets it back. */
  readonly showLogs = signal(false);
  /** Asks the news rail to open the shop; the rail sets it back. */
  readonly showShop = signal(false);
  /** The launch log, newest line first. */
  readonly logs = signal<readonly string[]>([]);
  readonly serverName = signal('Vorda Retro');
  readonly use32BitClient = signal(false);
  readonly lowResourceMode = signal(false);
  /** The download speed cap in KiB per second; 0 for none. */
  readonly downloadLimitKBps = signal(0);

  /** Verify files runs: the host checks the installed files and mends the broken ones. */
  readonly isVerifying = signal(false);
  /** The update host lists no files (a plain version list), so Verify files cannot run. */
  readonly verifyUnavailable = signal(false);

  /** Which archive the running install is at, its sizes, speed and time left; null while none runs. */
  readonly installProgress = signal<InstallProgress | null>(null);

  readonly showProgressBar = computed(() => this.isDownloading() || this.isVerifying() || (this.progress() > 0 && this.progress() < 100));

  /**
   * Highest multiple of ten (as a tenth: 0..10) already written to the log
   * for the archive being downloaded; -1 before its first download line.
   */
  private downloadLogMark = -1;

  /** Versions of the running install's archives, in order, as its check named them. */
  private chainVersions: readonly string[] = [];
  /** Speed of the current step; `rateStep` names the archive and state it measures. */
  private readonly rate = new TransferRate();
  private readonly timeLeft = new SmoothedTimeLeft();
  private rateStep = '';
  /** An archive of the running install reported its completion. */
  private archiveCompleted = false;
  /** Clock of the speed measurement (ms); replaced in tests. */
  now: () => number = () => performance.now();

  constructor() {
    if (this.bridge.available) this.start();
  }

  private start(): void {
    void this.loadServerName();
    void this.loadLauncherPrefs();
    void this.checkUpdates();
    try {
      this.bridge.onPatchProgress((event) => this.onProgress(event));
    } catch (err) {
      console.error(`Could not listen to install progress: ${failureText(err)}`);
    }
  }

  private t(key: string): string {
    return this.i18n.translate(key);
  }

  // ------------------------------------------------------------------
  // Install progress

  private onProgress(event: PatchProgressEvent): void {
    const percent = typeof event?.percent === 'number' && Number.isFinite(event.percent) ? event.percent : 0;
    // The bar follows the whole install when the host tells it; the status line tells the current step.
    const chained = typeof event?.chainPercent === 'number' && Number.isFinite(event.chainPercent);
    const overall = chained ? event.chainPercent! : percent;
    this.progress.set(Math.min(100, Math.max(0, Math.round(overall))));

    this.trackProgress(event);

    switch (event?.state) {
      case 'downloading': {
        const line = `${this.t('STATUS_DOWNLOADING')}${percent.toFixed(1)}%`;
        // With the bar on the whole chain, the archive's own percentage beside it would be a second, different one.
        this.status.set(chained ? this.t('STATUS_DOWNLOADING_CHAIN') : line);
        // One log line whenever the download reaches or passes the next multiple of ten.
        const tenth = Math.floor(Math.min(100, Math.max(0, percent)) / 10);
        if (tenth > this.downloadLogMark) {
          this.downloadLogMark = tenth;
          this.addLog(line);
        }
        break;
      }
      case 'extracting': {
        // The entry in the player's language; the percentage is the dock's own, shown once beside the bar.
        const name = typeof event.entryName === 'string' && event.entryName !== '' ? event.entryName : undefined;
        const detail = name !== undefined ? `${this.t('STATUS_EXTRACTING_ENTRY')}${name}` : event.details || this.t('STATUS_EXTRACTING');
        this.status.set(detail);
        this.addLog(`[Extract] ${detail}`);
        break;
      }
      case 'verifying': {
        const done = wholeNumber(event.filesDone);
        const total = wholeNumber(event.filesTotal);
        this.status.set(`${this.t('STATUS_VERIFYING')}${done ?? 0} / ${total ?? 0}`);
        break;
      }
      case 'completed':
        this.onArchiveCompleted();
        break;
      case 'error': {
        const message = patchErrorText(event, (key) => this.t(key), this.i18n.currentLang());
        this.status.set(`${this.t('STATUS_ERROR')}${message}`);
        this.isDownloading.set(false);
        this.addLog(`[Error] ${message}`);
        this.downloadLogMark = -1;
        break;
      }
      default:
        break;
    }
  }

  /**
   * One archive is in. Within an install the game is ready only once the
   * whole chain has answered, so the dock and the log name the archive and
   * the completion message waits for the end. An install this page did not
   * start (it was reloaded meanwhile) ends with its last known archive.
   */
  private onArchiveCompleted(): void {
    this.archiveCompleted = true;
    // A chained archive starts its download lines afresh.
    this.downloadLogMark = -1;
    const progress = this.installProgress();
    const position = archivePosition(progress);
    if (position !== '') {
      const line = `${this.t('PROGRESS_ARCHIVE')}${position}${this.t('PROGRESS_ARCHIVE_INSTALLED')}`;
      this.status.set(line);
      this.addLog(line);
    }
    if (this.isDownloading() || this.isVerifying()) return;
    const last = progress?.archiveCount === undefined || (progress.archiveIndex ?? 0) >= progress.archiveCount;
    if (position !== '' && !last) return;
    this.status.set(this.t('STATUS_COMPLETED'));
    this.isReady.set(true);
    this.addLog(this.t('INSTALL_COMPLETE_MESSAGE'));
  }

  /** Follows the archive, sizes and speed of the running install or file check. */
  private trackProgress(event: PatchProgressEvent): void {
    if (event?.state === 'error') {
      this.installProgress.set(null);
      return;
    }
    if (!this.isDownloading() && !this.isVerifying()) {
      // Outside an install of this page only the archive is followed, to name it when it is in.
      const index = wholeNumber(event?.archiveIndex);
      this.installProgress.set(index === undefined ? null : { archiveIndex: index, archiveCount: wholeNumber(event.archiveCount) });
      return;
    }
    const index = wholeNumber(event.archiveIndex);
    const count = wholeNumber(event.archiveCount);
    const archive: InstallProgress = {
      archiveIndex: index,
      archiveCount: count,
      version: index === undefined ? undefined : this.chainVersions[index - 1],
    };
    // While downloading, the whole chain's bytes when the host knows them, so sizes and time left cover every archive.
    const chainBytes = event.state === 'downloading' && wholeNumber(event.chainBytesTotal) !== undefined;
    const done = wholeNumber(chainBytes ? event.chainBytesDone : event.bytesDone);
    const total = wholeNumber(chainBytes ? event.chainBytesTotal : event.bytesTotal);
    const step = `${index ?? ''}:${event.state}`;
    if (step !== this.rateStep) {
      this.rate.reset();
      this.timeLeft.reset();
      this.rateStep = step;
    }
    if (event.state === 'completed' || done === undefined || total === undefined || total === 0) {
      this.installProgress.set(archive);
      return;
    }
    const now = this.now();
    this.rate.add(now, done);
    const speed = this.rate.bytesPerSecond();
    this.installProgress.set({
      ...archive,
      bytesDone: done,
      bytesTotal: total,
      bytesPerSecond: speed,
      secondsLeft: this.timeLeft.next(now, secondsLeft(done, total, speed)),
    });
  }

  /** The install is over: ready when it succeeded, and nothing left to follow either way. */
  private endInstall(success: boolean): void {
    this.isDownloading.set(false);
    if (success) {
      this.progress.set(100);
      // Without any completion event (the host joined an install that had already reported its end) the game is simply ready.
      this.status.set(this.t(this.archiveCompleted ? 'STATUS_COMPLETED' : 'READY_TO_PLAY'));
      this.isReady.set(true);
      // Once, for the whole chain: only now can the game start.
      this.addLog(this.t('INSTALL_COMPLETE_MESSAGE'));
    }
    this.endFollowing();
  }

  private endFollowing(): void {
    this.archiveCompleted = false;
    this.installProgress.set(null);
    this.chainVersions = [];
    this.rate.reset();
    this.timeLeft.reset();
    this.rateStep = '';
  }

  // ------------------------------------------------------------------
  // Update check, install, launch

  async checkUpdates(): Promise<void> {
    if (!this.bridge.available) return;
    let result: UpdateCheckResult;
    try {
      result = await this.bridge.checkUpdates();
    } catch (err) {
      console.error(`Initial check failed: ${failureText(err)}`);
      return;
    }
    if (result?.status === 'up-to-date') {
      this.isReady.set(true);
      this.status.set(this.t('READY_TO_PLAY'));
      this.progress.set(100);
    } else {
      this.isReady.set(false);
      this.status.set(this.t('STATUS_UPDATE_AVAILABLE'));
    }
  }

  /**
   * Whether an install or a file check may start: neither runs and there is
   * a host. When it may, the news rail is asked to open the log.
   */
  private startsWork(what: string): boolean {
    if (this.isDownloading() || this.isVerifying()) return false;
    if (!this.bridge.available) {
      console.warn(`${what} requested, but the launcher host is not available`);
      return false;
    }
    this.showLogs.set(true);
    return true;
  }

  /** Installs what the update check asks for; `full` installs every archive again, whatever is installed. */
  async installGame(options: { full?: boolean } = {}): Promise<void> {
    if (!this.startsWork('Install')) return;
    this.isDownloading.set(true);
    this.isReady.set(false);
    this.status.set(this.t('STATUS_CHECKING'));
    this.addLog(this.t('INSTALL_STARTED'));
    this.downloadLogMark = -1;

    try {
      const check = await this.bridge.checkUpdates(options.full ? { version: NO_INSTALLED_VERSION } : undefined);
      if (check?.status === 'up-to-date') {
        this.progress.set(100);
        this.status.set(this.t('READY_TO_PLAY'));
        this.isDownloading.set(false);
        this.isReady.set(true);
        this.addLog(this.t('ALREADY_UP_TO_DATE'));
        return;
      }
      if (check?.status === 'need-install' || check?.status === 'need-update') {
        this.status.set(this.t('STATUS_STARTING_DOWNLOAD'));
        this.chainVersions = [check.update, ...(check.pendingUpdates ?? [])].map((u) => String(u?.version ?? ''));
        const result = await this.bridge.installUpdate({ update: check.update });
        if (!result?.success) {
          const text = this.t('STATUS_UPDATE_FAILED');
          this.status.set(text);
          this.endInstall(false);
          this.addLog(text);
          return;
        }
        // Every archive of the chain is in: only now may the game start.
        this.endInstall(true);
        return;
      }
      this.failCheck();
    } catch (err) {
      console.error(`Install failed: ${failureText(err)}`);
      this.failCheck();
    }
  }

  private failCheck(): void {
    const text = this.t('STATUS_ERROR_CHECKING');
    this.status.set(text);
    this.endInstall(false);
    this.addLog(text);
  }

  /**
   * Checks every installed file against the update host's list and mends
   * the missing and damaged ones; the dock shows the progress and the log
   * what was found and mended.
   */
  async verifyFiles(): Promise<void> {
    if (!this.startsWork('File verification')) return;
    this.isVerifying.set(true);
    this.progress.set(0);
    this.status.set(this.t('VERIFY_STARTED'));
    this.addLog(this.t('VERIFY_STARTED'));
    let result: VerifyResult;
    try {
      result = await this.bridge.verifyFiles();
    } catch (err) {
      console.error('File verification failed', err);
      result = { success: false, reason: 'failed', error: String((err as Error)?.message ?? err) };
    }
    this.isVerifying.set(false);
    this.endFollowing();
    this.progress.set(100);
    if (result?.success) this.reportVerified(result);
    else this.reportNotVerified(result);
  }

  private reportVerified(result: Extract<VerifyResult, { success: true }>): void {
    const missing = Array.isArray(result.missing) ? result.missing : [];
    const damaged = Array.isArray(result.damaged) ? result.damaged : [];
    const repaired = Array.isArray(result.repaired) ? result.repaired : [];
    this.addLog(fillText(this.t('VERIFY_SUMMARY'), { checked: result.checked ?? 0, missing: missing.length, damaged: damaged.length }));
    for (const path of repaired.slice(0, MENDED_LINES_SHOWN)) {
      this.addLog(`${this.t('VERIFY_MENDED')}${path}${this.t(missing.includes(path) ? 'VERIFY_WAS_MISSING' : 'VERIFY_WAS_DAMAGED')}`);
    }
    if (repaired.length > MENDED_LINES_SHOWN) this.addLog(fillText(this.t('VERIFY_MORE'), { count: repaired.length - MENDED_LINES_SHOWN }));
    const closing = repaired.length === 0 ? this.t('VERIFY_ALL_OK') : fillText(this.t('VERIFY_REPAIRED'), { count: repaired.length });
    this.status.set(closing);
    this.addLog(closing);
  }

  private reportNotVerified(result: Extract<VerifyResult, { success: false }> | undefined): void {
    const reason = result?.reason;
    if (reason === 'unavailable') this.verifyUnavailable.set(true);
    const text =
      reason === 'unavailable'
        ? this.t('VERIFY_UNAVAILABLE')
        : reason === 'not-installed'
          ? this.t('VERIFY_NOT_INSTALLED')
          : reason === 'outdated'
            ? this.t('VERIFY_OUTDATED')
            : `${this.t('VERIFY_FAILED')}${result?.error ?? ''}`;
    this.status.set(text);
    this.addLog(text);
  }

  async launchGame(account: string, zaapToken: string | null): Promise<void> {
    if (!this.isReady() || this.isVerifying()) return;
    this.status.set(this.t('STATUS_LAUNCHING'));
    try {
      const result = await this.bridge.launchGame({ account, zaapToken });
      if (result?.success) {
        setTimeout(() => this.status.set(this.t('STATUS_PLAYING')), PLAYING_STATUS_DELAY_MS);
      } else {
        this.status.set(`${this.t('STATUS_LAUNCH_FAILED')}${result?.error ?? ''}`);
      }
    } catch (err) {
      console.error(`Launch request failed: ${failureText(err)}`);
      this.status.set(this.t('STATUS_LAUNCH_ERROR'));
    }
  }

  // ------------------------------------------------------------------
  // Configuration and preferences

  /** The host's whole configuration; an empty record without a host or when the request fails. */
  async getConfig(): Promise<LauncherConfig> {
    try {
      const config = await this.bridge.getConfig();
      return config && typeof config === 'object' ? config : {};
    } catch (err) {
      console.warn(`Config fetch failed: ${failureText(err)}`);
      return {};
    }
  }

  /** Never rejects: `getConfig` answers an empty record on any failure. */
  async loadServerName(): Promise<void> {
    const { serverName, serverDisplayName, urls } = await this.getConfig();
    if (typeof serverName === 'string' && serverName !== '') this.serverName.set(serverName);
    // The name the launcher's texts give the server (the folder name above stays as it is).
    if (typeof serverDisplayName === 'string' && serverDisplayName.trim() !== '') this.i18n.serverDisplayName.set(serverDisplayName.trim());
    // A plain version list names no files, so there is nothing to verify against.
    if (typeof urls?.manifest === 'string' && isVersionListUrl(urls.manifest)) this.verifyUnavailable.set(true);
  }

  async loadLauncherPrefs(): Promise<void> {
    if (!this.bridge.available) return;
    try {
      const prefs = await this.bridge.getLauncherPrefs();
      this.use32BitClient.set(prefs?.use32BitClient === true);
      this.lowResourceMode.set(prefs?.lowResourceMode === true);
      const limit = prefs?.downloadLimitKBps;
      this.downloadLimitKBps.set(typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? limit : 0);
    } catch {
      // Keep the current switches.
    }
  }

  /** Sets the state once the host has taken it; a failed request leaves it and reaches the caller. */
  async setUse32BitClient(enabled: boolean): Promise<void> {
    await this.bridge.setLauncherPrefs({ use32Bit: enabled });
    this.use32BitClient.set(enabled);
  }

  async setLowResourceMode(enabled: boolean): Promise<void> {
    await this.bridge.setLauncherPrefs({ lowResource: enabled });
    this.lowResourceMode.set(enabled);
  }

  /** Caps the host's downloads (0: no cap), from the next piece of data on; a failed request leaves the state. */
  async setDownloadLimit(kbps: number): Promise<void> {
    await this.bridge.setLauncherPrefs({ downloadLimitKBps: kbps });
    this.downloadLimitKBps.set(kbps);
  }

  setActiveSection(section: ActiveSection): void {
    this.activeSection.set(section);
  }

  addLog(message: string): void {
    this.logs.update((lines) => [formatLogLine(message), ...lines]);
  }

  async getGameDir(): Promise<string> {
    const { path } = await this.bridge.getGameDir();
    return path;
  }

  async openGameDir(): Promise<void> {
    if (!this.bridge.available) {
      console.warn('Open game folder requested, but the launcher host is not available');
      return;
    }
    await this.bridge.openGameDir();
  }

  // ------------------------------------------------------------------
  // Server status (web service)

  /** Login and game service state and the player count; everything offline when it cannot be read. */
  async getServerStatus(): Promise<ServerStatus> {
    try {
      const body = await firstValueFrom(this.http.get(this.env.apiStatusUrl, { responseType: 'text', cache: 'no-store' }));
      return parseStatusBody(body);
    } catch {
      return { ...OFFLINE_STATUS };
    }
  }
}

/** A finite, non-negative whole number, or undefined. */
function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : undefined;
}
