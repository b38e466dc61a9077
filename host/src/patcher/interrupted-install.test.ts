/*
 * Runs an install in a child process, kills it partway, then recovers with a fresh patcher in the
 * test process over the same folders. Each case starts from a complete old installation and serves
 * an archive that replaces every one of its data files. After the kill, a data file may hold its
 * old text or its full new bytes, but never a mixture. Leftovers must be swept before the second
 * install, which has to reach 1.0.1.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../testing/recording-logger.js';
import { createPatcher } from './patcher.js';
import { startChildInstall } from './testing/child-process.js';
import { honestEntry, rawZip } from './testing/raw-zip.js';
import { VERSION_1_0_0, publishPatch, updateServerPerFile, versionListConfig } from './testing/update-server.js';

const server = updateServerPerFile();
let root: string;
let gameDir: string;
let userDataDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorda-interrupted-'));
  gameDir = join(root, 'game');
  userDataDir = join(root, 'user');
  await mkdir(join(gameDir, 'data'), { recursive: true });
  await mkdir(userDataDir);
  // Vitest runs a function returned from beforeEach as that test's teardown, so each case gets its
  // own folders.
  return () => rm(root, { recursive: true, force: true });
});

// Many small entries and a few that are streamed, over an installed 1.0.0 that has every one of them.
const names = Array.from({ length: 600 }, (_, i) => `data/f${String(i + 1).padStart(3, '0')}.bin`);
/**
 * Indexes 7, 107 and so on up to 507 give six entries of 3 MiB; the other 594 are 40 KiB. The
 * large ones all have odd indexes, so none of them asks for deflate below.
 */
const sizeOf = (i: number) => (i % 100 === 7 ? 3 * 1024 * 1024 : 40 * 1024);
let contents: Map<string, Buffer>;
let archive: Buffer;

beforeAll(() => {
  contents = new Map(names.map((name, i) => [name, randomBytes(sizeOf(i))]));
  archive = rawZip(names.map((name, i) => honestEntry(name, contents.get(name)!, { deflate: i % 2 === 0 })));
});

const tempArchive = () => join(userDataDir, 'temp_update.zip');
const leftovers = async () => (await readdir(gameDir, { recursive: true })).filter((name) => name.endsWith('.vorda-tmp'));

describe('a host killed in the middle of an install', () => {
  it.each<['downloading' | 'extracting']>([['downloading'], ['extracting']])(
    'half-way through %s leaves every file as it was or whole; the leftovers go at the next start and the install then completes',
    async (moment) => {
      for (const name of names) await writeFile(join(gameDir, name), `old ${name}`);
      await writeFile(join(gameDir, 'game_version.json'), VERSION_1_0_0);
      const update = publishPatch(server, archive);
      const job = { config: versionListConfig(server), gameDir, tempArchivePath: tempArchive(), update, freezeAt: moment };

      const { outcome } = startChildInstall(job, (event, child) => {
        // SIGKILL cannot be caught, so no catch or finally block in the child gets to tidy up.
        // Extraction reports come every 50 entries: entry 300 of 600 gives 50, which is not
        // enough, so 350 (58%) is the first to trigger it.
        if (event.state === moment && event.percent! > 50) child.kill('SIGKILL');
      });
      const killed = await outcome;

      expect(killed.signal).toBe('SIGKILL');
      expect(killed.result).toBeUndefined();
      // The sweep looks for temporary files only while this archive exists, so the recovery below
      // depends on it.
      expect(existsSync(tempArchive())).toBe(true);
      for (const name of names) {
        const now = await readFile(join(gameDir, name));
        if (!now.equals(contents.get(name)!)) expect(now.toString()).toBe(`old ${name}`);
      }
      // The version is recorded only after extraction ends, so an interrupted install must still
      // count as 1.0.0.
      expect(await readFile(join(gameDir, 'game_version.json'), 'utf8')).toBe(VERSION_1_0_0);

      const logger = recordingLogger();
      const patcher = createPatcher({
        config: versionListConfig(server),
        gameDir,
        tempArchivePath: tempArchive(),
        logger,
        sendProgress: () => {},
        pauseMs: 0,
      });
      await patcher.removeLeftovers();
      expect(existsSync(tempArchive())).toBe(false);
      expect(await leftovers()).toEqual([]);

      expect(await patcher.installUpdate(update)).toEqual({ success: true, version: '1.0.1' });
      for (const name of names) expect((await readFile(join(gameDir, name))).equals(contents.get(name)!)).toBe(true);
      expect(await leftovers()).toEqual([]);
    },
  );
});
