/*
 * Drives the launcher in a browser against a running stack and checks who gets into the admin
 * panel and what the tokens involved allow. The cases run in order on one shared stack, and each
 * signs in on a fresh page. The session token from the sign-in serves to try a hand-off as a
 * player, while the bridge token, read from the frame's address, is taken outside the launcher to
 * tell its rights from those of the cookie alone.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startStackProcess, type StackProcess } from '../play/stack-process';
import { attachStackLogOnFailure } from '../play/launcher-on-stack';
import { builtWebAddresses, routeWebService } from '../testing/web-service';

const SCREENSHOTS = resolve(__dirname, '..', '..', 'test-results', 'screenshots');
/**
 * Compared with the whole body of the refusal, so the wording has to match exactly.
 */
const CHANGE_REFUSED = 'Token de administración no válido o caducado. Vuelve a abrir la herramienta desde el launcher.';

/** Signs in at the launcher with a demo account; answers the session token of the sign-in. */
async function signIn(page: Page, stack: StackProcess, account: { account: string; password: string }): Promise<string> {
  // Set up before the page loads, so that its first requests already pass through these routes.
  await routeWebService(page, stack.apiBaseUrl);
  await page.goto(await stack.launcherPageUrl());
  await page.locator('app-login-view input[name="username"]').fill(account.account);
  await page.locator('app-login-view input[name="password"]').fill(account.password);
  // The wait starts before the click; started afterwards, it could miss a quick answer.
  const answer = page.waitForResponse((r) => r.url().endsWith('/login.php') && r.request().method() === 'POST');
  await page.locator('app-login-view button[type="submit"]').click();
  const { token } = (await (await answer).json()) as { token: string };
  await expect(page.locator('.signed-in-layout')).toBeVisible();
  // The news list opens by itself after signing in; close it to reach the rail.
  const newsList = page.locator('.news-list .close-x');
  await newsList.click();
  await expect(newsList).toHaveCount(0);
  return token;
}

/** The bridge token in the address of the admin panel's frame, once the frame is there. */
async function frameToken(page: Page): Promise<string> {
  const frame = page.locator('app-admin-panel iframe.admin-frame');
  // `getAttribute` does not wait for a value, so this assertion first retries until the address
  // carries the token.
  await expect(frame).toHaveAttribute('src', /[?&]ab=/);
  // `searchParams` returns the token decoded; whoever builds an address from it has to encode it
  // again.
  return new URL((await frame.getAttribute('src'))!).searchParams.get('ab')!;
}

/** The admin token of the launcher configuration the stack wrote. */
async function launcherAdminToken(stack: StackProcess): Promise<string> {
  const config = JSON.parse(await readFile(join(stack.userDataDir, 'launcher.config.json'), 'utf8')) as { adminPanel: { token: string } };
  return config.adminPanel.token;
}

