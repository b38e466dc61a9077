/*
 * Runs whole installs with a real patcher against local test servers, and compares the answer, the
 * progress events, the log, the files on disk and the requests the servers saw. A test first sets
 * the routes for its archives and, where the install is to succeed, usually the version list,
 * because the patcher looks for a further update after each archive. The server is shared by the
 * file, while the folders are new for each test and reach the helpers through module variables.
 * The groups go from one archive to transfers, chains of archives and downloads checked by
 * checksum or redirect rules.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, readlink, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LauncherConfig, PatchProgressEvent, UpdateDescriptor } from '../contract.js';
import { recordingLogger } from '../testing/recording-logger.js';
import { sendBody, sendStatus, startTestServer, type Handler, type TestServer } from '../testing/http-fixture.js';
import { selfSignedCertificate } from '../testing/tls-fixture.js';
import { buildZip, type ZipEntrySpec } from '../testing/zip-fixture.js';
import { createPatcher } from './patcher.js';
import { DOWNLOAD_SHARE } from './chain-progress.js';
import { updateServerPerFile, versionListConfig } from './testing/update-server.js';

const server = updateServerPerFile();
let root: string;
let gameDir: string;
let userDataDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorda-install-'));
  // The game folder sits one level down so that anything escaping it is visible in `root`.
  gameDir = join(root, 'game');
  userDataDir = join(root, 'user');
  await mkdir(gameDir);
  await mkdir(userDataDir);
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => rm(root, { recursive: true, force: true });
});

/**
 * A function, so the server's address is read when a test asks for it and not while the module
 * loads.
 */
const listConfig = () => versionListConfig(server);

function setup(config: LauncherConfig = listConfig(), extra: { stallMs?: number; ca?: string } = {}) {
  const events: PatchProgressEvent[] = [];
  const logger = recordingLogger();
  // The short pauses keep the tests quick, above all those that go through five attempts. The
  // stall limit is 5 seconds unless a test sets its own, so a hanging transfer fails long before
  // the default minute. The certificate authority is left out entirely when none is given.
  const patcher = createPatcher({
    config,
    gameDir,
    tempArchivePath: join(userDataDir, 'temp_update.zip'),
    logger,
    sendProgress: (event) => events.push(event),
    pauseMs: 10,
    retryDelayMs: 5,
    http: { stallMs: extra.stallMs ?? 5000, ...(extra.ca === undefined ? {} : { ca: extra.ca }) },
  });
  return { patcher, events, logger };
}

function update(version: string, archiveUrl?: string, type: 'base' | 'patch' = 'base'): UpdateDescriptor {
  // Without an address the key is absent rather than undefined, which is the case where the
  // patcher has to build the address itself.
  return { manifestUrl: `${server.base}/Launcher/version.txt`, version, type, ...(archiveUrl === undefined ? {} : { archiveUrl }) };
}

async function serveArchive(path: string, entries: ZipEntrySpec[]): Promise<Buffer> {
  // The bytes are returned as served, so that tests can compare lengths and checksums with them.
  const zip = await buildZip(entries);
  server.routes.set(path, sendBody(zip, 'application/zip'));
  return zip;
}

const versionFile = () => readFile(join(gameDir, 'game_version.json'), 'utf8');
const tempArchiveExists = () => existsSync(join(userDataDir, 'temp_update.zip'));

