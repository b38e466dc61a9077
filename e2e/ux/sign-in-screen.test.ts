/*
 * Tests the sign-in screen for a steady layout, accessibility and keyboard use. Each test goes
 * through open(), which can seed remembered accounts and returns only when the card, the title
 * bar, the fonts and the entry animations have settled, so that later measurements start from
 * rest. The layout tests are built from a table of changes: boxes are recorded, one change is
 * made, and the boxes must come out the same. The others act on the settled screen and read the
 * DOM, computed styles, focus or the console.
 */
import type { Page } from '@playwright/test';
import { lowContrastTexts } from '../testing/contrast';
import { screenshot } from '../testing/screenshots';
import { openLauncher } from '../testing/launcher-page';
import { PLAYER, expect, test } from '../signin/backend';
import { submitLogin } from '../signin/page';
import { axeViolations, boxesOf, liveRegionsHolding, settleAnimations } from './page-checks';

/**
 * An existing account with a wrong password, so the backend refuses the password and not an
 * incomplete form.
 */
const WRONG = { account: PLAYER.account, password: 'not-the-password' };
const INVALID_ES = 'Nombre de cuenta o contraseña incorrectos.';

/** What must not move on the sign-in screen: the card and every item of the title bar. */
const STEADY = [
  'app-login-view .login-card',
  'app-login-view .login-card input[name="username"]',
  'app-login-view .login-card button[type="submit"]',
  'app-title-bar .bar-logo',
  'app-title-bar .auth-status',
  'app-title-bar .game-status',
  'app-title-bar .players',
  'app-title-bar .lang-toggle',
  'app-title-bar .minimize-button',
  'app-title-bar .close-button',
];

const HOST = { config: { serverStatus: { enabled: true, pollInterval: 60_000 } } };

/**
 * `remembered` lists user names to store before the app starts; with none given, storage is left
 * untouched.
 */
async function open(page: Page, ui: { url: string }, apiBaseUrl: string, remembered: string[] = []) {
  await page.addInitScript((names) => {
    // Init scripts run again on every navigation. The sessionStorage mark survives a reload, so
    // the accounts are written once and a reload does not bring back one that a test removed.
    if (names.length > 0 && !sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('saved_accounts', JSON.stringify(names.map((username) => ({ username, password: 'aventura-2024' }))));
    }
  }, remembered);
  await openLauncher(page, ui.url, { host: HOST, webService: apiBaseUrl });
  await expect(page.locator('app-login-view .login-card')).toBeVisible();
  await expect(page.locator('app-title-bar .status-strip')).toBeVisible();
  // The saved entries are part of the starting state; measuring before they are drawn would record
  // a layout still being filled.
  if (remembered.length > 0) await expect(page.locator('.saved-entry')).toHaveCount(remembered.length);
  await page.evaluate(() => document.fonts.ready);
  await settleAnimations(page);
}

async function chooseLanguage(page: Page, label: string) {
  await page.locator('.lang-toggle').click();
  await page.locator('.lang-option', { hasText: label }).click();
}

