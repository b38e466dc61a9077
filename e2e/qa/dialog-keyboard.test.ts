/*
 * Checks that the launcher's dialogs can be used from the keyboard and that the sign-in notice
 * leaves a close button free. A table of dialogs feeds one shared routine: the open function of an
 * entry leads from a fresh sign-in to its dialog and hands back the control that opened it, which
 * the routine needs at the end to check where the focus returns. The avatar picker has a test of
 * its own because its options are reached with arrow keys. The last group compares element
 * positions at several window sizes.
 */
import type { Locator, Page } from '@playwright/test';
import { axeViolations } from '../ux/page-checks';
import { DEMO, expect, screenshot, signIn, test } from '../profile/stack';

/** Whether the keyboard focus lies inside the first element `selector` finds. */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.contains(document.activeElement) ?? false, selector);

/** Tabs `count` times forwards, then as many backwards, answering whether the focus stayed inside `selector` at every stop. */
async function tabsStayInside(page: Page, selector: string, count = 12): Promise<boolean> {
  // The default count makes 24 stops in all. If the focus starts on the first control, a dialog
  // with more than twelve stops would have neither end crossed, and a leak there would go unseen;
  // such a dialog needs a larger count. An element that is missing counts as focus outside.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < count; i++) {
      await page.keyboard.press(key);
      if (!(await focusInside(page, selector))) return false;
    }
  }
  return true;
}

/**
 * Signing in brings up the news list. Waiting for it first matters: an Escape pressed before it
 * appears would close nothing, and the list would then lie over the controls the test wants to
 * reach.
 */
