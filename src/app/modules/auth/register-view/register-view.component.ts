/*
 * Runs account sign-up: signals hold the form fields, and a captcha is requested as soon as the
 * view is built. A submit goes through the captcha check, then the local form rules, and only then
 * sends one registration request. Refusals reach the same handler whether they come as a reply or
 * as a thrown failure, and some of them also replace the captcha. Messages are kept as keys rather
 * than finished text. A success shows a banner and moves to the login screen after a delay.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';

import { AuthFlowService } from '../../../core/services/auth-flow.service';
import { AuthService, type EnvelopeResponse } from '../../../core/services/auth.service';
import { NotificationService } from '../../../core/services/notification.service';
import { inputChecked, inputValue } from '../../../shared/input-event';
import { TranslatePipe } from '../../../shared/translate.pipe';
import { failureMessageKey } from '../form-rules/failure-key';
import { passwordStrength } from '../form-rules/password-strength';
import { validateRegisterForm } from '../form-rules/register-form-check';
import { TermsDialogComponent } from '../terms-dialog/terms-dialog.component';
import { failureText } from '../../../core/services/failure-text';

/** Delay between a successful registration and the login screen. */
export const REGISTER_BACK_TO_LOGIN_MS = 2000;

/**
 * Refusals given at or after the captcha step: the server has used the
 * captcha up by then, so the view fetches a new one.
 */
const CAPTCHA_SPENT = new Set([
  'REGISTER_ERR_CAPTCHA',
  'REGISTER_ERR_CAPTCHA_EMPTY',
  'REGISTER_USER_EXISTS',
  'REGISTER_ALIAS_EXISTS',
  'REGISTER_ERR_SERVER',
  'SERVER_DB',
]);

