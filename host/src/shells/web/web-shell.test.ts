/*
 * Runs a real web shell against a local update server and a real Chromium, and checks what a
 * launcher page can do and which callers are refused. The launch token from an address fragment is
 * exchanged by POST for an access secret; the page keeps that in sessionStorage, and the socket
 * receives it as a subprotocol. The first two groups share one shell, browser context and user
 * folder, so preferences and installed files carry over from test to test and their order matters.
 * The later groups start shells of their own with separate user folders.
 */
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  HOST_OPERATIONS,
  WEB_SHELL_ACCESS_PATH,
  WEB_SHELL_ACCESS_PROTOCOL_PREFIX,
  WEB_SHELL_BRIDGE_PATH,
  WEB_SHELL_PROTOCOL,
  WEB_SHELL_SOCKET_PATH,
  type HostApi,
  type PatchProgressEvent,
} from '../../contract.js';
import { recordingLogger } from '../../testing/recording-logger.js';
import { sendBody, startTestServer, type TestServer } from '../../testing/http-fixture.js';
import { buildZip } from '../../testing/zip-fixture.js';
import { findChromium } from './chromium.js';
import { freePort } from '../../launch/testing/zaap-client.js';
import { launchAddress } from './page-access.js';
import { SPENT_ADDRESS } from './page-server.js';
import { writeStartPage } from './start-page.js';
import { START_PAGE_FOLDER, startWebShell, type WebShell } from './web-shell.js';

/** The page's global object, as seen from code that runs in the page. */
interface HostWindow {
  vordaHost: HostApi;
}

/**
 * The page has no script of its own, so a `vordaHost` found in it can only come from what the
 * shell adds while serving it.
 */
const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>test page</title></head><body><p>page</p></body></html>';

/**
 * Set once in beforeAll and shared by the tests. Separate shells take sibling folders below
 * `root`, so they do not touch the preferences or the key file of the shared one.
 */
let root: string;
let updates: TestServer;
let shell: WebShell;
let browser: Browser;
let context: BrowserContext;
/** The shell's address without a launch token. */
let base: string;
/**
 * This count is not reset between tests, so a test compares it with the value it read beforehand,
 * not with a fixed number.
 */
let closedWindows = 0;
const logger = recordingLogger();

/**
 * Lays out an app folder with the built page in its nested output folder and the configuration at
 * the top, outside what is served as page files.
 */
async function makeAppDir(dir: string, config: object): Promise<void> {
  const pageDir = join(dir, 'dist', 'launcher-vorda', 'browser');
  await mkdir(join(pageDir, 'media'), { recursive: true });
  await writeFile(join(pageDir, 'index.html'), PAGE);
  // Each byte of this ten-byte clip is the digit of its own offset, so a range answer shows
  // directly which bytes were sent: offsets 2 to 5 must read 2345.
  await writeFile(join(pageDir, 'media', 'clip.webm'), Buffer.from('0123456789'));
  await writeFile(join(dir, 'launcher.config.json'), JSON.stringify(config));
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorda-web-shell-'));
  updates = await startTestServer();
  updates.routes.set('/Launcher/version.txt', sendBody('1.0.0\n'));
  // The archive holds f1.txt to f60.txt. The progress test expects exactly two extracting events
  // from it, so check that list when changing the number of entries.
  const entries = Array.from({ length: 60 }, (_, i) => ({ name: `f${i + 1}.txt`, data: `file ${i + 1}` }));
  updates.routes.set('/Launcher/1.0.0.zip', sendBody(await buildZip(entries)));
  await makeAppDir(join(root, 'app'), {
    serverName: 'Test Server',
    game: { executable: 'Dofus Retro.exe' },
    urls: { manifest: `${updates.base}/Launcher/version.txt`, filesBase: `${updates.base}/Launcher/` },
    adminPanel: { token: 'secret-admin-token' },
    zaapConnect: { generateAuthTokenSecret: 'host_only_secret_0123' },
  });
  // Port 0 lets the system pick a free port, which is read back from `shell.port` below. With
  // `open` false the shell starts no window, and the tests open their own tabs.
  shell = await startWebShell({
    port: 0,
    appDir: join(root, 'app'),
    userDataDir: join(root, 'user'),
    open: false,
    logger,
    patcher: { pauseMs: 10 },
    onWindowClosed: () => {
      closedWindows++;
    },
  });
  // A missing browser fails the setup, and the whole suite with it, so the browser checks cannot
  // be skipped unnoticed.
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium is needed for this suite');
  browser = await chromium.launch({ executablePath });
  base = `http://127.0.0.1:${shell.port}/`;
  context = await browser.newContext();
});

