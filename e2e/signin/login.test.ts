/*
 * Drives the launcher's login form in a browser and checks what the player sees, what the fake
 * host is told and what stays in local storage. Most tests share the worker's `backend`, a real
 * web service over a private database. The two that damage its state, by stopping the database or
 * using up the allowed attempts, start their own and close it in `finally`. Tests of remembered
 * accounts reload the page to get back to the form, since the session does not survive a reload
 * while `saved_accounts` does.
 */
import { openLauncher } from '../testing/launcher-page';
import { screenshot } from '../testing/screenshots';
import { PLAYER, SECOND, expect, startSigninBackend, test } from './backend';
import { closedPort, noticeTexts, signIn, storedAccounts, submitLogin } from './page';

const BANNER = 'app-login-view .error-banner';

test.describe('sign-in against the real web service', () => {
  // Each case becomes one test. `typed` is both what goes into the form and what must still stand
  // there afterwards, and `text` is expected in the banner and in the notice alike.
  const refused = [
    {
      name: 'a wrong password shows the Spanish banner and notice',
      typed: { account: PLAYER.account, password: 'not-the-password' },
      withEnter: false,
      text: 'Nombre de cuenta o contraseña incorrectos.',
    },
    {
      // The service trims the name to nothing and answers 400.
      name: 'a name made only of blanks, sent with Enter, shows the connection failure',
      typed: { account: '   ', password: PLAYER.password },
      withEnter: true,
      text: 'Fallo de conexión. ¿Está el servidor encendido?',
    },
  ] as const;
  for (const { name, typed, withEnter, text } of refused) {
    test(`${name}, and keeps the player on the form`, async ({ page, ui, backend }) => {
      await openLauncher(page, ui.url, { webService: backend.apiBaseUrl });
      await submitLogin(page, typed, { withEnter });
      const view = page.locator('app-login-view');

      // This waits for the service's answer. `noticeTexts` below reads the page once without
      // retrying, so it has to come after.
      await expect(page.locator(BANNER)).toHaveText(text);
      expect(await noticeTexts(page, 'error')).toEqual([text]);
      await expect(page.locator('app-auth-shell')).toBeVisible();
      // The fields must hold exactly what was typed: in the blank-name case the three spaces stay,
      // although the service trims them.
      await expect(view.locator('input[name="username"]')).toHaveValue(typed.account);
      await expect(view.locator('input[name="password"]')).toHaveValue(typed.password);
      await expect(view.locator('button[type="submit"]')).toBeEnabled();
    });
  }

  test('a good password reaches the signed-in layout with the stored spelling and the session token', async ({ page, ui, backend }) => {
    await openLauncher(page, ui.url, { webService: backend.apiBaseUrl });
    // Typed in another case and with blanks around it: the service trims and matches.
    await signIn(page, { ...PLAYER, account: `  ${PLAYER.account.toLowerCase()} ` });

    await expect(page.locator('app-auth-shell')).toHaveCount(0);
    // The whole list is compared, so a second success notice or a repeated one would fail here.
    expect(await noticeTexts(page, 'success')).toEqual(['¡Inicio de sesión exitoso! ¡Bienvenido!']);
    // Nothing of the session reaches local storage.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);

    // PLAY hands the host the stored account name and the token the service stored.
    await page.locator('.play-button').click();
    // The click returns before the host call is sure to be recorded, hence the poll. The expected
    // token is read from the database once, before polling starts. Typing "  aventurero " must
    // lead to a launch as "Aventurero", and the exact list allows one launch only.
    await expect
      .poll(() => page.evaluate(() => window.fakeHost.calls.filter((c) => c.op === 'launchGame')))
      .toEqual([{ op: 'launchGame', arg: { account: PLAYER.account, zaapToken: await backend.storedToken(PLAYER.account) } }]);
  });

  test('with the service unreachable the banner and notice say the connection failed', async ({ page, ui }) => {
    // The port was free a moment ago, so a connection to it is refused. The address ends in "/" as
    // `apiBaseUrl` does.
    const address = `http://127.0.0.1:${await closedPort()}/php-api/`;

    await openLauncher(page, ui.url, { webService: address });
    await submitLogin(page, PLAYER);

    const text = 'Fallo de conexión. ¿Está el servidor encendido?';
    await expect(page.locator(BANNER)).toHaveText(text);
    expect(await noticeTexts(page, 'error')).toEqual([text]);
  });

  test('with the database stopped the banner and notice report the database', async ({ page, ui }) => {
    // A backend of its own: stopping the shared database would break the later tests of the same
    // worker.
    const backend = await startSigninBackend([PLAYER]);
    try {
      // The web service still answers without its database, so this reaches a different message
      // than the unreachable address above.
      await backend.stopDatabase();
      await openLauncher(page, ui.url, { webService: backend.apiBaseUrl });
      await submitLogin(page, PLAYER);

      const text = 'Error de conexión a la base de datos.';
      await expect(page.locator(BANNER)).toHaveText(text);
      expect(await noticeTexts(page, 'error')).toEqual([text]);
    } finally {
      await backend.close();
    }
  });
});

