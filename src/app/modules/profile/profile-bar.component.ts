import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, signal, untracked } from '@angular/core';

import { AuthService } from '../../core/services/auth.service';
import { DEFAULT_AVATAR, ProfileService } from '../../core/services/profile.service';

/**
 * The signed-in player's avatar, display name and shop points at the left of
 * the title bar, with the avatar picker. The profile is asked for once per
 * sign-in; the reload button refreshes the points alone.
 */
@Component({
  selector: 'app-profile-bar',
  templateUrl: './profile-bar.component.html',
  styleUrl: './profile-bar.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfileBarComponent {
  private readonly auth = inject(AuthService);
  private readonly profile = inject(ProfileService);

  protected readonly options = this.profile.avatarOptions;

  readonly pseudo = signal('');
  readonly points = signal(0);
  readonly avatarImage = signal(DEFAULT_AVATAR);
  readonly avatarPickerOpen = signal(false);
  readonly loadingPoints = signal(false);
  /** Picker options whose picture could not be loaded. */
  readonly hiddenOptions = signal<ReadonlySet<string>>(new Set());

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
    this.avatarPickerOpen.update((open) => !open);
  }

  /** Shows the chosen avatar at once and tells the server without waiting for its answer. */
  selectAvatar(id: string): void {
    this.avatarImage.set(id);
    this.avatarPickerOpen.set(false);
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
