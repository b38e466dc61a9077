/*
 * Plays registration and password recovery in the browser against the real web service that the
 * worker's backend runs. Captcha answers pass through a recording route, so a test can take the
 * latest token, look up the code the service stored for it and type that code, or a wrong one. The
 * first test carries one account from registration through recovery to a sign-in with the changed
 * password, and the others cover refusals and a service that cannot be reached. Tests in one
 * worker share the database, so an account stored by one is still there for the next.
 */
import type { Page } from '@playwright/test';
import { openLauncher } from '../testing/launcher-page';
import { closedPort, signIn, submitLogin } from '../signin/page';
import { RECOVERABLE } from './accounts';
import { expect, recordCaptchas, screenshot, test } from './backend';

/**
 * The double quotes in the question matter: the recovery step compares the displayed text with
 * this value, so any escaping left in it would fail there.
 */
const NEW_PLAYER = {
  account: 'Recluta',
  email: 'recluta@example.com',
  password: 'primera-clave-1',
  alias: 'La Recluta',
  question: '¿Tu "arma" favorita?',
  answer: 'Martillo',
};

/** Fills the registration form with the given values (the captcha code aside). */
async function fillRegistration(page: Page, values: typeof NEW_PLAYER): Promise<void> {
  // Both password fields get the same value, so a form filled here never fails over differing
  // passwords.
  const view = page.locator('app-register-view');
  await view.locator('input[name="username"]').fill(values.account);
  await view.locator('input[name="email"]').fill(values.email);
  await view.locator('input[name="password"]').fill(values.password);
  await view.locator('input[name="repeatPassword"]').fill(values.password);
  await view.locator('input[name="alias"]').fill(values.alias);
  await view.locator('input[name="question"]').fill(values.question);
  await view.locator('input[name="answer"]').fill(values.answer);
  await view.locator('input[name="acceptTerms"]').check();
}

test('a new player registers, signs in, recovers the password and signs in with the new one', async ({ page, ui, backend }) => {
  // One test holds a registration, a recovery, a page reload, several sign-ins and two delayed
  // returns to the login screen, so it gets a full minute.
  test.setTimeout(60_000);
  await openLauncher(page, ui.url, { webService: backend.apiBaseUrl });
  // Recording has to start before the registration view opens, because a captcha fetched earlier
  // would leave no token in the list.
  const captchas = await recordCaptchas(page, backend.apiBaseUrl);
  // The first link on the login view leads to registration, the second, nth(1), to password
  // recovery.
  await page.locator('app-login-view .links button').first().click();
  const register = page.locator('app-register-view');
  await expect(register.locator('.captcha-image')).toBeVisible();
  // The route records a token before it passes the answer on, so once the picture is visible the
  // last token is the one that belongs to it.
  const token = captchas.tokens.at(-1)!;

  await fillRegistration(page, NEW_PLAYER);
  // Typed in lower case: the service compares without letter case.
  await register.locator('input[name="captcha"]').fill(backend.captchaCode(token).toLowerCase());
  await expect(register.locator('.strength-label')).toHaveText('Fuerte');
  await screenshot(page, 'register-filled');
  await register.locator('button[type="submit"]').click();

  await expect(register.locator('.banner-success')).toHaveText('¡Registro exitoso! Bienvenido a VORDA.');
  await screenshot(page, 'register-success');
  // Two seconds later the login screen, with empty fields.
  await expect(page.locator('app-login-view')).toBeVisible({ timeout: 4000 });
  await expect(page.locator('app-login-view input[name="username"]')).toHaveValue('');

  // Signing in with the typed values shows that the account was really stored; the alias from the
  // form is expected as its pseudo.
  await signIn(page, { account: NEW_PLAYER.account, password: NEW_PLAYER.password, pseudo: NEW_PLAYER.alias });

  // A fresh start of the page is signed out again.
  await page.reload();
  await page.locator('app-login-view .links button').nth(1).click();
  const forgot = page.locator('app-forgot-view');
  // Sends RECLUTA for an account registered as Recluta: letter case must not matter when the
  // account is looked up.
  await forgot.locator('input[name="account"]').fill(NEW_PLAYER.account.toUpperCase());
  await forgot.locator('button.continue').click();
  // Stored escaped by the service, shown as typed.
  await expect(forgot.locator('.question-text')).toHaveText(NEW_PLAYER.question);
  // Sends "martillo" with blanks around it for the stored "Martillo", so neither outer blanks nor
  // letter case may count in the answer.
  await forgot.locator('input[name="answer"]').fill(`  ${NEW_PLAYER.answer.toLowerCase()} `);
  await forgot.locator('input[name="newPassword"]').fill('segunda-clave-2');
  await forgot.locator('input[name="repeatPassword"]').fill('segunda-clave-2');
  await screenshot(page, 'forgot-filled');
  // Submits with the keyboard from the last field; the wrong-answer case further down uses the
  // confirm button, so both ways are covered.
  await forgot.locator('input[name="repeatPassword"]').press('Enter');

  await expect(forgot.locator('.banner-success')).toHaveText('Contraseña actualizada. Ya puedes iniciar sesión.');
  await screenshot(page, 'forgot-success');
  // The view goes back to the login screen by itself, and the longer timeout leaves room for that
  // delay.
  await expect(page.locator('app-login-view')).toBeVisible({ timeout: 4000 });

  // The old password no longer signs in; the new one does.
  await submitLogin(page, { account: NEW_PLAYER.account, password: NEW_PLAYER.password });
  await expect(page.locator('app-login-view .error-banner')).toHaveText('Nombre de cuenta o contraseña incorrectos.');
  await signIn(page, { account: NEW_PLAYER.account, password: 'segunda-clave-2', pseudo: NEW_PLAYER.alias });
});

