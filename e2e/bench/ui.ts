/**
 * `npm run bench:ui`: builds the UI for production, prints the size of what
 * the page loads at start (JavaScript and CSS, raw and gzip), then loads it
 * ten times in headless Chromium and prints the median time from navigation
 * to the first frame painted with the root layout in it.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../testing/chromium';
import { UP_TO_DATE, installFakeHost } from '../testing/fake-host';
import { UI_BUILD_DIR, startStaticServer } from '../testing/static-server';

const LOADS = 10;

function build(): void {
  const result = spawnSync('npx', ['ng', 'build', '--configuration', 'production'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Files index.html makes the browser fetch before the UI can start. */
function initialFiles(): { js: string[]; css: string[] } {
  const html = readFileSync(join(UI_BUILD_DIR, 'index.html'), 'utf8');
  const refs = [...new Set([...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]))];
  return { js: refs.filter((f) => f.endsWith('.js')), css: refs.filter((f) => f.endsWith('.css')) };
}

function sizes(files: string[]): { raw: number; gzip: number } {
  return files.reduce(
    (acc, file) => {
      const bytes = readFileSync(join(UI_BUILD_DIR, file));
      return { raw: acc.raw + bytes.length, gzip: acc.gzip + gzipSync(bytes, { level: 9 }).length };
    },
    { raw: 0, gzip: 0 },
  );
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function firstFrameTimes(): Promise<number[]> {
  const server = await startStaticServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  const times: number[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      const page = await context.newPage();
      // tsx keeps function names through a `__name` helper; page scripts sent as source need it too.
      await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
      await installFakeHost(page, { check: UP_TO_DATE });
      // Watches every frame from the start; the first one after the layout exists is the one painted with it.
      await page.addInitScript(() => {
        const w = window as unknown as { firstLayoutFrame?: number };
        const watch = () => {
          if (document.querySelector('app-root .app-shell')) {
            requestAnimationFrame(() => (w.firstLayoutFrame = performance.now()));
          } else {
            requestAnimationFrame(watch);
          }
        };
        requestAnimationFrame(watch);
      });
      await page.goto(server.url);
      await page.waitForFunction(() => (window as unknown as { firstLayoutFrame?: number }).firstLayoutFrame !== undefined);
      times.push(await page.evaluate(() => (window as unknown as { firstLayoutFrame: number }).firstLayoutFrame));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return times;
}

async function main(): Promise<void> {
  build();
  const files = initialFiles();
  const js = sizes(files.js);
  const css = sizes(files.css);
  const times = await firstFrameTimes();
  console.log('\nLauncher UI, production build');
  console.log(`  initial JavaScript: ${kb(js.raw)} raw, ${kb(js.gzip)} gzip (${files.js.join(', ')})`);
  console.log(`  initial CSS:        ${kb(css.raw)} raw, ${kb(css.gzip)} gzip (${files.css.join(', ')})`);
  console.log(`  initial total:      ${kb(js.raw + css.raw)} raw, ${kb(js.gzip + css.gzip)} gzip (budget: 500 kB raw)`);
  console.log(
    `  navigation to first frame of the root layout: min ${Math.min(...times).toFixed(1)} / median ${median(times).toFixed(1)} / max ${Math.max(...times).toFixed(1)} ms over ${LOADS} loads`,
  );
  console.log(`    (each: ${times.map((t) => t.toFixed(1)).join(', ')} ms)`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
