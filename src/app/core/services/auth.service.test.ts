/*
 * Runs AuthService against two substitutes: Angular's HTTP testing backend, where the test itself
 * answers each request, and a FakeHost that does the password protection. The cases cover the
 * session in memory, the endpoint addresses and the remembered accounts in local storage. A call's
 * promise stays pending until its request is flushed, so tests start the call, flush the answer
 * and only then await; awaiting first would hang. Local storage outlives a single test and is
 * therefore cleared around each one.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../../environments/environment';
import { AuthFlowService } from './auth-flow.service';
import { AuthService, SavedPasswordError, authEndpoints } from './auth.service';
import { HOST_API } from './host-bridge.service';
import { FakeHost } from '../../testing/fake-host';
import { SAVED_ACCOUNTS_KEY } from './saved-accounts';

/**
 * Matches the service only while the environment selects the PHP endpoints and its base has no
 * trailing slash; with them switched off, the login address has no `.php`, as the address table
 * below shows.
 */
const LOGIN_URL = `${environment.apiAuthUrl}/login.php`;
const TOKEN = 'a'.repeat(64);

/**
 * Builds the account part of a login reply. The signed-in user is later expected to equal this
 * object plus `zaapToken`.
 */
function account(name: string, admin: boolean) {
  return { username: name, account: name, pseudo: `${name}-pseudo`, email: null, admin };
}

/**
 * Reads storage without going through the service, so a test sees what was really written. Null
 * means nothing is stored, but a stored JSON `null` gives the same, and text that is not JSON
 * throws; the case on unreadable values therefore compares the raw text.
 */
function stored(): unknown {
  const text = localStorage.getItem(SAVED_ACCOUNTS_KEY);
  return text === null ? null : JSON.parse(text);
}

