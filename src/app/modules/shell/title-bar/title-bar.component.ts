import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';

import { AuthService } from '../../../core/services/auth.service';
import { HostBridgeService } from '../../../core/services/host-bridge.service';
import { LaunchService } from '../../../core/services/launch.service';
import { TranslationService, type Lang } from '../../../core/services/translation.service';
import { SteadyTextComponent } from '../../../shared/steady-text.component';
import { TranslatePipe } from '../../../shared/translate.pipe';
import { ProfileBarComponent } from '../../profile/profile-bar.component';
import { pollPeriod, statusPollingEnabled } from '../../../core/services/status-polling';

import { OFFLINE_STATUS, type ServerStatus } from '../../../core/services/server-status';

/** One entry of the language menu; the labels are the same in every language. */
export interface LanguageChoice {
  code: Lang;
  label: string;
}

export const LANGUAGE_CHOICES: readonly LanguageChoice[] = [
  { code: 'es', label: 'Español' },
  { code: 'en', label: 'English' },
  { code: 'fr', label: 'Français' },
];

/** Account name used when the session carries none. */
export const FALLBACK_ACCOUNT = 'vorda_player';

/**
 * The bar across the top of the frameless window: drag handle, navigation
 * with PLAY, server status strip, language menu and window buttons.
 */
@Component({
  selector: 'app-title-bar',
  imports: [ProfileBarComponent, SteadyTextComponent, TranslatePipe],
  templateUrl: './title-bar.component.html',
  styleUrl: './title-bar.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '(window:focus)': 'onWindowFocus()',
    '(document:keydown.escape)': 'closeLanguageMenu()',
  },
})
export class TitleBarComponent {
  protected readonly auth = inject(AuthService);
  protected readonly launch = inject(LaunchService);
  protected readonly translation = inject(TranslationService);
  private readonly host = inject(HostBridgeService);

  protected readonly languages = LANGUAGE_CHOICES;
  /** Every label PLAY can show, so it keeps the width of the widest. */
  protected readonly playLabelKeys = ['PLAY', 'INSTALL', 'INSTALLING', 'VERIFYING'] as const;
  protected readonly serviceStates = ['ONLINE', 'OFFLINE'] as const;
  private readonly injector = inject(Injector);
  private readonly element: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly langToggle = viewChild<ElementRef<HTMLButtonElement>>('langToggle');

  readonly isLangDropdownOpen = signal(false);
  /** The last status reading; offline until the first one arrives. */
  private readonly serverStatus = signal<ServerStatus>(OFFLINE_STATUS);
  readonly authStatus = computed(() => this.serverStatus().auth);
  readonly gameStatus = computed(() => this.serverStatus().game);
  readonly onlinePlayers = computed(() => this.serverStatus().players);
  readonly showStatus = signal(false);

  readonly centerLabelKey = computed(() => {
    if (this.launch.isDownloading()) return 'INSTALLING';
    if (this.launch.isVerifying()) return 'VERIFYING';
    return this.launch.isReady() ? 'PLAY' : 'INSTALL';
  });
  readonly showInstallMode = computed(() => !this.launch.isReady() && !this.launch.isDownloading());
  readonly showReadyGlow = computed(() => this.launch.isReady() && !this.launch.isDownloading());

  /** Set once PLAY started a launch, so its outcome stays visible beside the button. */
  private readonly launchRequested = signal(false);
  /** The launch status line, shown under PLAY while the game is ready. */
  readonly launchStatus = computed(() => (this.launchRequested() && this.showReadyGlow() ? this.launch.status() : ''));

  constructor() {
    const destroyRef = inject(DestroyRef);
    let timer: ReturnType<typeof setInterval> | undefined;
    let destroyed = false;
    destroyRef.onDestroy(() => {
      destroyed = true;
      if (timer !== undefined) clearInterval(timer);
    });

    void this.launch.getConfig().then((config) => {
      if (destroyed || !statusPollingEnabled(config)) return;
      this.showStatus.set(true);
      void this.readStatus();
      timer = setInterval(() => void this.readStatus(), pollPeriod(config));
    });
  }

  /** The PLAY button: install when the game is not ready, else start it. */
  play(): void {
    if (this.launch.isDownloading() || this.launch.isVerifying()) return;
    if (!this.launch.isReady()) {
      // The bar shows launch outcomes only; an install reports in the dock and the log.
      this.launchRequested.set(false);
      this.launch.setActiveSection('play');
      void this.launch.installGame();
      return;
    }
    const user = this.auth.currentUser();
    const account = user?.account || user?.username || FALLBACK_ACCOUNT;
    const token = user?.zaapToken || null;
    this.launch.setActiveSection('play');
    this.launchRequested.set(true);
    void this.launch.launchGame(account, token);
  }

  openShop(): void {
    this.launch.setActiveSection('shop');
    this.launch.showShop.set(true);
  }

  openSettings(): void {
    this.launch.setActiveSection('settings');
    this.launch.showOptions.set(true);
  }

  /** A click on the flag opens or closes the menu; opened from the keyboard, the current language takes the focus. */
  toggleLanguageMenu(event?: MouseEvent): void {
    const opening = !this.isLangDropdownOpen();
    this.isLangDropdownOpen.set(opening);
    // Enter and Space on a button arrive as a click without a pointer position.
    if (opening && event?.detail === 0) this.focusMenuItem('current');
  }

  /** Arrow keys on the flag open the menu at the current language or at the last one. */
  protected openLanguageMenuAt(event: Event, where: 'current' | 'last'): void {
    event.preventDefault();
    this.isLangDropdownOpen.set(true);
    this.focusMenuItem(where);
  }

  closeLanguageMenu(): void {
    if (!this.isLangDropdownOpen()) return;
    this.isLangDropdownOpen.set(false);
    this.langToggle()?.nativeElement.focus();
  }

  /** Up, Down, Home and End move through the menu, wrapping round. */
  protected onMenuKey(event: KeyboardEvent): void {
    const items = this.menuItems();
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    const moves: Record<string, number> = {
      ArrowDown: (at + 1) % items.length,
      ArrowUp: (at - 1 + items.length) % items.length,
      Home: 0,
      End: items.length - 1,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    event.preventDefault();
    items[target]?.focus();
  }

  chooseLanguage(code: Lang): void {
    const fromMenu = this.menuItems().includes(document.activeElement as HTMLButtonElement);
    this.translation.setLanguage(code);
    this.isLangDropdownOpen.set(false);
    if (fromMenu) this.langToggle()?.nativeElement.focus();
  }

  private menuItems(): HTMLButtonElement[] {
    return Array.from(this.element.nativeElement.querySelectorAll<HTMLButtonElement>('.lang-option'));
  }

  private focusMenuItem(where: 'current' | 'last'): void {
    afterNextRender(
      () => {
        const items = this.menuItems();
        const current = items.find((item) => item.dataset['code'] === this.translation.currentLang());
        (where === 'last' ? items.at(-1) : (current ?? items[0]))?.focus();
      },
      { injector: this.injector },
    );
  }

  minimize(): void {
    this.host.minimizeWindow();
  }

  close(): void {
    this.host.closeWindow();
  }

  protected onWindowFocus(): void {
    if (this.showStatus()) void this.readStatus();
  }

  /** One reading (already normalised, offline on failure); answers are applied as they come, in whatever order. */
  private async readStatus(): Promise<void> {
    this.serverStatus.set(await this.launch.getServerStatus());
  }
}
