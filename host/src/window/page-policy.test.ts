import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LauncherConfig } from '../contract.js';
import { findChromium } from '../shells/web/chromium.js';
import { sendBody, startTestServer, type TestServer } from '../testing/http-fixture.js';
import { frameHeaderFilterFor } from './frame-headers.js';
import { appSchemeResponse } from './page-files.js';
import { pageContentSecurityPolicy } from './page-policy.js';
import { webServiceOrigins } from '../config/web-service-origin.js';

/** A page shaped like the built UI: a stylesheet swapped in by an inline handler, an inline script, a module script. */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="style.css" media="print" onload="this.media='all'">
<script>window.ownInline = true;</script>
<script src="main.js" type="module"></script>
</head><body><p id="text">page</p></body></html>`;

/** What the page's own script tries, each reported as allowed or refused. */
const MAIN = `
const results = {};
window.results = results;
const blocked = new Set();
document.addEventListener('securitypolicyviolation', (e) => blocked.add(e.blockedURI || e.violatedDirective));
function load(name, make) {
  return new Promise((resolve) => {
    const el = make();
    el.onload = () => { results[name] = 'loaded'; resolve(); };
    el.onerror = () => { results[name] = 'refused'; resolve(); };
    document.body.append(el);
    setTimeout(() => { results[name] ??= blocked.has(el.src) ? 'refused' : 'silent'; resolve(); }, 1500);
  });
}
const web = new URL(location.href).searchParams.get('web');
const other = new URL(location.href).searchParams.get('other');
try { eval('1'); results.eval = 'ran'; } catch { results.eval = 'refused'; }
const injected = document.createElement('script');
injected.textContent = 'window.injectedRan = true;';
document.head.append(injected);
await Promise.all([
  load('webImage', () => Object.assign(new Image(), { src: web + '/pic.png' })),
  load('otherImage', () => Object.assign(new Image(), { src: other + '/pic.png' })),
  load('webFrame', () => Object.assign(document.createElement('iframe'), { src: web + '/php-api/admin-panel.php' })),
  load('otherFrame', () => Object.assign(document.createElement('iframe'), { src: other + '/page.html' })),
  fetch(web + '/data.json').then(() => (results.webFetch = 'loaded'), () => (results.webFetch = 'refused')),
  fetch(other + '/data.json').then(() => (results.otherFetch = 'loaded'), () => (results.otherFetch = 'refused')),
]);
results.injected = window.injectedRan === true ? 'ran' : 'refused';
results.ownInline = window.ownInline === true ? 'ran' : 'refused';
results.styled = getComputedStyle(document.getElementById('text')).color;
results.done = true;
`;

/**
 * Has to be a picture the browser can decode: a broken one fires the error event, which the page
 * script records as `refused` even if the policy let it through.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

let page: TestServer;
let web: TestServer;
let other: TestServer;
let browser: Browser;

beforeAll(async () => {
  [page, web, other] = await Promise.all([startTestServer(), startTestServer(), startTestServer()]);
  // Built from the same `PAGE` text that is served below. The hashes cover the exact inline script
  // and `onload` text, so a differing copy would leave both refused. The token address is reduced
  // to its origin, which is what opens `web` to pictures, requests and frames.
  const policy = pageContentSecurityPolicy(
    PAGE,
    webServiceOrigins({ zaapConnect: { generateAuthTokenUrl: `${web.base}/php-api/generate-auth-token.php` } }),
  );
  page.routes.set('/index.html', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': policy });
    res.end(PAGE);
  });
  page.routes.set('/main.js', sendBody(MAIN, 'text/javascript'));
  // The colour is a marker. The sheet is linked for print only, so the text turns `rgb(1, 2, 3)`
  // on screen only after the inline `onload` handler has switched it to `all`.
  page.routes.set('/style.css', sendBody('#text { color: rgb(1, 2, 3); }', 'text/css'));
  // Both hosts offer the same resources, so a different outcome between them comes from the policy
  // and not from a missing file.
  for (const server of [web, other]) {
    server.routes.set('/pic.png', sendBody(PNG, 'image/png'));
    server.routes.set('/data.json', (_req, res) => {
      // The requests cross origins. Without this header the browser's CORS check would fail them
      // for both hosts and hide what the policy does.
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end('{}');
    });
    server.routes.set('/php-api/admin-panel.php', sendBody('<p>admin</p>', 'text/html'));
    server.routes.set('/page.html', sendBody('<p>elsewhere</p>', 'text/html'));
  }
  const executablePath = findChromium();
  // Throws rather than skips, so a machine without the browser cannot report the policy as tested.
  if (!executablePath) throw new Error('chromium is needed for this suite');
  browser = await chromium.launch({ executablePath });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed midway: the variables it had not yet
  // assigned are still undefined here.
  await browser?.close();
  await Promise.all([page?.close(), web?.close(), other?.close()]);
});

describe("the launcher page's content security policy in Chromium", () => {
  it("runs only the page folder's scripts and its own inline bits, and reaches only the web service", async () => {
    const tab = await browser.newPage();
    // The origins contain `:` and `/`, so they are encoded; the page script reads them back from
    // its query.
    await tab.goto(`${page.base}/index.html?web=${encodeURIComponent(web.base)}&other=${encodeURIComponent(other.base)}`);
    // The page sets `done` last, after its loads have settled. Each load gives up after 1.5
    // seconds and they run side by side, so 10 seconds leaves ample room.
    await tab.waitForFunction(() => (globalThis as unknown as { results?: { done?: boolean } }).results?.done === true, undefined, {
      timeout: 10_000,
    });
    const results = await tab.evaluate(() => (globalThis as unknown as { results: Record<string, unknown> }).results);
    // `eval` fails because `script-src` lacks `'unsafe-eval'`, and the injected script because its
    // text has no hash in the policy; the page's own inline script has one and runs.
    expect(results).toEqual({
      eval: 'refused',
      injected: 'refused',
      ownInline: 'ran',
      styled: 'rgb(1, 2, 3)',
      webImage: 'loaded',
      otherImage: 'refused',
      webFrame: 'loaded',
      // A refused frame still fires its load event (with an error page): the other host's request list below tells.
      otherFrame: expect.any(String),
      webFetch: 'loaded',
      otherFetch: 'refused',
      done: true,
    });
    // An empty list shows that the refused loads were stopped in the browser before any request
    // went out, the frame included.
    expect(other.requests).toEqual([]);
    await tab.close();
  });

  it('is sent with the page under the app scheme, and only with HTML documents', async () => {
    const root = await mkdtemp(join(tmpdir(), 'vorda-policy-'));
    try {
      await writeFile(join(root, 'index.html'), PAGE);
      await writeFile(join(root, 'main.js'), MAIN);
      const policy = (html: string) => pageContentSecurityPolicy(html, ['https://web.example']);
      const index = await appSchemeResponse(root, new Request('app://launcher/index.html'), policy);
      // Calling the same function on `PAGE` gives the expected header, so this also proves that
      // the policy was computed from the file's text as served.
      expect(index.headers.get('content-security-policy')).toBe(policy(PAGE));
      expect(await index.text()).toBe(PAGE);
      // A script goes down the streamed route, which sets no policy header even though a policy
      // function was passed.
      const script = await appSchemeResponse(root, new Request('app://launcher/main.js'), policy);
      expect(script.headers.get('content-security-policy')).toBeNull();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  // The first row has blanks around the address: they and the path fall away, while the port
  // stays, since it is part of the origin. The other rows yield an empty list.
  it.each<[string, LauncherConfig, string[]]>([
    [
      'the token endpoint of the web service',
      { zaapConnect: { generateAuthTokenUrl: ' https://play.example:8443/Launcher/php-api/generate-auth-token.php ' } },
      ['https://play.example:8443'],
    ],
    ['no token endpoint', { zaapConnect: { generateAuthTokenUrl: '' } }, []],
    ['an address that does not parse', { zaapConnect: { generateAuthTokenUrl: 'not a url' } }, []],
    ['another scheme', { zaapConnect: { generateAuthTokenUrl: 'file:///x/generate-auth-token.php' } }, []],
  ])('takes the web service origin from %s', (_title, config, origins) => {
    expect(webServiceOrigins(config)).toEqual(origins);
    const policy = pageContentSecurityPolicy(PAGE, origins);
    // With no origin the directive must read `'none'`; a list of origins replaces that keyword.
    expect(policy).toContain(`frame-src ${origins.length ? origins.join(' ') : "'none'"}`);
  });
});

describe('the frame-header filter of one web service', () => {
  const headers = { 'X-Frame-Options': ['DENY'], 'Content-Security-Policy': ["frame-ancestors 'none'"], 'Content-Type': ['text/html'] };
  const filter = frameHeaderFilterFor(['https://play.example']);

  // The rows vary one part of the address at a time. Host, port and scheme must all match the
  // configured origin, and the news page shows that the origin alone is not enough.
  it.each<[string, string, boolean]>([
    ['an admin page of the web service', 'https://play.example/Launcher/php-api/admin-panel.php', true],
    ['the same page of another site', 'https://evil.example/Launcher/php-api/admin-panel.php', false],
    ['the web service on another port', 'https://play.example:444/php-api/admin.php', false],
    ['the web service over plain HTTP', 'http://play.example/php-api/admin.php', false],
    ['another page of the web service', 'https://play.example/php-api/news.php', false],
    ['an address that does not parse', 'not a url', false],
  ])('%s: framing headers dropped = %s', (_title, url, dropped) => {
    // Only the two framing headers go; `Content-Type` has to survive. For the other addresses the
    // headers come back equal to the input.
    expect(filter(url, headers)).toEqual(dropped ? { 'Content-Type': ['text/html'] } : headers);
  });

  it('drops nothing anywhere without a configured web service', () => {
    // Uses an admin page address, so the headers stay because the origin list is empty and not
    // because of the path.
    expect(frameHeaderFilterFor([])('https://play.example/php-api/admin.php', headers)).toEqual(headers);
  });
});
