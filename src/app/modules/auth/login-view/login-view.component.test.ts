/*
 * Drives the rendered login view through its DOM and checks what a sign-in leaves behind: banner,
 * notices, login state, console text and remembered accounts. The usual path is to seed storage
 * and the fake host, render, type and submit, answer the pending request through the HTTP testing
 * controller, settle the view and then look. Seeding has to come before rendering, because the
 * component reads the remembered accounts in its constructor. The helpers share the `host`,
 * `http`, `fixture` and `el` variables, which are set again for the test at hand.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { environment } from '../../../../environments/environment';
import { AuthFlowService } from '../../../core/services/auth-flow.service';
import { AuthService } from '../../../core/services/auth.service';
import { NotificationService } from '../../../core/services/notification.service';
import { FakeHost } from '../../../testing/fake-host';
import { SAVED_ACCOUNTS_KEY } from '../../../core/services/saved-accounts';
import { TranslationService } from '../../../core/services/translation.service';
import { renderView, settleView, typeInto, viewTestProviders } from '../../../testing/settle-view';
import { LoginViewComponent } from './login-view.component';

const LOGIN_URL = `${environment.apiAuthUrl}/login.php`;

/**
 * A reply that counts as a sign-in; without the `account` part the view treats a 2xx answer as a
 * failure. Tests that must tell two replies apart pass their own token.
 */
function okReply(name: string, token = 'f'.repeat(64)) {
  return {
    success: true,
    token,
    account: { username: name, account: name, pseudo: name, email: null, admin: false },
  };
}

