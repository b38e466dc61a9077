/*
 * Walks the password recovery form through its two steps: looking up an account to get its
 * question, then sending the answer with a new password. Both steps post to the same address and
 * differ in the `step` field of the body. The helpers fill in and submit the form as a player
 * would, and the tests answer the request and read the banner, the inputs or the current screen.
 * Input that the form itself refuses must produce no request at all.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { environment } from '../../../../environments/environment';
import { TRANSLATIONS } from '../../../core/i18n/translations';
import { AuthFlowService } from '../../../core/services/auth-flow.service';
import { TranslationService } from '../../../core/services/translation.service';
import { renderView, settleView, typeInto, viewTestProviders } from '../../../testing/settle-view';
import { FORGOT_BACK_TO_LOGIN_MS, ForgotViewComponent } from './forgot-view.component';

const FORGOT_URL = `${environment.apiAuthUrl}/forgot-password.php`;

describe('ForgotViewComponent', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<ForgotViewComponent>;
  let el: HTMLElement;

  beforeEach(async () => {
    TestBed.configureTestingModule({ imports: [ForgotViewComponent], providers: viewTestProviders(null) });
    http = TestBed.inject(HttpTestingController);
    ({ fixture, el } = await renderView(ForgotViewComponent));
  });
  afterEach(() => http.verify());

  const settle = () => settleView(fixture);
  const tr = (key: string) => TestBed.inject(TranslationService).translate(key);
  // Gives colour and text together, or null when no banner is shown. Anything without the error
  // class counts as green.
  const banner = () => {
    const b = el.querySelector('.banner');
    return b ? [b.classList.contains('banner-error') ? 'red' : 'green', b.textContent!.trim()] : null;
  };
  async function clickContinue(): Promise<void> {
    el.querySelector<HTMLButtonElement>('.continue')!.click();
    await settle();
  }
  // Brings the form to step 2 and checks the lookup on the way: the name is typed with blanks
  // around it and sent as `Alice`. The default question carries HTML entities, as the service may
  // send them.
  async function toStepTwo(question = '¿Tu &quot;héroe&quot;?'): Promise<void> {
    typeInto(el, 'account', '  Alice ');
    await clickContinue();
    const req = http.expectOne(FORGOT_URL);
    expect(req.request.body).toEqual({ step: 'lookup', account: 'Alice' });
    req.flush({ success: true, question });
    await settle();
  }
  // The defaults form a valid reset, so a test passes just the field it wants to spoil. The answer
  // has blanks around it to show later where trimming happens.
  async function submitReset(values: { answer?: string; newPassword?: string; repeatPassword?: string } = {}) {
    const all = { answer: ' azul ', newPassword: 'nueva-clave-1', repeatPassword: 'nueva-clave-1', ...values };
    for (const [name, value] of Object.entries(all)) typeInto(el, name, value);
    // Submits through the form's own event; it is cancelable so that a handler can stop the
    // browser's default submission.
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  }

  describe('step 1', () => {
    it('refuses a name of blanks without a request', async () => {
      typeInto(el, 'account', '   ');
      await clickContinue();
      http.expectNone(FORGOT_URL);
      expect(banner()).toEqual(['red', tr('FORGOT_ERR_ACCOUNT_EMPTY')]);
    });

    // Status 0 marks a request that fails without a reply. The texts come from tr0 because this
    // table is built while the tests are being collected, before the injector that tr needs is
    // configured. Success with an empty question counts as an unknown account, as step 2 would
    // have nothing to ask.
    it.each([
      ['an unknown account', 200, { success: false, messageKey: 'FORGOT_ERR_ACCOUNT' }, 'Cuenta no encontrada.'],
      ['success without a question', 200, { success: true, question: '' }, tr0('FORGOT_ERR_ACCOUNT')],
      ['the database down', 503, { success: false, messageKey: 'SERVER_DB' }, tr0('SERVER_DB')],
      ['no answer', 0, null, tr0('LOGIN_ERROR_CONNECTION')],
    ])('shows %s in red and stays in step 1', async (_case, status, body, shown) => {
      typeInto(el, 'account', 'Nobody');
      await clickContinue();
      // While the request is pending the button shows the connecting text; after the failure it
      // must be enabled again for another try.
      expect(el.querySelector('.continue')!.textContent!.trim()).toBe(tr('CONNECTING'));
      const req = http.expectOne(FORGOT_URL);
      if (status === 0) req.error(new ProgressEvent('error'));
      else req.flush(body, { status, statusText: 'x' });
      await settle();
      expect(banner()).toEqual(['red', shown]);
      expect(el.querySelector('input[name="account"]')).not.toBeNull();
      expect(el.querySelector<HTMLButtonElement>('.continue')!.disabled).toBe(false);
    });
  });

  describe('step 2', () => {
    it('shows the question as the player typed it, and back keeps the account name', async () => {
      await toStepTwo();
      // The entities in the reply must be shown as plain quotation marks.
      expect(el.querySelector('.question-text')!.textContent!.trim()).toBe('¿Tu "héroe"?');
      typeInto(el, 'answer', 'x');
      // It says where it goes: back to step 1, not to the sign-in screen.
      expect(el.querySelector('.back')!.textContent!.trim()).toBe(tr('FORGOT_BACK_STEP'));
      el.querySelector<HTMLButtonElement>('.back')!.click();
      await settle();
      // The field keeps the blanks as typed: trimming applies to what is sent, not to the input.
      expect(el.querySelector<HTMLInputElement>('input[name="account"]')!.value).toBe('  Alice ');
      await clickContinue();
      http.expectOne(FORGOT_URL).flush({ success: true, question: 'Q' });
      await settle();
      // The `x` typed before going back is gone, so an old answer is not offered for a newly
      // fetched question.
      expect(el.querySelector<HTMLInputElement>('input[name="answer"]')!.value).toBe('');
    });

    // In the last row both passwords are equal, so the mismatch rule cannot be what refuses them.
    it.each([
      ['an empty answer', { answer: '  ' }, 'FORGOT_ERR_ALL'],
      ['different passwords', { repeatPassword: 'nueva-clave-2' }, 'REGISTER_ERR_PASS_MATCH'],
      ['eight letters', { newPassword: 'abcdefgh', repeatPassword: 'abcdefgh' }, 'REGISTER_ERR_PASS_WEAK'],
    ])('refuses %s without a request', async (_case, values, key) => {
      await toStepTwo();
      await submitReset(values);
      // The lookup was already claimed in toStepTwo, so this would catch just a reset request.
      http.expectNone(FORGOT_URL);
      expect(banner()).toEqual(['red', tr(key)]);
    });

    // A refusal that names no message key falls back to the general text, while a missing reply
    // gets the connection text.
    it.each([
      ['a wrong answer', 200, { success: false, messageKey: 'FORGOT_ERR_ANSWER' }, 'FORGOT_ERR_ANSWER'],
      ['a refusal without a key', 200, { success: false }, 'FORGOT_ERR_GENERIC'],
      ['no answer', 0, null, 'LOGIN_ERROR_CONNECTION'],
    ])('shows %s in red, keeping the typed values', async (_case, status, body, key) => {
      await toStepTwo();
      await submitReset();
      const req = http.expectOne(FORGOT_URL);
      if (status === 0) req.error(new ProgressEvent('error'));
      else req.flush(body, { status, statusText: 'x' });
      await settle();
      expect(banner()).toEqual(['red', tr(key)]);
      expect(el.querySelector<HTMLInputElement>('input[name="answer"]')!.value).toBe(' azul ');
    });

    it('sends the reset, shows the success in green and goes to the login screen 2.5 s later', async () => {
      const flow = TestBed.inject(AuthFlowService);
      // The view is rendered without its shell, so the flow is moved to the forgot screen by hand;
      // the later change to `login` can then be observed.
      flow.goForgot();
      await toStepTwo();
      // The repeated password lacks its ending, so this attempt marks the field and sends nothing;
      // expectOne below would fail if it had sent a second request.
      await submitReset({ repeatPassword: 'nueva-clave' });
      expect(el.querySelector('input[name="repeatPassword"]')!.classList.contains('invalid')).toBe(true);
      await submitReset();
      const req = http.expectOne(FORGOT_URL);
      // The account and answer are sent trimmed, and both passwords go along exactly as typed.
      expect(req.request.body).toEqual({
        step: 'reset',
        account: 'Alice',
        answer: 'azul',
        newPassword: 'nueva-clave-1',
        repeatPassword: 'nueva-clave-1',
      });
      // Faked before the reply is flushed, because success starts the timeout that leads back to
      // the login screen.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        req.flush({ success: true, messageKey: 'FORGOT_SUCCESS_RESET' });
        // Advancing by zero lets the pending promises finish without moving the clock, so the
        // banner can be checked before the wait begins to run.
        await vi.advanceTimersByTimeAsync(0);
        fixture.detectChanges();
        expect(banner()).toEqual(['green', tr('FORGOT_SUCCESS_RESET')]);
        // One millisecond short of the delay the screen must still be `forgot`; the next
        // millisecond completes it.
        await vi.advanceTimersByTimeAsync(FORGOT_BACK_TO_LOGIN_MS - 1);
        expect(flow.screen()).toBe('forgot');
        await vi.advanceTimersByTimeAsync(1);
        expect(flow.screen()).toBe('login');
      } finally {
        vi.useRealTimers();
      }
    });
  });
});

/** The Spanish text of a key (the view starts in Spanish). */
function tr0(key: string): string {
  // Reads the table directly, without the injector, so it also works while the test tables are
  // being built.
  return TRANSLATIONS.es[key];
}
