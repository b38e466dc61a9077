/*
 * Runs checkForUpdates against a test HTTP server and a fresh temporary game folder, and compares
 * the result and often the log. The routes a test sets decide what the update address answers,
 * while the installed version comes from the request or from game_version.json in the folder. One
 * group reads a plain text version list, one a JSON manifest, and the last goes through failures,
 * which arrive as a result with status 'error' and not as a rejected promise.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LauncherConfig } from '../contract.js';
import { recordingLogger } from '../testing/recording-logger.js';
import { sendBody, sendStatus } from '../testing/http-fixture.js';
import { checkForUpdates } from './check.js';
import { updateServerPerFile, versionListConfig } from './testing/update-server.js';

const server = updateServerPerFile();
let gameDir: string;

beforeEach(async () => {
  gameDir = await mkdtemp(join(tmpdir(), 'vorda-check-'));
  // Vitest runs a function returned from beforeEach as the cleanup after the test, so no version
  // file reaches the next one.
  return () => rm(gameDir, { recursive: true, force: true });
});

/**
 * The versions stand in neither numeric nor text order: as text 1.0.10 would come before 1.0.2, so
 * it is the latest only when the parts compare as numbers. The comment and the blank line must not
 * count, which the logged "3 versions" confirms.
 */
const VERSION_LIST = '1.0.2\n1.0.10\n1.0.9\n# comment\n\n';

const listConfig = () => versionListConfig(server);

function manifestConfig(path = '/manifest.json'): LauncherConfig {
  return { urls: { manifest: `${server.base}${path}`, filesBase: `${server.base}/files/` } };
}

/**
 * Each call has its own logger, so the returned text belongs to this check alone. Without
 * `version` the installed version has to come from the file in the game folder.
 */
async function check(config: LauncherConfig, version?: string) {
  const logger = recordingLogger();
  const result = await checkForUpdates({ config, gameDir, logger }, version);
  return { result, log: logger.text() };
}