describe('AuthService', () => {
  let host: FakeHost;
  let auth: AuthService;
  let http: HttpTestingController;

  // Null stands for running without a host. The providers must be configured before the first
  // inject, which builds the module and fixes them. The testing provider follows provideHttpClient
  // because it replaces the real backend.
  function setUp(hostApi: FakeHost | null): void {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: HOST_API, useValue: hostApi }],
    });
    auth = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
  }

  beforeEach(() => {
    localStorage.clear();
    host = new FakeHost();
    setUp(host);
  });

  afterEach(() => {
    // Throws when a request was sent that no expectOne or match picked up, so unexpected extra
    // calls fail too. If it throws, the clearing below is skipped, but the next beforeEach clears
    // again.
    http.verify();
    localStorage.clear();
  });

  describe('session', () => {
    it('starts signed out on the login screen, whatever local storage holds', () => {
      expect(auth.currentUser()).toBeNull();
      expect(auth.isLoggedIn()).toBe(false);
      expect(auth.isAdmin()).toBe(false);
      expect(TestBed.inject(AuthFlowService).screen()).toBe('login');
    });

    it.each([
      { admin: false, isAdmin: false },
      { admin: true, isAdmin: true },
    ])('keeps the account and its token after a successful login (admin $admin)', async ({ admin, isAdmin }) => {
      const pending = auth.login('Hero', 'secret');
      // Looks for the request in the same turn as the call, so login has to send it before waiting
      // for anything else.
      const req = http.expectOne(LOGIN_URL);
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual({ username: 'Hero', password: 'secret' });
      req.flush({ success: true, token: TOKEN, account: account('hero', admin) });

      const reply = await pending;
      expect(reply.success).toBe(true);
      // The name comes from the reply: 'Hero' was typed, 'hero' is kept. The reply's `token` is
      // stored as `zaapToken`.
      expect(auth.currentUser()).toEqual({ ...account('hero', admin), zaapToken: TOKEN });
      expect(auth.isLoggedIn()).toBe(true);
      expect(auth.isAdmin()).toBe(isAdmin);
      // The session lives in memory only.
      expect(localStorage.length).toBe(0);

      // Takes effect at once, with nothing to await. A request sent here would be caught by the
      // verify in afterEach.
      auth.logout();
      expect([auth.currentUser(), auth.isLoggedIn(), auth.isAdmin()]).toEqual([null, false, false]);
    });

    it.each([
      { status: 401, body: { success: false, messageKey: 'LOGIN_ERROR_INVALID' } },
      { status: 503, body: { success: false, messageKey: 'SERVER_DB' } },
      { status: 400, body: { success: false, messageKey: 'LOGIN_ERROR_EMPTY' } },
    ])('rejects with status $status and the parsed body, leaving the session alone', async ({ status, body }) => {
      const pending = auth.login('hero', 'bad');
      // A status outside 2xx makes the backend deliver an HttpErrorResponse with this body in its
      // `error` field.
      http.expectOne(LOGIN_URL).flush(body, { status, statusText: 'x' });
      // Turns the rejection into a value that can be inspected. Had login resolved, the reply
      // would land here and fail the instance check.
      const failure = await pending.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpErrorResponse);
      expect((failure as HttpErrorResponse).status).toBe(status);
      expect((failure as HttpErrorResponse).error).toEqual(body);
      expect(auth.isLoggedIn()).toBe(false);
    });

    it('takes no session from a 2xx reply without success', async () => {
      const pending = auth.login('hero', 'x');
      // Without options the flush answers 200, so the promise resolves. Callers must look at
      // `success` as well as catch rejections.
      http.expectOne(LOGIN_URL).flush({ success: false, messageKey: 'LOGIN_ERROR_INVALID' });
      expect((await pending).success).toBe(false);
      expect(auth.currentUser()).toBeNull();
    });

    it('lets the answer that arrives last decide when two logins are in flight', async () => {
      const first = auth.login('alpha', 'one');
      const second = auth.login('beta', 'two');
      // match returns the open requests in the order they were sent and accepts several, where
      // expectOne would throw on two.
      const [reqAlpha, reqBeta] = http.match(LOGIN_URL);
      expect(reqAlpha.request.body.username).toBe('alpha');

      // Beta was sent second but is answered first. Alpha's later answer then replaces the whole
      // session, which turns the admin flag from false to true.
      reqBeta.flush({ success: true, token: 'b'.repeat(64), account: account('beta', false) });
      await second;
      expect(auth.currentUser()?.username).toBe('beta');

      reqAlpha.flush({ success: true, token: 'c'.repeat(64), account: account('alpha', true) });
      await first;
      expect(auth.currentUser()).toMatchObject({ username: 'alpha', zaapToken: 'c'.repeat(64) });
      expect(auth.isAdmin()).toBe(true);
    });
  });

  describe('endpoint addresses', () => {
    // In the first row all four addresses sit under `apiAuthUrl`, and its trailing slash does not
    // get doubled. In the second row login alone stays there, without `.php`, while the other
    // three move to `phpApiBaseUrl`.
    it.each([
      {
        env: { apiAuthUrl: 'http://h/api/', phpApiBaseUrl: 'http://h/php/', authUsePhpEndpoints: true },
        login: 'http://h/api/login.php',
        register: 'http://h/api/register.php',
        captcha: 'http://h/api/captcha.php?format=json',
        forgot: 'http://h/api/forgot-password.php',
      },
      {
        env: { apiAuthUrl: 'http://h/api', phpApiBaseUrl: 'http://h/php/', authUsePhpEndpoints: false },
        login: 'http://h/api/login',
        register: 'http://h/php/register.php',
        captcha: 'http://h/php/captcha.php?format=json',
        forgot: 'http://h/php/forgot-password.php',
      },
    ])('builds the four addresses (php endpoints $env.authUsePhpEndpoints)', ({ env, ...expected }) => {
      // `expected` is the row without `env`, so an additional address returned by authEndpoints
      // would fail here as well.
      expect(authEndpoints(env)).toEqual(expected);
    });

    // Serves as both the argument and the expected body, so register must send each field as
    // given, including the repeated password and the captcha token.
    const registration = {
      username: 'hero',
      email: 'hero@example.test',
      password: 'abc12345',
      repeatPassword: 'abc12345',
      alias: 'Hero',
      question: 'q?',
      answer: 'a',
      acceptTerms: true,
      captcha: 'X7K2',
      captchaToken: 'b'.repeat(32),
    };
    // The rows are built while the tests are being collected, before beforeEach has created
    // `auth`. That is why `send` receives the service as a parameter.
    it.each([
      {
        call: 'register',
        send: (a: AuthService) => a.register(registration),
        path: '/register.php',
        method: 'POST',
        body: registration,
      },
      {
        call: 'getCaptchaChallenge',
        send: (a: AuthService) => a.getCaptchaChallenge(),
        path: '/captcha.php?format=json',
        method: 'GET',
        body: null,
      },
      {
        call: 'forgotLookup',
        send: (a: AuthService) => a.forgotLookup('hero'),
        path: '/forgot-password.php',
        method: 'POST',
        body: { step: 'lookup', account: 'hero' },
      },
    ])('$call sends $method to $path and hands over the answer', async ({ send, path, method, body }) => {
      const pending = send(auth);
      const req = http.expectOne(`${environment.apiAuthUrl}${path}`);
      expect([req.request.method, req.request.body]).toEqual([method, body]);
      // One made-up answer serves all three calls, because they should hand the body over as it
      // is. It carries success and a token on purpose: the last check shows that only a login
      // opens a session.
      req.flush({ success: true, token: 't', image: 'data:image/png;base64,AA==' });
      expect(await pending).toEqual({ success: true, token: 't', image: 'data:image/png;base64,AA==' });
      expect(auth.isLoggedIn()).toBe(false);
    });

    it('sends recovery steps with their step names', async () => {
      const url = `${environment.apiAuthUrl}/forgot-password.php`;
      const lookup = auth.forgotLookup('hero');
      // Both steps post to the same address. The lookup is answered before the reset is sent,
      // since expectOne fails when two open requests match.
      http.expectOne(url).flush({ success: true, question: 'q?' });
      expect((await lookup).question).toBe('q?');

      const reset = auth.forgotReset({ account: 'hero', answer: 'a', newPassword: 'n1', repeatPassword: 'n1' });
      const req = http.expectOne(url);
      // The caller passes no `step`; the service adds it, and the remaining fields go through
      // unchanged.
      expect(req.request.body).toEqual({
        step: 'reset',
        account: 'hero',
        answer: 'a',
        newPassword: 'n1',
        repeatPassword: 'n1',
      });
      req.flush({ success: true });
      await reset;
    });
  });

  describe('remembered accounts', () => {
    it('keeps one protected entry per exact name, newest first', async () => {
      // Four saves leave three entries: the second 'hero' replaces the first and moves to the
      // front with pw3, while 'HERO' differs in case and counts as another account.
      expect(await auth.saveAccount('hero', 'pw1')).toBe(true);
      expect(await auth.saveAccount('other', 'pw2')).toBe(true);
      expect(await auth.saveAccount('hero', 'pw3')).toBe(true);
      expect(await auth.saveAccount('HERO', 'pw4')).toBe(true);

      expect(stored()).toEqual([
        { username: 'HERO', protectedPassword: FakeHost.protectedForm('pw4') },
        { username: 'hero', protectedPassword: FakeHost.protectedForm('pw3') },
        { username: 'other', protectedPassword: FakeHost.protectedForm('pw2') },
      ]);
      // Searches the raw text, so a clear password would be found under whatever field name it was
      // written.
      expect(localStorage.getItem(SAVED_ACCOUNTS_KEY)).not.toContain('pw');
      expect((await auth.getSavedAccounts()).map((e) => e.username)).toEqual(['HERO', 'hero', 'other']);
    });

    it.each([
      { name: 'the host cannot protect', hostless: false },
      { name: 'there is no host at all', hostless: true },
    ])('remembers nothing when $name', async ({ hostless }) => {
      if (hostless) {
        // The outer beforeEach has already built a module with a host, and its providers can no
        // longer be swapped. setUp then reassigns `auth` and `http`, so afterEach verifies the new
        // controller.
        TestBed.resetTestingModule();
        setUp(null);
      } else {
        host.protectionAvailable = false;
      }
      // False tells the caller that nothing was remembered. Not even the name is stored without
      // its protected password.
      expect(await auth.saveAccount('hero', 'pw')).toBe(false);
      expect(stored()).toBeNull();
      expect(await auth.getSavedAccounts()).toEqual([]);
    });

    it('converts clear passwords of older launchers in place, and writes back once', async () => {
      localStorage.setItem(
        SAVED_ACCOUNTS_KEY,
        JSON.stringify([
          { username: 'old1', password: 'clear1' },
          { username: 'new', protectedPassword: FakeHost.protectedForm('n') },
          { username: 'old2', password: 'clear2' },
        ]),
      );
      const list = await auth.getSavedAccounts();
      const expected = [
        { username: 'old1', protectedPassword: FakeHost.protectedForm('clear1') },
        { username: 'new', protectedPassword: FakeHost.protectedForm('n') },
        { username: 'old2', protectedPassword: FakeHost.protectedForm('clear2') },
      ];
      expect(list).toEqual(expected);
      expect(stored()).toEqual(expected);
      // Completes the round trip: the converted entry still yields the password it held before.
      expect(await auth.revealSavedPassword(list[0])).toBe('clear1');

      // Nothing left to convert: a second read asks the host nothing.
      const calls = host.protectCalls();
      // Compares the call count before and after this read, so the test does not depend on how
      // many calls the conversion took.
      await auth.getSavedAccounts();
      expect(host.protectCalls()).toBe(calls);
    });

    it('leaves an older entry usable when the host cannot protect it', async () => {
      host.protectionAvailable = false;
      const before = JSON.stringify([{ username: 'old', password: 'clear' }]);
      localStorage.setItem(SAVED_ACCOUNTS_KEY, before);
      const list = await auth.getSavedAccounts();
      expect(list).toEqual([{ username: 'old', password: 'clear' }]);
      expect(localStorage.getItem(SAVED_ACCOUNTS_KEY)).toBe(before);
      // The entry still holds its clear password, so it can be revealed although the host offers
      // no protection.
      expect(await auth.revealSavedPassword(list[0])).toBe('clear');
    });

    it('keeps an account saved while older entries were being converted', async () => {
      localStorage.setItem(SAVED_ACCOUNTS_KEY, JSON.stringify([{ username: 'old', password: 'clear' }]));
      // Must be set before the read starts, because it is the read's protect call that has to
      // hang. Meanwhile saveAccount stores 'fresh'. After the release the conversion has to work
      // on the list as it is by then; writing back the list it read at the start would lose
      // 'fresh'.
      const release = host.holdNextProtect();
      const reading = auth.getSavedAccounts();
      await auth.saveAccount('fresh', 'pw');
      release();
      await reading;
      expect((await auth.getSavedAccounts()).map((e) => [e.username, 'protectedPassword' in e])).toEqual([
        ['fresh', true],
        ['old', true],
      ]);
    });

    // The last two values are valid JSON but not lists, so parsing without an error is not enough
    // to accept a value.
    it.each([
      { name: 'not JSON', value: '{nope' },
      { name: 'a JSON object', value: '{"username":"x","password":"y"}' },
      { name: 'JSON null', value: 'null' },
    ])('reads a stored value that is $name as an empty list, and the next save overwrites it', async ({ value }) => {
      localStorage.setItem(SAVED_ACCOUNTS_KEY, value);
      expect(await auth.getSavedAccounts()).toEqual([]);
      // Reading leaves the unusable text in place; only the save below replaces it.
      expect(localStorage.getItem(SAVED_ACCOUNTS_KEY)).toBe(value);
      await auth.saveAccount('hero', 'pw');
      expect(stored()).toEqual([{ username: 'hero', protectedPassword: FakeHost.protectedForm('pw') }]);
    });

    it('skips entries it cannot use but keeps them in storage', async () => {
      // 42 is not an object and the last entry has no username. Both are left out of the answer,
      // yet storage keeps all three.
      const list = [42, { username: 'ok', protectedPassword: 'prot:eA==' }, { password: 'orphan' }];
      localStorage.setItem(SAVED_ACCOUNTS_KEY, JSON.stringify(list));
      expect((await auth.getSavedAccounts()).map((e) => e.username)).toEqual(['ok']);
      expect(stored()).toEqual(list);
    });

    it('removes every entry of exactly that name, and rewrites an unchanged list for an unknown one', async () => {
      const list = [
        { username: 'a', protectedPassword: 'prot:YQ==' },
        { username: 'A', protectedPassword: 'prot:Yg==' },
        { username: 'a', protectedPassword: 'prot:Yw==' },
      ];
      localStorage.setItem(SAVED_ACCOUNTS_KEY, JSON.stringify(list));
      // No entry has this name, so all three remain in their order. The next removal drops both
      // 'a' entries and keeps 'A', which is `list[1]`, because case counts.
      auth.removeAccount('nobody');
      expect(stored()).toEqual(list);
      auth.removeAccount('a');
      expect(stored()).toEqual([list[1]]);
    });

    it('fails to reveal a password the host cannot unprotect', async () => {
      // 'damaged' lacks the `prot:` beginning of the usable entries above. The await matters:
      // without it the test could end before the rejection is checked.
      await expect(auth.revealSavedPassword({ username: 'x', protectedPassword: 'damaged' })).rejects.toBeInstanceOf(SavedPasswordError);
    });
  });
});
