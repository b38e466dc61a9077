/*
 * Checks the launcher's title bar: the PLAY button through install and launch, the language menu,
 * the bar while signed out and the status strip. A fake host in the page supplies configuration,
 * update state and launch results, and records the calls it receives, which `hostCalls` counts.
 * Tests that need the navigation sign in first through the shared `backend`. The strip's traffic
 * is observed from outside the page, by a listener that has to be attached before the launcher
 * opens.
 */
import type { Page } from '@playwright/test';
import { NEED_INSTALL, UP_TO_DATE, type FakeHostOptions } from '../testing/fake-host';
import { openLauncher } from '../testing/launcher-page';
import { screenshot } from '../testing/screenshots';
import { PLAYER, expect, test } from './backend';
import { closedPort, signIn } from './page';

const PLAY = '.title-bar .play-button';
/**
 * One minute between polls is longer than these tests are expected to run, so the status requests
 * they see come from the start or from a focus event.
 */
const STATUS_ON = { serverStatus: { enabled: true, pollInterval: 60_000 } };

/**
 * The callback runs in the browser and cannot see variables of the test, so `op` is handed over as
 * an argument.
 */
const hostCalls = (page: Page, op: string) => page.evaluate((name) => window.fakeHost.calls.filter((c) => c.op === name).length, op);

/** The visible texts of the bar, block by block. */
async function barTexts(page: Page): Promise<string[]> {
  // Navigation texts come first and status items after them, each group in document order. Line
  // breaks and runs of blanks become one space, so a label and its value on separate lines read as
  // "Login: OFFLINE". Nothing here retries, so callers first wait for the bar to settle.
  const bar = page.locator('.title-bar');
  return [
    ...(await bar.locator('.nav-block > button, .play-button').allInnerTexts()),
    ...(await bar.locator('.status-item').allInnerTexts()),
  ].map((t) => t.replace(/\s+/g, ' ').trim());
}

