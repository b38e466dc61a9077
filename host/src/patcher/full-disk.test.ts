/*
 * Installs patches while the game folder or the user data folder sits on a disk of one to four
 * megabytes, and checks what a lack of space leaves behind. The folders are made anew for each
 * test and held in module variables, which the helpers read. A test mounts the small disk first,
 * then writes the installed files, publishes a raw zip on the shared server and installs it with a
 * new patcher. The order matters: a mount hides whatever its folder held before.
 */
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PatchProgressEvent } from '../contract.js';
import { recordingLogger } from '../testing/recording-logger.js';
import { formatSize } from './disk-space.js';
import { createPatcher } from './patcher.js';
import { honestEntry, rawZip, type RawEntry } from './testing/raw-zip.js';
import { mountSmallDisk } from '../../../dev/testing/small-disk.js';
import { VERSION_1_0_0, patchUpdate, publishPatch, updateServerPerFile, versionListConfig } from './testing/update-server.js';

// These tests mount a real small file system (tmpfs, else a loop-mounted
// image), which needs root on Linux; elsewhere they fail with that reason.
const server = updateServerPerFile();
const KB = 1024;
const MB = 1024 * KB;
let root: string;
let gameDir: string;
let userDataDir: string;
let unmount: () => void;

/** Sets up the folders, with a small disk of `bytes` mounted as the game folder or the user data folder. */
async function folders(smallDiskFor: 'game' | 'user', bytes: number): Promise<void> {
  const dir = smallDiskFor === 'game' ? gameDir : userDataDir;
  const disk = mountSmallDisk(dir, bytes);
  unmount = disk.unmount;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorda-full-disk-'));
  gameDir = join(root, 'game');
  userDataDir = join(root, 'user');
  await mkdir(gameDir);
  await mkdir(userDataDir);
  // Does nothing until a disk is mounted, so the cleanup also works for a test that fails before
  // that. The cleanup then unmounts before it removes, as a folder in use as a mount point cannot
  // be deleted.
  unmount = () => {};
  return async () => {
    unmount();
    await rm(root, { recursive: true, force: true });
  };
});

/**
 * Creates no folders: a name such as data/f001.bin needs its folder made beforehand.
 */
async function installed(files: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(files)) await writeFile(join(gameDir, name), text);
  await writeFile(join(gameDir, 'game_version.json'), VERSION_1_0_0);
}

function setup(onEvent?: (event: PatchProgressEvent) => void) {
  const events: PatchProgressEvent[] = [];
  const patcher = createPatcher({
    config: versionListConfig(server),
    gameDir,
    tempArchivePath: join(userDataDir, 'temp_update.zip'),
    logger: recordingLogger(),
    // The hook runs inside the patcher's own call, so a hook that works synchronously is done
    // before the patcher goes on.
    sendProgress: (event) => {
      events.push(event);
      onEvent?.(event);
    },
    pauseMs: 0,
  });
  const install = () => patcher.installUpdate(patchUpdate(server));
  return { install, events };
}

function publish(entries: RawEntry[]): Buffer {
  const archive = rawZip(entries);
  publishPatch(server, archive);
  return archive;
}

