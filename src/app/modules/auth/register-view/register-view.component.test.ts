/*
 * Drives the rendered registration view through its DOM: the captcha section, the refusals made
 * before sending, the server's answers and the terms box. The view asks for a captcha as soon as
 * it is drawn, so a test answers that request first, then fills the form, submits it and answers
 * the registration. `issued` numbers the captchas handed out, which lets a test tell from the
 * picture whether a new one has come.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { environment } from '../../../../environments/environment';
import { AuthFlowService } from '../../../core/services/auth-flow.service';
import { NotificationService } from '../../../core/services/notification.service';
import { TranslationService } from '../../../core/services/translation.service';
import { renderView, settleView, typeInto, viewTestProviders } from '../../../testing/settle-view';
import { REGISTER_BACK_TO_LOGIN_MS, RegisterViewComponent } from './register-view.component';

/**
 * The query belongs to the constant because the testing controller compares a string with the
 * whole URL, parameters included.
 */
const CAPTCHA_URL = `${environment.apiAuthUrl}/captcha.php?format=json`;
const REGISTER_URL = `${environment.apiAuthUrl}/register.php`;
/**
 * The number ends up inside the encoded SVG, so two captchas never share the same picture address.
 */
const picture = (n: number) => `data:image/svg+xml;base64,${btoa(`<svg id="${n}"/>`)}`;

