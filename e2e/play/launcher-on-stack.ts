/**
 * The built launcher against the local stack (`startStackProcess`): opening
 * it, signing in with the stack's demo accounts, reading its database.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Page, type TestInfo } from '@playwright/test';
import mysql, { type RowDataPacket } from 'mysql2/promise';
import { submitLogin } from '../signin/page';
import { routeWebService } from '../testing/web-service';
import type { StackProcess } from './stack-process';

/** The stack's web site, where its web service serves the site's pictures. */
export const stackSiteUrl = (stack: StackProcess) => new URL('/', stack.apiBaseUrl).href;

/**
 * Opens the stack's launcher with its web traffic sent to the stack's web
 * service, the site's pictures included (served from the stack's site folder).
 */
export async function openStackLauncher(page: Page, stack: StackProcess): Promise<void> {
  await routeWebService(page, stack.apiBaseUrl, { webBaseUrl: stackSiteUrl(stack) });
  await page.goto(await stack.launcherPageUrl());
}

/**
 * Signs in on the open launcher and waits for the signed-in layout; answers
 * the session token. `who` is an account, or the index of a demo player
 * (staff left out) of the stack.
 */
export async function signInOnStack(
  page: Page,
  stack: StackProcess,
  who: number | { account: string; password: string } = 0,
): Promise<string> {
  const account = typeof who === 'number' ? stack.demoAccounts.filter((a) => !a.admin)[who]! : who;
  const answer = page.waitForResponse((r) => r.url().endsWith('/login.php') && r.request().method() === 'POST');
  await submitLogin(page, account);
  const { token } = (await (await answer).json()) as { token: string };
  await expect(page.locator('#news-section')).toBeVisible();
  return token;
}

/** The stack's staff demo account. */
export const stackStaff = (stack: StackProcess) => stack.demoAccounts.find((a) => a.admin)!;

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

/** Attaches what the stack logged to a test that did not end as expected (call from `afterEach`). */
export async function attachStackLogOnFailure(testInfo: TestInfo, stack: StackProcess | undefined): Promise<void> {
  if (testInfo.status !== testInfo.expectedStatus && stack) await testInfo.attach('stack.log', { body: stack.output() });
}

export async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8'));
}
