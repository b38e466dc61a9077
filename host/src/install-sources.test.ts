/*
 * Runs Install update through the host's operation table to pin down which archive addresses are
 * accepted and which checksum they are held to. Local HTTP servers play the configured update
 * host, a file host that a manifest names, and an unconfigured host; they start once and are
 * emptied before each test, while the game folder is new every time. Tests publish archives, build
 * operations from a configuration, then judge by the result, the request logs and the game folder.
 * Where the manifest matters, the check comes before the install on the same operations object,
 * because listed entries are remembered in memory.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LauncherConfig, UpdateDescriptor } from './contract.js';
import { PreferencesStore } from './config/preferences.js';
import { createOperations } from './operations.js';
import { createPatcher } from './patcher/patcher.js';
import { unavailableProtection } from './protection/text-protection.js';
import type { OperationTable } from './shell-port.js';
import { sendBody, startTestServer, type TestServer } from './testing/http-fixture.js';
import { recordingLogger } from './testing/recording-logger.js';
import { buildZip } from './testing/zip-fixture.js';

/** The configured update host, a file host its manifest names, and a host nobody configured. */
let updates: TestServer;
let cdn: TestServer;
let stranger: TestServer;
let root: string;
let gameDir: string;

beforeAll(async () => {
  // Running side by side gives each server its own port and so its own origin, which is what the
  // host compares.
  [updates, cdn, stranger] = await Promise.all([startTestServer(), startTestServer(), startTestServer()]);
});
afterAll(async () => {
  // The optional calls matter when startup failed: the variables are then still undefined, and a
  // second error here would blur the first.
  await Promise.all([updates?.close(), cdn?.close(), stranger?.close()]);
});
beforeEach(async () => {
  for (const server of [updates, cdn, stranger]) {
    server.routes.clear();
    // Emptied in place, so a reference held elsewhere to the same array stays valid; leftovers
    // would break the tests that expect no request.
    server.requests.length = 0;
  }
  root = await mkdtemp(join(tmpdir(), 'vorda-sources-'));
  gameDir = join(root, 'game');
  await mkdir(gameDir);
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rm(root, { recursive: true, force: true });
});

/**
 * The entry's text names the path, so archives at two paths differ in content. A second call for
 * the same path replaces the first archive, which the checksum tests use to swap it.
 */
async function serveZip(server: TestServer, path: string, name: string): Promise<Buffer> {
  const zip = await buildZip([{ name, data: `from ${path}` }]);
  server.routes.set(path, sendBody(zip, 'application/zip'));
  return zip;
}

/**
 * Preferences and the temporary archive sit beside the game folder, not in it, so a listing of
 * that folder shows only what an install put there.
 */
function operations(config: LauncherConfig): OperationTable {
  const logger = recordingLogger();
  return createOperations({
    config,
    gameDir,
    prefs: new PreferencesStore(join(root, 'launcher_prefs.json'), config, logger),
    patcher: createPatcher({
      config,
      gameDir,
      tempArchivePath: join(root, 'temp_update.zip'),
      logger,
      sendProgress: () => {},
      pauseMs: 10,
    }),
    launchGame: async () => ({ success: false, error: 'not here' }),
    openFolder: async () => '',
    textProtection: unavailableProtection('none'),
    logger,
  });
}

/**
 * Functions rather than constants, because the servers' addresses exist only once beforeAll has
 * run.
 */
const listConfig = (): LauncherConfig => ({
  urls: { manifest: `${updates.base}/Launcher/version.txt`, filesBase: `${updates.base}/Launcher/` },
});
/**
 * Without filesBase, the manifest's origin is the only one configured; another host can come in
 * only through a manifest entry.
 */
const manifestConfig = (): LauncherConfig => ({ urls: { manifest: `${updates.base}/Launcher/manifest.json` } });

/**
 * Without an address the key is left out altogether, and `extra` is spread last so that it wins
 * over the defaults.
 */
function descriptor(archiveUrl: string | undefined, extra: Partial<UpdateDescriptor> = {}): UpdateDescriptor {
  return { manifestUrl: '', version: '1.0.0', type: 'base', ...(archiveUrl === undefined ? {} : { archiveUrl }), ...extra };
}