test.describe('throttled sign-in', () => {
  test('after ten wrong passwords even the right one is refused with the throttle message', async ({ page, ui }) => {
    // The failed attempts are counted by a service that no other test uses, so PLAYER can still
    // sign in elsewhere.
    const backend = await startSigninBackend([PLAYER]);
    try {
      await openLauncher(page, ui.url, { webService: backend.apiBaseUrl });
      const wrong = 'Nombre de cuenta o contraseña incorrectos.';
      // Passwords guess-0 to guess-9 make ten refusals with 401. The eleventh attempt carries the
      // right password and must get 429.
      for (let i = 0; i < 10; i++) {
        // The wait is set up before the form is submitted, because an answer that came earlier
        // would be missed. Asking for POST leaves out a preflight to the same address.
        const answered = page.waitForResponse((r) => r.url().endsWith('/login.php') && r.request().method() === 'POST');
        await submitLogin(page, { account: PLAYER.account, password: `guess-${i}` });
        expect((await answered).status()).toBe(401);
        // From the second round on this text may still be there from the round before, so it is
        // the status above that ties each round to its own answer.
        await expect(page.locator(BANNER)).toHaveText(wrong);
      }
      const answered = page.waitForResponse((r) => r.url().endsWith('/login.php') && r.request().method() === 'POST');
      await submitLogin(page, PLAYER);
      expect((await answered).status()).toBe(429);
      const text = 'Demasiados intentos fallidos. Espera unos minutos antes de volver a intentarlo.';
      await expect(page.locator(BANNER)).toHaveText(text);
      await expect(page.locator('app-auth-shell')).toBeVisible();
      await screenshot(page, 'login-throttled');
    } finally {
      await backend.close();
    }
  });
});

