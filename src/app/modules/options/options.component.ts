import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';

import { AuthService } from '../../core/services/auth.service';
import { LaunchService } from '../../core/services/launch.service';
import { TranslationService } from '../../core/services/translation.service';
import { DialogFocusDirective } from '../../shared/dialog-focus.directive';
import { TranslatePipe } from '../../shared/translate.pipe';
import { failureText } from '../../core/services/failure-text';

/** Shown in place of the game folder until the host has answered. */
export const GAME_DIR_LOADING = 'Loading...';

/** The download speed caps offered, in KiB per second (0: none). */
export const DOWNLOAD_LIMITS_KBPS = [0, 256, 512, 1024, 2048, 5120, 10240] as const;

/** The launcher's own version as the options panel shows it. */
export const LAUNCHER_VERSION_TEXT = '0.0.1';

/**
 * The options dialog over the whole window: client choice, low-resource
 * mode, the download speed limit, the game folder, reinstall and sign-out. Made once with the page;
 * shown while `showOptions` is set.
 */
@Component({
  selector: 'app-options',
  imports: [DialogFocusDirective, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './options.component.html',
  styleUrl: './options.component.css',
})
export class OptionsComponent {
  protected readonly launch = inject(LaunchService);
  protected readonly auth = inject(AuthService);
  private readonly i18n = inject(TranslationService);

  readonly gameDir = signal(GAME_DIR_LOADING);
  protected readonly version = LAUNCHER_VERSION_TEXT;
  protected readonly downloadLimits = DOWNLOAD_LIMITS_KBPS;

  constructor() {
    void this.loadHostValues();
  }

  private async loadHostValues(): Promise<void> {
    await this.launch.loadLauncherPrefs();
    try {
      this.gameDir.set(await this.launch.getGameDir());
    } catch (err) {
      console.warn(`Game folder request failed: ${failureText(err)}`);
    }
  }

  close(): void {
    this.launch.showOptions.set(false);
  }

  protected setUse32Bit(event: Event): void {
    const box = event.target as HTMLInputElement;
    this.launch.setUse32BitClient(box.checked).catch((err: unknown) => {
      console.warn(`Could not change the client choice: ${failureText(err)}`);
      box.checked = this.launch.use32BitClient();
    });
  }

  protected setLowResource(event: Event): void {
    const box = event.target as HTMLInputElement;
    this.launch.setLowResourceMode(box.checked).catch((err: unknown) => {
      console.warn(`Could not change the low-resource mode: ${failureText(err)}`);
      box.checked = this.launch.lowResourceMode();
    });
  }

  /** "No limit", or the cap in the language's units ("512 KB/s", "2 Mo/s"). */
  protected limitLabel(kbps: number): string {
    const t = (key: string) => this.i18n.translate(key);
    if (kbps === 0) return t('DOWNLOAD_LIMIT_NONE');
    return kbps < 1024
      ? `${kbps} ${t('PROGRESS_UNIT_KB')}${t('PROGRESS_PER_SECOND')}`
      : `${kbps / 1024} ${t('PROGRESS_UNIT_MB')}${t('PROGRESS_PER_SECOND')}`;
  }

  protected setDownloadLimit(event: Event): void {
    const select = event.target as HTMLSelectElement;
    this.launch.setDownloadLimit(Number(select.value)).catch((err: unknown) => {
      console.warn('Could not change the download speed limit', err);
      select.value = String(this.launch.downloadLimitKBps());
    });
  }

  openGameDir(): void {
    this.launch.openGameDir().catch((err: unknown) => console.warn(`Could not open the game folder: ${failureText(err)}`));
  }

  /** Checks and mends the installed files; the dialog closes so the dock and the log can be watched. */
  verifyFiles(): void {
    void this.launch.verifyFiles();
    this.close();
  }

  /** Asks first; on OK installs every archive again and closes the dialog. */
  reinstall(): void {
    if (!window.confirm(this.i18n.translate('REINSTALL_CONFIRM'))) return;
    void this.launch.installGame({ full: true });
    this.close();
  }

  logout(): void {
    this.auth.logout();
    this.close();
  }
}