describe('update check against a version list', () => {
  beforeEach(() => {
    server.routes.set('/Launcher/version.txt', sendBody(VERSION_LIST, 'text/plain'));
  });

  it('offers the lowest version as base and the rest as pending when nothing is installed', async () => {
    const { result, log } = await check(listConfig());
    const manifestUrl = `${server.base}/Launcher/version.txt`;
    // The base stands only in `update`; `pendingUpdates` holds what follows it, in ascending
    // order. A version list names no archives, so their addresses are filesBase, the version and
    // ".zip".
    expect(result).toEqual({
      status: 'need-install',
      localVersion: null,
      latestVersion: '1.0.10',
      update: { manifestUrl, version: '1.0.2', archiveUrl: `${server.base}/Launcher/1.0.2.zip`, type: 'base' },
      pendingUpdates: [
        { version: '1.0.9', archiveUrl: `${server.base}/Launcher/1.0.9.zip` },
        { version: '1.0.10', archiveUrl: `${server.base}/Launcher/1.0.10.zip` },
      ],
    });
    expect(log).toContain('[Patch] Checking updates... Local version: none');
    expect(log).toContain(`[Patch] Fetching version list from ${manifestUrl}`);
    expect(log).toContain('[Patch] version.txt: 3 versions, latest=1.0.10');
  });

  // `next` is the version offered in `update` and `pending` the ones after it. Rows that end up to
  // date leave both out, as such a result offers nothing.
  interface Expected {
    status: string;
    localVersion: string | null;
    latestVersion: string;
    pending?: string[];
    next?: string;
  }

  // With 1.0.2 installed, 1.0.9 is next and 1.0.10 waits behind it: updates go through each newer
  // version, not straight to the latest. An installed version above the whole list, 2.0.0, is up
  // to date, and "0" means nothing installed, so it is reported as null.
  it.each<[string, Expected]>([
    ['1.0.9', { status: 'need-update', localVersion: '1.0.9', latestVersion: '1.0.10', pending: [], next: '1.0.10' }],
    ['1.0.2', { status: 'need-update', localVersion: '1.0.2', latestVersion: '1.0.10', pending: ['1.0.10'], next: '1.0.9' }],
    ['1.0.10', { status: 'up-to-date', localVersion: '1.0.10', latestVersion: '1.0.10' }],
    ['2.0.0', { status: 'up-to-date', localVersion: '2.0.0', latestVersion: '1.0.10' }],
    ['0', { status: 'need-install', localVersion: null, latestVersion: '1.0.10', pending: ['1.0.9', '1.0.10'], next: '1.0.2' }],
  ])('installed %s (given in the request)', async (installed, expected) => {
    const { result } = await check(listConfig(), installed);
    expect(result.status).toBe(expected.status);
    // Narrows the result type, since the error variant carries a message in place of the versions
    // read below.
    if (result.status === 'error') throw new Error(result.error);
    expect(result.localVersion).toBe(expected.localVersion);
    expect(result.latestVersion).toBe(expected.latestVersion);
    if (result.status === 'need-update' || result.status === 'need-install') {
      expect(result.update.version).toBe(expected.next);
      expect(result.update.type).toBe(result.status === 'need-install' ? 'base' : 'patch');
      expect(result.pendingUpdates.map((p) => p.version)).toEqual(expected.pending);
    }
  });

  // The last column tells whether the log reports an unreadable file. A version of 0, as text or
  // number, is a proper reading that means not installed, so it stays quiet; broken JSON and an
  // array are logged and then treated as not installed, without failing the check.
  it.each([
    ['{\n  "version": "1.0.9"\n}', 'need-update', false],
    ['{"version": "0"}', 'need-install', false],
    ['{"version": 0}', 'need-install', false],
    ['{"version": "1.0.10"}', 'up-to-date', false],
    ['not json', 'need-install', true],
    ['[1, 2]', 'need-install', true],
  ])('reads the installed version file %s', async (fileText, status, complains) => {
    await writeFile(join(gameDir, 'game_version.json'), fileText);
    const { result, log } = await check(listConfig());
    expect(result.status).toBe(status);
    expect(log.includes('[Patch] Could not read local version: ')).toBe(complains);
  });

  it('prefers the version of the request over the file', async () => {
    // The file alone would give up-to-date, as 1.0.10 is the latest, so need-update can only come
    // from the 1.0.9 of the request.
    await writeFile(join(gameDir, 'game_version.json'), '{"version": "1.0.10"}');
    expect((await check(listConfig(), '1.0.9')).result.status).toBe('need-update');
  });

  it('selects the version list for an upper-case .TXT address', async () => {
    // The body 3.0.0 is not valid JSON, so the check succeeds only if the address is taken for a
    // version list whatever the case of its ending.
    server.routes.set('/Launcher/VERSION.TXT', sendBody('3.0.0', 'text/plain'));
    const config = { urls: { manifest: `${server.base}/Launcher/VERSION.TXT`, filesBase: `${server.base}/Launcher/` } };
    const { result } = await check(config);
    expect(result).toMatchObject({ status: 'need-install', update: { archiveUrl: `${server.base}/Launcher/3.0.0.zip` } });
  });
});

describe('update check against a JSON manifest', () => {
  // The entries are out of order, and 1.10.0 is above 1.2.0 only when compared by number. 1.2.0
  // has no download_url, so results name it without an archive address.
  const manifest = {
    updates: [
      { version: '1.2.0' },
      { version: '0.0.1', download_url: 'http://files.example/base.zip' },
      { version: '1.10.0', download_url: 'http://files.example/p110.zip' },
    ],
  };

  beforeEach(() => {
    server.routes.set('/manifest.json', sendBody(JSON.stringify(manifest), 'application/json'));
  });

  it.each([
    ['no version file', undefined],
    ['a version file with an empty version', '{"version": ""}'],
  ])('installs from base 0.0.1 with the newer entries pending, given %s', async (_title, fileText) => {
    if (fileText !== undefined) await writeFile(join(gameDir, 'game_version.json'), fileText);
    const { result, log } = await check(manifestConfig());
    // The 0.0.1 entry becomes the base although it is not first in the manifest, and the newer
    // entries follow in ascending order.
    expect(result).toEqual({
      status: 'need-install',
      localVersion: null,
      latestVersion: '1.10.0',
      update: { manifestUrl: `${server.base}/manifest.json`, version: '0.0.1', archiveUrl: 'http://files.example/base.zip', type: 'base' },
      pendingUpdates: [{ version: '1.2.0' }, { version: '1.10.0', archiveUrl: 'http://files.example/p110.zip' }],
    });
    expect(log).toContain('[Patch] Checking updates... Local version: none');
    expect(log).toContain(`[Patch] Fetching JSON manifest from ${server.base}/manifest.json`);
    expect(log).toContain("[Patch] Comparing: local='null' vs latest='1.10.0'");
  });

  it('updates past the installed version, leaving the archive address to the install', async () => {
    const { result } = await check(manifestConfig(), '0.0.1');
    expect(result).toMatchObject({ status: 'need-update', update: { version: '1.2.0', type: 'patch' } });
    if (result.status !== 'need-update') throw new Error('expected need-update');
    // toMatchObject ignores extra keys, so the absence of the address needs its own assertion.
    expect(result.update).not.toHaveProperty('archiveUrl');
  });

  it('selects the JSON manifest for a .txt address followed by a query', async () => {
    server.routes.set('/version.txt', sendBody(JSON.stringify(manifest), 'application/json'));
    // The config also has filesBase, so a version list would be possible here; the query keeps the
    // address from ending in .txt, and that decides for JSON.
    const { result, log } = await check(manifestConfig('/version.txt?cache=1'), '1.10.0');
    expect(result).toEqual({ status: 'up-to-date', localVersion: '1.10.0', latestVersion: '1.10.0' });
    expect(log).toContain('Fetching JSON manifest');
  });

  it('needs a 0.0.1 entry only to install from nothing', async () => {
    // Replaces the manifest set in beforeEach with one that lacks 0.0.1. Nothing installed then
    // ends in an error, while an installed 1.0.0 still finds 1.1.0.
    server.routes.set('/manifest.json', sendBody(JSON.stringify({ updates: [{ version: '1.0.0' }, { version: '1.1.0' }] })));
    expect((await check(manifestConfig())).result).toEqual({ status: 'error', error: 'Base version 0.0.1 not found in manifest' });
    expect((await check(manifestConfig(), '1.0.0')).result).toMatchObject({ status: 'need-update', update: { version: '1.1.0' } });
  });
});

