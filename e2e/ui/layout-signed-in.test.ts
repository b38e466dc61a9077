/*
 * Checks the root layout for a signed-in player: when the news row, the pending-update notice and
 * the progress dock show, and that the dock moves nothing else. Each test opens the launcher over
 * the fake host with a scripted update check or preferences, signs in against the backend fixture
 * and then looks at the page. The install tests click play, push progress events by hand while the
 * fake host keeps the request open, and two of them then settle it.
 */
import type { Page } from '@playwright/test';
import { NEED_INSTALL, UP_TO_DATE, type FakeHostOptions } from '../testing/fake-host';
import { openLauncher } from '../testing/launcher-page';
import { PLAYER, expect, test } from '../signin/backend';
import { signIn } from '../signin/page';
import { screenshot } from '../testing/screenshots';

const NOTICE = '.pending-notice';
const DOCK = '.progress-dock';

/**
 * The fake host and the web-service routes are put in place before the page loads, and signing in
 * needs both the loaded page and those routes.
 */
async function openSignedIn(page: Page, ui: { url: string }, apiBaseUrl: string, host: FakeHostOptions) {
  await openLauncher(page, ui.url, { host, webService: apiBaseUrl });
  await signIn(page, PLAYER);
}

/**
 * The fake host calls its listeners synchronously, so awaiting this means they have received the
 * event. Await each call to keep the events in order.
 */
const emit = (page: Page, event: object) => page.evaluate((e) => window.fakeHost.emit(e as never), event);

