import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { buildEnvironment } from '../../src/environments/endpoints';

interface BuildDefines {
  USE_LOCAL_API: string;
  REMOTE_WEB_HOST: string;
  LOCAL_WEB_HOST: string;
}

/**
 * The web-service addresses compiled into a build configuration of the UI
 * ("production" or "local"), read from angular.json: the API root and the
 * web site base, each without a trailing "/".
 */
export function builtWebAddresses(configuration: 'production' | 'local' = 'production'): {
  apiRoot: string;
  webBase: string;
} {
  const workspace = JSON.parse(readFileSync(resolve(__dirname, '..', '..', 'angular.json'), 'utf8'));
  const build = workspace.projects['launcher-vorda'].architect.build;
  const defines: BuildDefines = { ...build.options.define, ...(build.configurations[configuration]?.define ?? {}) };
  const unquote = (v: string) => JSON.parse(v.replace(/^'(.*)'$/, '"$1"')) as string;
  // The same derivation the build itself runs on these values.
  const env = buildEnvironment(defines.USE_LOCAL_API === 'true', unquote(defines.REMOTE_WEB_HOST), unquote(defines.LOCAL_WEB_HOST));
  return { apiRoot: env.phpApiBaseUrl, webBase: env.webBaseUrl };
}

/**
 * Sends the UI's web-service traffic to a real service started by the test
 * (for example `startTestWebApi()` of dev/testing), instead of the address
 * compiled into the build. Requests under the built API root go to
 * `apiBaseUrl` (e.g. "http://127.0.0.1:40123/php-api/"); with `webBaseUrl`,
 * requests under the built web base go there too.
 *
 * The request is made from the test runner to the real service and its
 * answer is handed to the page unchanged (status, headers, body), so the
 * page sees the service's own CORS headers. This also works when the build
 * speaks HTTPS and the test service plain HTTP.
 */
export async function routeWebService(
  page: Page,
  apiBaseUrl: string,
  options: { configuration?: 'production' | 'local'; webBaseUrl?: string } = {},
): Promise<void> {
  const { apiRoot, webBase } = builtWebAddresses(options.configuration);
  const targets: [string, string][] = [[`${apiRoot}/`, apiBaseUrl.endsWith('/') ? apiBaseUrl : `${apiBaseUrl}/`]];
  if (options.webBaseUrl) {
    targets.push([`${webBase}/`, options.webBaseUrl.endsWith('/') ? options.webBaseUrl : `${options.webBaseUrl}/`]);
  }
  const forward = async (route: Route) => {
    const url = route.request().url();
    const match = targets.find(([from]) => url.startsWith(from));
    if (!match) return route.fallback();
    const target = match[1] + url.slice(match[0].length);
    try {
      const response = await route.fetch({ url: target, maxRedirects: 0 });
      await route.fulfill({ response });
    } catch {
      // The service is down: the page sees a network failure, as it would.
      // When the page itself has gone (a test ended with a request under way)
      // there is nobody left to answer, and the abort fails too.
      await route.abort('connectionrefused').catch(() => {});
    }
  };
  // The API root lies under the web base, so one pattern per target, API first.
  for (const [from] of targets) await page.route(`${from}**`, forward);
}
