/*
 * Runs password recovery in two steps held in signals: lookup fetches the security question for an
 * account and moves to step 2, and reset sends the answer with the new password. Both follow the
 * same path: ignore the call while a request is running, clear the banner, check the input
 * locally, send, then show a translated message. A successful reset schedules the return to the
 * login screen through the flow service.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';

import { AuthFlowService } from '../../../core/services/auth-flow.service';
import { AuthService, type EnvelopeResponse, type ForgotLookupResponse } from '../../../core/services/auth.service';
import { inputValue } from '../../../shared/input-event';
import { TranslatePipe } from '../../../shared/translate.pipe';
import { failureMessageKey } from '../form-rules/failure-key';
import { passwordRuleHolds } from '../form-rules/password-rule';
import { storedTextForDisplay } from '../form-rules/stored-text';

/** Delay between a successful reset and the login screen. */
export const FORGOT_BACK_TO_LOGIN_MS = 2500;

/** Password recovery: the account's security question, then its answer and a new password. */
@Component({
  selector: 'app-forgot-view',
  imports: [TranslatePipe],
  templateUrl: './forgot-view.component.html',
  styleUrls: ['../form-card.css', './forgot-view.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ForgotViewComponent {
  private readonly auth = inject(AuthService);
  protected readonly flow = inject(AuthFlowService);
  protected readonly inputValue = inputValue;

  readonly step = signal<1 | 2>(1);
  readonly account = signal('');
  readonly secretQuestion = signal('');
  readonly answer = signal('');
  readonly newPassword = signal('');
  readonly repeatPassword = signal('');
  readonly isLoading = signal(false);
  /** Translation key of the banner; empty hides it. */
  readonly messageKey = signal('');
  /**
   * Chooses the banner's colour only; whether a banner shows at all depends on messageKey.
   */
  readonly isError = signal(false);

  /** The question as the player typed it at registration (the server keeps it HTML-escaped). */
  readonly questionShown = computed(() => storedTextForDisplay(this.secretQuestion()));
  /**
   * Stays false while the repeat field is empty, so the field is not marked before the user has
   * typed in it.
   */
  readonly repeatMismatch = computed(() => this.repeatPassword() !== '' && this.repeatPassword() !== this.newPassword());

  async lookup(): Promise<void> {
    // Stops a second click from sending another request while the first is still pending.
    if (this.isLoading()) return;
    this.messageKey.set('');
    // Trims a local copy and leaves the signal as typed, so the input does not change under the
    // user.
    const account = this.account().trim();
    if (account === '') {
      this.showError('FORGOT_ERR_ACCOUNT_EMPTY');
      return;
    }
    this.isLoading.set(true);
    this.isError.set(false);
    let reply: ForgotLookupResponse;
    try {
      reply = await this.auth.forgotLookup(account);
    } catch (failure) {
      this.isLoading.set(false);
      // A failure that carries its own message key, such as SERVER_DB with a 503, shows that text;
      // otherwise the connection message is used.
      this.showError(failureMessageKey(failure) ?? 'LOGIN_ERROR_CONNECTION');
      return;
    }
    this.isLoading.set(false);
    // Success without a question counts as a failure, because step 2 would have nothing to ask.
    if (reply?.success === true && typeof reply.question === 'string' && reply.question !== '') {
      this.secretQuestion.set(reply.question);
      this.step.set(2);
      this.messageKey.set('');
      return;
    }
    this.showError(nonEmptyKey(reply) ?? 'FORGOT_ERR_ACCOUNT');
  }

  protected onResetSubmit(event: Event): void {
    // Without this the browser would submit the form itself and reload the page, losing the view's
    // state.
    event.preventDefault();
    void this.reset();
  }

  async reset(): Promise<void> {
    if (this.isLoading()) return;
    this.messageKey.set('');
    // The answer is trimmed before the test but the passwords are not, because blanks are part of
    // a password.
    if (this.answer().trim() === '' || this.newPassword() === '' || this.repeatPassword() === '') {
      this.showError('FORGOT_ERR_ALL');
      return;
    }
    // Compared before the strength rule, so two differing passwords report the mismatch even when
    // they are also weak.
    if (this.newPassword() !== this.repeatPassword()) {
      this.showError('REGISTER_ERR_PASS_MATCH');
      return;
    }
    if (!passwordRuleHolds(this.newPassword())) {
      this.showError('REGISTER_ERR_PASS_WEAK');
      return;
    }
    this.isLoading.set(true);
    this.isError.set(false);
    let reply: EnvelopeResponse;
    try {
      reply = await this.auth.forgotReset({
        account: this.account().trim(),
        answer: this.answer().trim(),
        newPassword: this.newPassword(),
        repeatPassword: this.repeatPassword(),
      });
    } catch (failure) {
      this.isLoading.set(false);
      this.showError(failureMessageKey(failure) ?? 'LOGIN_ERROR_CONNECTION');
      return;
    }
    // Released before the reply is judged, so a refused reset can be corrected and sent again with
    // the values still in place.
    this.isLoading.set(false);
    if (reply?.success === true) {
      this.isError.set(false);
      this.messageKey.set(nonEmptyKey(reply) ?? 'FORGOT_SUCCESS_RESET');
      // Not cancelled when the view goes: the login screen comes whatever is shown by then.
      setTimeout(() => this.flow.goLogin(), FORGOT_BACK_TO_LOGIN_MS);
      return;
    }
    this.showError(nonEmptyKey(reply) ?? 'FORGOT_ERR_GENERIC');
  }

  /** Back from step 2: the account name stays, everything else of step 2 goes. */
  backToStepOne(): void {
    // The passwords and the answer are cleared so that a later lookup, perhaps for another
    // account, starts with empty fields.
    this.messageKey.set('');
    this.answer.set('');
    this.newPassword.set('');
    this.repeatPassword.set('');
    this.step.set(1);
  }

  private showError(key: string): void {
    this.isError.set(true);
    this.messageKey.set(key);
  }
}

/**
 * Treats the reply as unchecked data: a missing reply, a key that is not a string and an empty key
 * all give null. Returning the empty string would defeat the callers' ?? fallback and leave the
 * banner hidden.
 */
function nonEmptyKey(reply: { messageKey?: unknown } | null | undefined): string | null {
  const key = reply?.messageKey;
  return typeof key === 'string' && key !== '' ? key : null;
}