describe('installing one archive', () => {
  it('downloads, extracts, records the version and reports every step in order', async () => {
    // The sizes differ with the digits in the number: entries 1 to 9 have 3200 bytes, 10 to 99
    // have 3600 and 100 to 120 have 4000. Progress counted in entries can thus be told from
    // progress counted in bytes.
    const entries = Array.from({ length: 120 }, (_, i) => ({
      name: `data/f${String(i + 1).padStart(3, '0')}.bin`,
      data: `entry ${i + 1}\n`.repeat(400),
    }));
    const zip = await serveArchive('/Launcher/1.0.0.zip', entries);
    server.routes.set('/Launcher/version.txt', sendBody('1.0.0\n'));
    const { patcher, events, logger } = setup();

    const result = await patcher.installUpdate(update('1.0.0', `${server.base}/Launcher/1.0.0.zip`));

    expect(result).toEqual({ success: true, version: '1.0.0' });
    const downloads = events.filter((e) => e.state === 'downloading');
    // The first event comes without a total, since no length is known before the server answers.
    // The later ones carry the byte counts.
    expect(downloads[0]).toEqual({ state: 'downloading', percent: 0, archiveIndex: 1 });
    expect(downloads.length).toBeGreaterThan(1);
    for (const event of downloads.slice(1)) {
      expect(event).toMatchObject({ total: zip.length, bytesDone: event.received, bytesTotal: zip.length, archiveIndex: 1 });
      expect(event.percent).toBeCloseTo((event.received! * 100) / zip.length, 10);
    }
    expect(downloads.at(-1)).toMatchObject({ received: zip.length, percent: 100 });
    // For the first 50 entries this gives 9 × 3200 + 41 × 3600 = 176400 bytes, and for all 120 it
    // gives 436800.
    const unpacked = (count: number) => entries.slice(0, count).reduce((sum, entry) => sum + entry.data.length, 0);
    // Cutting off as many events as there were downloads also proves the order, since a download
    // event among the later ones would shift the list. The percentage counts entries: 50 of 120 is
    // 41.7, shown as 42, whereas the bytes would give 40. Extraction reports at its start and
    // after 50 and 100 entries, not for each file.
    expect(events.slice(downloads.length)).toEqual([
      { state: 'extracting', percent: 0, archiveIndex: 1 },
      {
        state: 'extracting',
        percent: 42,
        details: 'Extracting data/f050.bin',
        entryName: 'data/f050.bin',
        bytesDone: unpacked(50),
        bytesTotal: unpacked(120),
        archiveIndex: 1,
      },
      {
        state: 'extracting',
        percent: 83,
        details: 'Extracting data/f100.bin',
        entryName: 'data/f100.bin',
        bytesDone: unpacked(100),
        bytesTotal: unpacked(120),
        archiveIndex: 1,
      },
      { state: 'completed', percent: 100, archiveIndex: 1 },
    ]);
    expect(await readdir(join(gameDir, 'data'))).toHaveLength(120);
    expect(await readFile(join(gameDir, 'data/f120.bin'), 'utf8')).toBe('entry 120\n'.repeat(400));
    // Compared as raw text, so the two-space indent and the missing final newline are part of what
    // is checked.
    expect(await versionFile()).toBe('{\n  "version": "1.0.0"\n}');
    expect(tempArchiveExists()).toBe(false);
    for (const line of [
      '[Patch] Starting download flow...',
      `[Patch] Downloading from ${server.base}/Launcher/1.0.0.zip`,
      '[Patch] Download complete. Starting extraction...',
      '[Patch] Extraction complete.',
      '[Patch] Updated version file to 1.0.0',
      '[Patch] Successfully installed 1.0.0',
      '[Patch] Checking for additional updates...',
    ]) {
      expect(logger.text()).toContain(line);
    }
    // The descriptor goes on the same line as its message; no line leaves its tag behind.
    const descriptor = `{ manifestUrl: '${server.base}/Launcher/version.txt', version: '1.0.0', type: 'base', archiveUrl: '${server.base}/Launcher/1.0.0.zip' }`;
    expect(logger.lines).toContainEqual({ level: 'info', line: `[Patch] Starting download flow... ${descriptor}` });
    // The pattern allows no line break, so a descriptor printed over several lines would fail
    // here.
    for (const { line } of logger.lines) expect(line).toMatch(/^\[Patch\] [^\n]*$/);
  });

  it('creates folders, overwrites files and keeps Unix permission bits and inner links', async () => {
    await mkdir(join(gameDir, 'bin'));
    // The old text is longer than the new one: if the file were written over without being cut,
    // its tail would show.
    await writeFile(join(gameDir, 'bin', 'old.txt'), 'old contents that are longer than the new ones');
    // The leading digits of a mode give the kind of entry: 0o40 is a folder, 0o100 a plain file
    // and 0o120 a symbolic link, whose data is its target. No entry exists for lib or lib/deep, so
    // those folders have to come from the file's path. The link points to deep beside it and so
    // stays inside the game folder.
    await serveArchive('/Launcher/1.0.0.zip', [
      { name: 'bin/', mode: 0o40755 },
      { name: 'bin/old.txt', data: 'new' },
      { name: 'bin/Dofus', data: '#!/bin/sh\n', mode: 0o100755 },
      { name: 'lib/deep/data.txt', data: 'x', mode: 0o100640 },
      { name: 'lib/current', data: 'deep', mode: 0o120777 },
      { name: 'empty/', mode: 0o40755 },
    ]);
    server.routes.set('/Launcher/version.txt', sendBody('1.0.0\n'));
    const { patcher } = setup();

    expect(await patcher.installUpdate(update('1.0.0', `${server.base}/Launcher/1.0.0.zip`))).toEqual({ success: true, version: '1.0.0' });
    expect(await readFile(join(gameDir, 'bin/old.txt'), 'utf8')).toBe('new');
    expect((await stat(join(gameDir, 'empty'))).isDirectory()).toBe(true);
    // Windows has no such permission bits, and links there may need extra rights, so these checks
    // are left to the other systems.
    if (process.platform !== 'win32') {
      // The mask removes the kind of file from the mode: 0o100755 becomes 0o755.
      expect((await stat(join(gameDir, 'bin/Dofus'))).mode & 0o777).toBe(0o755);
      expect((await stat(join(gameDir, 'lib/deep/data.txt'))).mode & 0o777).toBe(0o640);
      expect((await lstat(join(gameDir, 'lib/current'))).isSymbolicLink()).toBe(true);
      expect(await readlink(join(gameDir, 'lib/current'))).toBe('deep');
    }
  });

  // Four ways out of the folder: a plain step up, a step up hidden behind a folder, a backslash as
  // the separator, and an absolute path. The second enters sub and climbs two levels, which ends
  // one above the game folder. The last one becomes /xxx/evil.txt.
  it.each([['../evil.txt'], ['sub/../../evil.txt'], ['..\\evil.txt'], [`/${'x'.repeat(3)}/evil.txt`]])(
    'refuses an archive with the entry %s and writes nothing outside the game folder',
    async (name) => {
      await serveArchive('/Launcher/1.0.0.zip', [
        { name: 'first.txt', data: 'inside' },
        { name, data: 'outside' },
        { name: 'last.txt', data: 'never reached' },
      ]);
      const { patcher, events, logger } = setup();

      const result = await patcher.installUpdate(update('1.0.0', `${server.base}/Launcher/1.0.0.zip`));

      expect(result.success).toBe(false);
      // The check above has already failed on a success; this only lets the compiler know that
      // result.error exists.
      if (result.success) return;
      expect(events.at(-1)).toEqual({ state: 'error', archiveIndex: 1, fileName: result.error });
      expect(logger.text()).toContain(`[Patch] Download/Extract failed: ${result.error}`);
      // A file written one level too high would appear in this listing beside the two folders.
      expect((await readdir(root)).sort()).toEqual(['game', 'user']);
      expect(existsSync('/xxx/evil.txt')).toBe(false);
      expect(await readdir(userDataDir)).toEqual([]);
      expect(existsSync(join(gameDir, 'game_version.json'))).toBe(false);
    },
  );

  it('fails when a file cannot take its place, records nothing and leaves no temporary file', async () => {
    // A folder stands where one of the files goes, so its rename fails; the files of the other folders are renamed by another thread meanwhile.
    await mkdir(join(gameDir, 'pack3', 'blocked.txt', 'inside'), { recursive: true });
    // The remainder spreads the 40 files over pack0 to pack7, five in each. The blocked entry goes
    // to pack3, next to files 3, 11, 19, 27 and 35.
    const entries = Array.from({ length: 40 }, (_, i) => ({ name: `pack${i % 8}/file${i}.txt`, data: `file ${i}` }));
    await serveArchive('/Launcher/1.0.0.zip', [...entries, { name: 'pack3/blocked.txt', data: 'blocked' }]);
    const { patcher } = setup();

    const result = await patcher.installUpdate(update('1.0.0', `${server.base}/Launcher/1.0.0.zip`));

    // The message has to name the file that could not be placed, whichever thread met the error.
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('blocked.txt') });
    expect((await readdir(gameDir, { recursive: true })).filter((name) => name.endsWith('.vorda-tmp'))).toEqual([]);
    // The folder in the way must survive with its content: the install may not clear it to make
    // room.
    expect(await readdir(join(gameDir, 'pack3', 'blocked.txt'))).toEqual(['inside']);
    expect(existsSync(join(gameDir, 'game_version.json'))).toBe(false);
    expect(tempArchiveExists()).toBe(false);
  });

  it('streams entries too large to take in one piece, packed or stored', async () => {
    const { randomBytes } = await import('node:crypto');
    // The first entry is 3145728 random bytes and is stored as it is. The second is 27 × 150000 =
    // 4050000 bytes of repeated text, which is packed. Together they cover both ways of reading a
    // large entry.
    const big = randomBytes(3 * 1024 * 1024);
    const text = 'a long line of client data\n'.repeat(150_000);
    await serveArchive('/Launcher/1.0.0.zip', [
      { name: 'big/random.bin', data: big, compress: false },
      { name: 'big/text.txt', data: text },
    ]);
    server.routes.set('/Launcher/version.txt', sendBody('1.0.0\n'));
    const { patcher } = setup();
    expect(await patcher.installUpdate(update('1.0.0', `${server.base}/Launcher/1.0.0.zip`))).toEqual({ success: true, version: '1.0.0' });
    // Compared with equals, so a difference is reported as false instead of a printout of
    // megabytes.
    expect((await readFile(join(gameDir, 'big/random.bin'))).equals(big)).toBe(true);
    expect(await readFile(join(gameDir, 'big/text.txt'), 'utf8')).toBe(text);
  });

  it('fails on a download that is not a zip archive', async () => {
    // The server answers 200 with a page in place of the archive, so the download itself succeeds
    // and the fault shows only when the zip is opened.
    server.routes.set('/Launcher/1.0.0.zip', sendBody('<html>maintenance</html>', 'text/html'));
    const { patcher, events } = setup();
    const result = await patcher.installUpdate(update('1.0.0', `${server.base}/Launcher/1.0.0.zip`));
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/central directory/) });
    // The two download events are the one at the start and the one for the page's 24 bytes.
    // Extraction is announced before the archive turns out to be unreadable.
    expect(events.map((e) => e.state)).toEqual(['downloading', 'downloading', 'extracting', 'error']);
    expect(tempArchiveExists()).toBe(false);
  });

  it('refuses a link entry that points out of the game folder', async () => {
    // The target is taken from the folder that holds the link, here the game folder itself, so two
    // steps up lead past the test's own root.
    await serveArchive('/Launcher/1.0.0.zip', [{ name: 'escape', data: '../../etc', mode: 0o120777 }]);
    const { patcher } = setup();
    const result = await patcher.installUpdate(update('1.0.0', `${server.base}/Launcher/1.0.0.zip`));
    expect(result).toEqual({ success: false, error: 'Archive entry escape is a link that leads outside the game folder' });
    expect(existsSync(join(gameDir, 'escape'))).toBe(false);
  });

  it('builds the client_ address from filesBase when the descriptor has no archive address', async () => {
    await serveArchive('/files/client_1.2.0.zip', [{ name: 'a.txt', data: 'a' }]);
    // The requested version is the newest in the manifest, so the check after the install finds
    // nothing more to fetch.
    server.routes.set('/manifest.json', sendBody(JSON.stringify({ updates: [{ version: '0.0.1' }, { version: '1.2.0' }] })));
    const { patcher } = setup({ urls: { manifest: `${server.base}/manifest.json`, filesBase: `${server.base}/files` } });
    // The address is made of filesBase, "client_", the version and ".zip", which gives
    // /files/client_1.2.0.zip.
    expect(await patcher.installUpdate(update('1.2.0'))).toEqual({ success: true, version: '1.2.0' });
    expect(server.requests).toContain('/files/client_1.2.0.zip');
  });

  it('fails without archive address and version, sending only the error event', async () => {
    const { patcher, events } = setup();
    const result = await patcher.installUpdate({ manifestUrl: '', version: '', type: 'base' });
    expect(result).toEqual({ success: false, error: 'No download URL provided for update' });
    // The error comes before any download is announced. Error events carry their message in the
    // fileName field.
    expect(events).toEqual([{ state: 'error', archiveIndex: 1, fileName: 'No download URL provided for update' }]);
  });
});

