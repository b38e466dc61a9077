/*
 * Installs hand-built zip archives over a small installed game and checks the result, the progress
 * events and the files left on disk. Before each test a new temporary folder is set up with
 * version 1.0.0. `install` then publishes an archive as a patch and runs a patcher on it in this
 * process, and `gameFiles` reads the game folder back for comparison. Most archives mix honest
 * entries with one whose declared size, checksum, method or header is false. The memory test runs
 * its installs in child processes instead, so that their peaks can be compared.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDeflateRaw, crc32, deflateRawSync } from 'node:zlib';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PatchProgressEvent } from '../contract.js';
import { recordingLogger } from '../testing/recording-logger.js';
import { createPatcher } from './patcher.js';
import { startChildInstall } from './testing/child-process.js';
import { honestEntry, rawZip, type RawEntry } from './testing/raw-zip.js';
import { VERSION_1_0_0, publishPatch, updateServerPerFile, versionListConfig } from './testing/update-server.js';

const server = updateServerPerFile();
let root: string;
let gameDir: string;
let userDataDir: string;

/**
 * The damaged entries of the first group are named `b.txt` or `big.bin`, both listed here, so a
 * test can tell an untouched file from a replaced one. `c.txt` is left out on purpose: if it
 * exists after an install, the install wrote it.
 */
const OLD = { 'a.txt': 'old a', 'b.txt': 'old b', 'big.bin': 'old big' };

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorda-archive-checks-'));
  gameDir = join(root, 'game');
  userDataDir = join(root, 'user');
  await mkdir(userDataDir);
  // Version 1.0.0 is installed; each test offers 1.0.1 over it.
  await mkdir(gameDir);
  for (const [name, text] of Object.entries(OLD)) await writeFile(join(gameDir, name), text);
  await writeFile(join(gameDir, 'game_version.json'), VERSION_1_0_0);
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => rm(root, { recursive: true, force: true });
});

/**
 * Publishes the archive and installs it with a new patcher, keeping the progress events in the
 * order they were sent so that a test can look at the last one.
 */
async function install(archive: Buffer) {
  const update = publishPatch(server, archive);
  const events: PatchProgressEvent[] = [];
  const patcher = createPatcher({
    config: versionListConfig(server),
    gameDir,
    tempArchivePath: join(userDataDir, 'temp_update.zip'),
    logger: recordingLogger(),
    sendProgress: (event) => events.push(event),
    pauseMs: 0,
  });
  return { result: await patcher.installUpdate(update), events };
}

/** Every file of the game folder, by name relative to it, as text. */
async function gameFiles(): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of await readdir(gameDir, { recursive: true })) {
    const path = join(gameDir, name);
    // The recursive listing names folders too. Reading a folder as a file rejects, which drops it
    // from the answer.
    const content = await readFile(path).catch(() => undefined);
    // Latin-1 maps each byte to one character, so binary content survives as text and can be
    // turned back into the same bytes. UTF-8 would replace invalid sequences. Backslashes become
    // slashes so that keys such as `deep/big.txt` match on Windows too.
    if (content !== undefined) files[name.replace(/\\/g, '/')] = content.toString('latin1');
  }
  return files;
}

/** Deflated zeros: a few hundred kilobytes that unpack to `bytes`. */
async function deflatedZeros(bytes: number): Promise<Buffer> {
  const deflater = createDeflateRaw({ level: 9 });
  const pieces: Buffer[] = [];
  deflater.on('data', (piece: Buffer) => pieces.push(piece));
  // Waits for `end` of the output, which comes after the last `data` event; `finish` would only
  // say that the input was taken in.
  const ended = new Promise((resolve) => deflater.on('end', resolve));
  const zeros = Buffer.alloc(1024 * 1024);
  // The same 1 MiB buffer is queued again and again, so 128 MB of input does not need 128 MB of
  // memory. The total is rounded up to whole buffers.
  for (let done = 0; done < bytes; done += zeros.length) deflater.write(zeros);
  deflater.end();
  await ended;
  return Buffer.concat(pieces);
}

const MB = 1024 * 1024;
/**
 * Filled in `beforeAll`, which runs after the test tables have been built, so a table row may read
 * it only from inside a function.
 */
let bomb: Buffer;
/**
 * One repeated letter packs down to very little, while the random bytes below hardly shrink at
 * all. Together they give large entries with small and with large packed data.
 */
