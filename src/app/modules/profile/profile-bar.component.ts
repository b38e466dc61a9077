import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';

import { AuthService } from '../../core/services/auth.service';
import { DEFAULT_AVATAR, ProfileService } from '../../core/services/profile.service';
import { TranslatePipe } from '../../shared/translate.pipe';

/** Options per row of the avatar picker; the arrow keys move by one option or by one row. */
export const PICKER_COLUMNS = 8;

/**
 * The signed-in player's avatar, display name and shop points at the left of
 * the title bar, with the avatar picker. The profile is asked for once per
 * sign-in; the reload button refreshes the points alone.
 */
@Component({
  selector: 'app-profile-bar',
  imports: [TranslatePipe],
  templateUrl: './profile-bar.component.html',
  styleUrl: './profile-bar.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfileBarComponent {
  private readonly auth = inject(AuthService);
  private readonly profile = inject(ProfileService);

  private readonly injector = inject(Injector);
  private readonly avatarButton = viewChild.required<ElementRef<HTMLButtonElement>>('avatarButton');
  private readonly picker = viewChild<ElementRef<HTMLElement>>('picker');
  protected readonly pickerColumns = PICKER_COLUMNS;

  readonly pseudo = signal('');
  readonly points = signal(0);
  readonly avatarImage = signal(DEFAULT_AVATAR);
  readonly avatarPickerOpen = signal(false);
  readonly loadingPoints = signal(false);
  /** Picker options whose picture could not be loaded. */
  readonly hiddenOptions = signal<ReadonlySet<string>>(new Set());
  /** The options the picker shows, in list order. */
  protected readonly shownOptions = computed(() => this.profile.avatarOptions.filter((id) => !this.hiddenOptions().has(id)));
  /** The option that holds the keyboard focus in the picker (the one Tab reaches); the current avatar when the picker opens. */
  protected readonly focusedOption = signal(DEFAULT_AVATAR);

  private loaded = false;
  /** Grows at every sign-in and sign-out, so a reply meant for an earlier session is dropped. */
  private session = 0;

  constructor() {
    effect(() => {
      const user = this.auth.currentUser();
      untracked(() => {
        if (user && user.username) {
          if (this.loaded) return;
          this.loaded = true;
          this.session += 1;
          void this.fetchProfile(user.username, user.pseudo);
        } else if (!user) {
          this.loaded = false;
          this.session += 1;
          this.pseudo.set('');
          this.points.set(0);
          this.avatarImage.set(DEFAULT_AVATAR);
          this.avatarPickerOpen.set(false);
          this.loadingPoints.set(false);
        }
      });
    });
    inject(DestroyRef).onDestroy(() => (this.session += 1));
  }

  avatarSrc(id?: string): string {
    return `assets/img/${id ?? this.avatarImage()}.png`;
  }

  toggleAvatarPicker(): void {
    if (this.avatarPickerOpen()) {
      this.closePicker();
      return;
    }
    const shown = this.shownOptions();
    this.focusedOption.set(shown.includes(this.avatarImage()) ? this.avatarImage() : (shown[0] ?? DEFAULT_AVATAR));
    this.avatarPickerOpen.set(true);
    afterNextRender(() => this.focusOption(this.focusedOption()), { injector: this.injector });
  }

  /** Shows the chosen avatar at once and tells the server without waiting for its answer. */
  selectAvatar(id: string): void {
    this.avatarImage.set(id);
    this.closePicker();
    const account = this.auth.currentUser()?.username;
    if (account) this.profile.setProfileImage(account, id).catch(() => undefined);
  }

  async reloadPoints(): Promise<void> {
    const account = this.auth.currentUser()?.username;
    if (!account || this.loadingPoints()) return;
    const session = this.session;
    this.loadingPoints.set(true);
    try {
      const data = await this.profile.getProfile(account);
      if (session === this.session) this.points.set(data.points);
    } catch {
      // The points stay as they were.
    } finally {
      if (session === this.session) this.loadingPoints.set(false);
    }
  }

  protected onAvatarError(): void {
    if (this.avatarImage() !== DEFAULT_AVATAR) this.avatarImage.set(DEFAULT_AVATAR);
  }

  /**
   * The picker's keys: the arrows move by one option or one row, Home and End
   * go to the first and last option, Escape closes it and Tab stays in it,
   * so the keyboard leaves the picker only by choosing or by Escape.
   */
  protected onPickerKey(event: KeyboardEvent): void {
    const shown = this.shownOptions();
    const at = Math.max(0, shown.indexOf(this.focusedOption()));
    const moves: Record<string, number> = {
      ArrowLeft: at - 1,
      ArrowRight: at + 1,
      ArrowUp: at - PICKER_COLUMNS,
      ArrowDown: at + PICKER_COLUMNS,
      Home: 0,
      End: shown.length - 1,
    };
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      this.closePicker();
    } else if (event.key === 'Tab') {
      event.preventDefault();
    } else if (event.key in moves) {
      event.preventDefault();
      const next = shown[Math.min(shown.length - 1, Math.max(0, moves[event.key]))];
      if (next !== undefined) this.focusOption(next);
    }
  }

  private focusOption(id: string): void {
    this.focusedOption.set(id);
    this.picker()?.nativeElement.querySelector<HTMLElement>(`[data-avatar="${id}"]`)?.focus();
  }

  /** Closes the picker; the focus goes back to the avatar when it was in the picker. */
  private closePicker(): void {
    const focusWasInside = this.picker()?.nativeElement.contains(document.activeElement) ?? false;
    this.avatarPickerOpen.set(false);
    if (focusWasInside) this.avatarButton().nativeElement.focus();
  }

  protected hideOption(id: string): void {
    this.hiddenOptions.update((hidden) => new Set(hidden).add(id));
  }

  private async fetchProfile(account: string, displayName: string | undefined): Promise<void> {
    const session = this.session;
    const fallback = displayName || account;
    this.pseudo.set(fallback);
    this.loadingPoints.set(true);
    try {
      const data = await this.profile.getProfile(account);
      if (session !== this.session) return;
      // The reply's name falls back to the account name; the session's display name comes before that.
      this.pseudo.set(data.pseudo !== account || !displayName ? data.pseudo : fallback);
      this.points.set(data.points);
      this.avatarImage.set(data.image || DEFAULT_AVATAR);
    } catch {
      if (session === this.session) this.pseudo.set(fallback);
    } finally {
      if (session === this.session) this.loadingPoints.set(false);
    }
  }
}
