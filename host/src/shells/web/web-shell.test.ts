import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HOST_OPERATIONS, WEB_SHELL_BRIDGE_PATH, WEB_SHELL_SOCKET_PATH, type HostApi, type PatchProgressEvent } from '../../contract.js';
import { recordingLogger } from '../../testing/recording-logger.js';
import { sendBody, startTestServer, type TestServer } from '../../testing/http-fixture.js';
import { buildZip } from '../../testing/zip-fixture.js';
import { findChromium } from './chromium.js';
import { startWebShell, type WebShell } from './web-shell.js';

/** The page's global object, as seen from code that runs in the page. */
interface HostWindow {
  vordaHost: HostApi;
}

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>test page</title></head><body><p>page</p></body></html>';

let root: string;
let updates: TestServer;
let shell: WebShell;
let browser: Browser;
/** The browser that opened the shell's address, and so holds its cookie. */
let context: BrowserContext;
/** The shell's address without a launch token. */
let base: string;
let closedWindows = 0;
const logger = recordingLogger();

async function makeAppDir(dir: string, config: object): Promise<void> {
  const pageDir = join(dir, 'dist', 'launcher-vorda', 'browser');
  await mkdir(join(pageDir, 'media'), { recursive: true });
  await writeFile(join(pageDir, 'index.html'), PAGE);
  await writeFile(join(pageDir, 'media', 'clip.webm'), Buffer.from('0123456789'));
  await writeFile(join(dir, 'launcher.config.json'), JSON.stringify(config));
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorda-web-shell-'));
  updates = await startTestServer();
  updates.routes.set('/Launcher/version.txt', sendBody('1.0.0\n'));
  const entries = Array.from({ length: 60 }, (_, i) => ({ name: `f${i + 1}.txt`, data: `file ${i + 1}` }));
  updates.routes.set('/Launcher/1.0.0.zip', sendBody(await buildZip(entries)));
  await makeAppDir(join(root, 'app'), {
    serverName: 'Test Server',
    game: { executable: 'Dofus Retro.exe' },
    urls: { manifest: `${updates.base}/Launcher/version.txt`, filesBase: `${updates.base}/Launcher/` },
    adminPanel: { token: 'secret-admin-token' },
  });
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
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium is needed for this suite');
  browser = await chromium.launch({ executablePath });
  base = `http://127.0.0.1:${shell.port}/`;
  context = await browser.newContext();
  const first = await context.newPage();
  await first.goto(shell.url);
  await first.close();
});

/** A non-browser client that opens a fresh launcher address: answers the cookie it was given. */
async function session(target: WebShell = shell): Promise<string> {
  const res = await fetch(target.newPageUrl(), { redirect: 'manual' });
  expect(res.status).toBe(303);
  return res.headers.get('set-cookie')!.split(';')[0]!;
}

afterAll(async () => {
  await browser?.close();
  await shell?.close();
  await updates?.close();
  await rm(root, { recursive: true, force: true });
});

