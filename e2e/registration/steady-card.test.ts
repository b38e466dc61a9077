/*
 * Measures the registration card to prove that feedback appearing on it shifts nothing, and checks
 * how its terms dialog handles the keyboard focus. For each window size a test records the boxes
 * of the steady elements once, then brings up the strength meter and the error banner and compares
 * against that first record. Both kinds of test open the view through one helper that waits until
 * the layout has come to rest.
 */
import type { Page } from '@playwright/test';
import { openLauncher } from '../testing/launcher-page';
import { axeViolations, boxesOf, settleAnimations } from '../ux/page-checks';
import { expect, screenshot, test } from './backend';

/** What must stay put on the registration card while the player fills it in. */
const STEADY = [
  'app-register-view .register-card',
  'app-register-view .title',
  'app-register-view input[name="username"]',
  'app-register-view input[name="repeatPassword"]',
  'app-register-view input[name="captcha"]',
  'app-register-view button[type="submit"]',
];

/**
 * Width and height of the window; the loop below creates one test for each pair.
 */
const SIZES = [
  [1024, 600],
  [1280, 720],
  [1920, 1080],
] as const;

async function openRegistration(page: Page, url: string, apiBaseUrl: string): Promise<void> {
  await openLauncher(page, url, { webService: apiBaseUrl });
  await page.locator('app-login-view .links button').first().click();
  await expect(page.locator('app-register-view .captcha-image')).toBeVisible();
  // A font arriving late or an animation still running would move boxes between two measurements,
  // so both are waited out before anything is measured.
  await page.evaluate(() => document.fonts.ready);
  await settleAnimations(page);
}

/** Whether two boxes share any pixel. */
function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap: one from x 0 with width
  // 100 and one starting at x 100 give 100 < 100, which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test.describe('the registration card holds still', () => {
  for (const [width, height] of SIZES) {
    test(`at ${width}×${height} the strength meter and the error banner move nothing, and the card keeps clear of the credits`, async ({
      page,
      ui,
      backend,
    }) => {
      // The size is set before the page opens, so the first measurement already belongs to it.
      await page.setViewportSize({ width, height });
      await openRegistration(page, ui.url, backend.apiBaseUrl);
      const view = page.locator('app-register-view');
      const before = await boxesOf(page, STEADY);

      await view.locator('input[name="password"]').fill('abc');
      await expect(view.locator('.strength-label')).toBeVisible();
      expect(await boxesOf(page, STEADY), 'after the strength meter appeared').toEqual(before);

      // Submitting with passwords that differ: the card's own error banner.
      await view.locator('input[name="username"]').fill('Recluta');
      await view.locator('input[name="email"]').fill('recluta@example.com');
      await view.locator('input[name="repeatPassword"]').fill('abd');
      await view.locator('button[type="submit"]').click();
      await expect(view.locator('.banner-error')).toBeVisible();
      await settleAnimations(page);
      // Compared with the first record rather than the previous step, so small shifts cannot add
      // up unnoticed.
      expect(await boxesOf(page, STEADY), 'after the error banner appeared').toEqual(before);

      const card = (await view.locator('.register-card').boundingBox())!;
      const credits = (await page.locator('app-auth-shell .credits').boundingBox())!;
      expect(overlap(card, credits), 'card over the credits').toBe(false);
      // The card's lower edge must lie within the window: at height 600 a card at y 40 may be at
      // most 560 high.
      expect(card.y + card.height).toBeLessThanOrEqual(height);
      expect(await axeViolations(page)).toEqual([]);
      await screenshot(page, `register-banner-${width}x${height}`);
    });
  }
});

test('the terms dialog takes the focus, keeps it, closes on Escape and gives the focus back to its link', async ({ page, ui, backend }) => {
  await openRegistration(page, ui.url, backend.apiBaseUrl);
  const link = page.locator('app-register-view .terms-link');
  // The link gets the focus first because it is the element that must have it back after Escape.
  await link.focus();
  await link.press('Enter');
  const backdrop = page.locator('.terms-backdrop');
  await expect(backdrop).toBeVisible();
  const inside = () => backdrop.evaluate((el) => el.contains(document.activeElement));
  // Polled because the focus may arrive shortly after the backdrop shows; inside the loop each Tab
  // is checked at once.
  await expect.poll(inside).toBe(true);
  // Six steps carry the focus past the end of a dialog with fewer stops, where it has to wrap
  // round instead of leaving.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await inside()).toBe(true);
  }
  expect(await axeViolations(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(backdrop).toHaveCount(0);
  await expect(link).toBeFocused();
});
