import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';

import { AuthFlowService } from '../../../core/services/auth-flow.service';
import { AuthService, SavedAccount, isSignInReply } from '../../../core/services/auth.service';
import { LaunchService } from '../../../core/services/launch.service';
import { NotificationService } from '../../../core/services/notification.service';
import { inputChecked, inputValue } from '../../../shared/input-event';
import { TranslatePipe } from '../../../shared/translate.pipe';
import { loginFailureKey } from './login-failure';
import { failureText } from '../../../core/services/failure-text';

/** The sign-in form with the remembered-accounts panel beside it. */
@Component({
  selector: 'app-login-view',
  imports: [TranslatePipe],
  templateUrl: './login-view.component.html',
  styleUrl: './login-view.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginViewComponent {
  private readonly auth = inject(AuthService);
  private readonly notifications = inject(NotificationService);
  protected readonly flow = inject(AuthFlowService);
  protected readonly launch = inject(LaunchService);
  protected readonly inputValue = inputValue;
  protected readonly inputChecked = inputChecked;

  readonly username = signal('');
  readonly password = signal('');
  readonly rememberMe = signal(false);
  /** Translation key of the error banner; empty hides it. */
  readonly errorMessage = signal('');
  readonly isLoading = signal(false);
  readonly savedAccounts = signal<SavedAccount[]>([]);

  constructor() {
    void this.reloadSavedAccounts();
  }

  protected onSubmit(event: Event): void {
    event.preventDefault();
    void this.login(this.username(), this.password());
  }

  /**
   * Signs in with the given values. Empty values only raise a notice; a
   * failure shows its key in the banner and as a notice.
   */
  async login(username: string, password: string): Promise<void> {
    if (!username || !password) {
      this.notifications.error('LOGIN_ERROR_EMPTY');
      return;
    }
    this.isLoading.set(true);
    this.errorMessage.set('');
    try {
      const reply = await this.auth.login(username, password);
      // A 2xx answer that does not sign in is no success either.
      if (!isSignInReply(reply)) {
        throw new Error('Login answered without success');
      }
    } catch (failure) {
      this.isLoading.set(false);
      console.error(`Login error: ${failureText(failure, 'the login endpoint')}`);
      const key = loginFailureKey(failure);
      this.errorMessage.set(key);
      this.notifications.error(key);
      return;
    }
    this.isLoading.set(false);
    if (this.rememberMe()) {
      this.auth.saveAccount(username, password).catch((error: unknown) => {
        console.warn(`Could not remember the account: ${failureText(error)}`);
      });
    }
    this.notifications.success('LOGIN_SUCCESS');
  }

  /** Double click on a remembered entry: fill the form with it and sign in. */
  async signInWith(entry: SavedAccount): Promise<void> {
    let password = '';
    try {
      password = await this.auth.revealSavedPassword(entry);
    } catch (error) {
      console.warn(`Could not read the remembered password: ${failureText(error)}`);
    }
    this.username.set(entry.username);
    this.password.set(password);
    await this.login(entry.username, password);
  }

  /** Enter or Space on a remembered entry signs in with it, as a double click does. */
  protected onEntryKey(entry: SavedAccount, event: Event): void {
    event.preventDefault();
    void this.signInWith(entry);
  }

  protected remove(entry: SavedAccount, event: Event): void {
    event.stopPropagation();
    this.auth.removeAccount(entry.username);
    void this.reloadSavedAccounts();
  }

  private async reloadSavedAccounts(): Promise<void> {
    try {
      this.savedAccounts.set(await this.auth.getSavedAccounts());
    } catch (error) {
      console.warn(`Could not read the remembered accounts: ${failureText(error)}`);
      this.savedAccounts.set([]);
    }
  }
}
