/*
 * Exercises how an interrupted archive download is continued or started over, through whole
 * patcher installs and through downloadToFile alone. `publish` serves an archive that a test can
 * cut at a chosen byte of a chosen request, and the route it returns tells which ranges were asked
 * for and how many bytes went out. The tests weigh those figures together with the files on disk,
 * because a correct result alone would not show whether the kept part was reused. The archives are
 * built once and shared, while the game folder and the archive's temporary path are new for each
 * test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LauncherConfig, PatchProgressEvent, UpdateDescriptor } from '../contract.js';
import { recordingLogger } from '../testing/recording-logger.js';
import { sendBody, sendRanged, type RangedFile } from '../testing/http-fixture.js';
import { buildZip } from '../testing/zip-fixture.js';
import { downloadToFile, resumeRecordPath } from './download.js';
import { createPatcher } from './patcher.js';
import { withCrc } from './testing/raw-zip.js';
import { updateServerPerFile } from './testing/update-server.js';

const server = updateServerPerFile();
let root: string;
let gameDir: string;
let temp: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorda-resume-'));
  gameDir = join(root, 'game');
  temp = join(root, 'temp_update.zip');
  await mkdir(gameDir);
  // Vitest runs a function returned from beforeEach as the cleanup after that test, so a part left
  // by one test cannot be resumed by the next.
  return () => rm(root, { recursive: true, force: true });
});

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

// Stored entries of random bytes, so the archive is as large as its content and a cut lands mid-file.
// Many of them: files are written as the archive comes in, so those before a cut are already written.
const names = Array.from({ length: 20 }, (_, i) => `data/pack${i}.bin`);
let contentA: Buffer[];
let contentB: Buffer[];
let archiveA: Buffer;
let archiveB: Buffer;
beforeAll(async () => {
  // Twenty entries of 30,000 bytes give about 600,000 bytes, so a cut at half leaves roughly ten
  // entries before it. A and B are random independently, so a game folder mixing the two fails the
  // comparison.
  contentA = names.map(() => randomBytes(30_000));
  contentB = names.map(() => randomBytes(30_000));
  archiveA = await buildZip(names.map((name, i) => ({ name, data: contentA[i]!, compress: false })));
  archiveB = await buildZip(names.map((name, i) => ({ name, data: contentB[i]!, compress: false })));
});

function config(): LauncherConfig {
  return { urls: { manifest: `${server.base}/Launcher/version.txt`, filesBase: `${server.base}/Launcher/` } };
}

function patcher() {
  const logger = recordingLogger();
  const events: PatchProgressEvent[] = [];
  const instance = createPatcher({
    config: config(),
    gameDir,
    tempArchivePath: temp,
    logger,
    // Collected so that a test can look at the last event, which is where a failed install reports
    // its error.
    sendProgress: (event) => events.push(event),
    pauseMs: 0,
    retryDelayMs: 5,
    http: { stallMs: 2000 },
  });
  return { instance, logger, events };
}

const update = (sha256?: string): UpdateDescriptor => ({
  manifestUrl: '',
  version: '1.0.0',
  type: 'base',
  archiveUrl: `${server.base}/Launcher/1.0.0.zip`,
  ...(sha256 === undefined ? {} : { sha256 }),
});

/**
 * `file` is a callback so that the served body and validators can change between requests.
 * `cutAfter` gets the request number counted from 0 and returns the byte count after which to
 * close the connection, or undefined to send everything.
 */
function publish(file: () => RangedFile, cutAfter?: (request: number) => number | undefined) {
  server.routes.set('/Launcher/version.txt', sendBody('1.0.0\n'));
  const route = sendRanged(file, cutAfter);
  server.routes.set('/Launcher/1.0.0.zip', route.handler);
  return route;
}

/** Whether the game folder holds exactly the files of `content`. */
async function holds(content: Buffer[]): Promise<boolean> {
  // A missing file makes readFile reject, so the test then fails with the path instead of a plain
  // false.
  const files = await Promise.all(names.map((name) => readFile(join(gameDir, name))));
  return files.every((file, i) => file.equals(content[i]!));
}