test.describe('admin panel on the local stack', () => {
  // Serial mode keeps the cases in one worker, where they can share the stack, and skips the rest
  // after a failure.
  test.describe.configure({ mode: 'serial', timeout: 120_000 });

  let stack: StackProcess;
  test.beforeAll(async () => {
    stack = await startStackProcess();
  });
  // Playwright insists on a destructuring pattern as the first argument, even when no fixture is
  // used.
  test.afterEach(({}, testInfo) => attachStackLogOnFailure(testInfo, stack));
  test.afterAll(async () => {
    await stack?.stop();
  });

  // Functions rather than values, because this body runs while the tests are collected, before
  // `beforeAll` has assigned `stack`.
  const staff = () => stack.demoAccounts.find((a) => a.admin)!;
  const player = () => stack.demoAccounts.find((a) => !a.admin)!;

  test('the staff account opens the panel and its first tool loads in the frame with the bridge token', async ({ page }) => {
    await signIn(page, stack, staff());
    const handOff = page.waitForResponse((r) => r.url().includes('/admin-auth.php?'));
    await page.locator('.admin-button[data-tool="panel"]').click();
    expect((await handOff).status()).toBe(200);

    const overlay = page.locator('app-admin-panel .admin-overlay');
    await expect(overlay.locator('.admin-tab.active')).toHaveAttribute('data-tool', 'panel');
    const frame = overlay.locator('iframe.admin-frame');
    const ab = await frameToken(page);
    // Two non-empty parts joined by one dot, made of word characters and hyphens only.
    expect(ab).toMatch(/^[\w-]+\.[\w-]+$/);
    await expect(frame).toHaveAttribute('src', `${builtWebAddresses().apiRoot}/admin-panel.php?ab=${encodeURIComponent(ab)}`);
    const inside = page.frameLocator('iframe.admin-frame');
    await expect(inside.locator('h1')).toContainText('Panel Admin');
    await expect(inside.locator('main')).toContainText(staff().account);
    await expect(overlay.locator('.admin-loading')).toHaveCount(0);
    // The page's local kit and icon font came from the service itself.
    expect(await inside.locator('body').evaluate(() => typeof (window as unknown as { bootstrap?: unknown }).bootstrap)).toBe('object');

    await page.screenshot({ path: join(SCREENSHOTS, 'admin-panel-open.png') });

    // Closing removes the frame; the next opening hands off again.
    await overlay.locator('.admin-close').click();
    // A count of zero proves that the overlay has left the document; a hidden one would still be
    // counted.
    await expect(page.locator('app-admin-panel .admin-overlay')).toHaveCount(0);
    // The first wait has already settled with the earlier answer, so the second opening needs a
    // wait of its own.
    const again = page.waitForResponse((r) => r.url().includes('/admin-auth.php?'));
    await page.locator('.admin-button[data-tool="panel"]').click();
    expect((await again).status()).toBe(200);
    await expect(page.frameLocator('iframe.admin-frame').locator('h1')).toContainText('Panel Admin');
  });

  test("the loading cover stays until the tool's own page has loaded, and comes back at every tab", async ({ page }) => {
    await signIn(page, stack, staff());
    // Each tool page is held until the test lets it through: a slow tool.
    const held: (() => void)[] = [];
    // Playwright asks the route registered last first. Added after the sign-in, this one sees the
    // tool pages before the web service's routes do, and `fallback` then passes the request on to
    // them; `continue` would skip them.
    await page.route(/\/admin-(panel|shop)\.php\?ab=/, async (route) => {
      await new Promise<void>((release) => held.push(release));
      await route.fallback();
    });
    const cover = page.locator('app-admin-panel .admin-loading');
    const inside = page.frameLocator('iframe.admin-frame');

    await page.locator('.admin-button[data-tool="panel"]').click();
    // Once one request is held, the panel's page is known to be pending, so a visible cover is the
    // right answer.
    await expect.poll(() => held.length).toBe(1);
    // The new frame's empty first document has long fired its load event by now.
    await expect(page.locator('iframe.admin-frame')).toHaveCount(1);
    await expect(cover).toBeVisible();
    await expect(cover).toHaveText('Cargando panel de administración...');
    await page.screenshot({ path: join(SCREENSHOTS, 'admin-panel-loading.png') });
    held[0]();
    await expect(inside.locator('h1')).toContainText('Panel Admin');
    await expect(cover).toHaveCount(0);

    await page.locator('app-admin-panel .admin-tab[data-tool="shop"]').click();
    await expect(cover).toBeVisible();
    await expect.poll(() => held.length).toBe(2);
    // Checked again now that the shop's request is known to be held; the check before could have
    // passed earlier than that.
    await expect(cover).toBeVisible();
    held[1]();
    await expect(inside.locator('body')).toContainText('Tienda');
    await expect(cover).toHaveCount(0);

    // Escape closes the overlay like every dialog, and the focus goes back to the rail button that opened it.
    await page.locator('app-admin-panel .admin-tab[data-tool="shop"]').focus();
    // The focus was moved to a tab first, because a key pressed inside the frame stays in the
    // frame's own document.
    await page.keyboard.press('Escape');
    await expect(page.locator('app-admin-panel .admin-overlay')).toHaveCount(0);
    await expect(page.locator('.admin-button[data-tool="panel"]')).toBeFocused();
  });

  test("a player sees no admin buttons, and the hand-off with the shared token and a player's session is refused", async ({ page }) => {
    const session = await signIn(page, stack, player());
    // Waits until the rail is drawn; on an empty page the count of zero below would pass without
    // proving anything.
    await expect(page.locator('.rail-button').first()).toBeVisible();
    await expect(page.locator('.admin-button')).toHaveCount(0);

    const token = await launcherAdminToken(stack);
    const base = builtWebAddresses().apiRoot;
    // The function runs in the browser and cannot see this scope, so its values travel as an
    // argument. Its requests take the same routes as the launcher's.
    const attempts = await page.evaluate(
      async ({ base, token, session, playerName, staffName }) => {
        const ask = async (account: string) => {
          const query = new URLSearchParams({ account, token, session });
          const response = await fetch(`${base}/admin-auth.php?${query}`, { cache: 'no-store' });
          return [response.status, await response.text()];
        };
        return [await ask(playerName), await ask(staffName)];
      },
      { base, token, session, playerName: player().account, staffName: staff().account },
    );
    // Only the account name differs between the attempts. The player's own name fails although the
    // session is his; the staff name fails because the session is not the staff member's.
    expect(attempts).toEqual([
      [403, 'Account not found'],
      [403, 'Invalid session'],
    ]);
  });

  test('with the admin session cookie alone pages can be read but nothing can be changed', async ({ browser }) => {
    // `browser.newPage` gives each page its own context, so the second page below starts without
    // the launcher's cookies.
    const launcher = await browser.newPage();
    await signIn(launcher, stack, staff());
    await launcher.locator('.admin-button[data-tool="panel"]').click();
    const ab = await frameToken(launcher);
    await launcher.close();

    // The page opened straight from the service with the token: the session cookie is set there.
    const page = await browser.newPage();
    // The base address has to end with a slash, as the page name is simply appended.
    await page.goto(`${stack.apiBaseUrl}admin-panel.php?ab=${encodeURIComponent(ab)}`);
    await expect(page.locator('h1')).toContainText('Panel Admin');
    const results = await page.evaluate(async (ab) => {
      const send = async (init: RequestInit) => {
        const response = await fetch('admin-panel.php', init);
        const text = await response.text();
        // Shortens a drawn page to one word but leaves a refusal in full, so the results can be
        // compared exactly.
        return [response.status, text.includes('Panel Admin') ? 'page' : text];
      };
      const post = (fields: Record<string, string>) =>
        send({ method: 'POST', body: new URLSearchParams(fields), headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
      // The read and the first post rely on the cookie alone; the second post differs only by the
      // `ab` field.
      return {
        read: await send({}),
        change: await post({ nada: '1' }),
        changeWithToken: await post({ nada: '1', ab }),
      };
    }, ab);
    expect(results.read).toEqual([200, 'page']);
    expect(results.changeWithToken).toEqual([200, 'page']);
    expect(results.change).toEqual([403, CHANGE_REFUSED]);
    await page.close();
  });
});