/** The sign-up form with its captcha, checked here first and again by the server. */
@Component({
  selector: 'app-register-view',
  imports: [TranslatePipe, TermsDialogComponent],
  templateUrl: './register-view.component.html',
  styleUrls: ['../form-card.css', './register-view.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterViewComponent {
  private readonly auth = inject(AuthService);
  private readonly notifications = inject(NotificationService);
  protected readonly flow = inject(AuthFlowService);
  /**
   * A template reaches only members of its class, so the imported helper functions are exposed as
   * fields.
   */
  protected readonly inputValue = inputValue;
  protected readonly inputChecked = inputChecked;

  readonly username = signal('');
  readonly email = signal('');
  readonly password = signal('');
  readonly repeatPassword = signal('');
  readonly alias = signal('');
  readonly question = signal('');
  readonly answer = signal('');
  readonly acceptTerms = signal(false);

  readonly captchaToken = signal('');
  readonly captchaImage = signal('');
  readonly captchaInput = signal('');
  readonly captchaLoading = signal(false);
  /**
   * Kept apart from `captchaLoading` so that `submit` can tell a failed captcha from one that has
   * not arrived yet.
   */
  readonly captchaLoadFailed = signal(false);

  readonly isLoading = signal(false);
  /**
   * Set before any request is sent, while `serverMessage` holds what came of a request; each
   * submit that gets past the loading check clears both.
   */
  readonly clientError = signal('');
  readonly serverMessage = signal('');
  readonly successBanner = signal('');
  readonly termsOpen = signal(false);

  readonly strength = computed(() => passwordStrength(this.password()));
  /** A token and a picture are held and the last request did not fail. */
  readonly captchaReady = computed(() => this.captchaToken() !== '' && this.captchaImage() !== '' && !this.captchaLoadFailed());
  /**
   * Stays false while the second field is empty, so no mismatch shows before the player types
   * there; "abc" against "abcd" gives true.
   */
  readonly repeatMismatch = computed(() => this.repeatPassword() !== '' && this.repeatPassword() !== this.password());

  constructor() {
    void this.loadCaptcha();
  }

  /** Fetches a new captcha; the one held stays usable until the answer arrives. */
  async loadCaptcha(): Promise<void> {
    this.captchaLoading.set(true);
    this.captchaLoadFailed.set(false);
    // Both start empty, so a thrown error and a malformed answer end alike. An answer with a token
    // but no image stores the token, raises `captchaLoadFailed` and leaves `captchaReady` false.
    let token = '';
    let image = '';
    try {
      const challenge = await this.auth.getCaptchaChallenge();
      if (typeof challenge?.token === 'string') token = challenge.token;
      if (typeof challenge?.image === 'string') image = challenge.image;
    } catch (error) {
      console.warn(`Could not load the captcha: ${failureText(error)}`);
    }
    this.captchaToken.set(token);
    this.captchaImage.set(image);
    this.captchaLoading.set(false);
    this.captchaLoadFailed.set(token === '' || image === '');
  }

  protected onSubmit(event: Event): void {
    event.preventDefault();
    void this.submit();
  }

  async submit(): Promise<void> {
    // `isLoading` is raised before the first await, so a second submit during a running request
    // stops here and sends nothing.
    if (this.isLoading()) return;
    this.clientError.set('');
    this.serverMessage.set('');
    this.successBanner.set('');
    if (!this.captchaReady()) {
      this.clientError.set(this.captchaLoadFailed() ? 'REGISTER_CAPTCHA_FAIL' : 'REGISTER_CAPTCHA_NOT_READY');
      return;
    }
    const verdict = validateRegisterForm({
      username: this.username(),
      email: this.email(),
      password: this.password(),
      repeatPassword: this.repeatPassword(),
      alias: this.alias(),
      question: this.question(),
      answer: this.answer(),
      acceptTerms: this.acceptTerms(),
      captchaToken: this.captchaToken(),
      captchaInput: this.captchaInput(),
    });
    // A non-empty verdict is itself the message key to show; the captcha is kept, since nothing
    // was sent.
    if (verdict) {
      this.clientError.set(verdict);
      return;
    }

    this.isLoading.set(true);
    let reply: EnvelopeResponse;
    try {
      // The passwords go out exactly as typed, because blanks may belong to them; the other texts
      // are trimmed, so " ana " is sent as "ana".
      reply = await this.auth.register({
        username: this.username().trim(),
        email: this.email().trim(),
        password: this.password(),
        repeatPassword: this.repeatPassword(),
        alias: this.alias().trim(),
        question: this.question().trim(),
        answer: this.answer().trim(),
        acceptTerms: this.acceptTerms(),
        captcha: this.captchaInput().trim(),
        captchaToken: this.captchaToken(),
      });
    } catch (failure) {
      this.isLoading.set(false);
      // A failure that yields a key is handled like a refusal in a normal reply. Without one, the
      // connection message is shown and the captcha stays.
      const key = failureMessageKey(failure);
      if (key) this.refused(key);
      else this.serverMessage.set('LOGIN_ERROR_CONNECTION');
      return;
    }
    this.isLoading.set(false);
    if (reply?.success === true) {
      this.successBanner.set('REGISTER_SUCCESS');
      this.notifications.success('REGISTER_SUCCESS');
      // Not cancelled when the view goes: the login screen comes whatever is shown by then.
      setTimeout(() => this.flow.goLogin(), REGISTER_BACK_TO_LOGIN_MS);
      return;
    }
    // A missing, empty or non-string key becomes `REGISTER_ERR_SERVER`, which is in
    // `CAPTCHA_SPENT`, so an unclear refusal also brings a new captcha.
    const key = typeof reply?.messageKey === 'string' && reply.messageKey !== '' ? reply.messageKey : 'REGISTER_ERR_SERVER';
    this.refused(key);
  }

  private refused(key: string): void {
    this.serverMessage.set(key);
    if (CAPTCHA_SPENT.has(key)) {
      // The typed text answers the old picture, so it is emptied before the new one is requested.
      this.captchaInput.set('');
      void this.loadCaptcha();
    }
  }

  protected openTerms(event: Event): void {
    event.preventDefault();
    // Keeps the click from also acting on elements around the link.
    event.stopPropagation();
    this.termsOpen.set(true);
  }
}