describe('LoginViewComponent', () => {
  let host: FakeHost;
  let http: HttpTestingController;
  let fixture: ComponentFixture<LoginViewComponent>;
  let el: HTMLElement;

  // Fills the shared `fixture` and `el`, so the other helpers work only after it. The outer
  // parentheses are needed: a statement that starts with a brace would be read as a block, not as
  // a destructuring assignment.
  async function render(): Promise<void> {
    ({ fixture, el } = await renderView(LoginViewComponent));
  }

  // Setting `checked` from code fires no event, so the change event is dispatched by hand to let
  // the view hear of it.
  function tickRemember(): void {
    const box = el.querySelector<HTMLInputElement>('input[name="rememberMe"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
  }

  // Dispatches the event on the form itself, so the state of the button plays no part. It does not
  // answer the request: after it the sign-in is still in flight and the test must flush it.
  async function submit(): Promise<void> {
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settleView(fixture);
  }

  /** Types a name and a password, ticks "remember" when asked, and submits the form. */
  async function submitAs(username: string, password: string, options: { remember?: boolean } = {}): Promise<void> {
    typeInto(el, 'username', username);
    typeInto(el, 'password', password);
    if (options.remember) tickRemember();
    await submit();
  }

  /** Renders the view and lets one sign-in fail on a wrong password, which leaves the banner up. */
  async function renderAfterWrongPassword(): Promise<void> {
    await render();
    await submitAs('hero', 'bad');
    // Status 401 alone selects LOGIN_ERROR_INVALID, so the body needs no message key here.
    http.expectOne(LOGIN_URL).flush({ success: false }, { status: 401, statusText: 'x' });
    await settleView(fixture);
  }

  // Null means that no banner is drawn; a banner without text would give an empty string instead.
  const banner = () => el.querySelector('.error-banner')?.textContent?.trim() ?? null;
  // Pairs of type and message in the order the service lists them. The message is the translation
  // key, not the translated text.
  const notices = () =>
    TestBed.inject(NotificationService)
      .notifications()
      .map((n) => [n.type, n.message]);
  // A function rather than a constant, because the service can be injected only once the testing
  // module is configured.
  const auth = () => TestBed.inject(AuthService);
  const savedNames = () => Array.from(el.querySelectorAll('.saved-name')).map((n) => n.textContent?.trim());

  // Writes the stored form directly, in the order in which the panel lists the names. The password
  // behind a name is the name plus "-pw", so 'beta' signs in with 'beta-pw'.
  function remember(...names: string[]): void {
    localStorage.setItem(
      SAVED_ACCOUNTS_KEY,
      JSON.stringify(names.map((n) => ({ username: n, protectedPassword: FakeHost.protectedForm(`${n}-pw`) }))),
    );
  }

  // Storage outlives a single test, so it is emptied before the view can read it. The console
  // spies keep the expected failures out of the output, and the failure table also asserts on the
  // `console.error` one.
  beforeEach(() => {
    localStorage.clear();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    host = new FakeHost();
    TestBed.configureTestingModule({ imports: [LoginViewComponent], providers: viewTestProviders(host) });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails the test when a request was sent that it never claimed, so an unexpected sign-in is
    // noticed even without an `expectNone`.
    http.verify();
    localStorage.clear();
    vi.restoreAllMocks();
  });

  describe('failed sign-in', () => {
    // `key` is what the player sees and `reason` what the console gets. Only 401 is recognised by
    // its status alone; 503 and 429 also need their own message key, so SERVER_DB under status 500
    // still ends as LOGIN_ERROR_CONNECTION. The two rows with status 200 produce no HTTP error:
    // the component throws its own Error, whose message is then the reason.
    it.each([
      {
        name: '401',
        status: 401,
        body: { success: false, messageKey: 'LOGIN_ERROR_INVALID' },
        key: 'LOGIN_ERROR_INVALID',
        reason: `HTTP 401 x from ${LOGIN_URL} with message key LOGIN_ERROR_INVALID`,
      },
      {
        name: '503 SERVER_DB',
        status: 503,
        body: { success: false, messageKey: 'SERVER_DB' },
        key: 'SERVER_DB',
        reason: `HTTP 503 x from ${LOGIN_URL} with message key SERVER_DB`,
      },
      {
        name: '503 without the key',
        status: 503,
        body: 'Service Unavailable',
        key: 'LOGIN_ERROR_CONNECTION',
        reason: `HTTP 503 x from ${LOGIN_URL}`,
      },
      {
        name: '429 throttled',
        status: 429,
        body: { success: false, messageKey: 'LOGIN_ERROR_THROTTLED' },
        key: 'LOGIN_ERROR_THROTTLED',
        reason: `HTTP 429 x from ${LOGIN_URL} with message key LOGIN_ERROR_THROTTLED`,
      },
      {
        name: '429 without the key',
        status: 429,
        body: 'Too Many Requests',
        key: 'LOGIN_ERROR_CONNECTION',
        reason: `HTTP 429 x from ${LOGIN_URL}`,
      },
      {
        name: '400',
        status: 400,
        body: { success: false, messageKey: 'LOGIN_ERROR_EMPTY' },
        key: 'LOGIN_ERROR_CONNECTION',
        reason: `HTTP 400 x from ${LOGIN_URL} with message key LOGIN_ERROR_EMPTY`,
      },
      {
        name: '405',
        status: 405,
        body: { success: false, messageKey: 'SERVER_METHOD' },
        key: 'LOGIN_ERROR_CONNECTION',
        reason: `HTTP 405 x from ${LOGIN_URL} with message key SERVER_METHOD`,
      },
      {
        name: '500',
        status: 500,
        body: { success: false, messageKey: 'SERVER_DB' },
        key: 'LOGIN_ERROR_CONNECTION',
        reason: `HTTP 500 x from ${LOGIN_URL} with message key SERVER_DB`,
      },
      {
        name: '200 without success',
        status: 200,
        body: { success: false },
        key: 'LOGIN_ERROR_CONNECTION',
        reason: 'Login answered without success',
      },
      {
        name: '200 with success but no account',
        status: 200,
        body: { success: true, token: 'f'.repeat(64) },
        key: 'LOGIN_ERROR_CONNECTION',
        reason: 'Login answered without success',
      },
      {
        name: 'no answer at all',
        status: 0,
        body: null,
        key: 'LOGIN_ERROR_CONNECTION',
        reason: `no answer from ${LOGIN_URL} (the web service cannot be reached)`,
      },
    ])('$name shows $key in the banner and a notice, keeping the typed values', async ({ status, body, key, reason }) => {
      await render();
      await submitAs('hero', 'pw');
      // The request is still unanswered here, so the form must show its busy state.
      expect(el.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(true);
      expect(el.querySelector('button[type="submit"]')!.textContent!.trim()).toBe('CONECTANDO...');

      const req = http.expectOne(LOGIN_URL);
      // A lost connection is not an answer with a status, so it is raised as a network error,
      // which reaches the component as an HttpErrorResponse with status 0.
      if (status === 0) req.error(new ProgressEvent('error'));
      else req.flush(body, { status, statusText: 'x' });
      await settleView(fixture);

      const text = TestBed.inject(TranslationService).translate(key);
      expect(banner()).toBe(text);
      // Exactly one notice, holding the key itself, whereas the banner shows its translation.
      expect(notices()).toEqual([['error', key]]);
      expect(auth().isLoggedIn()).toBe(false);
      expect(el.querySelector<HTMLInputElement>('input[name="username"]')!.value).toBe('hero');
      expect(el.querySelector<HTMLInputElement>('input[name="password"]')!.value).toBe('pw');
      expect(el.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);
      // The full text is compared, so a change to the wording of the console line must be made in
      // the table as well.
      expect(console.error).toHaveBeenCalledWith(`Login error: ${reason}`);
    });

    // `login` returns on an empty value before it clears the banner, which is why the earlier
    // error stays on screen.
    it('raises only the empty-field notice, sends nothing and leaves the banner as it was', async () => {
      await renderAfterWrongPassword();
      const before = banner();

      typeInto(el, 'password', '');
      await submit();
      typeInto(el, 'username', '');
      // The password was emptied for the first attempt and is typed again, so that now the name
      // alone is missing.
      typeInto(el, 'password', 'pw');
      await submit();

      http.expectNone(LOGIN_URL);
      expect(banner()).toBe(before);
      // The first notice belongs to the wrong password of the setup and is skipped.
      expect(notices().slice(1)).toEqual([
        ['error', 'LOGIN_ERROR_EMPTY'],
        ['error', 'LOGIN_ERROR_EMPTY'],
      ]);
    });

    // `login` tests for an empty string without trimming, so three blanks pass and reach the
    // server as typed.
    it('sends a name made only of blanks untrimmed', async () => {
      await render();
      await submitAs('   ', 'pw');
      expect(http.expectOne(LOGIN_URL).request.body).toEqual({ username: '   ', password: 'pw' });
    });

    // The component keeps the translation key and not the text, so a language change can redraw
    // the banner without another sign-in. The texts are literal here to prove that they differ.
    it('redraws the banner in the new language at once', async () => {
      await renderAfterWrongPassword();
      expect(banner()).toBe('Nombre de cuenta o contraseña incorrectos.');
      TestBed.inject(TranslationService).setLanguage('fr');
      await settleView(fixture);
      expect(banner()).toBe('Nom de compte ou mot de passe incorrect.');
    });
  });

  describe('successful sign-in and remembering', () => {
    // The name is added in front of 'other' only when the box is ticked and protection is
    // available. The last row shows that failing to remember does not spoil the sign-in, since
    // `login` does not wait for `saveAccount` and merely logs its rejection.
    it.each([
      { remember: false, protection: true, saved: ['other'] },
      { remember: true, protection: true, saved: ['hero', 'other'] },
      { remember: true, protection: false, saved: ['other'] },
    ])('signs in (remember $remember, protection $protection) and remembers $saved', async ({ remember: tick, protection, saved }) => {
      remember('other');
      host.protectionAvailable = protection;
      await render();
      await submitAs('hero', 'pw', { remember: tick });
      http.expectOne(LOGIN_URL).flush(okReply('hero'));
      await settleView(fixture);

      expect(auth().isLoggedIn()).toBe(true);
      expect(notices()).toEqual([['success', 'LOGIN_SUCCESS']]);
      expect(banner()).toBeNull();
      const list = await auth().getSavedAccounts();
      expect(list.map((e) => e.username)).toEqual(saved);
      // The quotes belong to the searched text: it finds the bare password stored as a whole JSON
      // string, and does not trip over a value that merely ends in "-pw".
      expect(localStorage.getItem(SAVED_ACCOUNTS_KEY)).not.toContain('"pw"');
    });
  });

  describe('remembered accounts panel', () => {
    it('is hidden while nothing is remembered', async () => {
      await render();
      expect(el.querySelector('.saved-panel')).toBeNull();
    });

    it('signs in on a double click with the revealed password', async () => {
      remember('alpha', 'beta');
      await render();
      expect(savedNames()).toEqual(['alpha', 'beta']);
      const entry = el.querySelectorAll('.saved-entry')[1] as HTMLElement;
      expect(entry.title).toBe('Double click to login');
      entry.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      await settleView(fixture);
      const req = http.expectOne(LOGIN_URL);
      // The password was never typed: `signInWith` reveals it from the stored entry before calling
      // `login`.
      expect(req.request.body).toEqual({ username: 'beta', password: 'beta-pw' });
      req.flush(okReply('beta'));
      await settleView(fixture);
      expect(auth().currentUser()?.username).toBe('beta');
    });

    // `signInWith` goes through `login`, so the tick box applies to remembered entries too. Saving
    // a known name again must move it, not list it twice.
    it('moves the entry to the front when signing in from it with remember ticked', async () => {
      remember('alpha', 'beta');
      await render();
      tickRemember();
      (el.querySelectorAll('.saved-entry')[1] as HTMLElement).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      await settleView(fixture);
      http.expectOne(LOGIN_URL).flush(okReply('beta'));
      await settleView(fixture);
      expect((await auth().getSavedAccounts()).map((e) => e.username)).toEqual(['beta', 'alpha']);
    });

    // `signInWith` does not check whether a sign-in is already running, so both requests go out.
    // The answers arrive in reverse order, beta first and alpha last, and the session must end
    // with alpha and its token of twos.
    it('lets the last answer decide when two entries are double clicked in flight', async () => {
      remember('alpha', 'beta');
      await render();
      const entries = el.querySelectorAll<HTMLElement>('.saved-entry');
      entries[0].dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      entries[1].dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      await settleView(fixture);
      // `match` takes all the pending requests in the order they were sent; `expectOne` would fail
      // with two of them.
      const [alpha, beta] = http.match(LOGIN_URL);
      expect([alpha.request.body.username, beta.request.body.username]).toEqual(['alpha', 'beta']);
      beta.flush(okReply('beta', '1'.repeat(64)));
      await settleView(fixture);
      alpha.flush(okReply('alpha', '2'.repeat(64)));
      await settleView(fixture);
      expect(auth().currentUser()).toMatchObject({ username: 'alpha', zaapToken: '2'.repeat(64) });
      expect(notices()).toEqual([
        ['success', 'LOGIN_SUCCESS'],
        ['success', 'LOGIN_SUCCESS'],
      ]);
    });

    it('removes an entry with "×" without signing in, also on a double click', async () => {
      remember('alpha', 'beta');
      await render();
      const cross = el.querySelector<HTMLButtonElement>('.saved-remove')!;
      expect(cross.textContent!.trim()).toBe('×');
      cross.click();
      // Sent without settling in between, as in a real double click. The event bubbles, so an
      // entry listening further up would sign in unless it is stopped on the way.
      cross.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      await settleView(fixture);
      http.expectNone(LOGIN_URL);
      expect(savedNames()).toEqual(['beta']);
      expect(auth().isLoggedIn()).toBe(false);
    });

    // `signInWith` goes on with an empty password when revealing fails, so the name is still
    // filled in and `login` stops at its check for empty values.
    it('sends nothing when the remembered password cannot be unprotected', async () => {
      localStorage.setItem(SAVED_ACCOUNTS_KEY, JSON.stringify([{ username: 'alpha', protectedPassword: 'damaged' }]));
      await render();
      el.querySelector<HTMLElement>('.saved-entry')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      await settleView(fixture);
      http.expectNone(LOGIN_URL);
      expect(el.querySelector<HTMLInputElement>('input[name="username"]')!.value).toBe('alpha');
      expect(el.querySelector<HTMLInputElement>('input[name="password"]')!.value).toBe('');
      expect(notices()).toEqual([['error', 'LOGIN_ERROR_EMPTY']]);
    });
  });

  // The view is rendered on its own, so its links stay in place after the first click and both can
  // be tried in one go.
  it('switches the screen from its two links', async () => {
    await render();
    const flow = TestBed.inject(AuthFlowService);
    const links = el.querySelectorAll<HTMLButtonElement>('.links button');
    links[0].click();
    expect(flow.screen()).toBe('register');
    links[1].click();
    expect(flow.screen()).toBe('forgot');
  });
});