test('a wrong captcha code is refused in the banner, with a new picture and an empty code field', async ({ page, ui, backend }) => {
  await openLauncher(page, ui.url, { webService: backend.apiBaseUrl });
  const captchas = await recordCaptchas(page, backend.apiBaseUrl);
  await page.locator('app-login-view .links button').first().click();
  const register = page.locator('app-register-view');
  await expect(register.locator('.captcha-image')).toBeVisible();
  // Token and picture are both kept before submitting, because the refusal replaces them.
  const first = captchas.tokens.at(-1)!;
  const firstPicture = await register.locator('.captcha-image').getAttribute('src');

  // A name and alias of its own keep the refusal tied to the code, even if the first test has
  // already stored its player in the same database.
  await fillRegistration(page, { ...NEW_PLAYER, account: 'Intruso', alias: 'Intruso' });
  // Should the service have stored ZZZZZ, typing it would be correct, so YYYYY is used in that one
  // case.
  const wrong = backend.captchaCode(first) === 'ZZZZZ' ? 'YYYYY' : 'ZZZZZ';
  await register.locator('input[name="captcha"]').fill(wrong);
  await register.locator('button[type="submit"]').click();

  await expect(register.locator('.server-error')).toHaveText('Código de verificación incorrecto.');
  // This retries until the picture changes and so has to come before the count below, which is
  // read once without waiting.
  await expect(register.locator('.captcha-image')).not.toHaveAttribute('src', firstPicture!);
  // One token for the opening picture and one for the replacement; a view that fetched twice after
  // a refusal would give three.
  expect(captchas.tokens).toHaveLength(2);
  await expect(register.locator('input[name="captcha"]')).toHaveValue('');
  await screenshot(page, 'register-refused');
});

test('an unknown account name is refused in red and the view stays at the first step', async ({ page, ui, backend }) => {
  await openLauncher(page, ui.url, { webService: backend.apiBaseUrl });
  await page.locator('app-login-view .links button').nth(1).click();
  const forgot = page.locator('app-forgot-view');
  await forgot.locator('input[name="account"]').fill('NadieConEsteNombre');
  await forgot.locator('button.continue').click();

  await expect(forgot.locator('.banner-error')).toHaveText('Cuenta no encontrada.');
  // The typed name is still in its field, which shows that the refusal neither cleared the first
  // step nor moved past it.
  await expect(forgot.locator('input[name="account"]')).toHaveValue('NadieConEsteNombre');
  await screenshot(page, 'forgot-refused');

  // The known account gets its question; a wrong answer keeps the typed values.
  await forgot.locator('input[name="account"]').fill(RECOVERABLE.account);
  await forgot.locator('button.continue').click();
  // This account is seeded when the backend starts, so the step does not depend on the
  // registration test having run.
  await expect(forgot.locator('.question-text')).toHaveText(RECOVERABLE.question);
  await forgot.locator('input[name="answer"]').fill('Humo');
  await forgot.locator('input[name="newPassword"]').fill('otra-clave-3');
  await forgot.locator('input[name="repeatPassword"]').fill('otra-clave-3');
  // The new password is repeated correctly, which leaves the answer, "Humo" instead of "Chispa",
  // as the only thing to refuse.
  await forgot.locator('button.confirm').click();
  await expect(forgot.locator('.banner-error')).toHaveText('Respuesta secreta incorrecta.');
  await expect(forgot.locator('input[name="answer"]')).toHaveValue('Humo');
  await screenshot(page, 'forgot-wrong-answer');
});

test('with the service unreachable the captcha section offers a retry and registering is not possible', async ({ page, ui }) => {
  // The test takes no backend: the address uses a port where nothing should answer, so the captcha
  // request fails.
  const address = `http://127.0.0.1:${await closedPort()}/php-api/`;
  await openLauncher(page, ui.url, { webService: address });
  await page.locator('app-login-view .links button').first().click();
  const register = page.locator('app-register-view');
  await expect(register.locator('.captcha-failed')).toContainText('No se pudo cargar el código. Revisa la conexión.');
  await expect(register.locator('.captcha-retry')).toHaveText('Reintentar');
  await expect(register.locator('button[type="submit"]')).toBeDisabled();
  // Fills everything except the captcha code, so the missing captcha is what still holds the form
  // back when Enter is pressed.
  await fillRegistration(page, NEW_PLAYER);
  // Enter in a field sends nothing either.
  await register.locator('input[name="answer"]').press('Enter');
  await expect(register.locator('.banner')).toHaveCount(0);
  await screenshot(page, 'register-captcha-failed');

  // The terms open from their link without ticking the box.
  await register.locator('input[name="acceptTerms"]').uncheck();
  // fillRegistration ticks the box, which is why it was unticked just before; a click on the link
  // that also reached the box would tick it again and fail the check below.
  await register.locator('.terms-link').click();
  // Given an array, toHaveText also checks number and order, so exactly these four headings must
  // appear in this sequence.
  await expect(page.locator('.terms-box strong')).toHaveText(['Uso del servidor:', 'Conducta:', 'Transacciones:', 'Aceptación:']);
  await expect(register.locator('input[name="acceptTerms"]')).not.toBeChecked();
  await screenshot(page, 'register-terms');
  await page.locator('.terms-close').click();
  await expect(page.locator('.terms-box')).toHaveCount(0);
});
