import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Page, type TestInfo } from '@playwright/test';
import type { StackProcess } from '../play/stack-process';
import { submitLogin } from '../signin/page';
import { builtWebAddresses, routeWebService } from '../support/web-service';

/** Where the launcher's screenshots go (git-ignored). */
export function screenshotPath(testInfo: TestInfo, name: string): string {
  return join(testInfo.project.outputDir, 'screenshots', `${name}.png`);
}

/**
 * Opens the stack's launcher with its web traffic sent to the stack's web
 * service; pictures under the site's img/tienda/ come from the stack's site folder.
 */
export async function openStackLauncher(page: Page, stack: StackProcess): Promise<void> {
  await routeWebService(page, stack.apiBaseUrl);
  const { webBase } = builtWebAddresses();
  const folder = join(stack.dataDir, 'site', 'img', 'tienda');
  await page.route(`${webBase}/img/tienda/**`, async (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop() ?? '');
    const body = await readFile(join(folder, name)).catch(() => null);
    if (body === null || name.includes('/') || name.includes('\\')) await route.fulfill({ status: 404, body: 'Not found' });
    else await route.fulfill({ status: 200, contentType: 'image/png', body });
  });
  await page.goto(stack.launcherUrl!);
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
