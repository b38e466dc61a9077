/*
 * Opens the probe page in a real Chromium, signed in as a staff account, and checks what the
 * browser holds once the page's scripts have run. One test does it all on a single page: it reads
 * the links and form fields as loaded, then clicks a link and submits a form that both ask a
 * question first. Console errors, page errors and failed responses gather in one list that has to
 * stay empty, so a script or asset that fails in passing still fails the test.
 */
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/testing/chromium.js';
import { ADMIN_TEST_SETTINGS, addStaffAccount, signInStaff, type StaffClient } from '../../dev/testing/admin.js';
import { probePage } from './testing/probe-page.js';
import { useTestStack } from '../../dev/testing/test-stack.js';

const stack = useTestStack({ settings: ADMIN_TEST_SETTINGS, adminPages: [probePage] });
let browser: Browser;
let jefa: StaffClient;

beforeAll(async () => {
  await addStaffAccount(stack.db, 'Jefa', 'pw');
  jefa = await signInStaff(stack.api.baseUrl, 'Jefa', 'pw');
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
});
afterAll(async () => {
  // If an earlier step of the setup throws, `browser` is still undefined, and the optional call
  // keeps a second error from covering the first.
  await browser?.close();
});

describe('link patcher in Chromium', () => {
  it("gives the page's own links and forms the token and leaves every other link alone", async () => {
    const page = await browser.newPage();
    const problems: string[] = [];
    // The listeners go on before `goto`, or errors raised during the first load would be lost.
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('pageerror', (err) => problems.push(err.message));
    page.on('response', (response) => {
      if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(`${stack.api.baseUrl}admin-probe.php?ab=${encodeURIComponent(jefa.ab)}`);
    const links = await page.$$eval('a', (all) => Object.fromEntries(all.map((a) => [a.id, a.getAttribute('href')])));
    const ab = encodeURIComponent(jefa.ab);
    expect(links).toEqual({
      anchor: '#top',
      mail: 'mailto:staff@example.com',
      web: 'http://example.com/x',
      'web-caps': 'HTTPS://example.com/y',
      carries: 'admin-probe.php?x=1&ab=given',
      query: `admin-probe.php?x=1&ab=${ab}`,
      bare: `admin-probe.php?ab=${ab}`,
      empty: '',
      'new-window': '../img/comprobantes/pago.jpg',
      server: `admin-probe.php?delete=3&ab=${jefa.ab}`,
    });
    const fields = await page.$$eval('form', (forms) =>
      Object.fromEntries(forms.map((f) => [f.id, [...f.querySelectorAll('[name="ab"]')].map((i) => (i as HTMLInputElement).value)])),
    );
    // One value per form also shows that `with-field` did not get a second `ab` field.
    expect(fields).toEqual({ plain: [jefa.ab], 'with-field': [jefa.ab] });
    // The local kit loaded and nothing was blocked by the page's policy.
    expect(await page.evaluate(() => typeof (window as unknown as { bootstrap?: unknown }).bootstrap)).toBe('object');
    expect(problems).toEqual([]);

    // A link with a question is followed only on yes; the change it asks for then goes through.
    const questions: string[] = [];
    // The dialog handler reads this when a question opens, so one handler can refuse the first
    // click and accept what follows.
    let answer = false;
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    await page.click('#server');
    // Following the link would put `delete=3` ahead of `ab`, so this address means the page
    // stayed.
    expect(page.url()).toContain('admin-probe.php?ab=');
    answer = true;
    // The wait starts before the click so that a quick navigation is not missed.
    await Promise.all([page.waitForURL(/delete=3/), page.click('#server')]);
    await expect.poll(() => page.textContent('.alert-warning')).toContain('Borrado 3');

    // A form posted from the page carries the token, so the change goes through.
    await page.fill('#plain input[name="titulo"]', 'desde el navegador');
    await Promise.all([page.waitForLoadState('load'), page.press('#plain input[name="titulo"]', 'Enter')]);
    await page.waitForSelector('#titulo:has-text("desde el navegador")');
    expect(questions).toEqual(['¿Borrar?', '¿Borrar?', '¿Enviar?']);
    expect(problems).toEqual([]);
    await page.close();
  });
});