/** A plain HTTP request to the shell (any headers, Origin and Host included). */
function rawRequest(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; port?: number } = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  // Node's client adds no Origin by itself and fills in Host only when the caller gives none.
  // Leaving a header out therefore really tests its absence, and a given Host goes out as written.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: options.port ?? shell.port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // Resolves for every status, refusals included, so callers can compare codes; only a
        // failed connection or request rejects.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The token sits in the fragment, which an HTTP client does not send to the server. Cutting off
 * the 8 characters of `#launch=` leaves the bare token.
 */
const launchTokenOf = (address: string) => new URL(address).hash.slice('#launch='.length);

/** Spends a launch token as the page's bridge does. */
function spend(token: string, target: WebShell = shell, origin = `http://127.0.0.1:${target.port}`) {
  // The default origin is worked out from `target` at each call, so spending at another shell also
  // sends that shell's own port. Passing an origin explicitly plays the part of a foreign page.
  return rawRequest(WEB_SHELL_ACCESS_PATH, {
    method: 'POST',
    port: target.port,
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify({ launch: token }),
  });
}

/** A non-browser client that spends a fresh launcher address: answers the access secret it was given. */
async function accessSecret(target: WebShell = shell): Promise<string> {
  // A token can be spent once, so each call asks the shell for a new address. Checking the status
  // here makes a failed exchange show up at its source and not as a puzzling socket refusal later.
  const res = await spend(launchTokenOf(target.newPageUrl()), target);
  expect(res.status).toBe(200);
  return (JSON.parse(res.body) as { access: string }).access;
}

/**
 * A browser's WebSocket constructor takes subprotocol names but no custom headers, so the secret
 * travels as a second, prefixed name beside the plain protocol that the server selects.
 */
const accessProtocols = (secret: string) => [WEB_SHELL_PROTOCOL, `${WEB_SHELL_ACCESS_PROTOCOL_PREFIX}${secret}`];

// The optional calls cover a setup that stopped halfway, for example when no browser was found.
// The folder goes last, after the shell that works in it has closed.
afterAll(async () => {
  await browser?.close();
  await shell?.close();
  await updates?.close();
  await rm(root, { recursive: true, force: true });
});

/** What Get configuration answers in the page: 'answered', or the error of a call that failed. */
function configAnswer(page: Page): Promise<string> {
  // Both outcomes become plain strings inside the page, so a refused call can be compared like a
  // value and does not make `evaluate` itself throw.
  return page.evaluate(() =>
    (globalThis as unknown as HostWindow).vordaHost.getConfig().then(
      () => 'answered',
      (err: Error) => err.message,
    ),
  );
}

/** A new tab on a fresh launch address, as the shell's app window opens it. */
/** Waits until the page has spent its launch token for the access secret (the page loads before that answer comes). */
async function accessStored(page: Page): Promise<void> {
  // Opening a page may finish while the exchange is still under way. Tests that read the secret
  // from sessionStorage wait here first, or they could find null.
  await page.waitForFunction(() => sessionStorage.getItem('vorda-shell-access') !== null);
}

/**
 * The tabs share one browser context, and so its cookies, but sessionStorage belongs to a single
 * tab. Each tab therefore needs its own fresh address to reach the host.
 */
async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(shell.newPageUrl());
  return page;
}

