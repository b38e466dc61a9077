import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Page, type TestInfo } from '@playwright/test';
import type { StackProcess } from '../play/stack-process';
import { submitLogin } from '../signin/page';
import { routeWebService } from '../support/web-service';

/** Where the launcher's screenshots go (git-ignored). */
export function screenshotPath(testInfo: TestInfo, name: string): string {
  return join(testInfo.project.outputDir, 'screenshots', `${name}.png`);
}

/**
 * Opens the stack's launcher with its web traffic sent to the stack's web
 * service, the site's pictures included (served from the stack's site folder).
 */
export async function openStackLauncher(page: Page, stack: StackProcess): Promise<void> {
  await routeWebService(page, stack.apiBaseUrl, { webBaseUrl: new URL('/', stack.apiBaseUrl).href });
  await page.goto(await stack.launcherPageUrl());
}

/** Signs in with a demo player of the stack and waits for the signed-in layout. */
export async function signInOnStack(page: Page, stack: StackProcess, which = 0): Promise<{ account: string; password: string }> {
  const player = stack.demoAccounts.filter((a) => !a.admin)[which]!;
  await submitLogin(page, player);
  await expect(page.locator('#news-section')).toBeVisible();
  return player;
}

export async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8'));
}
