/*
 * Checks what the launcher shows before anyone signs in: the title bar above the sign-in area, a
 * page that cannot scroll or be selected, and a clean start without a host. The first two tests
 * open the page over the fake host; the last loads the bare address, so no host object is ever
 * defined.
 */
import { NEED_INSTALL } from '../testing/fake-host';
import { expect, test } from '../testing/fixtures';
import { openLauncher } from '../testing/launcher-page';

test.describe('root layout while nobody is signed in', () => {
  test('shows the title bar over the sign-in area, and neither the news row, the notice nor the dock', async ({ page, ui }) => {
    await openLauncher(page, ui.url, { host: { check: NEED_INSTALL } });
    await expect(page.locator('.title-bar-slot')).toBeVisible();
    await expect(page.locator('.auth-area')).toBeVisible();
    // The update check has answered (install pending), yet the signed-out screen shows nothing of it.
    await expect.poll(() => page.evaluate(() => window.fakeHost.calls.map((c) => c.op))).toContain('checkUpdates');
    await expect(page.locator('#news-section')).toHaveCount(0);
    await expect(page.locator('.pending-notice')).toHaveCount(0);
    await expect(page.locator('.progress-dock')).toHaveCount(0);

    const titleBox = await page.locator('.title-bar-slot').boundingBox();
    const authBox = await page.locator('.auth-area').boundingBox();
    // The exact 48 pins the bar's height; the next check then requires the sign-in area to begin
    // at or below the bar's bottom edge.
    expect(titleBox?.height).toBe(48);
    expect(authBox!.y).toBeGreaterThanOrEqual(titleBox!.y + titleBox!.height);
  });

  test('keeps the page still: it never scrolls and no text can be selected', async ({ page, ui }) => {
    await openLauncher(page, ui.url);
    await expect(page.locator('.app-shell')).toBeVisible();
    // All values are read in one call, so they describe the same moment of the page.
    const page_ = await page.evaluate(() => ({
      overflow: getComputedStyle(document.body).overflow,
      htmlOverflow: getComputedStyle(document.documentElement).overflow,
      scrollable: document.documentElement.scrollHeight > window.innerHeight,
      selectable: getComputedStyle(document.querySelector('.app-shell')!).userSelect,
      font: getComputedStyle(document.body).fontFamily,
      title: document.title,
      base: document.querySelector('base')?.getAttribute('href'),
      bodyChildren: [...document.body.children].map((e) => e.tagName.toLowerCase()),
    }));
    expect(page_).toMatchObject({
      overflow: 'hidden',
      htmlOverflow: 'hidden',
      scrollable: false,
      selectable: 'none',
      title: 'Vorda Launcher Retro',
      base: './',
    });
    // The computed font is the whole family list, fallbacks included, so only the presence of this
    // name is checked.
    expect(page_.font).toContain('Roboto Condensed');
    // Script tags in the body are ignored; anything else beside app-root, such as a stray overlay,
    // would fail.
    expect(page_.bodyChildren.filter((tag) => tag !== 'script')).toEqual(['app-root']);
  });

  test('starts in a plain browser without the host, asking nothing of it', async ({ page, ui }) => {
    const errors: string[] = [];
    // Both listeners are attached before the page loads, otherwise errors raised during start-up
    // would be missed. Uncaught exceptions and console errors arrive as separate events.
    page.on('pageerror', (err) => errors.push(err.message));
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    await page.goto(ui.url);
    await expect(page.locator('.app-shell')).toBeVisible();
    await expect(page.locator('.auth-area')).toBeVisible();
    expect(await page.evaluate(() => 'vordaHost' in window)).toBe(false);
    expect(errors).toEqual([]);
  });
});