describe('the page served by the web shell', () => {
  // The first preference read expects the defaults, so this test has to run before anything else
  // writes preferences into the shared user folder.
  it('gets the whole host API and answers from the real host', async () => {
    const page = await openPage();
    const shape = await page.evaluate(() => Object.keys((globalThis as unknown as HostWindow).vordaHost).sort());
    // The sorted lists must match exactly, so the test fails both for a contract operation that
    // the page lacks and for an extra member that the contract does not name.
    expect(shape).toEqual([...HOST_OPERATIONS, 'closeWindow', 'minimizeWindow', 'onPatchProgress'].sort());

    const answers = await page.evaluate(async () => {
      const host = (globalThis as unknown as HostWindow).vordaHost;
      const [config, dir, prefs] = await Promise.all([host.getConfig(), host.getGameDir(), host.getLauncherPrefs()]);
      // The string 'yes' is not a boolean and must leave its setting alone, while the valid field
      // beside it still applies: the later read gives use32BitClient true and lowResourceMode
      // false.
      const set = await host.setLauncherPrefs({ use32Bit: true, lowResource: 'yes' as unknown as boolean });
      const after = await host.getLauncherPrefs();
      const launch = await host.launchGame({ account: 'player', zaapToken: null });
      // A call without its request must reject with a readable message. Turning the rejection into
      // a 'failed: ' string lets it return from the page together with the other answers.
      const badInstall = await host.installUpdate(undefined as never).then(
        () => 'answered',
        (err: Error) => `failed: ${err.message}`,
      );
      return { config, dir, prefs, set, after, launch, badInstall };
    });
    // `enabled` and `port` are not in the test configuration, so the host must have filled them
    // in. The match tolerates further fields, which is why the text search below is needed to
    // prove that the endpoint's secret is absent.
    expect(answers.config).toMatchObject({
      serverName: 'Test Server',
      adminPanel: { token: 'secret-admin-token' },
      zaapConnect: { enabled: true, port: 5559 },
    });
    // The token endpoint's secret stays with the host.
    expect(JSON.stringify(answers.config)).not.toContain('host_only_secret');
    expect(answers.dir).toEqual({ path: join(root, 'user', 'Games', 'Test Server') });
    expect(answers.prefs).toEqual({ use32BitClient: false, lowResourceMode: false });
    expect(answers.set).toEqual({ ok: true });
    expect(answers.after).toEqual({ use32BitClient: true, lowResourceMode: false });
    // The file is compared character by character: two-space indent, renamed keys and no newline
    // at the end. Any change to how preferences are written shows up here.
    expect(await readFile(join(root, 'user', 'launcher_prefs.json'), 'utf8')).toBe(
      '{\n  "use32BitClient": true,\n  "lowResourceMode": false\n}',
    );
    // A launch that cannot go ahead is an ordinary answer with `success` false and not a rejected
    // call, unlike the install without a request checked next.
    expect(answers.launch).toMatchObject({ success: false });
    expect(answers.badInstall).toBe('failed: Install update needs its request');
    await page.close();
  });

  it('protects a text so that only its own key opens it', async () => {
    const page = await openPage();
    const result = await page.evaluate(async () => {
      const host = (globalThis as unknown as HostWindow).vordaHost;
      const first = await host.protectText({ text: 'contraseña secreta' });
      const second = await host.protectText({ text: 'contraseña secreta' });
      // If either call failed, both answers come back as they are, so the comparison below fails
      // with their errors on show. The check also narrows the types so that `data` can be used.
      if (!first.success || !second.success) return { first, second };
      const opened = await host.unprotectText({ data: first.data });
      // Replaces only the character at index 20, with B if it was A and with A otherwise, so the
      // text surely differs but keeps its length. Both letters belong to the base64 alphabet, so
      // the damage lies in the content and not in the encoding.
      const flipped = first.data.slice(0, 20) + (first.data[20] === 'A' ? 'B' : 'A') + first.data.slice(21);
      const damaged = await host.unprotectText({ data: flipped });
      const garbage = await host.unprotectText({ data: '%%% not base64 %%%' });
      const wrongType = await host.protectText({ text: 42 as unknown as string });
      return { differs: first.data !== second.data, plain: first.data.includes('secreta'), opened, damaged, garbage, wrongType };
    });
    // The same text protected twice must give different results, so equal texts cannot be
    // recognised by comparing their protected forms.
    expect(result).toMatchObject({
      differs: true,
      plain: false,
      opened: { success: true, text: 'contraseña secreta' },
      damaged: { success: false },
      garbage: { success: false },
      wrongType: { success: false, error: 'Protect text needs a text' },
    });
    // Masking with 0o777 drops the file type bits and leaves the permissions: the key file may be
    // read and written by its owner only. Windows does not express access through these bits, so
    // the check is left out there.
    if (process.platform !== 'win32') {
      const { stat } = await import('node:fs/promises');
      expect((await stat(join(root, 'user', 'text-protection.key'))).mode & 0o777).toBe(0o600);
    }
    await page.close();
  });

  it('streams install progress to the page before the install answers', async () => {
    const page = await openPage();
    const result = await page.evaluate(async () => {
      const host = (globalThis as unknown as HostWindow).vordaHost;
      const events: PatchProgressEvent[] = [];
      // The listener is registered before the install starts, so the first downloading event
      // cannot slip past it.
      host.onPatchProgress((event) => events.push(event));
      const check = await host.checkUpdates();
      if (check.status !== 'need-install') return { check };
      const install = await host.installUpdate({ update: check.update });
      // The copy is taken as soon as the install answers, so it holds only events that had arrived
      // by then. A completed event sent after the answer would be missing and fail the test.
      return { check, install, events: events.slice() };
    });
    expect(result.install).toEqual({ success: true, version: '1.0.0' });
    // The number of downloading events is left open, so only the first state is checked. From the
    // first extracting event on, the sequence must match exactly.
    const states = result.events!.map((e) => e.state);
    expect(states[0]).toBe('downloading');
    expect(states.slice(states.indexOf('extracting'))).toEqual(['extracting', 'extracting', 'completed']);
    expect(result.events!.at(-1)).toEqual({ state: 'completed', percent: 100, archiveIndex: 1, archiveCount: 1, chainPercent: 100 });
    await page.close();
  });

  it('keeps an install running across a page reload and streams its progress to the new page', async () => {
    // The promise runs its callback at once, so `release` is set before anyone can call it. Until
    // then the archive route holds back its answer, which keeps the install unfinished during the
    // reload.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const zip = await buildZip([{ name: 'reloaded.txt', data: 'after reload' }]);
    updates.routes.set('/Launcher/slow.zip', (_req, res) => {
      void gate.then(() => {
        res.writeHead(200, { 'content-length': zip.length });
        res.end(zip);
      });
    });
    const first = await openPage();
    // The install is started without being awaited or returned. Waiting for it here would hang,
    // because it cannot finish before the gate opens further down.
    await first.evaluate((url) => {
      void (globalThis as unknown as HostWindow).vordaHost.installUpdate({
        update: { manifestUrl: '', version: '1.0.0', archiveUrl: url, type: 'base' },
      });
    }, `${updates.base}/Launcher/slow.zip`);
    // The reload must come after the host has asked for the archive; otherwise it could cut off
    // the call before the install had begun.
    await expect.poll(() => updates.requests.includes('/Launcher/slow.zip')).toBe(true);
    await first.reload();
    // The reload discarded the old page's objects, so the list and its listener are set up anew.
    // The gate opens only afterwards, so the completed event cannot pass before someone listens.
    await first.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { seen: string[] }).seen = seen;
      (globalThis as unknown as HostWindow).vordaHost.onPatchProgress((event) => seen.push(event.state));
    });
    release();
    await expect.poll(() => first.evaluate(() => (globalThis as unknown as { seen: string[] }).seen.at(-1))).toBe('completed');
    expect(await readFile(join(root, 'user', 'Games', 'Test Server', 'reloaded.txt'), 'utf8')).toBe('after reload');
    await first.close();
  });

  it('passes the close signal on to the shell', async () => {
    const page = await openPage();
    const before = closedWindows;
    await page.evaluate(() => (globalThis as unknown as HostWindow).vordaHost.closeWindow());
    // The signal reaches the shell some time after the page call, so the count is polled. Exactly
    // one more than before is expected, which also rules out a double report.
    await expect.poll(() => closedWindows).toBe(before + 1);
    // The tab may already be going away after its close signal, so a failure to close it here does
    // not matter.
    await page.close().catch(() => {});
  });

  it('serves the page files with byte ranges and nothing outside the page folder', async () => {
    // Range ends are inclusive, so 2-5 asks for four bytes. The request carries no secret: page
    // files are served without one, and only the host calls need it.
    const range = await fetch(`${base}media/clip.webm`, { headers: { range: 'bytes=2-5' } });
    expect(range.status).toBe(206);
    expect(range.headers.get('content-type')).toBe('video/webm');
    expect(await range.text()).toBe('2345');
    // An encoded slash survives the client's URL parsing, so the server has to deal with it after
    // decoding; %00 does the same for a NUL character. Such paths must end as a plain 404, just
    // like a missing file.
    for (const path of ['..%2f..%2flauncher.config.json', '%2e%2e/%2e%2e/launcher.config.json', 'media/%00x', 'missing.js']) {
      const res = await fetch(`${base}${path}`);
      expect(res.status, path).toBe(404);
    }
  });
});

