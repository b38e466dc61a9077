import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test as base, expect } from '../testing/fixtures';
import { startReadyScript } from '../testing/script-process';

/** The real web service over a private MariaDB, running in a child process. */
export interface RegistrationBackend {
  /** Base address of the endpoints, ending in "/". */
  apiBaseUrl: string;
  /** The code the service stored for a captcha token. */
  captchaCode(token: string): string;
  close(): Promise<void>;
}

export async function startRegistrationBackend(): Promise<RegistrationBackend> {
  const { child, ready } = await startReadyScript<{ apiBaseUrl: string; captchaDir: string }>(
    'registration backend',
    resolve(__dirname, 'backend-process.ts'),
    [],
  );
  return {
    apiBaseUrl: ready.apiBaseUrl,
    captchaCode: (token) => readFileSync(join(ready.captchaDir, `${token}.txt`), 'utf8'),
    close: () => child.stop(),
  };
}

/** `test` with `backend`: one private database and web service per worker. */
export const test = base.extend<object, { backend: RegistrationBackend }>({
  backend: [
    async ({}, use) => {
      const backend = await startRegistrationBackend();
      await use(backend);
      await backend.close();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

/**
 * Records the token of every captcha the page fetches, in order. Register it
 * after `openLauncher` (the later route wins); the answers still come from
 * the real service.
 */
export async function recordCaptchas(page: Page, apiBaseUrl: string): Promise<{ tokens: string[] }> {
  const tokens: string[] = [];
  await page.route('**/captcha.php*', async (route) => {
    const query = new URL(route.request().url()).search;
    const response = await route.fetch({ url: `${apiBaseUrl}captcha.php${query}` });
    const body = await response.text();
    try {
      tokens.push(String((JSON.parse(body) as { token: unknown }).token));
    } catch {
      // Not a JSON answer: no token to record.
    }
    await route.fulfill({ response, body });
  });
  return { tokens };
}

export { expect };
export { screenshot } from '../testing/screenshots';