test.describe('root layout once a player is signed in', () => {
  test('with the game up to date shows the news row and neither the notice nor the dock', async ({ page, ui, backend }) => {
    await openSignedIn(page, ui, backend.apiBaseUrl, { check: UP_TO_DATE });
    await expect(page.locator('#news-section')).toBeVisible();
    await expect(page.locator('app-auth-shell')).toHaveCount(0);
    await expect(page.locator('.play-button')).toHaveText(/JUGAR/);
    await expect(page.locator(NOTICE)).toHaveCount(0);
    await expect(page.locator(DOCK)).toHaveCount(0);
    const bar = await page.locator('app-title-bar').boundingBox();
    const row = await page.locator('#news-section').boundingBox();
    // One pixel of overlap is allowed for fractional layout: with a bar at y 0 and 48 high, a row
    // at 47 passes and one at 46 fails.
    expect(row!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height - 1);
  });

  test('with an update pending shows the gold notice in Spanish and no dock', async ({ page, ui, backend }) => {
    await openSignedIn(page, ui, backend.apiBaseUrl, { check: NEED_INSTALL });
    const notice = page.locator(NOTICE);
    await expect(notice).toHaveText('Actualización disponible');
    // The custom property holds the colour as the stylesheet writes it, while a computed colour
    // has the browser's own form. Giving the gold to a probe element turns it into that same form,
    // so the two strings can be compared.
    const colours = await page.evaluate((selector) => {
      const gold = getComputedStyle(document.documentElement).getPropertyValue('--color-gold').trim();
      const probe = document.createElement('span');
      probe.style.color = gold;
      document.body.append(probe);
      const expected = getComputedStyle(probe).color;
      probe.remove();
      return { expected, actual: getComputedStyle(document.querySelector(selector)!).color };
    }, NOTICE);
    expect(colours.actual).toBe(colours.expected);
    await expect(page.locator(DOCK)).toHaveCount(0);
  });

  test('during an install shows the dock with status and progress, and drops it at 100 %', async ({ page, ui, backend }) => {
    // With "manual" the install stays unanswered until finishInstall, so the test can look at each
    // stage for as long as it needs.
    await openSignedIn(page, ui, backend.apiBaseUrl, { check: NEED_INSTALL, install: 'manual' });
    await expect(page.locator(NOTICE)).toBeVisible();
    await page.locator('.play-button').click();

    const dock = page.locator(DOCK);
    await expect(dock).toBeVisible();
    await expect(dock.locator('.status')).toHaveText('Iniciando descarga...');
    await expect(page.locator(NOTICE)).toHaveCount(0);

    await emit(page, { state: 'downloading', percent: 0 });
    await emit(page, { state: 'downloading', percent: 42.74, received: 4274, total: 10000 });
    // The same 42.74 is shown twice with different rounding: one decimal in the status (42.7%) and
    // a whole number beside the bar (43%).
    await expect(dock.locator('.status')).toHaveText('Descargando: 42.7%');
    await expect(dock.locator('.percent')).toHaveText('43%');
    // The fill follows the progress within a tenth of a second.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const fill = document.querySelector('.progress-dock .fill')!.getBoundingClientRect();
          const track = document.querySelector('.progress-dock .track')!.getBoundingClientRect();
          return Math.round((fill.width / track.width) * 100);
        }),
      )
      .toBe(43);
    const widths = await page.evaluate(() => ({
      dock: document.querySelector('.progress-dock')!.getBoundingClientRect().width,
      track: document.querySelector('.progress-dock .track')!.getBoundingClientRect().width,
    }));
    // With one digit of precision the ratio may differ from 0.9 by less than 0.05, so the track
    // must take roughly 85 to 95 % of the dock's width.
    expect(widths.track / widths.dock).toBeCloseTo(0.9, 1);

    await emit(page, { state: 'extracting', percent: 0 });
    // The details text is English; the Spanish status expected below carries the same entry name.
    await emit(page, { state: 'extracting', percent: 60, details: 'Extracting data/maps.d2p', entryName: 'data/maps.d2p' });
    // The entry in the player's language; the percentage only once, beside the bar.
    await expect(dock.locator('.status')).toHaveText('Extrayendo data/maps.d2p');
    await expect(dock.locator('.percent')).toHaveText('60%');

    await emit(page, { state: 'completed', percent: 100 });
    // The completed event does not answer the install request; this call does. The scripted check
    // still says need-install, so the notice has to stay away because of the install's result.
    await page.evaluate(() => window.fakeHost.finishInstall({ success: true, version: '1.0.0' }));
    await expect(dock).toHaveCount(0);
    await expect(page.locator(NOTICE)).toHaveCount(0);
    await expect(page.locator('.play-button')).toHaveText(/JUGAR/);
  });

  test('after a failed install drops the dock and shows the notice again', async ({ page, ui, backend }) => {
    await openSignedIn(page, ui, backend.apiBaseUrl, { check: NEED_INSTALL, install: 'manual' });
    await page.locator('.play-button').click();
    await expect(page.locator(DOCK)).toBeVisible();
    await emit(page, { state: 'downloading', percent: 0 });
    await emit(page, { state: 'downloading', percent: 12.5, received: 125, total: 1000 });
    // For an error event the message travels in fileName. The request is then settled separately
    // with the same text.
    await emit(page, { state: 'error', fileName: 'Archive is damaged' });
    await page.evaluate(() => window.fakeHost.finishInstall({ success: false, error: 'Archive is damaged' }));
    await expect(page.locator(DOCK)).toHaveCount(0);
    await expect(page.locator(NOTICE)).toHaveText('Actualización disponible');
  });

  test('carries the low-resource mark while the host preference is on', async ({ page, ui, backend }) => {
    await openSignedIn(page, ui, backend.apiBaseUrl, { prefs: { use32BitClient: false, lowResourceMode: true } });
    await expect(page.locator('.app-shell')).toHaveClass(/low-resource/);
  });

  // One test per window size; the size in the title keeps the titles distinct, which Playwright
  // requires within a file.
  for (const [width, height] of [
    [1024, 600],
    [1280, 720],
    [1920, 1080],
  ] as const) {
    test(`at ${width}×${height} the centre and the gallery keep their size and place while the dock shows`, async ({
      page,
      ui,
      backend,
    }) => {
      await page.setViewportSize({ width, height });
      await openSignedIn(page, ui, backend.apiBaseUrl, { check: NEED_INSTALL, install: 'manual' });
      // The news list is closed before the first measurement and the logs panel before the second,
      // so neither panel is open in either.
      await page.locator('.news-list .close-x').click();
      const steady = ['.center-area', 'app-launcher-news-gallery', '#news-section', 'app-news-carousel'];
      // toJSON turns each rectangle into a plain object that can leave the page. A selector that
      // matches nothing throws here, so a missing element cannot pass as unchanged.
      const boxes = () => page.evaluate((list) => list.map((s) => document.querySelector(s)!.getBoundingClientRect().toJSON()), steady);
      const before = await boxes();
      await page.locator('.play-button').click();
      await page.locator('.logs-panel .close-x').click();
      await expect(page.locator(DOCK)).toBeVisible();
      await emit(page, { state: 'downloading', percent: 30, received: 3000, total: 10000 });
      // The comparison is exact, fractions of a pixel included, and is made while the dock is
      // visible and showing progress.
      expect(await boxes()).toEqual(before);
      // The dock lies over the bottom of the window, inside it.
      const dock = (await page.locator(DOCK).boundingBox())!;
      // The bottom edge must meet the window's after rounding, for example 600 at 1024×600.
      expect(Math.round(dock.y + dock.height)).toBe(height);
      await screenshot(page, `dock-over-centre-${width}x${height}`);
    });
  }
});