const bigText = 'x'.repeat(3 * MB);
const bigRandom = randomBytes(3 * MB);
/** Random bytes, which deflate leaves as they are, in stored blocks of up to 64 KiB. */
const storedBlocksData = randomBytes(200_000);

beforeAll(async () => {
  bomb = await deflatedZeros(128 * MB);
});

// The rows hold functions rather than entries because `bomb` is still undefined while the table is
// built. The sizes in the messages follow from the overrides: 200,000 stored bytes declared as one
// more give 200001, declared as half give 100000, and 3 and 4 MB are 3145728 and 4194304 bytes.
describe('archives whose entries are not what they declare', () => {
  // The first entry is always good; `bad` is the entry that must never appear under its real name.
  it.each<[string, () => RawEntry, RegExp]>([
    [
      'a stored entry with a wrong CRC-32',
      () => honestEntry('b.txt', 'new b', { deflate: false }, { crc: crc32('other') }),
      /entry b\.txt does not match its CRC-32 checksum/,
    ],
    [
      'a deflated entry with a wrong CRC-32',
      () => honestEntry('b.txt', 'new b', {}, { crc: crc32('other') }),
      /entry b\.txt does not match its CRC-32 checksum/,
    ],
    [
      'a large stored entry with a wrong CRC-32',
      () => honestEntry('big.bin', bigRandom, { deflate: false }, { crc: 1 }),
      /entry big\.bin does not match its CRC-32 checksum/,
    ],
    [
      'a large deflated entry with a wrong CRC-32',
      () => honestEntry('big.bin', bigText, {}, { crc: 1 }),
      /entry big\.bin does not match its CRC-32 checksum/,
    ],
    [
      'a deflated entry of stored blocks (data that does not shrink) with a wrong CRC-32',
      () => honestEntry('b.txt', storedBlocksData, {}, { crc: crc32('other') }),
      /entry b\.txt does not match its CRC-32 checksum/,
    ],
    [
      'a deflated entry of stored blocks that holds less than it declares',
      () => honestEntry('b.txt', storedBlocksData, {}, { size: storedBlocksData.length + 1 }),
      /entry b\.txt holds fewer than the 200001 bytes it declares/,
    ],
    [
      'a deflated entry of stored blocks that holds more than it declares',
      () => honestEntry('b.txt', storedBlocksData, {}, { size: storedBlocksData.length / 2 }),
      /entry b\.txt holds more than the 100000 bytes it declares/,
    ],
    [
      'a deflated entry of stored blocks with bytes after its last block',
      () => ({ ...honestEntry('b.txt', storedBlocksData), packed: Buffer.concat([deflateRawSync(storedBlocksData), Buffer.from([0])]) }),
      /entry b\.txt does not match its CRC-32 checksum/,
    ],
    [
      'an entry that inflates far beyond its declared size',
      () => ({ name: 'b.txt', method: 8, packed: bomb, size: 1000, crc: 0 }),
      /entry b\.txt holds more than the 1000 bytes it declares/,
    ],
    [
      'a large entry that inflates beyond its declared size',
      () => ({ name: 'big.bin', method: 8, packed: bomb, size: 3 * MB, crc: 0 }),
      /entry big\.bin holds more than the 3145728 bytes it declares/,
    ],
    [
      'an entry that holds less than it declares',
      () => honestEntry('b.txt', 'new b', {}, { size: 100 }),
      /entry b\.txt holds fewer than the 100 bytes it declares/,
    ],
    [
      'a large entry that holds less than it declares',
      () => honestEntry('big.bin', bigText, {}, { size: 4 * MB }),
      /entry big\.bin holds fewer than the 4194304 bytes it declares/,
    ],
    [
      'an entry whose packed data is not deflate data',
      () => ({ name: 'b.txt', method: 8, packed: Buffer.from([0xff, 0xff, 0xff, 0xff]), size: 5, crc: crc32('new b') }),
      /entry b\.txt cannot be unpacked/,
    ],
  ])('%s fails the install, leaves that file as it was and records nothing', async (_title, bad, message) => {
    // Built once and kept, since its name is needed again below to look up the old content.
    const badEntry = bad();
    const { result, events } = await install(rawZip([honestEntry('a.txt', 'new a'), badEntry, honestEntry('c.txt', 'new c')]));

    expect(result).toMatchObject({ success: false, error: expect.stringMatching(message) });
    // The expectation above has already failed on a success; this line only narrows the type so
    // that `error` can be read.
    if (result.success) return;
    expect(result.error).toMatch(/^The update archive is damaged: .*Try the update again\.$/);
    expect(events.at(-1)).toEqual({ state: 'error', archiveIndex: 1, fileName: result.error });
    const files = await gameFiles();
    // The damaged entry never replaces the file; the others are as they were or whole.
    expect(files[badEntry.name]).toBe(OLD[badEntry.name as keyof typeof OLD]);
    // Either content is allowed for the good entries, because the install may stop before or after
    // they are put in place. A partly written text would match neither.
    expect(['old a', 'new a']).toContain(files['a.txt']);
    expect([undefined, 'new c']).toContain(files['c.txt']);
    expect(Object.keys(files).filter((name) => name.endsWith('.vorda-tmp'))).toEqual([]);
    // A failed install must leave the recorded version at 1.0.0, even if some good entries were
    // already replaced.
    expect(files['game_version.json']).toBe(VERSION_1_0_0);
    expect(existsSync(join(userDataDir, 'temp_update.zip'))).toBe(false);
  });

  // These rows can hold plain entries, as none of them uses `bomb`. The size mismatch reads `5 !=
  // 100` because `new b` is five bytes stored as they are. Mode 0o120777 is the Unix mode of a
  // symbolic link, whose data is its target, here 5000 characters long.
  it.each<[string, RawEntry, RegExp]>([
    [
      'an entry packed with a method the launcher cannot unpack',
      { ...honestEntry('b.txt', 'new b'), method: 14 },
      /^Archive entry b\.txt uses compression method 14, which the launcher cannot unpack$/,
    ],
    [
      'an encrypted entry',
      { ...honestEntry('b.txt', 'new b'), encrypted: true },
      /^Archive entry b\.txt is encrypted, which the launcher cannot unpack$/,
    ],
    [
      'a stored entry whose packed size is not its size',
      honestEntry('b.txt', 'new b', { deflate: false }, { size: 100 }),
      /^compressed\/uncompressed size mismatch for stored file: 5 != 100$/,
    ],
    [
      'a link entry with a target longer than a path',
      honestEntry('b.txt', 'x'.repeat(5000), { mode: 0o120777 }),
      /entry b\.txt is a link with a target too long to be a path/,
    ],
  ])('an archive with %s is refused before anything is written', async (_title, bad, message) => {
    const { result } = await install(rawZip([honestEntry('a.txt', 'new a'), bad]));
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(message) });
    // Stricter than the group above: even `a.txt`, a good entry placed before the bad one, must
    // still hold its old text.
    expect(await gameFiles()).toEqual({ ...OLD, 'game_version.json': VERSION_1_0_0 });
  });

  it('installs an archive of honest stored, deflated, small, large and repeated entries', async () => {
    const { result } = await install(
      rawZip([
        honestEntry('a.txt', 'new a', { deflate: false }),
        honestEntry('b.txt', 'new b'),
        honestEntry('big.bin', bigRandom, { deflate: false }),
        honestEntry('deep/big.txt', bigText),
        honestEntry('deep/stored.bin', storedBlocksData),
        honestEntry('empty.txt', ''),
        // A name that comes twice ends with the later entry.
        honestEntry('b.txt', 'last b'),
      ]),
    );
    expect(result).toEqual({ success: true, version: '1.0.1' });
    const files = await gameFiles();
    expect(files).toMatchObject({ 'a.txt': 'new a', 'b.txt': 'last b', 'deep/big.txt': bigText, 'empty.txt': '' });
    // Undoes the Latin-1 step of `gameFiles` to compare the actual bytes.
    expect(Buffer.from(files['big.bin']!, 'latin1').equals(bigRandom)).toBe(true);
    expect(Buffer.from(files['deep/stored.bin']!, 'latin1').equals(storedBlocksData)).toBe(true);
    expect(Object.keys(files).filter((name) => name.endsWith('.vorda-tmp'))).toEqual([]);
  });
});