describe('who may reach the web shell', () => {
  // Turns a handshake into one number: 101 when the socket opens, otherwise the HTTP status of the
  // refusal. Leaving out `origin` sends no Origin header at all.
  function socketStatus(options: { protocols?: string[]; headers?: Record<string, string>; origin?: string }): Promise<number> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${shell.port}${WEB_SHELL_SOCKET_PATH}`, options.protocols ?? [], {
        headers: options.headers,
        origin: options.origin,
      });
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      // With this listener in place the client hands over the refusing response and raises no
      // error for it, so `reject` is left for real connection failures.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', reject);
    });
  }

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has started the shell. Each receives a valid secret and the shell's own origin, and returns
  // the options with its one deviation.
  it.each<[string, (secret: string, own: string) => Parameters<typeof socketStatus>[0], number]>([
    ['the page itself', (secret, own) => ({ protocols: accessProtocols(secret), origin: own }), 101],
    ['no secret', (_secret, own) => ({ protocols: [WEB_SHELL_PROTOCOL], origin: own }), 403],
    ['a made-up secret', (_secret, own) => ({ protocols: accessProtocols('0'.repeat(64)), origin: own }), 403],
    [
      'the secret as a cookie, which a browser would send to every local port',
      (secret, own) => ({ protocols: [WEB_SHELL_PROTOCOL], origin: own, headers: { cookie: `vorda_shell=${secret}` } }),
      403,
    ],
    [
      'a launch token in place of the secret',
      (_secret, own) => ({ protocols: accessProtocols(launchTokenOf(shell.newPageUrl())), origin: own }),
      403,
    ],
    ['a forged origin of another local page', (secret) => ({ protocols: accessProtocols(secret), origin: 'http://127.0.0.1:3000' }), 403],
    ['no origin', (secret) => ({ protocols: accessProtocols(secret) }), 403],
    [
      'a rebound host name',
      (secret) => ({ protocols: accessProtocols(secret), origin: 'http://evil.example:80', headers: { host: 'evil.example:80' } }),
      403,
    ],
  ])('socket: %s', async (_title, make, expected) => {
    expect(await socketStatus(make(await accessSecret(), `http://127.0.0.1:${shell.port}`))).toBe(expected);
  });

  // The requests are functions so that tokens are made only once the shell runs. In the last row a
  // 64-character token, 2000 spaces and 13 characters of JSON make 2077 bytes, well past the limit
  // of 1024.
  it.each<[string, () => Promise<{ status: number; body: string }>, number]>([
    [
      'a launch token spent a second time',
      async () => {
        const token = launchTokenOf(shell.newPageUrl());
        // The first spend has to succeed, or the refusal of the second would say nothing about
        // reuse.
        expect((await spend(token)).status).toBe(200);
        return spend(token);
      },
      403,
    ],
    ['a made-up launch token', () => spend('1'.repeat(64)), 403],
    [
      'no launch token',
      () => rawRequest(WEB_SHELL_ACCESS_PATH, { method: 'POST', headers: { origin: base.slice(0, -1) }, body: '{}' }),
      403,
    ],
    ['a page of another local port', () => spend(launchTokenOf(shell.newPageUrl()), shell, 'http://127.0.0.1:3000'), 403],
    [
      'no origin',
      () => rawRequest(WEB_SHELL_ACCESS_PATH, { method: 'POST', body: JSON.stringify({ launch: launchTokenOf(shell.newPageUrl()) }) }),
      403,
    ],
    ['a GET', () => rawRequest(`${WEB_SHELL_ACCESS_PATH}?launch=${launchTokenOf(shell.newPageUrl())}`), 405],
    ['a body past 1 KiB', () => spend(`${launchTokenOf(shell.newPageUrl())}${' '.repeat(2000)}`), 413],
  ])('access: refuses %s', async (_title, request, status) => {
    const res = await request();
    expect(res.status).toBe(status);
    // Tokens and secrets are 64 hex digits, so no refusal may contain such a run, whatever its
    // status.
    expect(res.body).not.toMatch(/[0-9a-f]{64}/);
  });

  it('tells the page plainly that a spent address is spent, and keeps a token that a stranger failed to spend', async () => {
    const token = launchTokenOf(shell.newPageUrl());
    // A refusal for the wrong origin must come before the token is used up. If it consumed the
    // token, a foreign page could lock the owner out, and the next spend would fail.
    expect((await spend(token, shell, 'http://127.0.0.1:3000')).status).toBe(403);
    const own = await spend(token);
    expect(own.status).toBe(200);
    expect(own.headers['set-cookie']).toBeUndefined();
    expect(own.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(own.body)).toEqual({ access: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(JSON.parse((await spend(token)).body)).toEqual({ error: SPENT_ADDRESS });
  });

  it('never lets the pages be framed', async () => {
    for (const path of [
      '',
      'index.html',
      WEB_SHELL_BRIDGE_PATH.slice(1),
      'media/clip.webm',
      'missing.js',
      WEB_SHELL_ACCESS_PATH.slice(1),
    ]) {
      // The list includes paths answered with an error, such as a GET on the access path, because
      // the frame headers must be on refusals too. The constants start with a slash and `base`
      // ends with one, hence the `slice(1)`.
      const answer = await fetch(`${base}${path}`);
      expect(answer.headers.get('content-security-policy'), path).toBe("frame-ancestors 'none'");
      expect(answer.headers.get('x-frame-options'), path).toBe('DENY');
    }
  });

  it('lets the tab that opened the address reload, with the token gone from the address and no cookie', async () => {
    const page = await context.newPage();
    const address = shell.newPageUrl();
    await page.goto(address);
    // The fragment must be gone by the time the page has loaded, so the token does not stay in the
    // address bar.
    expect(page.url()).toBe(base);
    await accessStored(page);
    expect(await page.evaluate(() => [document.cookie, sessionStorage.getItem('vorda-shell-access')])).toEqual([
      '',
      expect.stringMatching(/^[0-9a-f]{64}$/),
    ]);
    // The token is spent and no longer in the address, so after the reload the page can reach the
    // host only with the secret kept in its sessionStorage.
    await page.reload();
    expect(await page.evaluate(() => (globalThis as unknown as HostWindow).vordaHost.getGameDir())).toEqual({
      path: join(root, 'user', 'Games', 'Test Server'),
    });
    // Another tab that only knows the spent address gets the page, and no host.
    const stranger = await browser.newPage();
    // `browser.newPage` gives this tab a context of its own with empty storage, so the spent token
    // in the address is all it has.
    await stranger.goto(address);
    expect(await configAnswer(stranger)).toBe('The launcher host is not reachable');
    await stranger.close();
    await page.close();
  });

  it('gives a picture or request that the page sends to another local port nothing that opens the shell', async () => {
    const elsewhere = await startTestServer();
    const seen: IncomingHttpHeaders[] = [];
    // Keeps the headers together with the requested URL, so that a secret leaked through a
    // referrer or a query would be found as well.
    const collect = (req: IncomingMessage, res: ServerResponse) => {
      seen.push({ ...req.headers, url: req.url });
      res.writeHead(200, { 'content-type': 'image/gif' });
      res.end(Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAACAA==', 'base64'));
    };
    elsewhere.routes.set('/news.gif', collect);
    elsewhere.routes.set('/collect', collect);
    try {
      const page = await openPage();
      await accessStored(page);
      const secret = await page.evaluate(() => sessionStorage.getItem('vorda-shell-access'));
      expect(secret).toMatch(/^[0-9a-f]{64}$/);
      // As a news item's picture would, and a script that asks for credentials.
      await page.evaluate(async (origin) => {
        const picture = new Image();
        const loaded = new Promise((resolve) => {
          picture.onload = picture.onerror = resolve;
        });
        picture.src = `${origin}/news.gif`;
        document.body.append(picture);
        await loaded;
        // A no-cors request is sent even though the page cannot read its answer, and `include`
        // would attach any cookies. Browsers do not separate cookies by port, so a shell cookie
        // would show up at this server.
        await fetch(`${origin}/collect`, { mode: 'no-cors', credentials: 'include' }).catch(() => undefined);
      }, elsewhere.base);
      // Both the picture and the fetch must have arrived; with an empty list the checks below
      // would pass without proving anything.
      expect(seen).toHaveLength(2);
      expect(JSON.stringify(seen)).not.toContain(secret);
      for (const headers of seen) expect(headers.cookie).toBeUndefined();
      // Everything those requests carried, replayed at the socket, opens nothing.
      for (const { host: _host, url: _url, connection: _connection, ...headers } of seen) {
        // Host, URL and connection belong to the old request and are dropped, so the socket client
        // supplies its own. The shell's own origin is added to leave the missing secret as the
        // reason for refusal.
        expect(
          await socketStatus({ protocols: [WEB_SHELL_PROTOCOL], origin: base.slice(0, -1), headers: headers as Record<string, string> }),
        ).toBe(403);
      }
      await page.close();
    } finally {
      await elsewhere.close();
    }
  });

  it('gives a page on another local port no way in, even in the browser that has the launcher open', async () => {
    const launcher = await openPage();
    const elsewhere = await startTestServer();
    elsewhere.routes.set('/', sendBody('<!doctype html><title>elsewhere</title><p>elsewhere</p>', 'text/html'));
    try {
      const page = await context.newPage();
      await page.goto(`${elsewhere.base}/`);
      const outcome = await page.evaluate(
        async ({ origin, socketPath, accessPath, protocol }) => {
          const socket = await new Promise((resolve) => {
            // The page's own WebSocket (the name in this file is the Node client's).
            const ws = new globalThis.WebSocket(`${origin.replace('http:', 'ws:')}${socketPath}`, [protocol]);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          });
          // A string body without a content type needs no preflight, so the request itself can go
          // out. Without permission from the shell the browser withholds the answer, and the fetch
          // rejects instead of giving a status.
          const access = await fetch(`${origin}${accessPath}`, { method: 'POST', body: JSON.stringify({ launch: '0'.repeat(64) }) }).then(
            (res) => res.status,
            () => 'unreadable',
          );
          return { socket, access, stored: sessionStorage.getItem('vorda-shell-access') };
        },
        { origin: base.slice(0, -1), socketPath: WEB_SHELL_SOCKET_PATH, accessPath: WEB_SHELL_ACCESS_PATH, protocol: WEB_SHELL_PROTOCOL },
      );
      expect(outcome).toEqual({ socket: 'refused', access: 'unreadable', stored: null });

      // A launcher tab it opens itself starts without the secret, and so without the host.
      const [popup] = await Promise.all([context.waitForEvent('page'), page.evaluate((url) => void window.open(url), base)]);
      // A tab opened by script starts with a copy of its opener's sessionStorage, and the opener
      // holds nothing for the launcher's origin. The page loads, but its host calls fail.
      await popup.waitForLoadState();
      expect(await configAnswer(popup)).toBe('The launcher host is not reachable');
      await popup.close();
      await page.close();
      // The launcher's own tab is untouched.
      expect(await launcher.evaluate(() => (globalThis as unknown as HostWindow).vordaHost.getLauncherPrefs())).toMatchObject({
        lowResourceMode: false,
      });
      await launcher.close();
    } finally {
      await elsewhere.close();
    }
  });

  it('refuses pages and scripts to a rebound host name', async () => {
    // The connection still goes to the loopback address; only the Host header names a foreign
    // site, as it would after a DNS change. The check must therefore look at the name and not at
    // where the connection arrives.
    const res = await rawRequest('/', { headers: { host: 'evil.example' } });
    expect(res.status).toBe(403);
  });

  it('answers malformed calls without running anything', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${shell.port}${WEB_SHELL_SOCKET_PATH}`, accessProtocols(await accessSecret()), {
      origin: `http://127.0.0.1:${shell.port}`,
    });
    await new Promise((resolve) => ws.once('open', resolve));
    // The shell names its own subprotocol; the secret is not echoed back.
    expect(ws.protocol).toBe(WEB_SHELL_PROTOCOL);
    const replies: unknown[] = [];
    ws.on('message', (data) => replies.push(JSON.parse(data.toString())));
    ws.send(JSON.stringify({ id: 1, op: 'deleteEverything' }));
    // Every plain object inherits `toString`, so a bare lookup by name would find a function here.
    // It must be answered as unknown, just like an invented operation.
    ws.send(JSON.stringify({ id: 2, op: 'toString' }));
    ws.send(JSON.stringify({ id: 3, op: 'getGameDir' }));
    await expect.poll(() => replies.length).toBe(3);
    expect(replies).toEqual([
      { id: 1, ok: false, error: 'Unknown operation: deleteEverything' },
      { id: 2, ok: false, error: 'Unknown operation: toString' },
      { id: 3, ok: true, result: { path: join(root, 'user', 'Games', 'Test Server') } },
    ]);
    // The close listener is attached before the bad message goes out, so the event cannot be
    // missed. Code 1007 is the WebSocket status for data that does not fit its message, and here
    // it ends the whole connection.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send('not json');
    expect(await closed).toBe(1007);
  });
});