test.describe('the sign-in screen as a player finds it', () => {
  // `act` must return only when its change is on screen, or the second measurement could be taken
  // too early and pass without testing anything.
  const changes: { name: string; remembered?: string[]; act: (page: Page) => Promise<void> }[] = [
    {
      name: 'a failed sign-in shows the error banner',
      act: async (page) => {
        await submitLogin(page, WRONG);
        await expect(page.locator('.error-banner')).toHaveText(INVALID_ES);
      },
    },
    { name: 'the language turns to English', act: (page) => chooseLanguage(page, 'English') },
    { name: 'the language turns to French', act: (page) => chooseLanguage(page, 'Français') },
    {
      name: 'the remembered-accounts panel appears',
      // Starts with no accounts, writes one to storage and reloads, so the layout without the
      // panel is compared with the layout that has it.
      act: async (page) => {
        await page.evaluate(() => localStorage.setItem('saved_accounts', JSON.stringify([{ username: 'tofu', password: 'x' }])));
        await page.reload();
        await expect(page.locator('.saved-entry')).toHaveCount(1);
        // The reload plays the entry animations again, and open() is not there to wait for them.
        await settleAnimations(page);
      },
    },
    {
      name: 'a remembered account is removed and the panel goes',
      remembered: ['Aventurero'],
      act: async (page) => {
        await page.locator('.saved-remove').click();
        await expect(page.locator('.saved-panel')).toHaveCount(0);
      },
    },
  ];
  for (const change of changes) {
    test(`nothing moves when ${change.name}`, async ({ page, ui, backend }) => {
      await open(page, ui, backend.apiBaseUrl, change.remembered);
      const before = await boxesOf(page, STEADY);
      // boxesOf gives null for a selector that matches nothing. Null before and null after would
      // compare as equal, so a missing element has to fail here.
      expect(Object.values(before).every((box) => box !== null)).toBe(true);
      await change.act(page);
      await page.evaluate(() => document.fonts.ready);
      // The boxes are rounded to whole pixels, which lets differences below a pixel pass unless
      // they cross a rounding step.
      expect(await boxesOf(page, STEADY)).toEqual(before);
    });
  }

  test('has no axe findings and readable texts, with the panel, the banner and a notice up', async ({ page, ui, backend }, testInfo) => {
    await open(page, ui, backend.apiBaseUrl, ['Aventurero', 'tofu']);
    await submitLogin(page, WRONG);
    await expect(page.locator('.error-banner')).toHaveText(INVALID_ES);
    await expect(page.locator('.notice-error')).toBeVisible();
    // Text that is still fading in has in-between colours, which would distort the contrast
    // results.
    await settleAnimations(page);
    await screenshot(page, 'after-sign-in', { attachTo: testInfo });
    expect(await axeViolations(page)).toEqual([]);
    expect(await lowContrastTexts(page)).toEqual([]);
  });

  test('announces a failed sign-in once', async ({ page, ui, backend }) => {
    await open(page, ui, backend.apiBaseUrl);
    await submitLogin(page, WRONG);
    await expect(page.locator('.error-banner')).toHaveText(INVALID_ES);
    // The pattern is not anchored, so the notice may hold more than the message. The full stop is
    // escaped to match literally.
    await expect(page.locator('.notice-error')).toHaveText(new RegExp(INVALID_ES.replace('.', '\\.')));
    // The text stands in both the banner and the notice, but just one of them may be a live
    // region; with two, a screen reader could speak it twice.
    expect(await liveRegionsHolding(page, INVALID_ES)).toBe(1);
  });

  test('writes a readable reason of a failed sign-in to the console', async ({ page, ui, backend }) => {
    const errors: string[] = [];
    // Attached before the page opens, because console messages are not replayed to a late
    // listener.
    page.on('console', (m) => {
      if (m.type() === 'error' && m.text().startsWith('Login error')) errors.push(m.text());
    });
    await open(page, ui, backend.apiBaseUrl);
    await submitLogin(page, WRONG);
    await expect(page.locator('.error-banner')).toBeVisible();
    // A one-element array: the failure must be logged exactly once, with its HTTP status and
    // message key in readable form.
    expect(errors).toEqual([expect.stringMatching(/^Login error: HTTP 401 .*login\.php with message key LOGIN_ERROR_INVALID$/)]);
  });

  test('shows a clear focus ring on the text fields', async ({ page, ui, backend }) => {
    await open(page, ui, backend.apiBaseUrl);
    for (const name of ['username', 'password']) {
      const field = page.locator(`app-login-view input[name="${name}"]`);
      await field.click();
      const ring = await field.evaluate((el) => {
        const style = getComputedStyle(el);
        // The custom property comes back as it is written in the stylesheet, while outlineColor is
        // a resolved colour. Passing it through a probe's color puts both in the same form, as
        // #ff0000 would become rgb(255, 0, 0).
        const probe = document.createElement('span');
        probe.style.color = getComputedStyle(document.documentElement).getPropertyValue('--color-accent');
        document.body.append(probe);
        const accent = getComputedStyle(probe).color;
        probe.remove();
        return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), colour: style.outlineColor, accent };
      });
      // The accent is compared with itself just to complete the object; the real checks are a
      // solid style, 2 px and the accent as the outline colour.
      expect(ring, name).toEqual({ style: 'solid', width: 2, colour: ring.accent, accent: ring.accent });
    }
  });

  test('signs in from a remembered account reached with Tab and Enter', async ({ page, ui, backend }) => {
    await open(page, ui, backend.apiBaseUrl, ['Aventurero']);
    await page.locator('app-login-view input[name="username"]').focus();
    const stops: string[] = [];
    // Stops at the first saved name, and after 12 presses at the latest, so a broken tab order
    // fails instead of looping for ever.
    for (let i = 0; i < 12 && !stops.includes('saved-name'); i++) {
      await page.keyboard.press('Tab');
      // Elements without a class are recorded by tag name, which keeps the list of stops readable.
      stops.push(await page.evaluate(() => (document.activeElement as HTMLElement).className || document.activeElement!.tagName));
    }
    expect(stops.at(-1)).toBe('saved-name');
    await expect(page.locator('.saved-name')).toHaveAccessibleName('Iniciar sesión como Aventurero');
    await expect(page.locator('.saved-remove')).toHaveAccessibleName('Olvidar la cuenta Aventurero');
    await page.keyboard.press('Enter');
    await expect(page.locator('#news-section')).toBeVisible();
  });

  test('opens the language menu from the keyboard, moves with the arrows and closes with Escape', async ({ page, ui, backend }) => {
    await open(page, ui, backend.apiBaseUrl);
    const toggle = page.locator('.lang-toggle');
    const menu = page.locator('.lang-dropdown');
    // A menu option answers with its language code; anything else, such as the toggle, with its
    // class name.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-code') ?? document.activeElement?.className);
    await expect(toggle).toHaveAccessibleName('Cambiar idioma');
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await expect(page.locator('main')).toHaveCount(1);
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');

    // Each key with the focus expected after it. The options run es, en, fr and wrap at both ends:
    // down from fr gives es, up from es gives fr. Escape hands focus back to the toggle, and the
    // space key reopens the menu on es, as moving through the options has not changed the
    // language.
    const steps: [string, string | null][] = [
      ['Enter', 'es'],
      ['ArrowDown', 'en'],
      ['ArrowDown', 'fr'],
      ['ArrowDown', 'es'],
      ['ArrowUp', 'fr'],
      ['Home', 'es'],
      ['End', 'fr'],
      ['Escape', 'lang-toggle'],
      [' ', 'es'],
      ['ArrowDown', 'en'],
    ];
    await toggle.focus();
    for (const [key, expected] of steps) {
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      if (key !== 'Escape') await expect(menu).toBeVisible();
      expect(await focused(), `after ${key}`).toBe(expected);
    }
    // The last step left focus on en, so Enter chooses English; the page language and the toggle's
    // name must follow.
    await page.keyboard.press('Enter');
    await expect(menu).toHaveCount(0);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(toggle).toHaveAccessibleName('Change language');
    expect(await focused()).toBe('lang-toggle');

    // A click elsewhere still leaves the menu open.
    await toggle.click();
    await page.locator('app-login-view .title').click();
    await expect(menu).toBeVisible();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
  });
});
