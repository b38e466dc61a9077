import { resolve } from 'node:path';
import type { Page, PageScreenshotOptions, TestInfo } from '@playwright/test';

/** Where the suites keep the screenshots a person looks at (git-ignored). */
export const SCREENSHOT_DIR = resolve(__dirname, '..', '..', 'test-results', 'screenshots');

/**
 * Saves a screenshot of the page as `test-results/screenshots/<name>.png`
 * (the folder is made when missing) and answers its path. With `attachTo`
 * the picture is also attached to that test's report.
 */
export async function screenshot(
  page: Page,
  name: string,
  options: { clip?: PageScreenshotOptions['clip']; attachTo?: TestInfo } = {},
): Promise<string> {
  const path = resolve(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, clip: options.clip });
  await options.attachTo?.attach(name, { path, contentType: 'image/png' });
  return path;
}
