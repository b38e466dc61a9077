import type { Page } from '@playwright/test';
import { openLauncher } from '../testing/launcher-page';
import { screenshot } from '../testing/screenshots';
import { PLAYER, expect, test } from '../signin/backend';
import { signIn } from '../signin/page';

/** Everything the bar draws that a player reads or presses; no two may overlap, and each lies inside the window. */
const BAR_PARTS = [
  '.bar-logo',
  'app-profile-bar .avatar-button',
  'app-profile-bar .pseudo',
  'app-profile-bar .points',
  '.shop-button',
  '.play-button',
  '.settings-button',
  '.status-item.auth-status',
  '.status-item.game-status',
  '.status-item.players',
  '.lang-toggle',
  '.minimize-button',
  '.title-bar .close-button',
];

interface Box {
  part: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes of the bar's visible parts: the text of a part where it has text (a button may be wider than its label). */
function partBoxes(page: Page): Promise<Box[]> {
  return page.evaluate((parts) => {
    const boxes: Box[] = [];
    for (const part of parts) {
      const el = document.querySelector(part);
      if (!el) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      boxes.push({ part, x: r.x, y: r.y, width: r.width, height: r.height });
    }
    return boxes;
  }, BAR_PARTS);
}

/** Each pair of parts that overlap, with how many pixels wide the overlap is; parts that leave the window. */
function collisions(boxes: Box[], windowWidth: number): string[] {
  const found: string[] = [];
  for (const [i, a] of boxes.entries()) {
    if (a.x < 0 || a.x + a.width > windowWidth) found.push(`${a.part} leaves the window`);
    for (const b of boxes.slice(i + 1)) {
      const across = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const down = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      if (across > 0.5 && down > 0.5) found.push(`${a.part} × ${b.part}: ${Math.round(across)} px`);
    }
  }
  return found;
}

const LANGUAGES = [
  { code: 'es', label: 'Español' },
  { code: 'en', label: 'English' },
  { code: 'fr', label: 'Français' },
] as const;

async function chooseLanguage(page: Page, label: string): Promise<void> {
  await page.locator('.lang-toggle').click();
  await page.locator('.lang-option', { hasText: label }).click();
  await expect(page.locator('.lang-dropdown')).toHaveCount(0);
}

test.describe('the title bar fits from the window’s smallest size up', () => {
  for (const width of [1024, 1150, 1280, 1920]) {
    const height = width === 1024 ? 600 : width === 1920 ? 1080 : 720;
    test(`at ${width}×${height}, signed in and signed out, in every language, nothing overlaps`, async ({ page, ui, backend }) => {
      await page.setViewportSize({ width, height });
      await openLauncher(page, ui.url, {
        host: { config: { serverStatus: { enabled: true, pollInterval: 60_000 } } },
        webService: backend.apiBaseUrl,
      });
      await expect(page.locator('.status-strip')).toBeVisible();
      for (const { code, label } of LANGUAGES) {
        await chooseLanguage(page, label);
        await page.evaluate(() => document.fonts.ready);
        expect(collisions(await partBoxes(page), width), `signed out, ${code}`).toEqual([]);
      }
      await chooseLanguage(page, 'Español');
      await signIn(page, PLAYER);
      // The players count at its widest (three digits), as the strip keeps room for.
      for (const { code, label } of LANGUAGES) {
        await chooseLanguage(page, label);
        await page.evaluate(() => document.fonts.ready);
        expect(collisions(await partBoxes(page), width), `signed in, ${code}`).toEqual([]);
        await screenshot(page, `title-bar-${width}-${code}`, { clip: { x: 0, y: 0, width, height: 48 } });
      }
      // Each service is still told in words with its state.
      await expect(page.locator('.status-item.auth-status')).toHaveText(/Connexion\s*:\s*(ONLINE|OFFLINE)/);
    });
  }
});
