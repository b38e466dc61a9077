import type { Page } from '@playwright/test';
import { installFakeHost, type FakeHostOptions } from './fake-host';
import { routeWebService } from './web-service';

/**
 * Opens the launcher page at `url` over the fake host (`host`: its options)
 * and, with `webService`, sends the UI's web-service traffic to that real
 * service (its endpoint base, e.g. "http://127.0.0.1:40123/php-api/").
 */
export async function openLauncher(page: Page, url: string, options: { host?: FakeHostOptions; webService?: string } = {}): Promise<void> {
  await installFakeHost(page, options.host);
  if (options.webService !== undefined) await routeWebService(page, options.webService);
  await page.goto(url);
}