// The `local` override changes only what the local header says, and `unlisted` keeps an entry out
// of the central directory, so each archive tells two different stories about its files.
describe('archives whose local headers and central directory disagree', () => {
  // Files are written from the local headers while the archive comes in; the central directory, read at the end, decides.
  it.each<[string, RawEntry[], Record<string, string>]>([
    [
      'a local header naming another file',
      [honestEntry('a.txt', 'new a'), honestEntry('b.txt', 'new b', {}, { local: { name: 'c.txt' } })],
      { 'a.txt': 'new a', 'b.txt': 'new b' },
    ],
    [
      'an entry missing from the directory',
      [honestEntry('c.txt', 'new c', {}, { unlisted: true }), honestEntry('a.txt', 'new a')],
      { 'a.txt': 'new a' },
    ],
    [
      'an entry named twice, the directory listing only the first',
      [honestEntry('a.txt', 'first a'), honestEntry('a.txt', 'second a', {}, { unlisted: true })],
      { 'a.txt': 'first a' },
    ],
  ])('installs what the directory lists for %s, and nothing else', async (_title, entries, written) => {
    const { result } = await install(rawZip(entries));
    expect(result).toEqual({ success: true, version: '1.0.1' });
    // The comparison is exact, so a leftover file fails it. In the first row `b.txt` must hold
    // `new b` and no `c.txt` may exist, although the local header gave that name.
    expect(await gameFiles()).toEqual({ ...OLD, ...written, 'game_version.json': '{\n  "version": "1.0.1"\n}' });
  });

  it.each([
    ['inflated', Buffer.from('new b')],
    ['in stored blocks', storedBlocksData],
  ])(
    'refuses an entry (%s) whose data matches its local header but not its record, and leaves every file as it was',
    async (_title, data) => {
      // Flipping the lowest bit gives a checksum that differs from the true one whatever the
      // random data is. The local header keeps the true one, so the fault shows only against the
      // directory's record.
      const { result } = await install(
        rawZip([honestEntry('a.txt', 'new a'), honestEntry('b.txt', data, {}, { crc: crc32(data) ^ 1, local: { crc: crc32(data) } })]),
      );
      expect(result).toMatchObject({ success: false, error: expect.stringMatching(/entry b\.txt does not match its CRC-32 checksum/) });
      // The good `a.txt` must be unchanged as well, unlike in the first group, where it may
      // already be new.
      expect(await gameFiles()).toEqual({ ...OLD, 'game_version.json': VERSION_1_0_0 });
    },
  );
});

