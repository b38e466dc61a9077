/*
 * Browser tests of the error notices the launcher stacks over its page. They raise notices by
 * submitting the empty login form, wait for the slide-in to finish, then read geometry from the
 * real layout: positions and widths for the column, and hit tests with elementFromPoint for what
 * lies on top or lets clicks through. The last test reads the slide-in's computed style instead,
 * so it does not wait for the motion to end.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../testing/fixtures';
import { openLauncher } from '../testing/launcher-page';

/** Submits the empty login form: each press raises one "enter username and password" error notice. */
async function raiseNotices(page: Page, count: number): Promise<void> {
  const submit = page.locator('app-login-view button[type="submit"]');
  // Every press has to add its own notice, even though the message is the same each time; merging
  // duplicates would fail the count below.
  for (let i = 0; i < count; i++) await submit.click();
  await expect(page.locator('.notice')).toHaveCount(count);
  // Measure where the notices come to rest, after their slide-in.
  await page.locator('.notice').evaluateAll((notices) => Promise.all(notices.flatMap((n) => n.getAnimations().map((a) => a.finished))));
}

/**
 * Viewport coordinates in document order, so index 0 is expected to be the top notice.
 */
const boxes = (page: Page) =>
  page.locator('.notice').evaluateAll((notices) =>
    notices.map((n) => {
      const r = n.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width };
    }),
  );

/** The topmost element at a point belongs to a notice box. */
const noticeOnTopAt = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('.notice') !== null, [x, y]);

test.describe('notices', () => {
  test('stack in one column 60 px from the top and 20 px from the right, 10 px apart, 300 to 400 px wide', async ({ page, ui }) => {
    await openLauncher(page, ui.url);
    await raiseNotices(page, 3);
    const width = page.viewportSize()!.width;
    const stack = await boxes(page);
    expect(stack[0].top).toBe(60);
    for (const box of stack) {
      expect(box.right).toBe(width - 20);
      expect(box.width).toBeGreaterThanOrEqual(300);
      expect(box.width).toBeLessThanOrEqual(400);
    }
    expect(stack[1].top - stack[0].bottom).toBe(10);
    expect(stack[2].top - stack[1].bottom).toBe(10);
    await expect(page.locator('.notice-message')).toHaveText(Array(3).fill('Por favor ingresa usuario y contraseña.'));
  });

  test('lie above the title bar menu, and the gaps of their column let clicks through', async ({ page, ui }) => {
    await openLauncher(page, ui.url);
    await raiseNotices(page, 2);
    await page.locator('.lang-toggle').click();
    const menu = (await page.locator('.lang-dropdown').boundingBox())!;
    const [first, second] = await boxes(page);
    // The open language menu reaches into the first notice.
    const left = Math.max(menu.x, first.left);
    const right = Math.min(menu.x + menu.width, first.right);
    const bottom = Math.min(menu.y + menu.height, first.bottom);
    // The hit test needs a real overlap. left, right and bottom cut the menu's box down to the
    // first notice, and the point tested is the centre of that shared area.
    expect(right).toBeGreaterThan(left);
    expect(bottom).toBeGreaterThan(first.top);
    expect(await noticeOnTopAt(page, (left + right) / 2, (first.top + bottom) / 2)).toBe(true);

    // Midway through the 10 px between the two notices, at the column's horizontal centre.
    const gapY = (first.bottom + second.top) / 2;
    const gapX = (first.left + first.right) / 2;
    const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('app-notifications'), [gapX, gapY]);
    // A null here means the element hit has no app-notifications ancestor, so the container does
    // not catch the click.
    expect(under ?? null).toBeNull();
  });

  test('slide in over 0.3 s also in low-resource mode', async ({ page, ui }) => {
    await openLauncher(page, ui.url, { host: { prefs: { use32BitClient: false, lowResourceMode: true } } });
    await expect(page.locator('.app-shell')).toHaveClass(/low-resource/);
    await page.locator('app-login-view button[type="submit"]').click();
    const animation = await page
      .locator('.notice')
      .evaluate((n) => ({ name: getComputedStyle(n).animationName, duration: getComputedStyle(n).animationDuration }));
    // The name may be anything but "none", which is the computed value when no animation applies.
    expect(animation).toEqual({ name: expect.not.stringMatching(/^none$/), duration: '0.3s' });
  });
});