const closeNewsList = async (page: Page) => {
  await expect(page.locator('.news-list')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.news-list')).toHaveCount(0);
};

interface Dialog {
  name: string;
  /** Opens the dialog from the keyboard; answers the control that opened it (where the focus must come back). */
  open(page: Page): Promise<Locator>;
  /** The dialog's own element, and its backdrop (which holds the focus when nothing inside has it). */
  dialog: string;
  backdrop: string;
  /** false where the dialog's only way out is its close button. */
  escapeCloses: boolean;
}

/** Puts the keyboard focus on `control` and presses `key` there, as a keyboard-only player reaches it. */
async function press(control: Locator, key = 'Enter'): Promise<Locator> {
  await control.focus();
  await control.press(key);
  // Handing the control back lets an open function return its last press directly as the opener.
  return control;
}

const DIALOGS: Dialog[] = [
  {
    name: 'the options dialog',
    open: async (page) => {
      await closeNewsList(page);
      return press(page.locator('.settings-button'));
    },
    dialog: '.options-dialog',
    backdrop: '.options-backdrop',
    escapeCloses: false,
  },
  {
    name: 'the log dialog',
    // The log panel has no separate backdrop, so the focus has to stay within the panel itself.
    open: async (page) => {
      await closeNewsList(page);
      return press(page.locator('.logs-button'));
    },
    dialog: '.logs-panel',
    backdrop: '.logs-panel',
    escapeCloses: true,
  },
  {
    name: 'a news item, opened with Space',
    // The news list is left open here, unlike in the other entries, and the focus must come back
    // to the card.
    open: async (page) => press(page.locator('.news-card').first(), 'Space'),
    dialog: '.news-detail',
    backdrop: '.detail-backdrop',
    escapeCloses: true,
  },
  {
    name: 'the character sheet',
    open: async (page) => {
      await closeNewsList(page);
      return press(page.locator('.smithy-button'));
    },
    dialog: '.smithy-dialog',
    backdrop: '.smithy-backdrop',
    escapeCloses: true,
  },
  {
    name: 'a character card over the character sheet',
    // Only the last press counts as the opener. The focus must therefore return to the row in the
    // character sheet, not to the button that opened the sheet.
    open: async (page) => {
      await closeNewsList(page);
      await press(page.locator('.smithy-button'));
      return press(page.locator('.player-row').first());
    },
    dialog: '.player-card',
    backdrop: '.card-backdrop',
    escapeCloses: true,
  },
  {
    name: 'the shop',
    open: async (page) => {
      await closeNewsList(page);
      return press(page.locator('.shop-button'));
    },
    dialog: '.shop-panel',
    backdrop: '.shop-backdrop',
    escapeCloses: true,
  },
  {
    name: 'the buy dialog over the shop',
    open: async (page) => {
      await closeNewsList(page);
      await press(page.locator('.shop-button'));
      return press(page.locator('.shop-card').first());
    },
    dialog: '.buy-panel',
    backdrop: '.buy-backdrop',
    escapeCloses: true,
  },
  {
    name: 'the payment methods over the buy dialog',
    // Three layers are open at the end. The payment button belongs to the buy panel, so the focus
    // can return to it only if Escape closes the top layer and leaves the one below standing.
    open: async (page) => {
      await closeNewsList(page);
      await press(page.locator('.shop-button'));
      await press(page.locator('.shop-card').first());
      return press(page.locator('.buy-panel .payment-button'));
    },
    dialog: '.payment-panel',
    backdrop: '.payment-backdrop',
    escapeCloses: true,
  },
];

test.describe('every dialog takes the focus, keeps it, closes on Escape where it may, and gives the focus back', () => {
  // The loop runs while the tests are being declared, so each entry becomes a separate test with
  // its own page and sign-in.
  for (const d of DIALOGS) {
    test(d.name, async ({ page, stack }) => {
      await signIn(page, stack, DEMO.aventurero);
      const opener = await d.open(page);
      await expect(page.locator(d.dialog)).toBeVisible();
      // Polled because the focus may arrive a little after the dialog is visible. The backdrop is
      // tested rather than the dialog, as it may hold the focus itself.
      await expect.poll(() => focusInside(page, d.backdrop)).toBe(true);
      expect(await tabsStayInside(page, d.backdrop)).toBe(true);
      expect(await axeViolations(page)).toEqual([]);

      // Escape is pressed for the options dialog too, to show that it stays open; its close button
      // then does the work, still by keyboard.
      await page.keyboard.press('Escape');
      if (!d.escapeCloses) {
        await expect(page.locator(d.dialog)).toBeVisible();
        await page.locator(`${d.dialog} [data-dialog-close]`).focus();
        await page.keyboard.press('Enter');
      }
      await expect(page.locator(d.dialog)).toHaveCount(0);
      await expect(opener).toBeFocused();
    });
  }

  test('the avatar picker: its options have names, the arrows move, Escape closes it and the focus returns to the avatar', async ({
    page,
    stack,
  }) => {
    await signIn(page, stack, DEMO.yopuka);
    await closeNewsList(page);
    // The stored avatar has arrived (the reload button is free again).
    await expect(page.locator('app-profile-bar .reload-button')).toBeEnabled();
    const avatar = page.locator('.avatar-button');
    await press(avatar);
    const picker = page.locator('.avatar-picker');
    await expect(picker).toBeVisible();
    await expect(picker).toHaveAttribute('aria-label', 'Elegir avatar');
    const focusedId = () => page.evaluate(() => document.activeElement?.getAttribute('data-avatar'));
    // The focus starts on the current avatar, marked as chosen.
    const start = await focusedId();
    await expect(picker.locator(`[data-avatar="${start}"]`)).toHaveAttribute('aria-selected', 'true');
    // Counts the options whose label is absent or empty, since both are falsy; none may be left.
    expect(await picker.locator('.avatar-option').evaluateAll((all) => all.filter((b) => !b.getAttribute('aria-label')).length)).toBe(0);
    await expect(picker.locator('[data-avatar="3"]')).toHaveAttribute('aria-label', 'Avatar 3');

    const ids = await picker.locator('.avatar-option').evaluateAll((all) => all.map((b) => b.getAttribute('data-avatar')));
    const at = ids.indexOf(start!);
    await page.keyboard.press('ArrowRight');
    // The expected places are relative to the stored avatar, which must have at least nine options
    // after it. From at, Right gives at + 1 and Down adds a row of eight, giving at + 9; Left and
    // Up then undo both steps.
    expect(await focusedId()).toBe(ids[at + 1]);
    await page.keyboard.press('ArrowDown');
    expect(await focusedId()).toBe(ids[at + 9]);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowUp');
    expect(await focusedId()).toBe(ids[at]);
    await page.keyboard.press('Home');
    expect(await focusedId()).toBe(ids[0]);
    await page.keyboard.press('Tab');
    // Tab does not leave the picker: the focus is still on the first option.
    expect(await focusedId()).toBe(ids[0]);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'avatar-picker-keyboard');

    await page.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);
    await expect(avatar).toBeFocused();

    // Enter on an option picks it.
    await page.keyboard.press('Enter');
    await expect(picker).toBeVisible();
    // Moving about and leaving with Escape chose nothing, so the picker opens on the same avatar
    // as before.
    await expect.poll(focusedId).toBe(start);
    await page.keyboard.press('End');
    await expect.poll(focusedId).toBe(ids.at(-1));
    await page.keyboard.press('Enter');
    await expect(picker).toHaveCount(0);
    await expect(avatar.locator('img')).toHaveAttribute('src', `assets/img/${ids.at(-1)}.png`);
    await expect(avatar).toBeFocused();
  });
});

test.describe('notices keep clear of the close button of the dialog under them', () => {
  for (const [width, height] of [
    [1024, 600],
    [1280, 720],
    [1920, 1080],
  ]) {
    test(`the sign-in notice and the news list's close button at ${width}×${height}`, async ({ page, stack }) => {
      await page.setViewportSize({ width, height });
      await signIn(page, stack, DEMO.aventurero);
      const notice = page.locator('.notice-success');
      const close = page.locator('.news-list [data-dialog-close]');
      await expect(notice).toBeVisible();
      await expect(close).toBeVisible();
      // Positions are measured only after running animations have ended, as a box caught in motion
      // would be misleading. A cancelled animation rejects its promise, which is swallowed so that
      // it does not fail the test.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
      const [a, b] = [(await notice.boundingBox())!, (await close.boundingBox())!];
      // Two boxes overlap only if they do so both across and down. The comparisons are strict, so
      // touching edges are allowed: a notice ending at x = 1000 beside a button starting at 1000
      // gives 1000 < 1000, which is false.
      const overlap = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      expect(overlap).toBe(false);
      await screenshot(page, `notice-beside-dialog-close-${width}x${height}`);
      // The close button is really reachable under the pointer while the notice shows.
      await close.click();
      await expect(page.locator('.news-list')).toHaveCount(0);
    });
  }
});