describe('memory while unpacking', () => {
  // Installs in a process of its own, because peak memory is counted for a whole process and never
  // goes down. Measured here, it would include the test runner and the buffers above.
  async function peakOf(archive: Buffer): Promise<{ peak: number; error?: string }> {
    const update = publishPatch(server, archive);
    const { outcome } = startChildInstall({
      config: versionListConfig(server),
      gameDir,
      tempArchivePath: join(userDataDir, 'temp_update.zip'),
      update,
    });
    const { result, maxRssBytes } = await outcome;
    // Without this check a missing figure would turn the comparison of peaks into one with NaN.
    if (!result || maxRssBytes === undefined) throw new Error('the install process did not answer');
    // `error` is present only when the install failed, so an undefined `error` means success.
    return { peak: maxRssBytes, ...(result.success ? {} : { error: result.error }) };
  }

  it('stays flat for a small archive whose entries inflate to gigabytes', async () => {
    // Eight entries of 128 MB each, declared as 1000 bytes: 1 GB from a 1 MB archive.
    const entries = Array.from({ length: 8 }, (_, i): RawEntry => ({ name: `bomb${i}.bin`, method: 8, packed: bomb, size: 1000, crc: 0 }));
    const archive = rawZip(entries);
    // Guards the premise of the test: the archive itself must be small, or its own bytes could
    // account for the memory used.
    expect(archive.length).toBeLessThan(2 * MB);
    // The baseline: an install of one tiny entry costs what the process needs anyway, so the
    // difference between the two peaks is due to the other archive.
    const plain = await peakOf(rawZip([honestEntry('a.txt', 'new a')]));
    expect(plain.error).toBeUndefined();
    // The baseline install succeeded and so recorded a new version. Putting 1.0.0 back lets the
    // second install start from the same version and gives the last check its meaning.
    await writeFile(join(gameDir, 'game_version.json'), VERSION_1_0_0);

    const bombed = await peakOf(archive);

    // Any digit is accepted, as it does not matter which of the eight entries is reported.
    expect(bombed.error).toMatch(/^The update archive is damaged: entry bomb\d\.bin holds more than the 1000 bytes it declares/);
    // 64 MB is half of what one entry inflates to, so holding even a single entry in full would
    // break the limit.
    expect(bombed.peak - plain.peak).toBeLessThan(64 * MB);
    expect(await readFile(join(gameDir, 'game_version.json'), 'utf8')).toBe(VERSION_1_0_0);
  });
});
