/*
 * Opens dialogs in a signed-in launcher along several mouse paths and checks that each Escape
 * removes just the one on top. An opening pairs such a path with the selectors it should leave on
 * screen, and one loop turns every opening into a test that signs in, runs the path and walks the
 * selectors from the top down. The last test is separate: it follows the opacity of the news
 * gallery while the shop opens and closes over the character sheet.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, signIn, test } from '../profile/stack';

interface Opening {
  name: string;
  /** Opens the dialog (and, for two layers, the one above it) as a player would, with the mouse. */
  open(page: Page): Promise<void>;
  /** The dialogs on screen, top first: each Escape closes the top one. */
  layers: string[];
}

/**
 * Waits for the list that sign-in brings up before closing it, so the paths that need it gone do
 * not race its appearance.
 */
const closeNewsList = async (page: Page) => {
  await expect(page.locator('.news-list')).toBeVisible();
  await page.locator('.news-list .close-x').click();
};

const OPENINGS: Opening[] = [
  { name: 'the news list shown at sign-in', open: async () => {}, layers: ['.news-list'] },
  {
    name: 'the log dialog from the rail',
    open: async (page) => {
      await closeNewsList(page);
      await page.locator('.logs-button').click();
    },
    layers: ['.logs-panel'],
  },
  {
    name: 'the shop from the title bar, then an item to buy',
    // The news list is neither closed first nor named in the layers, so this case checks nothing
    // about it.
    open: async (page) => {
      await page.locator('.shop-button').click();
      await page.locator('.shop-card').first().click();
    },
    layers: ['.buy-panel', '.shop-panel'],
  },
  {
    name: 'the shop after an order was sent',
    open: async (page) => {
      await page.locator('.shop-button').click();
      await page.locator('.shop-card').first().click();
      // The extras in the buy panel are checkboxes, which are inputs too; leaving them out keeps
      // nth(0) and nth(1) on the text fields.
      const fields = page.locator('.buy-panel input:not([type="checkbox"])');
      await fields.nth(0).fill('Aldric');
      await fields.nth(1).fill('discord#1234');
      await page.locator('.send-button').click();
      // Without this wait Escape could come while the form is still showing, which is the state
      // the case above already covers.
      await expect(page.locator('.order-sent')).toBeVisible();
    },
    layers: ['.buy-panel', '.shop-panel'],
  },
  {
    name: 'a character card over the character sheet',
    open: async (page) => {
      await closeNewsList(page);
      await page.locator('.smithy-button').click();
      await page.locator('.player-row').first().click();
    },
    layers: ['app-smithy-card .player-card', '.smithy-dialog'],
  },
  {
    name: 'a news item over the news list',
    open: async (page) => {
      // The list has to stay open here because it is the lower layer, so it is awaited but not
      // closed.
      await expect(page.locator('.news-list')).toBeVisible();
      await page.locator('.news-card').first().click();
    },
    layers: ['.news-detail', '.news-list'],
  },
];

test.describe('Escape closes the dialog on top, one layer at a time', () => {
  for (const opening of OPENINGS) {
    test(opening.name, async ({ page, stack }) => {
      await signIn(page, stack, DEMO.aventurero);
      await opening.open(page);
      // With '.buy-panel' and '.shop-panel', the first Escape must remove the buy panel while
      // slice(1) still finds the shop; on the second pass slice(2) is empty and only the shop's
      // removal is checked.
      for (const [i, layer] of opening.layers.entries()) {
        await expect(page.locator(layer)).toBeVisible();
        await page.keyboard.press('Escape');
        await expect(page.locator(layer)).toHaveCount(0);
        for (const below of opening.layers.slice(i + 1)) await expect(page.locator(below)).toBeVisible();
      }
    });
  }
});

test('the gallery stays hidden behind the character sheet when the shop opened over it closes', async ({ page, stack }) => {
  await signIn(page, stack, DEMO.aventurero);
  await closeNewsList(page);
  const gallery = page.locator('app-launcher-news-gallery');
  // The computed opacity is a string, hence '1' and not 1, and polling gives a running transition
  // time to finish.
  await expect.poll(() => gallery.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await page.locator('.smithy-button').click();
  await expect(page.locator('.smithy-dialog')).toBeVisible();
  await page.locator('.shop-button').click();
  await expect(page.locator('.shop-panel')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.shop-panel')).toHaveCount(0);
  await expect(page.locator('.smithy-dialog')).toBeVisible();
  // The sheet is still open at this point, so the gallery must stay at '0'; only closing the sheet
  // as well may bring it back.
  await expect.poll(() => gallery.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
  await page.keyboard.press('Escape');
  await expect.poll(() => gallery.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
});
