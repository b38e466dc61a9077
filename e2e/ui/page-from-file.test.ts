import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { installFakeHost } from '../testing/fake-host';
import { CHROMIUM_ARGS, chromiumPath } from '../testing/chromium';
import { UI_BUILD_DIR } from '../testing/static-server';
import { expect, test } from '../testing/fixtures';

// The desktop shell loads the page from disk and lets it read its own files.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--allow-file-access-from-files'] },
});

test('the built page works when loaded from a file: layout, relative assets, no errors', async ({ page }) => {
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  await installFakeHost(page);
  await page.goto(pathToFileURL(join(UI_BUILD_DIR, 'index.html')).href);
  await expect(page.locator('.app-shell')).toBeVisible();
  // An asset addressed relative to the page ("assets/...") resolves next to index.html.
  const logo = await page.evaluate(async () => {
    const img = new Image();
    img.src = 'assets/logo.svg';
    await img.decode();
    return { width: img.naturalWidth, src: img.src };
  });
  expect(logo.width).toBeGreaterThan(0);
  expect(logo.src).toBe(pathToFileURL(join(UI_BUILD_DIR, 'assets', 'logo.svg')).href);
  expect(page.url()).toMatch(/index\.html$/);
  expect(problems).toEqual([]);
});