describe('failed update checks', () => {
  // The configs are functions because the table is built while tests are collected; server.base is
  // then read only when a test runs. A string must equal the whole error, whereas a pattern need
  // only match part of messages that come from the runtime.
  it.each<[string, () => LauncherConfig, string | RegExp]>([
    ['no manifest address', () => ({}), 'urls.manifest is not configured'],
    ['an empty manifest address', () => ({ urls: { manifest: '' } }), 'urls.manifest is not configured'],
    [
      'a version list without filesBase',
      () => ({ urls: { manifest: `${server.base}/Launcher/version.txt` } }),
      'urls.filesBase is required when using version.txt',
    ],
    [
      'a version list answered 500',
      () => ({ urls: { manifest: `${server.base}/broken.txt`, filesBase: 'x' } }),
      `Failed to fetch ${'BASE'}/broken.txt: 500`,
    ],
    [
      'a version list without a version line',
      () => ({ urls: { manifest: `${server.base}/empty.txt`, filesBase: 'x' } }),
      'version.txt: no lines like 1.0.0 (one version per line)',
    ],
    ['a manifest answered 404', () => ({ urls: { manifest: `${server.base}/missing.json` } }), 'Failed to fetch manifest: 404'],
    ['a manifest that is not JSON', () => ({ urls: { manifest: `${server.base}/garbage.json` } }), /JSON/],
    [
      'a manifest without updates',
      () => ({ urls: { manifest: `${server.base}/no-updates.json` } }),
      'Invalid manifest structure - updates array missing',
    ],
    ['an unreachable update host', () => ({ urls: { manifest: 'http://127.0.0.1:1/manifest.json' } }), /ECONNREFUSED/],
  ])('%s', async (_title, config, message) => {
    server.routes.set('/broken.txt', sendStatus(500));
    // Neither line counts as a version: the first is a comment and the second starts with a "v",
    // which leaves the list without any.
    server.routes.set('/empty.txt', sendBody('# nothing\nv1.0.0\n'));
    server.routes.set('/garbage.json', sendBody('{"updates": ['));
    server.routes.set('/no-updates.json', sendBody('{"versions": []}'));
    const { result, log } = await check(config());
    if (result.status !== 'error') throw new Error(`expected an error, got ${result.status}`);
    // Puts the server's address in place of the BASE marker, which stands in the table because its
    // messages are plain strings, fixed at collection.
    const expected = typeof message === 'string' ? message.replace('BASE', server.base) : message;
    if (typeof expected === 'string') expect(result.error).toBe(expected);
    else expect(result.error).toMatch(expected);
    // A failure is told twice, in the result and in the log, with the same text.
    expect(log).toContain(`[Patch] Check failed: ${result.error}`);
  });
});