describe('a web shell without text protection', () => {
  it('answers Protect text with a failure and says plainly at start that it cannot filter headers', async () => {
    const own = recordingLogger();
    const other = await startWebShell({
      appDir: join(root, 'app'),
      userDataDir: join(root, 'user2'),
      open: false,
      protection: 'none',
      logger: own,
    });
    try {
      // Calls the operation directly on the host, without a browser or socket, so the answer
      // depends only on the chosen protection.
      const res = await other.host.operations.protectText({ text: 'x' });
      expect(res).toEqual({ success: false, error: 'Per-user text protection is not available in this launcher' });
      expect(own.text()).toContain(
        '[Launcher] The web shell cannot filter the response headers the browser receives; carrying on without it',
      );
      expect(own.text()).not.toContain('Could not register frame header hook');
      // The missing header filter is expected in this shell, so it must be logged as information
      // and not as a warning or error.
      expect(own.lines.find((l) => l.line.includes('cannot filter'))?.level).toBe('info');
    } finally {
      await other.close();
    }
  });
});

describe('a web shell whose page is not built', () => {
  it('says how to build it, and the host still answers', async () => {
    // The folder exists but is empty, with neither a page nor a configuration, so the preferences
    // answered below are the defaults.
    const bare = join(root, 'bare-app');
    await mkdir(bare, { recursive: true });
    const other = await startWebShell({ appDir: bare, userDataDir: join(root, 'user3'), open: false, logger: recordingLogger() });
    try {
      const res = await fetch(`http://127.0.0.1:${other.port}/`);
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('Build it first with: npm run build');
      expect(await other.host.operations.getLauncherPrefs(undefined)).toEqual({ use32BitClient: false, lowResourceMode: false });
    } finally {
      await other.close();
    }
  });
});

