import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import mysql, { type RowDataPacket } from 'mysql2/promise';
import { startStackProcess, type StackProcess } from '../play/stack-process';
import { builtWebAddresses, routeWebService } from '../support/web-service';

/** `test` with `stack`: the local stack with its demo data, one per worker. */
export const test = base.extend<object, { stack: StackProcess }>({
  stack: [
    async ({}, use) => {
      const stack = await startStackProcess();
      await use(stack);
      await stack.stop();
    },
    { scope: 'worker', timeout: 150_000 },
  ],
});

export { expect };

export const DEMO = {
  aventurero: { account: 'aventurero', password: 'aventura-2024', pseudo: 'Aventurero' },
  tofu: { account: 'tofu', password: 'tofu-rapido-7', pseudo: 'Tofu Veloz' },
  yopuka: { account: 'yopuka', password: 'espada-grande-3', pseudo: 'Yopuka' },
} as const;

/** Opens the launcher of the stack and signs in; answers the session token. */
export async function signIn(page: Page, stack: StackProcess, who: { account: string; password: string }): Promise<string> {
  await routeWebService(page, stack.apiBaseUrl);
  await page.goto(await stack.launcherPageUrl());
  await page.locator('app-login-view input[name="username"]').fill(who.account);
  await page.locator('app-login-view input[name="password"]').fill(who.password);
  const answer = page.waitForResponse((r) => r.url().endsWith('/login.php') && r.request().method() === 'POST');
  await page.locator('app-login-view button[type="submit"]').click();
  const { token } = (await (await answer).json()) as { token: string };
  await expect(page.locator('#news-section')).toBeVisible();
  return token;
}

/** One query on the stack's web database. */
export async function webQuery<T = RowDataPacket[]>(stack: StackProcess, sql: string, params: unknown[] = []): Promise<T> {
  const conn = await mysql.createConnection(stack.db);
  try {
    const [rows] = await conn.query(sql, params);
    return rows as T;
  } finally {
    await conn.end();
  }
}

/** The address of an endpoint as the built launcher calls it (the test routes it to the stack). */
export const builtEndpoint = (path: string) => `${builtWebAddresses().apiRoot}/${path}`;

/** Saves a screenshot under test-results/screenshots/. */
export async function screenshot(
  page: Page,
  name: string,
  options: { clip?: { x: number; y: number; width: number; height: number } } = {},
) {
  const dir = resolve(__dirname, '..', '..', 'test-results', 'screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: resolve(dir, `${name}.png`), ...options });
}

/** Opens the character sheet with its rail button. */
export async function openSmithy(page: Page): Promise<void> {
  await page.locator('button[title="Armería"]').first().click();
  await expect(page.locator('.smithy-dialog')).toBeVisible();
}