describe('archive transfers', () => {
  const archive = [{ name: 'game.txt', data: 'game' }];

  function redirect(status: number, location: string): Handler {
    return sendStatus(status, { location });
  }

  // The routes are built inside functions, because the table is evaluated while the tests are
  // collected and server.base is wanted only when one runs. In the relative case,
  // ../Launcher/real.zip is resolved against /start.zip; a step up from the top folder stays
  // there, so it leads to /Launcher/real.zip. The three cases together use the statuses 301, 302,
  // 303, 307 and 308.
  it.each<[string, () => Record<string, Handler>]>([
    ['a relative Location', () => ({ '/start.zip': redirect(302, '../Launcher/real.zip') })],
    ['an absolute Location', () => ({ '/start.zip': redirect(301, `${server.base}/Launcher/real.zip`) })],
    [
      'a chain of redirects',
      () => ({ '/start.zip': redirect(307, '/hop1'), '/hop1': redirect(308, '/hop2'), '/hop2': redirect(303, '/Launcher/real.zip') }),
    ],
  ])('follows %s', async (_title, hops) => {
    await serveArchive('/Launcher/real.zip', archive);
    for (const [path, handler] of Object.entries(hops())) server.routes.set(path, handler);
    server.routes.set('/Launcher/version.txt', sendBody('1.0.0'));
    const { patcher } = setup();
    expect(await patcher.installUpdate(update('1.0.0', `${server.base}/start.zip`))).toEqual({ success: true, version: '1.0.0' });
    expect(await readFile(join(gameDir, 'game.txt'), 'utf8')).toBe('game');
  });

  // A string must equal the whole message, including the space at its end, while a pattern is used
  // where the port varies. The HTTP errors show no attempt count; the broken and stalled transfers
  // end after five attempts. This handler answers each of them with a full 200 response, so the
  // count stays at 500 of 1000 bytes.
  it.each<[string, Handler, string | RegExp]>([
    ['a redirect without Location', sendStatus(302, {}, 'Moved Somewhere'), 'HTTP 302: Moved Somewhere '],
    ['404', sendStatus(404), 'HTTP 404: Not Found '],
    ['500', sendStatus(500), 'HTTP 500: Internal Server Error '],
    ['an endless redirect loop', redirect(302, '/start.zip'), /^Too many redirects \(more than 10\)/],
    [
      'a transfer cut off half way',
      (_req, res) => {
        res.writeHead(200, { 'content-length': 1000 });
        // Cut only once the half is on its way, and late enough for the patcher to have opened its file and
        // read it (well within the 0.3 s stall limit): a body the client has not read yet goes with the connection.
        res.write(Buffer.alloc(500), () => setTimeout(() => res.socket?.destroy(), 100));
      },
      /^Connection to 127\.0\.0\.1:\d+ closed after 500 of 1000 bytes of http:.*\/start\.zip \(5 attempts\)$/,
    ],
    [
      'a transfer that stalls',
      (_req, res) => {
        // Half of the promised body is sent and the connection is left open, so only the stall
        // limit can end the transfer.
        res.writeHead(200, { 'content-length': 1000 });
        res.write(Buffer.alloc(500));
      },
      /^No data from 127\.0\.0\.1:\d+ for 0\.3 s: the download of .*\/start\.zip stopped after 500 of 1000 bytes \(5 attempts\)$/,
    ],
    [
      'a server that never answers',
      () => {},
      /^No data from 127\.0\.0\.1:\d+ for 0\.3 s: the download of .*\/start\.zip stopped after 0 bytes \(5 attempts\)$/,
    ],
  ])('fails on %s and leaves no temporary archive', async (_title, handler, message) => {
    server.routes.set('/start.zip', handler);
    // The limit of 300 ms appears in the messages as 0.3 s. Five attempts that each wait that long
    // take about a second and a half.
    const { patcher, events } = setup(listConfig(), { stallMs: 300 });
    const result = await patcher.installUpdate(update('1.0.0', `${server.base}/start.zip`));
    if (result.success) throw new Error('expected a failure');
    if (typeof message === 'string') expect(result.error).toBe(message);
    else expect(result.error).toMatch(message);
    expect(events[0]).toEqual({ state: 'downloading', percent: 0, archiveIndex: 1 });
    expect(events.at(-1)).toMatchObject({ state: 'error', archiveIndex: 1, fileName: result.error });
    expect(events.some((e) => e.state === 'extracting')).toBe(false);
    expect(tempArchiveExists()).toBe(false);
    // An empty game folder also rules out files left under temporary names, not just finished
    // ones.
    expect(await readdir(gameDir)).toEqual([]);
  });

  it('reports no download progress when the length is not announced', async () => {
    const zip = await buildZip(archive);
    server.routes.set('/chunked.zip', (_req, res) => {
      // Node sends the body in chunks when the head is written without a content-length, so the
      // client cannot know the total.
      res.writeHead(200);
      res.end(zip);
    });
    server.routes.set('/Launcher/version.txt', sendBody('1.0.0'));
    const { patcher, events } = setup();
    expect((await patcher.installUpdate(update('1.0.0', `${server.base}/chunked.zip`))).success).toBe(true);
    // Without a total no percentage can be worked out, and only the event at the start remains.
    expect(events.filter((e) => e.state === 'downloading')).toEqual([{ state: 'downloading', percent: 0, archiveIndex: 1 }]);
  });
});