describe('a download the network cuts', () => {
  // The table holds validators without a body because it is evaluated while tests are collected,
  // before beforeAll has built archiveA.
  it.each<[string, Omit<RangedFile, 'body'>]>([
    ['an ETag', { etag: '"v1"' }],
    ['only Last-Modified', { lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' }],
  ])('resumes within the install from where it stopped, validated by %s', async (_title, validators) => {
    const half = Math.floor(archiveA.length / 2);
    const route = publish(
      () => ({ ...validators, body: archiveA }),
      (n) => (n === 0 ? half : undefined),
    );
    const { instance, logger } = patcher();
    expect(await instance.installUpdate(update(sha(archiveA)))).toEqual({ success: true, version: '1.0.0' });
    expect(await holds(contentA)).toBe(true);
    expect(route.ranges[0]).toBe('');
    expect(route.ranges[1]).toMatch(/^bytes=\d+-$/);
    // Resuming sends about 1.0 times the archive (half, then the other half), while starting over
    // would send about 1.5 times, so the limit of 1.1 tells the two apart.
    expect(route.sent).toBeLessThanOrEqual(archiveA.length * 1.1);
    expect(logger.text()).toMatch(/Connection to 127\.0\.0\.1:\d+ closed after \d+ of \d+ bytes of .*; trying again \(retry 1\) from byte/);
    // Success must leave neither the archive nor its resume record; a single survivor makes the
    // expression true.
    expect(existsSync(temp) || existsSync(resumeRecordPath(temp))).toBe(false);
  });

  it('keeps the part when every retry fails, says what happened, and resumes after a restart', async () => {
    const half = Math.floor(archiveA.length / 2);
    let serverDown = true;
    // While serverDown is set, every request after the first is cut after 0 bytes. The retries
    // therefore add nothing, and the reported count stays at `half`.
    const route = publish(
      () => ({ body: archiveA, etag: '"v1"' }),
      (n) => (n === 0 ? half : serverDown ? 0 : undefined),
    );
    const first = patcher();
    const failed = await first.instance.installUpdate(update(sha(archiveA)));
    // The five attempts are the first request and four retries. The message gives the total kept
    // so far, not what the last attempt received.
    const expected = new RegExp(
      `^Connection to 127\\.0\\.0\\.1:\\d+ closed after ${half} of ${archiveA.length} bytes of ${server.base}/Launcher/1\\.0\\.0\\.zip \\(5 attempts\\)$`,
    );
    expect(failed).toEqual({ success: false, error: expect.stringMatching(expected) });
    // The event carries the same facts as a key with parameters, so both forms of the error have
    // to agree.
    expect(first.events.at(-1)).toMatchObject({
      state: 'error',
      messageKey: 'PATCH_ERROR_CONNECTION_CLOSED',
      messageParams: { received: half, total: archiveA.length, url: `${server.base}/Launcher/1.0.0.zip`, attempts: 5 },
    });
    // Both files are needed for a later resume, hence && here where the success case uses ||.
    expect(existsSync(temp) && existsSync(resumeRecordPath(temp))).toBe(true);

    // The launcher starts again: the part survives the start-up sweep and the install goes on from it.
    serverDown = false;
    // A new instance shares no memory with the first, so whatever it resumes from has to come from
    // disk.
    const second = patcher();
    await second.instance.removeLeftovers();
    expect(existsSync(temp)).toBe(true);
    expect(await second.instance.installUpdate(update(sha(archiveA)))).toEqual({ success: true, version: '1.0.0' });
    expect(await holds(contentA)).toBe(true);
    // The total counts both installs: half from the first, nothing from its retries, and the rest
    // from the second.
    expect(route.sent).toBeLessThanOrEqual(archiveA.length * 1.1);
  });

  // The second column is a function for the same reason as above: the archives don't exist yet
  // when the table is built. The third is the range expected on the second request, and undefined
  // leaves it unchecked.
  it.each<[string, (request: number) => RangedFile, string | undefined]>([
    ['a new ETag', (n) => (n === 0 ? { body: archiveA, etag: '"v1"' } : { body: archiveB, etag: '"v2"' }), undefined],
    [
      'a new Last-Modified',
      (n) =>
        n === 0
          ? { body: archiveA, lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' }
          : { body: archiveB, lastModified: 'Wed, 02 Dec 2026 10:00:00 GMT' },
      undefined,
    ],
    ['no validator at all', (n) => ({ body: n === 0 ? archiveA : archiveB }), ''],
  ])('starts over when the file on the server changed (%s)', async (_title, fileFor, secondRange) => {
    const half = Math.floor(archiveA.length / 2);
    let requests = 0;
    // The counter moves on with each call of the callback, so the first call yields archive A and
    // later ones the replacement.
    const route = publish(
      () => fileFor(requests++),
      (n) => (n === 0 ? half : undefined),
    );
    const { instance } = patcher();
    // The expected checksum is that of B, so half of A joined to the end of B could not pass as
    // the finished archive.
    expect(await instance.installUpdate(update(sha(archiveB)))).toEqual({ success: true, version: '1.0.0' });
    expect(await holds(contentB)).toBe(true);
    // The rest was asked for (when there was a validator) but the whole new file came: half of A, then all of B.
    if (secondRange !== undefined) expect(route.ranges[1]).toBe(secondRange);
    expect(route.sent).toBe(half + archiveB.length);
  });

  it('drops the files written from the first body when the download starts over, even those the new file lists with the same CRC-32', async () => {
    // The new file differs in one entry only, whose bytes are other but whose record (size and CRC-32) is the same.
    const forged = contentA.map((data, i) => (i === 3 ? withCrc(randomBytes(data.length), crc32(data)) : data));
    const archiveForged = await buildZip(names.map((name, i) => ({ name, data: forged[i]!, compress: false })));
    // Equal lengths keep the size from giving the change away; only the ETag and the content
    // differ.
    expect(archiveForged.length).toBe(archiveA.length);
    const half = Math.floor(archiveA.length / 2);
    let requests = 0;
    publish(
      () => (requests++ === 0 ? { body: archiveA, etag: '"v1"' } : { body: archiveForged, etag: '"v2"' }),
      (n) => (n === 0 ? half : undefined),
    );
    // A pause before the retry, so the files before the cut are written by then.
    const logger = recordingLogger();
    const instance = createPatcher({
      config: config(),
      gameDir,
      tempArchivePath: temp,
      logger,
      sendProgress: () => {},
      pauseMs: 0,
      retryDelayMs: 200,
    });
    expect(await instance.installUpdate(update(sha(archiveForged)))).toEqual({ success: true, version: '1.0.0' });
    // A leftover entry 3 from the first body would match the new record by size and CRC-32, so
    // only comparing the bytes exposes it.
    expect(await holds(forged)).toBe(true);
  });

  it('starts over when the manifest now expects another checksum', async () => {
    const half = Math.floor(archiveA.length / 2);
    const route = publish(
      () => ({ body: archiveA, etag: '"v1"' }),
      (n) => (n === 0 ? half : undefined),
    );
    const url = `${server.base}/Launcher/1.0.0.zip`;
    // With no retries the cut surfaces at once, leaving a part that was recorded under a different
    // expected checksum.
    await expect(downloadToFile(url, temp, { retries: 0, expectedSha256: 'a'.repeat(64) })).rejects.toThrow(/closed after/);
    expect(existsSync(resumeRecordPath(temp))).toBe(true);
    await downloadToFile(url, temp, { retries: 0, expectedSha256: sha(archiveA) });
    // The second request asks just as the first did, although the ETag is unchanged: the changed
    // checksum alone rules out resuming.
    expect(route.ranges).toEqual(['', '']);
    expect((await readFile(temp)).equals(archiveA)).toBe(true);
  });

  it('fails with a clear message after a stall, naming the limit, the host and how far it got', async () => {
    // The handler promises 1000 bytes, writes 400 and never ends the response, so only the stall
    // limit can finish the attempt. It ignores any range and answers 200 each time, so the second
    // attempt also stops at 400, not 800.
    server.routes.set('/Launcher/1.0.0.zip', (_req, res) => {
      res.writeHead(200, { 'content-length': 1000, etag: '"v1"' });
      res.write(Buffer.alloc(400));
    });
    const url = `${server.base}/Launcher/1.0.0.zip`;
    const failure = await downloadToFile(url, temp, { retries: 1, retryDelayMs: 5, stallMs: 200 }).catch((err: unknown) => err);
    expect(failure).toMatchObject({
      message: expect.stringMatching(
        /^No data from 127\.0\.0\.1:\d+ for 0\.2 s: the download of .*1\.0\.0\.zip stopped after 400 of 1000 bytes \(2 attempts\)$/,
      ),
      messageKey: 'PATCH_ERROR_STALLED',
      messageParams: expect.objectContaining({ seconds: 0.2, received: 400, total: 1000 }),
    });
  });
});

describe('the download speed cap', () => {
  it('holds the transfer to the cap, and changes at once when the preference does', async () => {
    const route = publish(() => ({ body: archiveA }));
    const url = `${server.base}/Launcher/1.0.0.zip`;
    // At 2 MiB per second the archive of about 600,000 bytes needs roughly 0.29 s, and the check
    // below accepts 0.9 of that.
    const cap = 2 * 1024 * 1024;
    const started = performance.now();
    await downloadToFile(url, temp, { bytesPerSecond: () => cap });
    const seconds = (performance.now() - started) / 1000;
    // The lower bound only: a loaded machine can make it slower, never faster.
    expect(seconds).toBeGreaterThanOrEqual((0.9 * archiveA.length) / cap);
    expect(route.sent).toBe(archiveA.length);

    // The limit is read through a callback, so it can change during a transfer. It starts at 0,
    // and the first progress report raises it to the cap; data must therefore flow at 0 for the
    // download to get that far. This half checks that the content arrives whole, not how long it
    // takes.
    let limit = 0;
    let pieces = 0;
    await downloadToFile(url, temp, {
      bytesPerSecond: () => limit,
      onProgress: () => {
        if (++pieces === 1) limit = cap;
      },
    });
    expect((await readFile(temp)).equals(archiveA)).toBe(true);
  });
});
