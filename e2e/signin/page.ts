import { freePort } from '../../dev/lib/free-port.js';
import type { Page } from '@playwright/test';
import { expect } from '../testing/fixtures';
import type { TestAccount } from './backend';

/** Fills the login form and submits it with the button, or with Enter in the password field. */
export async function submitLogin(
  page: Page,
  account: Pick<TestAccount, 'account' | 'password'>,
  options: { remember?: boolean; withEnter?: boolean } = {},
): Promise<void> {
  const view = page.locator('app-login-view');
  await view.locator('input[name="username"]').fill(account.account);
  await view.locator('input[name="password"]').fill(account.password);
  if (options.remember) await view.locator('input[name="rememberMe"]').check();
  if (options.withEnter) await view.locator('input[name="password"]').press('Enter');
  else await view.locator('button[type="submit"]').click();
}

/** Signs in through the form and waits for the signed-in layout. */
export async function signIn(page: Page, account: TestAccount, options: { remember?: boolean } = {}): Promise<void> {
  await submitLogin(page, account, options);
  await expect(page.locator('#news-section')).toBeVisible();
}

/** The translated messages of the notices on screen, oldest first. */
export function noticeTexts(page: Page, type: 'success' | 'error' | 'info'): Promise<string[]> {
  return page.locator(`.notice-${type} .notice-message`).allTextContents();
}

/** The remembered entries as the page's local storage holds them. */
export function storedAccounts(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const text = localStorage.getItem('saved_accounts');
    return text === null ? null : JSON.parse(text);
  });
}

/** A loopback port that nothing listens on (it was free a moment ago). */
export const closedPort = freePort;