describe('install chains', () => {
  async function publish(versions: string[]): Promise<void> {
    server.routes.set('/Launcher/version.txt', sendBody(versions.join('\n')));
    for (const version of versions) {
      // Each archive adds a file of its own and replaces current.txt, which therefore tells which
      // one was unpacked last. Setting a route again replaces the old one, so a second call also
      // repairs a route that a test has broken.
      await serveArchive(`/Launcher/${version}.zip`, [
        { name: `v${version}.txt`, data: version },
        { name: 'current.txt', data: version },
      ]);
    }
  }

  it('installs the base and then each patch in order until nothing is newer', async () => {
    await publish(['1.0.0', '1.0.1', '1.0.2']);
    const { patcher, events, logger } = setup();
    // This check tells the patcher how long the chain is, so the events of the first archive
    // already carry a count.
    const check = await patcher.checkUpdates();
    if (check.status !== 'need-install') throw new Error('expected need-install');

    // The caller passes only the base, and the answer names the last version the chain reached.
    expect(await patcher.installUpdate(check.update)).toEqual({ success: true, version: '1.0.2' });
    // Each archive counts as a third of the chain, so the three completed events stand at 33.3,
    // 66.7 and 100 percent.
    expect(events.filter((e) => e.state === 'completed')).toEqual(
      [1, 2, 3].map((archiveIndex) => ({
        state: 'completed',
        percent: 100,
        archiveIndex,
        archiveCount: 3,
        chainPercent: (archiveIndex * 100) / 3,
      })),
    );
    // Every event says which archive of how many it is about, and the whole install's progress only grows.
    expect(new Set(events.map((e) => `${e.archiveIndex}/${e.archiveCount}`))).toEqual(new Set(['1/3', '2/3', '3/3']));
    const overall = events.map((e) => e.chainPercent!);
    expect(overall.every((percent, i) => percent >= 0 && percent <= 100 && (i === 0 || percent >= overall[i - 1]!))).toBe(true);
    // When the second archive starts to unpack, one archive is whole and the download part of the
    // next is done, hence 1 + DOWNLOAD_SHARE out of 3.
    expect(events.find((e) => e.state === 'extracting' && e.archiveIndex === 2)?.chainPercent).toBeCloseTo(
      ((1 + DOWNLOAD_SHARE) * 100) / 3,
      10,
    );
    expect(await readFile(join(gameDir, 'current.txt'), 'utf8')).toBe('1.0.2');
    expect(await versionFile()).toBe('{\n  "version": "1.0.2"\n}');
    expect(logger.text()).toContain('[Patch] Additional update found: 1.0.1. Starting download...');
    expect(logger.text()).toContain('[Patch] Additional update found: 1.0.2. Starting download...');
    // Each archive is fetched once and in version order.
    expect(server.requests.filter((p) => p.endsWith('.zip'))).toEqual([
      '/Launcher/1.0.0.zip',
      '/Launcher/1.0.1.zip',
      '/Launcher/1.0.2.zip',
    ]);
  });

  it('learns how many archives a chain holds from its own check when no check came before', async () => {
    await publish(['1.0.0', '1.0.1', '1.0.2']);
    const { patcher, events } = setup();
    // A check about another version does not count for this chain.
    await patcher.checkUpdates('1.0.1');
    expect(await patcher.installUpdate(update('1.0.0', `${server.base}/Launcher/1.0.0.zip`))).toEqual({ success: true, version: '1.0.2' });
    // During the first archive the length of the chain is unknown, so its event has neither a
    // count nor a chain percentage. The check that follows it finds two more, and from then on the
    // count is 3 and the second archive ends at 200 / 3 percent.
    expect(events.filter((e) => e.state === 'completed')).toEqual([
      { state: 'completed', percent: 100, archiveIndex: 1 },
      { state: 'completed', percent: 100, archiveIndex: 2, archiveCount: 3, chainPercent: 200 / 3 },
      { state: 'completed', percent: 100, archiveIndex: 3, archiveCount: 3, chainPercent: 100 },
    ]);
  });

  it('stops at a broken archive, keeping what was installed, and resumes from there', async () => {
    await publish(['1.0.0', '1.0.1', '1.0.2']);
    // Set after publishing, so that it replaces the good route of the middle archive.
    server.routes.set('/Launcher/1.0.1.zip', sendStatus(500));
    const { patcher } = setup();

    expect(await patcher.installUpdate(update('1.0.0', `${server.base}/Launcher/1.0.0.zip`))).toEqual({
      success: false,
      error: 'HTTP 500: Internal Server Error ',
    });
    // The version is recorded after each archive and not at the end of the chain, which is what
    // lets the next run go on from 1.0.0.
    expect(await versionFile()).toBe('{\n  "version": "1.0.0"\n}');

    await publish(['1.0.0', '1.0.1', '1.0.2']);
    // Forgets the requests of the failed run, so the list below shows that the base is not
    // downloaded again.
    server.requests.length = 0;
    const check = await patcher.checkUpdates();
    // With a recorded version the answer is need-update and a patch, where an empty folder gives
    // need-install and the base.
    expect(check).toMatchObject({ status: 'need-update', update: { version: '1.0.1', type: 'patch' } });
    if (check.status !== 'need-update') return;
    expect(await patcher.installUpdate(check.update)).toEqual({ success: true, version: '1.0.2' });
    expect(server.requests.filter((p) => p.endsWith('.zip'))).toEqual(['/Launcher/1.0.1.zip', '/Launcher/1.0.2.zip']);
  });

  it('answers success when the check after an archive fails', async () => {
    await publish(['1.0.0']);
    const { patcher } = setup();
    // Replaces the version list after publishing. The archive has its own address, so the install
    // works and only the check that follows it fails.
    server.routes.set('/Launcher/version.txt', sendStatus(503));
    expect(await patcher.installUpdate(update('1.0.0', `${server.base}/Launcher/1.0.0.zip`))).toEqual({ success: true, version: '1.0.0' });
  });

  it('fails, without a completed event, when the version of an unpacked archive cannot be recorded', async () => {
    await publish(['1.0.0', '1.0.1']);
    // A folder in the way of the version file makes writing it fail.
    await mkdir(join(gameDir, 'game_version.json', 'blocker'), { recursive: true });
    const { patcher, logger, events } = setup();

    const result = await patcher.installUpdate(update('1.0.0', `${server.base}/Launcher/1.0.0.zip`));

    // Unpacking alone does not count as success: with no recorded version, a later check could not
    // tell what is installed.
    expect(result).toMatchObject({
      success: false,
      error: expect.stringMatching(/^Version 1\.0\.0 was unpacked but could not be recorded in .*game_version\.json \(/),
    });
    if (result.success) return;
    expect(events.map((e) => e.state)).not.toContain('completed');
    expect(events.at(-1)).toEqual({ state: 'error', archiveIndex: 1, fileName: result.error });
    expect(logger.text()).toContain('[Patch] Failed to write game_version.json');
    expect(await readFile(join(gameDir, 'current.txt'), 'utf8')).toBe('1.0.0');
    // The chain must stop here, although 1.0.1 is published and could be fetched.
    expect(server.requests.filter((p) => p.endsWith('.zip'))).toEqual(['/Launcher/1.0.0.zip']);
    expect(tempArchiveExists()).toBe(false);
    // The version file is also written under a temporary name first, and that name must be gone
    // after the failure.
    expect(await readdir(gameDir)).not.toContainEqual(expect.stringMatching(/\.vorda-tmp$/));
  });

  it('lets a second install request join the running one instead of sharing the temporary archive', async () => {
    await publish(['1.0.0', '1.0.1']);
    const { patcher } = setup();
    // Neither call is awaited before the other is made, so the second arrives while the first is
    // still running.
    const first = patcher.installUpdate(update('1.0.0', `${server.base}/Launcher/1.0.0.zip`));
    const second = patcher.installUpdate(update('1.0.0', `${server.base}/Launcher/1.0.0.zip`));
    const results = await Promise.all([first, second]);
    expect(results).toEqual([
      { success: true, version: '1.0.1' },
      { success: true, version: '1.0.1' },
    ]);
    // Two separate runs would have fetched each archive twice.
    expect(server.requests.filter((p) => p.endsWith('.zip'))).toEqual(['/Launcher/1.0.0.zip', '/Launcher/1.0.1.zip']);
    // Once it has ended, a new request runs again.
    await publish(['1.0.0', '1.0.1', '1.0.2']);
    expect(await patcher.installUpdate(update('1.0.2', `${server.base}/Launcher/1.0.2.zip`, 'patch'))).toEqual({
      success: true,
      version: '1.0.2',
    });
  });
});

describe('checked downloads', () => {
  const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
  // One HTTPS server serves the whole group. Its address exists only after beforeAll, so the
  // tables below read it through functions.
  let secure: TestServer;
  let certificate: { key: string; cert: string };

  beforeAll(async () => {
    certificate = selfSignedCertificate();
    secure = await startTestServer({ tls: certificate });
  });
  afterAll(async () => {
    await secure.close();
  });
  // The server outlives the single tests, so routes and recorded requests are cleared to keep one
  // test from seeing those of another.
  beforeEach(() => {
    secure.routes.clear();
    secure.requests.length = 0;
  });

  it.each<[string, () => { start: string; hop: string }, boolean]>([
    ['from HTTPS to HTTP is refused', () => ({ start: secure.base, hop: server.base }), false],
    ['from HTTPS to HTTPS is followed', () => ({ start: secure.base, hop: secure.base }), true],
    ['from HTTP to HTTPS is followed', () => ({ start: server.base, hop: secure.base }), true],
  ])('a redirect %s', async (_title, hosts, followed) => {
    const { start, hop } = hosts();
    const zip = await buildZip([{ name: 'game.txt', data: 'game' }]);
    // Both servers offer the archive, so a refused redirect cannot be mistaken for a missing file:
    // had it been followed, the install would have succeeded.
    for (const host of [server, secure]) {
      host.routes.set('/Launcher/real.zip', sendBody(zip, 'application/zip'));
      host.routes.set('/Launcher/version.txt', sendBody('1.0.0'));
    }
    (start === secure.base ? secure : server).routes.set('/start.zip', sendStatus(302, { location: `${hop}/Launcher/real.zip` }));
    // The certificate is signed by itself, so the client accepts it only when it is given as an
    // extra authority.
    const { patcher, events, logger } = setup(listConfig(), { ca: certificate.cert });

    const result = await patcher.installUpdate(update('1.0.0', `${start}/start.zip`));

    if (followed) {
      expect(result).toEqual({ success: true, version: '1.0.0' });
      expect(await readFile(join(gameDir, 'game.txt'), 'utf8')).toBe('game');
      return;
    }
    const message = `Refusing redirect from HTTPS to HTTP: ${server.base}/Launcher/real.zip`;
    expect(result).toEqual({ success: false, error: message });
    expect(events).toEqual([
      { state: 'downloading', percent: 0, archiveIndex: 1 },
      { state: 'error', archiveIndex: 1, fileName: message },
    ]);
    expect(logger.text()).toContain(`[Patch] Download/Extract failed: ${message}`);
    // The refusal has to come before the next request, not after the answer to it.
    expect(server.requests).not.toContain('/Launcher/real.zip');
    expect(tempArchiveExists()).toBe(false);
    expect(await readdir(gameDir)).toEqual([]);
  });

  it.each<[string, (zip: Buffer) => string, boolean]>([
    ['a matching checksum in lower case', (zip) => sha256(zip), true],
    ['a matching checksum in upper case', (zip) => sha256(zip).toUpperCase(), true],
    ['the checksum of another archive', () => sha256(Buffer.from('another archive')), false],
  ])('installs an archive with %s only when it matches', async (_title, checksum, matches) => {
    const zip = await serveArchive('/Launcher/1.0.0.zip', [{ name: 'bin/Dofus', data: 'client' }]);
    server.routes.set('/Launcher/version.txt', sendBody('1.0.0'));
    const { patcher, events } = setup();
    const expected = checksum(zip);

    // The checksum is passed on in the letter case the table gives, so the upper-case row shows
    // that case does not matter in the comparison.
    const result = await patcher.installUpdate({ ...update('1.0.0', `${server.base}/Launcher/1.0.0.zip`), sha256: expected });

    if (matches) {
      expect(result).toEqual({ success: true, version: '1.0.0' });
      expect(await readFile(join(gameDir, 'bin/Dofus'), 'utf8')).toBe('client');
      return;
    }
    const message = `Checksum mismatch for 1.0.0: expected ${expected}, got ${sha256(zip)}`;
    expect(result).toEqual({ success: false, error: message });
    expect(events.at(-1)).toEqual({ state: 'error', archiveIndex: 1, fileName: message });
    // The files were written under temporary names while the checksum was taken; none took its place, and they are gone.
    const left = await readdir(gameDir, { recursive: true, withFileTypes: true });
    // Folders may stay behind, so only other entries are counted.
    expect(left.filter((item) => !item.isDirectory()).map((item) => item.name)).toEqual([]);
    expect(tempArchiveExists()).toBe(false);
  });

  it('leaves every installed file as it was when a patch does not match its checksum', async () => {
    const names = Array.from({ length: 120 }, (_, i) => `data/f${i}.txt`);
    // The old files are in place before the patch runs, each with its own text, so a single
    // replaced file would be noticed.
    for (const name of names) {
      await mkdir(join(gameDir, 'data'), { recursive: true });
      await writeFile(join(gameDir, name), `old ${name}`);
    }
    await serveArchive(
      '/Launcher/1.0.1.zip',
      names.map((name) => ({ name, data: `new ${name}` })),
    );
    const { patcher } = setup();
    // The value has the right form, 2 × 32 = 64 hexadecimal digits, so it passes the format check
    // and fails only in the comparison with the real checksum.
    const result = await patcher.installUpdate({
      ...update('1.0.1', `${server.base}/Launcher/1.0.1.zip`, 'patch'),
      sha256: 'ab'.repeat(32),
    });
    expect(result).toEqual({ success: false, error: expect.stringContaining('Checksum mismatch for 1.0.1') });
    // The whole archive has to be checked before the first file is replaced, otherwise some of the
    // 120 would hold new text.
    for (const name of names) expect(await readFile(join(gameDir, name), 'utf8')).toBe(`old ${name}`);
    expect((await readdir(gameDir, { recursive: true })).filter((name) => name.endsWith('.vorda-tmp'))).toEqual([]);
  });

  it('refuses a descriptor whose checksum is not 64 hexadecimal digits, before downloading', async () => {
    await serveArchive('/Launcher/1.0.0.zip', [{ name: 'a.txt', data: 'a' }]);
    const { patcher, events } = setup();
    const message = 'Invalid sha256 for 1.0.0: expected 64 hexadecimal digits';
    expect(await patcher.installUpdate({ ...update('1.0.0', `${server.base}/Launcher/1.0.0.zip`), sha256: 'abc' })).toEqual({
      success: false,
      error: message,
    });
    expect(events).toEqual([{ state: 'error', archiveIndex: 1, fileName: message }]);
    // An empty list shows that the form of the checksum is checked before the server is contacted
    // at all.
    expect(server.requests).toEqual([]);
  });

  it('checks every archive of a manifest chain and stops at the one that does not match', async () => {
    const base = await serveArchive('/files/base.zip', [{ name: 'current.txt', data: '0.0.1' }]);
    await serveArchive('/files/patch.zip', [
      { name: 'current.txt', data: '1.0.0' },
      { name: 'patched.txt', data: 'x' },
    ]);
    // Well formed but not the patch's checksum, so the manifest is accepted and the failure waits
    // until the patch is downloaded.
    const wrong = 'f'.repeat(64);
    // The newer version is listed first, so the order of the chain has to come from the version
    // numbers and not from the position in the list.
    server.routes.set(
      '/manifest.json',
      sendBody(
        JSON.stringify({
          updates: [
            { version: '1.0.0', download_url: `${server.base}/files/patch.zip`, sha256: wrong },
            { version: '0.0.1', download_url: `${server.base}/files/base.zip`, sha256: sha256(base).toUpperCase() },
          ],
        }),
      ),
    );
    const { patcher } = setup({ urls: { manifest: `${server.base}/manifest.json` } });
    const check = await patcher.checkUpdates();
    // The base's checksum is in upper case in the manifest and comes back in lower case. The patch
    // waits in pendingUpdates with its own checksum, which the install must apply in its turn.
    expect(check).toMatchObject({
      status: 'need-install',
      update: { version: '0.0.1', sha256: sha256(base) },
      pendingUpdates: [{ version: '1.0.0', sha256: wrong }],
    });
    if (check.status !== 'need-install') return;

    const result = await patcher.installUpdate(check.update);

    expect(result).toMatchObject({
      success: false,
      error: expect.stringMatching(new RegExp(`^Checksum mismatch for 1\\.0\\.0: expected ${wrong}, got [0-9a-f]{64}$`)),
    });
    // The base matched and was recorded before the patch failed, so the game stays at a complete
    // 0.0.1 with nothing of the patch in it.
    expect(await versionFile()).toBe('{\n  "version": "0.0.1"\n}');
    expect(await readFile(join(gameDir, 'current.txt'), 'utf8')).toBe('0.0.1');
    expect(existsSync(join(gameDir, 'patched.txt'))).toBe(false);
    expect(tempArchiveExists()).toBe(false);
  });
});