describe('another local user', () => {
  /** A scan of every process's command line, run as `nobody` while the shell opens its window. */
  const POLLER = `
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
const [port, marker] = process.argv.slice(2);
const seen = { browser: false, launchTokens: 0, startPageReads: [], spends: [] };
const tried = new Set();
function spend(token) {
  const req = request({ host: '127.0.0.1', port, path: '/__vorda/access', method: 'POST',
    headers: { origin: 'http://127.0.0.1:' + port, 'content-type': 'application/json' } }, (res) => {
    seen.spends.push(res.statusCode);
    res.resume();
  });
  req.on('error', () => {});
  req.end(JSON.stringify({ launch: token }));
}
function scan() {
  for (const pid of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(pid)) continue;
    let cmdline;
    try { cmdline = readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0').join(' '); } catch { continue; }
    if (cmdline.includes(marker)) {
      seen.browser = true;
      const file = /file:\\/\\/(\\S+\\.html)/.exec(cmdline);
      if (file && !tried.has(file[1])) {
        tried.add(file[1]);
        try { readFileSync(decodeURIComponent(file[1])); seen.startPageReads.push('read'); } catch (e) { seen.startPageReads.push(e.code); }
      }
    }
    if (/launch=[0-9a-f]{64}/.test(cmdline)) seen.launchTokens += 1;
    for (const token of cmdline.match(/[0-9a-f]{64}/g) ?? []) if (!tried.has(token)) { tried.add(token); spend(token); }
  }
}
const timer = setInterval(scan, 2);
process.stdin.on('end', () => { clearInterval(timer); scan(); setTimeout(() => console.log(JSON.stringify(seen)), 200); });
process.stdin.resume();
console.log('ready');
`;
  // Changing the user and group alone would leave root's supplementary groups in place, and these
  // could still grant access, so they are cleared too.
  const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];

  /** Runs node as `nobody` with the script; answers the child. */
  function asNobody(script: string, args: string[]): ChildProcessWithoutNullStreams {
    // Starts in the root folder because the suite's own working folder may be closed to this user.
    return spawn('setpriv', [...NOBODY, process.execPath, script, ...args], { cwd: '/' });
  }

  // Output may arrive in pieces, so it is collected until a newline appears. A child that exits
  // earlier rejects with its error output; an exit after the line has no effect, since the promise
  // is already settled.
  function firstLine(child: ChildProcessWithoutNullStreams): Promise<string> {
    return new Promise((resolve, reject) => {
      let out = '';
      let err = '';
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
      });
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
    });
  }

  it('cannot read the launch token from any command line or from the start page, nor spend it first', async () => {
    // Running a process as another user needs root; without it this case cannot show anything.
    if (typeof process.getuid !== 'function' || process.getuid() !== 0)
      throw new Error('this case runs as root (it starts a process as nobody)');
    const userRoot = await mkdtemp(join(tmpdir(), 'vorda-web-shell-user-'));
    // Open to every user, as a home folder often is: only the shell's own folder keeps them out.
    await chmod(userRoot, 0o755);
    const wrapper = join(userRoot, 'chromium-headless');
    // The shell starts this wrapper as its browser. It adds headless mode and passes on all
    // arguments unchanged, so the start page path and profile folder stay visible on the command
    // line, and `exec` puts Chromium in place of the script.
    await writeFile(wrapper, `#!/bin/sh\nexec ${findChromium()!} --headless=new "$@"\n`, { mode: 0o755 });
    const script = join(userRoot, 'poller.mjs');
    await writeFile(script, POLLER, { mode: 0o644 });
    // The port is chosen in advance because the poller starts before the shell and must know where
    // to try the tokens it finds.
    const port = await freePort();
    const startFolder = join(userRoot, 'user', START_PAGE_FOLDER);

    // The browser is known by its profile folder; its start page by its file address.
    const poller = asNobody(script, [String(port), 'web-shell-profile']);
    // The poller prints ready first and its findings as the second line, hence index 1. The
    // listener is attached before the wait for ready, so no output is lost.
    const result = new Promise<string>((resolve) => {
      let out = '';
      poller.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      poller.on('exit', () => resolve(out.split('\n')[1] ?? ''));
    });
    // Ready is printed once the scan timer is set, so the scanning is in place before the shell
    // launches its browser.
    expect(await firstLine(poller)).toBe('ready');

    let windowed: WebShell | undefined;
    try {
      windowed = await startWebShell({
        port,
        appDir: join(root, 'app'),
        userDataDir: join(userRoot, 'user'),
        open: true,
        logger: recordingLogger(),
        env: { ...process.env, CHROMIUM_PATH: wrapper, DISPLAY: process.env.DISPLAY || ':0' },
      });
      expect(windowed.opened).toBe(true);
      expect((await stat(startFolder)).mode & 0o777).toBe(0o700);
      // The start page goes once the window's page has spent its token.
      await expect.poll(() => readdir(startFolder), { timeout: 20_000 }).toEqual([]);

      // The next start page, read directly: the folder keeps the other user out.
      const next = await writeStartPage(startFolder, launchAddress(`http://127.0.0.1:${port}`, '3'.repeat(64)));
      // The file has owner-only permissions of its own, so it stays closed to others even apart
      // from its folder.
      expect((await stat(next)).mode & 0o777).toBe(0o600);
      const reader = join(userRoot, 'reader.mjs');
      await writeFile(
        reader,
        `import { readFileSync, readdirSync } from 'node:fs';
const out = [];
for (const step of [() => readFileSync(process.argv[2]), () => readdirSync(process.argv[3])]) {
  try { step(); out.push('read'); } catch (e) { out.push(e.code); }
}
console.log(out.join(' '));`,
        { mode: 0o644 },
      );
      // The reader prints one word per attempt: first reading the file by its exact path, then
      // listing the folder. Both must be denied, so knowing the path does not help either.
      expect(await firstLine(asNobody(reader, [next, startFolder]))).toBe('EACCES EACCES');
    } finally {
      // The poller makes its last scan and reports only when its input ends. Doing this in
      // `finally` also stops it after a failed check; otherwise it would go on scanning.
      poller.stdin.end();
      await windowed?.close();
    }
    const seen = JSON.parse(await result) as { browser: boolean; launchTokens: number; startPageReads: string[]; spends: number[] };
    // It saw the browser's command line, and nothing on it or behind it was of use.
    expect(seen.browser).toBe(true);
    expect(seen.launchTokens).toBe(0);
    // The list may be empty or hold error codes, depending on when the scan met the file; only a
    // successful read counts as a failure.
    expect(seen.startPageReads).not.toContain('read');
    expect(seen.spends).not.toContain(200);
    await rm(userRoot, { recursive: true, force: true });
  });
});