describe('RegisterViewComponent', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<RegisterViewComponent>;
  let el: HTMLElement;
  let issued = 0;

  beforeEach(() => {
    issued = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ imports: [RegisterViewComponent], providers: viewTestProviders(null) });
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    // A captcha requested when none was due fails the test here, even where the test itself does
    // not look for it.
    http.verify();
    vi.restoreAllMocks();
  });

  const settle = () => settleView(fixture);
  /** Answers the captcha request in flight with a fresh token and picture. */
  async function answerCaptcha(): Promise<string> {
    issued += 1;
    // Always 32 characters: the first token is 32 ones, and a two-digit count such as 10 would
    // repeat to 64 and be cut back.
    const token = String(issued).repeat(32).slice(0, 32);
    // Fails unless exactly one captcha request is waiting, so it must not be called before the
    // view has asked for one.
    http.expectOne(CAPTCHA_URL).flush({ token, image: picture(issued) });
    await settle();
    return token;
  }
  // Returns the token of the first captcha, for comparison with what is sent. Tests that look at
  // the loading or failed captcha call `renderView` themselves, since this helper already answers
  // it successfully.
  async function render(): Promise<string> {
    ({ fixture, el } = await renderView(RegisterViewComponent));
    return answerCaptcha();
  }
  // The defaults make up a form that passes the checks, with blanks around some values to show the
  // trimming. `values` is spread last, so a test overrides just the field it is about. The terms
  // box is ticked in any case.
  async function fill(values: Record<string, string> = {}): Promise<void> {
    const all = {
      username: ' Nuevo ',
      email: ' nuevo@example.com',
      password: 'abcdefg1',
      repeatPassword: 'abcdefg1',
      alias: 'El Nuevo',
      question: '¿Color "favorito"?',
      answer: ' azul ',
      captcha: ' k7m2p ',
      ...values,
    };
    for (const [name, value] of Object.entries(all)) {
      // The code field exists only while a captcha is on screen.
      if (el.querySelector(`input[name="${name}"]`)) typeInto(el, name, value);
    }
    const box = el.querySelector<HTMLInputElement>('input[name="acceptTerms"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    await settle();
  }
  async function submit(): Promise<void> {
    // Goes to the form directly, so it also submits while the button is disabled; the test of the
    // failed captcha relies on that.
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  }
  const text = (selector: string) => el.querySelector(selector)?.textContent?.trim() ?? null;
  const tr = (key: string) => TestBed.inject(TranslationService).translate(key);
  const submitButton = () => el.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const picture0 = () => el.querySelector<HTMLImageElement>('.captcha-image')?.getAttribute('src') ?? null;

  describe('captcha section', () => {
    // A refresh asked for by the player keeps the typed code, unlike the renewal after a refused
    // registration, which empties the field.
    it('shows the spinner while loading, then the picture, and keeps the typed code on refresh', async () => {
      ({ fixture, el } = await renderView(RegisterViewComponent));
      expect(text('.captcha-loading')).toBe(tr('REGISTER_CAPTCHA_LOADING'));
      expect(submitButton().disabled).toBe(true);
      await answerCaptcha();
      expect(picture0()).toBe(picture(1));
      expect(submitButton().disabled).toBe(false);

      typeInto(el, 'captcha', 'ABC');
      el.querySelector<HTMLButtonElement>('.captcha-refresh')!.click();
      await settle();
      await answerCaptcha();
      expect(picture0()).toBe(picture(2));
      expect(el.querySelector<HTMLInputElement>('input[name="captcha"]')!.value).toBe('ABC');
    });

    // A captcha is usable only with both its parts: a missing token and an empty picture count as
    // failures just like no answer.
    it.each([
      ['no answer', 'error'],
      ['an answer without a token', { image: picture(9) }],
      ['an answer without a picture', { token: 'a'.repeat(32), image: '' }],
    ] as const)('after %s shows the failure with a retry, and submitting explains it', async (_case, reply) => {
      ({ fixture, el } = await renderView(RegisterViewComponent));
      const req = http.expectOne(CAPTCHA_URL);
      if (reply === 'error') req.error(new ProgressEvent('error'));
      else req.flush(reply);
      await settle();
      expect(text('.captcha-failed span')).toBe(tr('REGISTER_CAPTCHA_FAIL'));
      expect(submitButton().disabled).toBe(true);
      await fill();
      await submit();
      http.expectNone(REGISTER_URL);
      // The code field is absent now, yet the banner names the failed captcha and does not ask for
      // a code that cannot be typed.
      expect(text('.client-error')).toBe(tr('REGISTER_CAPTCHA_FAIL'));

      el.querySelector<HTMLButtonElement>('.captcha-retry')!.click();
      await settle();
      await answerCaptcha();
      // Still number 1, because the failed reply did not go through `answerCaptcha` and so was not
      // counted.
      expect(picture0()).toBe(picture(1));
    });
  });

  // The flag tells whether the form is filled at all. An untouched form breaks several rules, and
  // the missing fields are reported first. "D'Artagnan" fails because the general character set
  // has no apostrophe, and 'abcdefgh' is long enough but has no digit.
  it.each([
    ['an empty form', {}, 'REGISTER_ERR_ALL', false],
    ['an empty code', { captcha: '' }, 'REGISTER_ERR_CAPTCHA_EMPTY', true],
    ['an apostrophe in the display name', { alias: "D'Artagnan" }, 'REGISTER_ERR_CHARS', true],
    ['eight lower-case letters', { password: 'abcdefgh', repeatPassword: 'abcdefgh' }, 'REGISTER_ERR_PASS_WEAK', true],
  ])('refuses %s in the client banner without a request', async (_case, values, key, filled) => {
    await render();
    if (filled) await fill(values);
    await submit();
    http.expectNone(REGISTER_URL);
    expect(text('.client-error')).toBe(tr(key));
  });

  it('shows the strength meter and outlines a differing repeat', async () => {
    await render();
    expect(el.querySelector('.strength')).toBeNull();
    // Eight characters give 25 points and the digit another 25; with no capital and no sign the
    // total is 50, which is the medium label and a bar of 50%.
    typeInto(el, 'password', 'abcdefg1');
    typeInto(el, 'repeatPassword', 'abcdefg');
    await settle();
    expect(text('.strength-label')).toBe('Moderada');
    expect(el.querySelector('.strength-bar')!.getAttribute('style')).toContain('width: 50%');
    expect(el.querySelector('input[name="repeatPassword"]')!.classList.contains('invalid')).toBe(true);
    typeInto(el, 'repeatPassword', 'abcdefg1');
    await settle();
    expect(el.querySelector('input[name="repeatPassword"]')!.classList.contains('invalid')).toBe(false);
  });

  it('sends the trimmed form, shows the success and goes to the login screen two seconds later', async () => {
    const token = await render();
    const flow = TestBed.inject(AuthFlowService);
    // Puts the flow on the register screen first, so that the later switch to login is a visible
    // change.
    flow.goRegister();
    await fill();
    await submit();
    expect(text('button[type="submit"]')).toBe(tr('REGISTER_SUBMITTING'));
    expect(submitButton().disabled).toBe(true);
    const req = http.expectOne(REGISTER_URL);
    // The blanks around name, address, answer and code are gone, and the token is the one that
    // came with the captcha on screen.
    expect(req.request.body).toEqual({
      username: 'Nuevo',
      email: 'nuevo@example.com',
      password: 'abcdefg1',
      repeatPassword: 'abcdefg1',
      alias: 'El Nuevo',
      question: '¿Color "favorito"?',
      answer: 'azul',
      acceptTerms: true,
      captcha: 'k7m2p',
      captchaToken: token,
    });
    // Installed before the answer is flushed, so that the timer started by the success is a fake
    // one. Only the two timeout functions are replaced; other clocks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      req.flush({ success: true, messageKey: 'REGISTER_SUCCESS' });
      // Moves no time, but lets the pending promise steps run, so the success is processed before
      // the view is redrawn.
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(text('.banner-success')).toBe(tr('REGISTER_SUCCESS'));
      expect(
        TestBed.inject(NotificationService)
          .notifications()
          .map((n) => [n.type, n.message]),
      ).toEqual([['success', 'REGISTER_SUCCESS']]);
      // One millisecond short of the delay the screen must not have changed; the next step reaches
      // it exactly.
      await vi.advanceTimersByTimeAsync(REGISTER_BACK_TO_LOGIN_MS - 1);
      expect(flow.screen()).toBe('register');
      await vi.advanceTimersByTimeAsync(1);
      expect(flow.screen()).toBe('login');
    } finally {
      // Runs even when an expectation fails, since later tests would otherwise inherit the fake
      // timers.
      vi.useRealTimers();
    }
  });

  // The last column tells whether a new captcha must follow. REGISTER_ERR_EMAIL, status 405 and a
  // lost connection keep the current one, while the other rows replace it. A refusal without a
  // message key is shown as REGISTER_ERR_SERVER.
  it.each([
    ['REGISTER_ERR_CAPTCHA', 200, { success: false, messageKey: 'REGISTER_ERR_CAPTCHA' }, true],
    ['REGISTER_USER_EXISTS', 200, { success: false, messageKey: 'REGISTER_USER_EXISTS' }, true],
    ['REGISTER_ERR_SERVER', 200, { success: false }, true],
    ['REGISTER_ERR_EMAIL', 200, { success: false, messageKey: 'REGISTER_ERR_EMAIL' }, false],
    ['SERVER_DB', 503, { success: false, messageKey: 'SERVER_DB', dbError: 'connect_failed' }, true],
    ['SERVER_METHOD', 405, { success: false, messageKey: 'SERVER_METHOD' }, false],
    ['LOGIN_ERROR_CONNECTION', 0, null, false],
  ])('shows %s (status %i) in the server banner, captcha renewed: %s', async (key, status, body, renewed) => {
    await render();
    await fill();
    await submit();
    const req = http.expectOne(REGISTER_URL);
    if (status === 0) req.error(new ProgressEvent('error'));
    else req.flush(body, { status, statusText: 'x' });
    await settle();
    expect(text('.server-error')).toBe(tr(key));
    expect(submitButton().textContent!.trim()).toBe(tr('REGISTER_SUBMIT'));
    if (renewed) {
      // The server used the captcha up: a new one comes and the code field empties.
      await answerCaptcha();
      expect(picture0()).toBe(picture(2));
      expect(el.querySelector<HTMLInputElement>('input[name="captcha"]')!.value).toBe('');
    } else {
      http.expectNone(CAPTCHA_URL);
      // The code stays as typed, blanks included: trimming applies to what is sent, not to the
      // field.
      expect(el.querySelector<HTMLInputElement>('input[name="captcha"]')!.value).toBe(' k7m2p ');
    }
    // The next submission clears both banners first.
    await submit();
    expect(el.querySelector('.server-error')).toBeNull();
    // `match` accepts that there may be no request. After a renewal the code field is empty, so
    // the second submission stops at the form's own check; in the other rows it is sent and needs
    // an answer.
    http.match(REGISTER_URL).forEach((r) => r.flush({ success: false, messageKey: 'REGISTER_ERR_GENERIC' }));
    await settle();
  });

  it('opens the terms from the link without ticking the box, and closes them by "×" or the backdrop only', async () => {
    await render();
    el.querySelector<HTMLButtonElement>('.terms-link')!.click();
    await settle();
    // The link sits with the tick box, so opening the terms must not count as accepting them.
    expect(el.querySelector<HTMLInputElement>('input[name="acceptTerms"]')!.checked).toBe(false);
    expect(el.querySelectorAll('.terms-paragraph strong').length).toBe(4);
    expect(text('.terms-title')).toBe(tr('REGISTER_TERMS_TITLE'));
    // The click bubbles, so a handler on the backdrop around the box would receive it too; a click
    // inside the text must still not close it.
    el.querySelector<HTMLElement>('.terms-box')!.click();
    await settle();
    expect(el.querySelector('.terms-box')).not.toBeNull();
    el.querySelector<HTMLElement>('.terms-backdrop')!.click();
    await settle();
    expect(el.querySelector('.terms-box')).toBeNull();
    // Opened again, because the backdrop has just closed it and "×" has to be tried separately.
    el.querySelector<HTMLButtonElement>('.terms-link')!.click();
    await settle();
    el.querySelector<HTMLButtonElement>('.terms-close')!.click();
    await settle();
    expect(el.querySelector('.terms-box')).toBeNull();
  });
});