async function openPage(path = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${base}${path}`);
  return page;
}

describe('the page served by the web shell', () => {
  it('gets the whole host API and answers from the real host', async () => {
    const page = await openPage();
    const shape = await page.evaluate(() => Object.keys((globalThis as unknown as HostWindow).vordaHost).sort());
    expect(shape).toEqual([...HOST_OPERATIONS, 'closeWindow', 'minimizeWindow', 'onPatchProgress'].sort());

    const answers = await page.evaluate(async () => {
      const host = (globalThis as unknown as HostWindow).vordaHost;
      const [config, dir, prefs] = await Promise.all([host.getConfig(), host.getGameDir(), host.getLauncherPrefs()]);
      const set = await host.setLauncherPrefs({ use32Bit: true, lowResource: 'yes' as unknown as boolean });
      const after = await host.getLauncherPrefs();
      const launch = await host.launchGame({ account: 'player', zaapToken: null });
      const badInstall = await host.installUpdate(undefined as never).then(
        () => 'answered',
        (err: Error) => `failed: ${err.message}`,
      );
      return { config, dir, prefs, set, after, launch, badInstall };
    });
    expect(answers.config).toMatchObject({
      serverName: 'Test Server',
      adminPanel: { token: 'secret-admin-token' },
      zaapConnect: { enabled: true, port: 5559 },
    });
    expect(answers.dir).toEqual({ path: join(root, 'user', 'Games', 'Test Server') });
    expect(answers.prefs).toEqual({ use32BitClient: false, lowResourceMode: false });
    expect(answers.set).toEqual({ ok: true });
    expect(answers.after).toEqual({ use32BitClient: true, lowResourceMode: false });
    expect(await readFile(join(root, 'user', 'launcher_prefs.json'), 'utf8')).toBe(
      '{\n  "use32BitClient": true,\n  "lowResourceMode": false\n}',
    );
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
      if (!first.success || !second.success) return { first, second };
      const opened = await host.unprotectText({ data: first.data });
      const flipped = first.data.slice(0, 20) + (first.data[20] === 'A' ? 'B' : 'A') + first.data.slice(21);
      const damaged = await host.unprotectText({ data: flipped });
      const garbage = await host.unprotectText({ data: '%%% not base64 %%%' });
      const wrongType = await host.protectText({ text: 42 as unknown as string });
      return { differs: first.data !== second.data, plain: first.data.includes('secreta'), opened, damaged, garbage, wrongType };
    });
    expect(result).toMatchObject({
      differs: true,
      plain: false,
      opened: { success: true, text: 'contraseña secreta' },
      damaged: { success: false },
      garbage: { success: false },
      wrongType: { success: false, error: 'Protect text needs a text' },
    });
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
      host.onPatchProgress((event) => events.push(event));
      const check = await host.checkUpdates();
      if (check.status !== 'need-install') return { check };
      const install = await host.installUpdate({ update: check.update });
      return { check, install, events: events.slice() };
    });
    expect(result.install).toEqual({ success: true, version: '1.0.0' });
    const states = result.events!.map((e) => e.state);
    expect(states[0]).toBe('downloading');
    expect(states.slice(states.indexOf('extracting'))).toEqual(['extracting', 'extracting', 'completed']);
    expect(result.events!.at(-1)).toEqual({ state: 'completed', percent: 100, archiveIndex: 1, archiveCount: 1, chainPercent: 100 });
    await page.close();
  });

  it('keeps an install running across a page reload and streams its progress to the new page', async () => {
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
    await first.evaluate((url) => {
      void (globalThis as unknown as HostWindow).vordaHost.installUpdate({
        update: { manifestUrl: '', version: '1.0.0', archiveUrl: url, type: 'base' },
      });
    }, `${updates.base}/Launcher/slow.zip`);
    await expect.poll(() => updates.requests.includes('/Launcher/slow.zip')).toBe(true);
    await first.reload();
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
    await expect.poll(() => closedWindows).toBe(before + 1);
    await page.close().catch(() => {});
  });

  it('serves the page files with byte ranges and nothing outside the page folder', async () => {
    const cookie = await session();
    const range = await fetch(`${base}media/clip.webm`, { headers: { range: 'bytes=2-5', cookie } });
    expect(range.status).toBe(206);
    expect(range.headers.get('content-type')).toBe('video/webm');
    expect(await range.text()).toBe('2345');
    for (const path of ['..%2f..%2flauncher.config.json', '%2e%2e/%2e%2e/launcher.config.json', 'media/%00x', 'missing.js']) {
      const res = await fetch(`${base}${path}`, { headers: { cookie } });
      expect(res.status, path).toBe(404);
    }
  });
});

describe('who may reach the web shell', () => {
  function socketStatus(path: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${shell.port}${path}`, { headers });
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', reject);
    });
  }

  it.each<[string, (cookie: string, port: number) => { headers: Record<string, string> }, number]>([
    ['the page itself', (c, p) => ({ headers: { cookie: c, origin: `http://127.0.0.1:${p}` } }), 101],
    ['no cookie', (_c, p) => ({ headers: { origin: `http://127.0.0.1:${p}` } }), 403],
    ['a made-up cookie', (_c, p) => ({ headers: { cookie: `vorda_shell=${'0'.repeat(64)}`, origin: `http://127.0.0.1:${p}` } }), 403],
    ['a forged origin of another local page', (c) => ({ headers: { cookie: c, origin: 'http://127.0.0.1:3000' } }), 403],
    ['no origin', (c) => ({ headers: { cookie: c } }), 403],
    ['a rebound host name', (c) => ({ headers: { cookie: c, host: 'evil.example:80', origin: 'http://evil.example:80' } }), 403],
  ])('socket: %s', async (_title, make, expected) => {
    const { headers } = make(await session(), shell.port);
    expect(await socketStatus(WEB_SHELL_SOCKET_PATH, headers)).toBe(expected);
  });

  it.each<[string, () => Promise<Response>]>([
    ['the page without the cookie', () => fetch(base)],
    ['the page file without the cookie', () => fetch(`${base}index.html`)],
    ['the bridge script without the cookie', () => fetch(`${base}${WEB_SHELL_BRIDGE_PATH.slice(1)}`)],
    ['a page file without the cookie', () => fetch(`${base}media/clip.webm`)],
    ['a made-up launch token', () => fetch(`${base}?launch=${'1'.repeat(64)}`, { redirect: 'manual' })],
    ['a made-up cookie', () => fetch(base, { headers: { cookie: `vorda_shell=${'2'.repeat(64)}` } })],
    [
      'a launch address used a second time',
      async () => {
        const url = shell.newPageUrl();
        expect((await fetch(url, { redirect: 'manual' })).status).toBe(303);
        return fetch(url, { redirect: 'manual' });
      },
    ],
  ])('http: refuses %s', async (_title, request) => {
    const res = await request();
    expect(res.status).toBe(403);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(await res.text()).not.toContain('vordaHost');
  });

  it('hands out an HTTP-only, same-site strict cookie for a launch address, and never lets the pages be framed', async () => {
    const res = await fetch(shell.newPageUrl(), { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([303, '/']);
    expect(res.headers.get('set-cookie')).toMatch(/^vorda_shell=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Strict$/);
    const cookie = res.headers.get('set-cookie')!.split(';')[0]!;
    for (const path of ['', 'index.html', WEB_SHELL_BRIDGE_PATH.slice(1), 'media/clip.webm', 'missing.js']) {
      const answer = await fetch(`${base}${path}`, { headers: { cookie } });
      expect(answer.headers.get('content-security-policy'), path).toBe("frame-ancestors 'none'");
      expect(answer.headers.get('x-frame-options'), path).toBe('DENY');
    }
    expect((await fetch(base, { headers: { cookie } })).status).toBe(200);
  });

  it('lets the browser that opened the address reload and open further pages, with the token gone from the address', async () => {
    const page = await openPage();
    expect(page.url()).toBe(base);
    await page.reload();
    expect(await page.evaluate(() => typeof (globalThis as unknown as HostWindow).vordaHost.getConfig)).toBe('function');
    // Another browser that only knows the spent address gets nothing.
    const stranger = await browser.newPage();
    const answer = await stranger.goto(shell.url);
    expect(answer?.status()).toBe(403);
    expect(await stranger.evaluate(() => 'vordaHost' in globalThis)).toBe(false);
    await stranger.close();
    await page.close();
  });

  it('refuses pages and scripts to a rebound host name', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: shell.port, path: '/', headers: { host: 'evil.example' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it('answers malformed calls without running anything', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${shell.port}${WEB_SHELL_SOCKET_PATH}`, {
      origin: `http://127.0.0.1:${shell.port}`,
      headers: { cookie: await session() },
    });
    await new Promise((resolve) => ws.once('open', resolve));
    const replies: unknown[] = [];
    ws.on('message', (data) => replies.push(JSON.parse(data.toString())));
    ws.send(JSON.stringify({ id: 1, op: 'deleteEverything' }));
    ws.send(JSON.stringify({ id: 2, op: 'toString' }));
    ws.send(JSON.stringify({ id: 3, op: 'getGameDir' }));
    await expect.poll(() => replies.length).toBe(3);
    expect(replies).toEqual([
      { id: 1, ok: false, error: 'Unknown operation: deleteEverything' },
      { id: 2, ok: false, error: 'Unknown operation: toString' },
      { id: 3, ok: true, result: { path: join(root, 'user', 'Games', 'Test Server') } },
    ]);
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
      const res = await other.host.operations.protectText({ text: 'x' });
      expect(res).toEqual({ success: false, error: 'Per-user text protection is not available in this launcher' });
      expect(own.text()).toContain(
        '[Launcher] The web shell cannot filter the response headers the browser receives; carrying on without it',
      );
      expect(own.text()).not.toContain('Could not register frame header hook');
      expect(own.lines.find((l) => l.line.includes('cannot filter'))?.level).toBe('info');
    } finally {
      await other.close();
    }
  });
});

describe('a web shell whose page is not built', () => {
  it('says how to build it, and the host still answers', async () => {
    const bare = join(root, 'bare-app');
    await mkdir(bare, { recursive: true });
    const other = await startWebShell({ appDir: bare, userDataDir: join(root, 'user3'), open: false, logger: recordingLogger() });
    try {
      const res = await fetch(`http://127.0.0.1:${other.port}/`, { headers: { cookie: await session(other) } });
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('Build it first with: npm run build');
      expect(await other.host.operations.getLauncherPrefs(undefined)).toEqual({ use32BitClient: false, lowResourceMode: false });
    } finally {
      await other.close();
    }
  });
});