test.describe('remembered accounts', () => {
  test('with working protection a remembered account comes first, protected, and signs in on a double click', async ({
    page,
    ui,
    backend,
  }) => {
    // The fake host offers text protection here, which remembering a password depends on.
    await openLauncher(page, ui.url, { host: { protection: true }, webService: backend.apiBaseUrl });
    await signIn(page, SECOND, { remember: true });
    await page.reload();
    await signIn(page, PLAYER, { remember: true });

    // A new start: signed out, the list with the latest account first.
    await page.reload();
    const entries = page.locator('app-login-view .saved-entry .saved-name');
    // PLAYER signed in last and so stands first: Aventurero, then tofu.
    await expect(entries).toHaveText([PLAYER.account, SECOND.account]);
    const stored = (await storedAccounts(page)) as { username: string; protectedPassword?: string }[];
    // The keys are sorted because their order in the object does not matter. Exactly these two may
    // exist, so a leftover `password` field fails.
    expect(stored.map((e) => Object.keys(e).sort())).toEqual([
      ['protectedPassword', 'username'],
      ['protectedPassword', 'username'],
    ]);
    // Searching the whole text also catches a `protectedPassword` that merely carries the clear
    // password inside it.
    expect(JSON.stringify(stored)).not.toContain(PLAYER.password);
    expect(JSON.stringify(stored)).not.toContain(SECOND.password);

    // Index 1 is SECOND, the older entry. Nothing is typed, so the sign-in has to work from the
    // protected password alone.
    await page.locator('app-login-view .saved-entry').nth(1).dblclick();
    await expect(page.locator('#news-section')).toBeVisible();
    expect(await noticeTexts(page, 'success')).toContain('¡Inicio de sesión exitoso! ¡Bienvenido!');
  });

  test('a list of an earlier launcher with clear passwords is shown, protected on the first read, and signs in', async ({
    page,
    ui,
    backend,
  }) => {
    await openLauncher(page, ui.url, { webService: backend.apiBaseUrl });
    // Local storage belongs to the page's origin, so the launcher must be open before the list can
    // be planted. The reload afterwards makes it start with that list.
    await page.evaluate(
      (list) => localStorage.setItem('saved_accounts', JSON.stringify(list)),
      [
        { username: SECOND.account, password: SECOND.password },
        { username: PLAYER.account, password: PLAYER.password },
      ],
    );
    await page.reload();

    await expect(page.locator('app-login-view .saved-entry .saved-name')).toHaveText([SECOND.account, PLAYER.account]);
    // The list may be on screen before the protected entries are written back, so storage is
    // polled until both clear passwords are replaced.
    await expect
      .poll(async () => ((await storedAccounts(page)) as object[]).map((e) => Object.keys(e).sort()))
      .toEqual([
        ['protectedPassword', 'username'],
        ['protectedPassword', 'username'],
      ]);
    expect(JSON.stringify(await storedAccounts(page))).not.toContain(PLAYER.password);

    // The planted order is kept, so index 1 is PLAYER here, unlike in the test above.
    await page.locator('app-login-view .saved-entry').nth(1).dblclick();
    await expect(page.locator('#news-section')).toBeVisible();
    await page.locator('.play-button').click();
    // A launch with PLAYER's stored token shows that the converted entry still yields the right
    // password.
    await expect
      .poll(() => page.evaluate(() => window.fakeHost.calls.filter((c) => c.op === 'launchGame').map((c) => c.arg)))
      .toEqual([{ account: PLAYER.account, zaapToken: await backend.storedToken(PLAYER.account) }]);
  });

  test('a stored value that is not JSON shows no list and no error', async ({ page, ui }) => {
    await openLauncher(page, ui.url);
    await page.evaluate(() => localStorage.setItem('saved_accounts', '{not json'));
    await page.reload();
    // The form has to be there first: the two counts of zero below would also hold on a page that
    // has not drawn anything yet.
    await expect(page.locator('app-login-view')).toBeVisible();
    await expect(page.locator('app-login-view .saved-panel')).toHaveCount(0);
    await expect(page.locator('app-login-view .error-banner')).toHaveCount(0);
    expect(await noticeTexts(page, 'error')).toEqual([]);
  });

  test('with protection unavailable "remember" still signs in and remembers nothing', async ({ page, ui, backend }) => {
    await openLauncher(page, ui.url, { host: { protection: false }, webService: backend.apiBaseUrl });
    await signIn(page, PLAYER, { remember: true });
    // The layout can appear before the launcher has tried to protect the password. Waiting for
    // that call keeps the null check below from passing too early.
    await expect.poll(() => page.evaluate(() => window.fakeHost.calls.some((c) => c.op === 'protectText'))).toBe(true);
    // Null means the key was never written, which is stricter than an empty list.
    expect(await storedAccounts(page)).toBeNull();

    await page.reload();
    await expect(page.locator('app-login-view')).toBeVisible();
    await expect(page.locator('app-login-view .saved-panel')).toHaveCount(0);
  });

  test('switching to registration and back empties the form', async ({ page, ui }) => {
    await openLauncher(page, ui.url);
    const view = page.locator('app-login-view');
    await view.locator('input[name="username"]').fill('someone');
    await view.locator('input[name="password"]').fill('secret');
    await view.getByRole('button', { name: 'Crear Cuenta' }).click();
    // The form leaves the document altogether. `view` is a locator and is looked up again at each
    // use, so the checks below read the form created on return.
    await expect(view).toHaveCount(0);
    await page.getByRole('button', { name: 'VOLVER AL INICIO DE SESIÓN' }).click();
    await expect(view.locator('input[name="username"]')).toHaveValue('');
    await expect(view.locator('input[name="password"]')).toHaveValue('');
  });
});