describe('the archives Install update takes', () => {
  // Addresses are functions because this table is built before the servers start. For the port
  // case, a base ending in :40000 becomes :40001, the same host but another origin; 65535 goes to
  // 1, since 65536 is no valid port.
  it.each<[string, () => string]>([
    ['a host nobody configured', () => `${stranger.base}/evil.zip`],
    [
      'the update host on another port',
      () => `${updates.base.replace(/:(\d+)$/, (_m, p: string) => `:${Number(p) === 65535 ? 1 : Number(p) + 1}`)}/x.zip`,
    ],
    ['a file address', () => 'file:///etc/passwd'],
    ['an address that does not parse', () => 'not a url'],
  ])('refuses an archive from %s without downloading anything', async (_title, address) => {
    // The archive really is on offer there, so the empty request log below shows a refusal before
    // any download, not a failed fetch.
    await serveZip(stranger, '/evil.zip', 'evil.exe');
    const ops = operations(listConfig());
    const result = await ops.installUpdate({ update: descriptor(address()) });
    // Only the end is matched: the message starts with the refused origin, or with "an archive"
    // when the address has no http or https origin.
    expect(result).toEqual({ success: false, error: expect.stringMatching(/updates come only from the configured update host$/) });
    expect(stranger.requests).toEqual([]);
    expect(await readdir(gameDir)).toEqual([]);
  });

  // No check runs first, so nothing is listed: the first case passes on its origin, the second
  // because a request without an address is left to the patcher's own address.
  it.each<[string, string, () => UpdateDescriptor]>([
    ['an address on the update host', '/Launcher/1.0.0.zip', () => descriptor(`${updates.base}/Launcher/1.0.0.zip`)],
    ['no address (built below urls.filesBase)', '/Launcher/client_1.0.0.zip', () => descriptor(undefined)],
  ])('installs %s', async (_title, path, update) => {
    await serveZip(updates, path, 'client.exe');
    updates.routes.set('/Launcher/version.txt', sendBody('1.0.0\n'));
    const result = await operations(listConfig()).installUpdate({ update: update() });
    expect(result).toEqual({ success: true, version: '1.0.0' });
    expect(existsSync(join(gameDir, 'client.exe'))).toBe(true);
  });

  it('installs from another host once a manifest fetched by the host listed it, keeping its checksum', async () => {
    const good = await serveZip(cdn, '/files/0.0.1.zip', 'client.exe');
    await serveZip(cdn, '/files/other.zip', 'other.exe');
    const sha256 = createHash('sha256').update(good).digest('hex');
    updates.routes.set(
      '/Launcher/manifest.json',
      sendBody(
        JSON.stringify({ updates: [{ version: '0.0.1', download_url: `${cdn.base}/files/0.0.1.zip`, sha256 }] }),
        'application/json',
      ),
    );
    const ops = operations(manifestConfig());
    const listedUrl = `${cdn.base}/files/0.0.1.zip`;

    // Not listed yet, and another file of that host never is.
    expect(await ops.installUpdate({ update: descriptor(listedUrl, { version: '0.0.1' }) })).toMatchObject({ success: false });
    // The file was being served already, so only the missing manifest entry can have stopped the
    // install.
    expect(cdn.requests).toEqual([]);
    const check = await ops.checkUpdates(undefined);
    expect(check).toMatchObject({ status: 'need-install', update: { archiveUrl: listedUrl } });
    // The version stays at the default 1.0.0 on purpose: with 0.0.1 the request would be
    // redirected to the listed entry instead of being refused.
    expect(await ops.installUpdate({ update: descriptor(`${cdn.base}/files/other.zip`) })).toMatchObject({ success: false });

    // The page drops the checksum and the host serves another archive there: the listed checksum still holds.
    cdn.routes.set('/files/0.0.1.zip', sendBody(await buildZip([{ name: 'swapped.exe', data: 'swapped' }]), 'application/zip'));
    // The request has no checksum; the listed entry is spread over it and brings the manifest's,
    // which the swapped bytes don't match.
    const swapped = await ops.installUpdate({ update: descriptor(listedUrl, { version: '0.0.1' }) });
    expect(swapped).toEqual({ success: false, error: expect.stringContaining('Checksum mismatch') });
    expect(existsSync(join(gameDir, 'swapped.exe'))).toBe(false);

    cdn.routes.set('/files/0.0.1.zip', sendBody(good, 'application/zip'));
    expect(await ops.installUpdate({ update: descriptor(listedUrl, { version: '0.0.1' }) })).toEqual({ success: true, version: '0.0.1' });
    expect(existsSync(join(gameDir, 'client.exe'))).toBe(true);
  });

  // The first four spellings normalise to the listed key; the parser also drops the dot after
  // 127.0.0.1. With `?fresh=1` the key differs, so the entry is found by version 0.0.1 instead.
  // Without an address, the key comes from the one built below filesBase.
  it.each<[string, (listed: string) => Partial<UpdateDescriptor>]>([
    ['with a fragment', (listed) => ({ archiveUrl: `${listed}#x` })],
    ['with an empty query', (listed) => ({ archiveUrl: `${listed}?` })],
    ['with a dot segment', (listed) => ({ archiveUrl: listed.replace('/Launcher/', '/Launcher/./') })],
    ['with the host in capitals', (listed) => ({ archiveUrl: listed.replace('http://', 'HTTP://').replace('127.0.0.1', '127.0.0.1.') })],
    ['with a query the server ignores', (listed) => ({ archiveUrl: `${listed}?fresh=1` })],
    ['without an address', () => ({})],
  ])('keeps the listed checksum for the listed archive spelt %s', async (_title, spelling) => {
    const good = await serveZip(updates, '/Launcher/client_0.0.1.zip', 'client.exe');
    const sha256 = createHash('sha256').update(good).digest('hex');
    // The entry has no address, so the check pins the one built from filesBase and the version,
    // client_0.0.1.zip.
    updates.routes.set(
      '/Launcher/manifest.json',
      sendBody(JSON.stringify({ updates: [{ version: '0.0.1', sha256 }] }), 'application/json'),
    );
    const ops = operations({ urls: { manifest: `${updates.base}/Launcher/manifest.json`, filesBase: `${updates.base}/Launcher/` } });
    expect(await ops.checkUpdates(undefined)).toMatchObject({ status: 'need-install' });
    // The update host now serves another archive there: only the listed checksum stops it.
    await serveZip(updates, '/Launcher/client_0.0.1.zip', 'swapped.exe');
    const asked = { manifestUrl: '', version: '0.0.1', type: 'base' as const, ...spelling(`${updates.base}/Launcher/client_0.0.1.zip`) };
    const result = await ops.installUpdate({ update: asked });
    expect(result).toEqual({ success: false, error: expect.stringContaining('Checksum mismatch for 0.0.1') });
    expect(existsSync(join(gameDir, 'swapped.exe'))).toBe(false);
  });
});
