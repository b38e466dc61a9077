import type { Page } from '@playwright/test';
import { DEMO, expect, signIn, test } from '../profile/stack';

interface Layer {
  name: string;
  /** Opens the lower dialog and, from a control inside it, the layer above. */
  openBoth(page: Page): Promise<void>;
  lower: string;
  upper: string;
}

const LAYERS: Layer[] = [
  {
    name: 'a character card over the character sheet',
    async openBoth(page) {
      await page.locator('.smithy-button').click();
      await page.locator('.player-row').first().click();
    },
    lower: '.smithy-dialog',
    upper: 'app-smithy-card .player-card',
  },
  {
    name: 'a news item over the news list',
    async openBoth(page) {
      await expect(page.locator('.news-list')).toBeVisible();
      await page.locator('.news-card').first().click();
    },
    lower: '.news-list',
    upper: '.news-detail',
  },
];

test.describe('Escape closes the top dialog only', () => {
  for (const layer of LAYERS) {
    test(layer.name, async ({ page, stack }) => {
      await signIn(page, stack, DEMO.aventurero);
      await layer.openBoth(page);
      await expect(page.locator(layer.upper)).toBeVisible();

      await page.keyboard.press('Escape');
      await expect(page.locator(layer.upper)).toHaveCount(0);
      await expect(page.locator(layer.lower)).toBeVisible();
    });
  }
});