/** Takes every byte left on the disk of `dir`, as another program might. */
function fillDisk(dir: string): void {
  const piece = Buffer.alloc(16 * KB);
  try {
    for (;;) appendFileSync(join(dir, 'filler.bin'), piece);
  } catch (err) {
    // Running out of space is how the loop is meant to end; another error is passed on.
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  }
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The free amount is matched by its form alone, since the test does not know what the mounted file
 * system keeps for itself.
 */
const noRoomMessage = (folder: string, needed: number) =>
  new RegExp(
    `^Not enough free disk space in ${escape(folder)}: this update needs ${escape(formatSize(needed))}, and only [0-9.]+ (bytes|KB|MB) are free\\. Free up some space on that disk and try again\\.$`,
  );

describe('a full disk', () => {
  it('refuses an archive whose declared size exceeds the free space before writing anything', async () => {
    await folders('game', 1 * MB);
    await installed({ 'a.txt': 'old a' });
    const entries = [honestEntry('a.txt', 'new a'), honestEntry('data/zeros.bin', Buffer.alloc(3 * MB))];
    publish(entries);
    const { install, events } = setup();

    const result = await install();

    // The sum is 3 MB of zeros plus the 5 bytes of "new a", 3145733 bytes in all, against a disk
    // of 1 MB.
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(noRoomMessage(gameDir, 3 * MB + 5)) });
    expect(events.at(-1)).toMatchObject({ state: 'error' });
    expect((await readdir(gameDir)).sort()).toEqual(['a.txt', 'game_version.json']);
    expect(await readFile(join(gameDir, 'a.txt'), 'utf8')).toBe('old a');
    expect(await readFile(join(gameDir, 'game_version.json'), 'utf8')).toBe(VERSION_1_0_0);
    expect(existsSync(join(userDataDir, 'temp_update.zip'))).toBe(false);
  });

  // Files are written while the archive comes in when its local headers tell their sizes; with data descriptors, only once it is whole.
  it.each<[string, 'downloading' | 'extracting', boolean]>([
    ['while the archive is coming in', 'downloading', false],
    ['in the extraction after the download', 'extracting', true],
  ])('running out %s leaves every file as it was or whole, and the next install completes', async (_when, moment, descriptor) => {
    // The new files take 120 × 16 KB, about 1.9 MB, so 4 MB is enough at first and only the filler
    // makes the space run out.
    await folders('game', 4 * MB);
    const names = Array.from({ length: 120 }, (_, i) => `data/f${String(i + 1).padStart(3, '0')}.bin`);
    await mkdir(join(gameDir, 'data'));
    await installed(Object.fromEntries(names.map((name) => [name, `old ${name}`])));
    const contents = new Map(names.map((name) => [name, randomBytes(16 * KB)]));
    publish(names.map((name) => honestEntry(name, contents.get(name)!, {}, { descriptor })));
    let filled = false;
    // Half-way through, another program takes the rest of the disk.
    const { install } = setup((event) => {
      // Extraction starts with an event at 0 percent, so "above 0" waits for a later one, when
      // some entries are already done. The flag keeps the disk from being filled twice.
      if (!filled && event.state === moment && event.percent! > (moment === 'downloading' ? 50 : 0)) {
        filled = true;
        fillDisk(gameDir);
      }
    });

    const result = await install();

    expect(filled).toBe(true);
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(noRoomMessage(gameDir, 120 * 16 * KB)) });
    // Each file must be entirely new or entirely old. Fewer than 120 new ones shows that the
    // failure came before the end.
    let replaced = 0;
    for (const name of names) {
      const now = await readFile(join(gameDir, name));
      if (now.equals(contents.get(name)!)) replaced++;
      else expect(now.toString()).toBe(`old ${name}`);
    }
    expect(replaced).toBeLessThan(names.length);
    expect((await readdir(gameDir, { recursive: true })).filter((name) => name.endsWith('.vorda-tmp'))).toEqual([]);
    expect(await readFile(join(gameDir, 'game_version.json'), 'utf8')).toBe(VERSION_1_0_0);
    expect(existsSync(join(userDataDir, 'temp_update.zip'))).toBe(false);

    // With the filler gone the same archive fits again, and a new patcher must finish over the mix
    // of old and new files.
    await rm(join(gameDir, 'filler.bin'));
    expect(await setup().install()).toEqual({ success: true, version: '1.0.1' });
    for (const name of names) expect((await readFile(join(gameDir, name))).equals(contents.get(name)!)).toBe(true);
  });

  it('a download that fills the user data disk names that folder and the archive size, and leaves no partial archive', async () => {
    await folders('user', 1 * MB);
    await installed({ 'a.txt': 'old a' });
    // Stored random bytes keep the archive itself above 2 MB, twice the disk it is downloaded to.
    // The message must therefore give the archive's length, not the unpacked size.
    const archive = publish([honestEntry('random.bin', randomBytes(2 * MB), { deflate: false })]);
    const { install } = setup();

    const result = await install();

    expect(result).toMatchObject({ success: false, error: expect.stringMatching(noRoomMessage(userDataDir, archive.length)) });
    expect(await readdir(userDataDir)).toEqual([]);
    expect((await readdir(gameDir)).sort()).toEqual(['a.txt', 'game_version.json']);
  });
});