test.describe('PLAY button', () => {
  test('reads INSTALAR, then INSTALANDO... while disabled, then JUGAR, and shows the launch outcome beside it', async ({
    page,
    ui,
    backend,
  }) => {
    // With `manual` the installation stays pending until the test finishes it, which leaves time
    // to look at the disabled button. Launches fail until `setLaunch` says otherwise.
    await openLauncher(page, ui.url, {
      host: { check: NEED_INSTALL, install: 'manual', launch: { success: false, error: 'Client not found' } },
      webService: backend.apiBaseUrl,
    });
    await signIn(page, PLAYER);

    const play = page.locator(PLAY);
    await expect(play).toHaveText('INSTALAR');
    await expect(play).toHaveClass(/install-mode/);
    await expect(play).toBeEnabled();

    await play.click();
    await expect(play).toHaveText('INSTALANDO...');
    await expect(play).toBeDisabled();
    // Exactly one call: a single click must not start the installation twice.
    await expect.poll(() => hostCalls(page, 'installUpdate')).toBe(1);

    // Ends the installation held open since the click: the last progress event, then the result
    // the launcher is waiting for.
    await page.evaluate(() => {
      window.fakeHost.emit({ state: 'completed', percent: 100 });
      window.fakeHost.finishInstall({ success: true, version: '1.0.0' });
    });
    await expect(play).toHaveText('JUGAR');
    await expect(play).toBeEnabled();
    await expect(play).toHaveClass(/ready-glow/);
    await expect(play).not.toHaveClass(/install-mode/);

    // A failed start is told to the player next to the button, with the host's message.
    const outcome = page.locator('.title-bar .launch-status');
    await play.click();
    await expect(outcome).toHaveText('Fallo al lanzar: Client not found');

    // Changes the host's answer for the next click only from here on; the failure above has
    // already been shown.
    await page.evaluate(() => window.fakeHost.setLaunch({ success: true, zaap: true }));
    await play.click();
    // This text is passing, so it is checked straight after the click. The next one replaces it
    // and gets a longer limit.
    await expect(outcome).toHaveText('Lanzando...');
    await expect(outcome).toHaveText('Jugando', { timeout: 5_000 });
    // One failed launch and one successful one.
    expect(await hostCalls(page, 'launchGame')).toBe(2);
  });

  test('does not pulse in low-resource mode', async ({ page, ui, backend }) => {
    // No update is needed, so the button is ready at once. That is the state in which `ready-glow`
    // appears in the test above.
    await openLauncher(page, ui.url, {
      host: { check: UP_TO_DATE, prefs: { use32BitClient: false, lowResourceMode: true } },
      webService: backend.apiBaseUrl,
    });
    await signIn(page, PLAYER);
    await expect(page.locator(PLAY)).toHaveText('JUGAR');
    await expect(page.locator(PLAY)).not.toHaveClass(/ready-glow/);
    // The computed style is checked besides the class, so an animation coming from another rule
    // would be noticed too.
    expect(await page.locator(PLAY).evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
  });
});

test.describe('language menu', () => {
  test('lists the three languages in order, stays open on a click elsewhere, and Français switches every label at once', async ({
    page,
    ui,
    backend,
  }) => {
    await openLauncher(page, ui.url, { host: { config: STATUS_ON }, webService: backend.apiBaseUrl });
    await signIn(page, PLAYER);

    const toggle = page.locator('.title-bar .lang-toggle');
    await expect(toggle.locator('img')).toHaveAttribute('src', 'assets/es_flag.svg');
    await expect(toggle.locator('img')).toHaveAttribute('alt', 'es');
    // Both services read OFFLINE with no players here, even though the web service itself is
    // running.
    expect(await barTexts(page)).toEqual(['TIENDA', 'JUGAR', 'AJUSTES', 'Login: OFFLINE', 'Juego: OFFLINE', '👥 0']);

    await toggle.click();
    const options = page.locator('.title-bar .lang-option');
    await expect(options).toHaveText(['Español', 'English', 'Français']);
    // The language in use is marked, for the eye and for assistive technology.
    expect(await options.evaluateAll((all) => all.map((o) => [o.getAttribute('aria-checked'), o.classList.contains('current')]))).toEqual([
      ['true', true],
      ['false', false],
      ['false', false],
    ]);
    await screenshot(page, 'language-menu-current');
    expect(await options.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual([
      'assets/es_flag.svg',
      'assets/en_flag.svg',
      'assets/fr_flag.svg',
    ]);

    // A click anywhere else leaves it open.
    await page.locator('#news-section').click({ position: { x: 400, y: 200 } });
    // The options exist in the document only while the menu is open, so their number tells open
    // (3) from closed (0) throughout this test.
    await expect(options).toHaveCount(3);

    // Index 2 is Français. Choosing a language closes the menu, unlike the click elsewhere.
    await options.nth(2).click();
    await expect(options).toHaveCount(0);
    await expect(toggle.locator('img')).toHaveAttribute('src', 'assets/fr_flag.svg');
    await expect(toggle.locator('img')).toHaveAttribute('alt', 'fr');
    await toggle.click();
    // The locator must match a single element, so this also fails if the old language kept its
    // mark beside the new one.
    await expect(page.locator('.title-bar .lang-option.current')).toHaveAttribute('data-code', 'fr');
    await toggle.click();
    // No reload lies between the choice and this read: the labels change on the live page. OFFLINE
    // and the player count are the same in both languages.
    expect(await barTexts(page)).toEqual(['BOUTIQUE', 'JOUER', 'PARAMÈTRES', 'Connexion: OFFLINE', 'Jeu: OFFLINE', '👥 0']);

    // A second click on the flag closes an open menu.
    await toggle.click();
    await expect(options).toHaveCount(3);
    await toggle.click();
    await expect(options).toHaveCount(0);
  });
});

test.describe('bar while signed out', () => {
  test('shows the logo, status strip, language menu and window buttons, no navigation, and drags by its empty area', async ({
    page,
    ui,
  }) => {
    await openLauncher(page, ui.url, { host: { config: STATUS_ON } });
    const bar = page.locator('.title-bar');
    await expect(bar.locator('.bar-logo')).toHaveAttribute('src', 'assets/logo.svg');
    await expect(bar.locator('.status-strip')).toBeVisible();
    await expect(bar.locator('.lang-toggle')).toBeVisible();
    await expect(bar.locator('.nav-block')).toHaveCount(0);

    const regions = await page.evaluate(() => {
      const region = (selector: string) => {
        const style = getComputedStyle(document.querySelector(selector)!) as CSSStyleDeclaration & Record<string, string>;
        // The property goes by different names depending on the browser, so the standard name is
        // tried first and the prefixed ones after it.
        return style['appRegion'] ?? style['webkitAppRegion'] ?? style.getPropertyValue('-webkit-app-region');
      };
      return [region('.title-bar'), region('.left-block'), region('.right-block')];
    });
    // A drag region takes mouse presses for moving the window, so the two blocks holding controls
    // have to opt out of it.
    expect(regions).toEqual(['drag', 'no-drag', 'no-drag']);

    await bar.locator('.minimize-button').click();
    await bar.locator('.close-button').click();
    // Other host calls are filtered out, and the order must be that of the two clicks.
    expect(
      await page.evaluate(() => window.fakeHost.calls.map((c) => c.op).filter((op) => op === 'minimizeWindow' || op === 'closeWindow')),
    ).toEqual(['minimizeWindow', 'closeWindow']);
  });
});

test.describe('status strip', () => {
  /** Counts the page's requests to the status endpoint. */
  function countStatusRequests(page: Page): () => number {
    let count = 0;
    page.on('request', (request) => {
      // Only the path is compared, so a query string on the address does not matter.
      if (new URL(request.url()).pathname.endsWith('/status.php')) count++;
    });
    // Returns a function rather than the number, so that a poll reads the current count each time.
    return () => count;
  }

  test('reads at start and again each time the window gets the focus', async ({ page, ui, backend }) => {
    const requests = countStatusRequests(page);
    await openLauncher(page, ui.url, { host: { config: STATUS_ON }, webService: backend.apiBaseUrl });
    // Waiting for the first read before sending focus makes sure that the second request is due to
    // the event.
    await expect.poll(requests).toBe(1);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(requests).toBe(2);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(requests).toBe(3);
  });

  test('polls at the configured period', async ({ page, ui, backend }) => {
    const requests = countStatusRequests(page);
    await openLauncher(page, ui.url, {
      host: { config: { serverStatus: { enabled: true, pollInterval: 250 } } },
      webService: backend.apiBaseUrl,
    });
    // One read at the start and four periods of 250 ms give five after about a second. The count
    // keeps rising between two looks, so an exact number could be stepped over.
    await expect.poll(requests, { timeout: 5_000 }).toBeGreaterThanOrEqual(5);
  });

  // The second case keeps a short period on purpose: if the switch were ignored, requests would
  // show up within the wait below.
  const hidden: { name: string; config: FakeHostOptions['config'] }[] = [
    { name: 'serverStatus is missing', config: {} },
    { name: 'serverStatus is off', config: { serverStatus: { enabled: false, pollInterval: 250 } } },
  ];
  for (const { name, config } of hidden) {
    test(`stays hidden and never reads when ${name}`, async ({ page, ui, backend }) => {
      const requests = countStatusRequests(page);
      await openLauncher(page, ui.url, { host: { config }, webService: backend.apiBaseUrl });
      // Once the host has been asked for the configuration the launcher is running, so a count of
      // zero is not just a page that has yet to start.
      await expect.poll(() => hostCalls(page, 'getConfig')).toBeGreaterThan(0);
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      // 800 ms covers three periods of 250 ms, and the focus event just sent gets its chance as
      // well.
      await page.waitForTimeout(800);
      expect(requests()).toBe(0);
      await expect(page.locator('.title-bar .status-strip')).toHaveCount(0);
    });
  }

  test('shows both services offline and no players when the web service is unreachable', async ({ page, ui }) => {
    await openLauncher(page, ui.url, {
      host: { config: STATUS_ON },
      webService: `http://127.0.0.1:${await closedPort()}/php-api/`,
    });
    const items = page.locator('.title-bar .status-item');
    // The list form demands exactly three items in this order.
    await expect(items).toHaveText([/Login:\s*OFFLINE/, /Juego:\s*OFFLINE/, /👥\s*0/]);
    // `count` does not retry, so it is read after the texts have been confirmed.
    expect(await page.locator('.title-bar .dot.online').count()).toBe(0);
  });
});
