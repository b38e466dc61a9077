import { chmod, close, createWriteStream, open, rename, write } from 'node:fs';
import { mkdir, rm, symlink } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import type { Entry } from 'yauzl';
import { ArchiveFile, type EntryRecord } from './archive-file.js';
import { DiskFullError, freeSpace, isDiskFull } from './disk-space.js';
import { DEFLATED, DamagedEntryError, STORED, pipeEntry, withWholeEntry } from './entry-data.js';
import type { GrowingFile } from './growing-file.js';
import { tempNameFor } from './temp-files.js';

/** Entries written at the same time; reading, inflating and writing run on the thread pool. */
const PARALLEL_ENTRIES = 16;
/** Entries up to this size (packed and unpacked) are read, inflated and written whole; larger ones stream. */
const WHOLE_ENTRY_LIMIT = 2 * 1024 * 1024;
/** Memory the entries being written may hold at once, whatever the archive holds. */
const BUFFER_BUDGET = 32 * 1024 * 1024;
/** What one streamed entry holds at most: a read window and a few inflated pieces. */
const STREAM_COST = 2.5 * 1024 * 1024;
/** Folders recently made, so a folder of many entries is made once; older ones are forgotten. */
const RECENT_FOLDERS = 256;
/** A link entry's target is a short path; anything longer is not one. */
const LINK_LIMIT = 4096;

// The callback forms for the calls made once or more per entry: they cost
// the event thread less than the promise forms.
const openFile = promisify(open);
const closeFile = promisify(close);
const renameFile = promisify(rename);
const chmodFile = promisify(chmod);

/** Windows refuses a rename for a moment while a scanner holds a file just written; such refusals are tried again. */
const RENAME_ATTEMPTS = process.platform === 'win32' ? 10 : 1;
const BUSY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

async function renameIntoPlace(from: string, to: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await renameFile(from, to);
      return;
    } catch (err) {
      if (attempt >= RENAME_ATTEMPTS || !BUSY_CODES.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
      await sleep(20 * attempt);
    }
  }
}

/** Writes `data` to a new file at `path` (replacing one that is there) with the permission bits `mode`. */
async function writeNewFile(path: string, data: Buffer, mode: number | undefined): Promise<void> {
  const fd = await openFile(path, 'w', mode ?? 0o666);
  try {
    for (let done = 0; done < data.length;) {
      done += await new Promise<number>((resolveWrite, reject) => {
        write(fd, data, done, data.length - done, null, (err, written) => (err ? reject(err) : resolveWrite(written)));
      });
    }
  } finally {
    await closeFile(fd);
  }
}

const FOLDS_CASE = process.platform === 'win32' || process.platform === 'darwin';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

/** Where an extraction stands when it reaches an entry. */
export interface EntryProgress {
  /** Entries reached so far, this one included. */
  count: number;
  /** Entries the archive holds. */
  entryCount: number;
  name: string;
  /** Declared bytes of the entries reached so far, this one included. */
  bytesReached: number;
  /** Declared bytes of every entry. */
  bytesTotal: number;
}

export type EntryListener = (progress: EntryProgress) => void;

/** Picks the entries to write by the path each would land at; the others are left in the archive. */
export type EntrySelector = (destination: string) => boolean;

type EntryKind = 'folder' | 'link' | 'file';

/** Unix mode bits when the archive was made on a system that has them (and this one has them too). */
function unixMode(entry: Entry): number | undefined {
  if (process.platform === 'win32') return undefined;
  const madeBy = entry.versionMadeBy >> 8;
  if (madeBy !== 3 && madeBy !== 19) return undefined;
  const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
  return mode === 0 ? undefined : mode;
}

/** The permission bits to give a file, when the archive carries any. */
function permissionsOf(entry: Entry): number | undefined {
  const perm = (unixMode(entry) ?? 0) & 0o777;
  return perm === 0 ? undefined : perm;
}

function kindOf(entry: Entry): EntryKind {
  const mode = unixMode(entry);
  if (entry.fileName.endsWith('/') || (mode !== undefined && (mode & S_IFMT) === S_IFDIR)) return 'folder';
  if (mode !== undefined && (mode & S_IFMT) === S_IFLNK) return 'link';
  return 'file';
}

function fitsWhole(entry: EntryRecord): boolean {
  return entry.compressedSize <= WHOLE_ENTRY_LIMIT && entry.uncompressedSize <= WHOLE_ENTRY_LIMIT;
}

/** Where an entry lands below `root`; an entry whose name leads outside fails. */
function destinationOf(root: string, name: string): string {
  const dest = resolve(root, name);
  if (dest !== root && !dest.startsWith(root + sep)) throw new Error(`Archive entry ${name} leads outside the game folder`);
  return dest;
}

/** What the central directory says of the archive, read before anything of it takes its place. */
interface Survey {
  /** Declared bytes of every entry to write. */
  bytesTotal: number;
  /** Files written ahead (see `ExtractionAhead`) that are what the directory lists, by key: the offset of their entry. */
  adopted: Map<string, number>;
  /** Declared bytes of those. */
  adoptedBytes: number;
}

/**
 * Reads the whole central directory once before anything is written: every
 * name must stay inside the folder and every entry must be one this
 * extractor can unpack. With files written ahead, picks those that the
 * directory lists as they were written: the only entry of their name, a
 * file, with the same place in the archive, method, sizes and CRC-32.
 */
async function survey(
  archive: ArchiveFile,
  root: string,
  select: EntrySelector | undefined,
  ahead: ExtractionAhead | undefined,
): Promise<Survey> {
  let bytesTotal = 0;
  /** Per name: how many entries carry it, and the last of them when it is a file. */
  const named = new Map<string, { count: number; file: Entry | undefined }>();
  for await (const entry of await archive.walk()) {
    const dest = destinationOf(root, entry.fileName);
    const kind = kindOf(entry);
    if (ahead !== undefined) {
      const key = keyOf(dest);
      const seen = named.get(key);
      named.set(key, { count: (seen?.count ?? 0) + 1, file: kind === 'file' ? entry : undefined });
    }
    if (kind === 'folder' || (select !== undefined && !select(dest))) continue;
    if (entry.isEncrypted()) throw new Error(`Archive entry ${entry.fileName} is encrypted, which the launcher cannot unpack`);
    if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
      throw new Error(
        `Archive entry ${entry.fileName} uses compression method ${entry.compressionMethod}, which the launcher cannot unpack`,
      );
    }
    if (kind === 'link' && entry.uncompressedSize > LINK_LIMIT)
      throw new DamagedEntryError(entry, 'is a link with a target too long to be a path');
    bytesTotal += entry.uncompressedSize;
  }
  const adopted = new Map<string, number>();
  let adoptedBytes = 0;
  for (const [key, { count, file }] of named) {
    if (count === 1 && file !== undefined && ahead!.holds(key, file)) {
      adopted.set(key, file.relativeOffsetOfLocalHeader);
      adoptedBytes += file.uncompressedSize;
    }
  }
  return { bytesTotal, adopted, adoptedBytes };
}

/** Paths as the file system compares them (names that differ only in case are the same on Windows and macOS). */
function keyOf(dest: string): string {
  return FOLDS_CASE ? dest.toLowerCase() : dest;
}

/**
 * Runs entry writes side by side: at most `PARALLEL_ENTRIES` at once and
 * `BUFFER_BUDGET` of memory between them; writes to the same path run in
 * the order they were added.
 */
class WriteQueue {
  private readonly writing = new Map<string, Promise<void>>();
  private readonly running = new Set<Promise<void>>();
  private held = 0;

  /** Waits until a write of `cost` bytes may start. */
  async room(cost: number): Promise<void> {
    while (this.running.size > 0 && (this.running.size >= PARALLEL_ENTRIES || this.held + cost > BUFFER_BUDGET)) {
      await Promise.race(this.running);
    }
  }

  add(key: string, cost: number, write: () => Promise<void>, failed: (err: unknown) => void): void {
    this.held += cost;
    const task = (this.writing.get(key) ?? Promise.resolve()).then(write);
    this.writing.set(key, task);
    const tracked: Promise<void> = task.catch(failed).finally(() => {
      this.held -= cost;
      this.running.delete(tracked);
      if (this.writing.get(key) === task) this.writing.delete(key);
    });
    this.running.add(tracked);
  }

  /** Waits for every write added (each has ended or cleaned up). */
  async settle(): Promise<void> {
    await Promise.all(this.running);
  }
}

/** Makes folders, remembering the most recent ones so that each is made once while its entries come. */
class FolderMaker {
  private readonly made = new Map<string, Promise<unknown>>();

  make(dir: string): Promise<unknown> {
    let made = this.made.get(dir);
    if (made) {
      this.made.delete(dir);
    } else {
      made = mkdir(dir, { recursive: true });
      if (this.made.size >= RECENT_FOLDERS) this.made.delete(this.made.keys().next().value!);
    }
    this.made.set(dir, made);
    return made;
  }
}

/**
 * Extracts every entry of `zipPath` below `targetDir`: folders are created,
 * files overwritten, Unix permission bits and inner links kept where the
 * platform has them. Nothing takes its place unless every name stays inside
 * the folder and its disk has room for the declared total. Each file is
 * written beside its target under a temporary name, checked against its
 * declared size and CRC-32, and only then renamed into place: whatever
 * happens, a file under its real name is either as it was or whole.
 * `onEntry` hears of each entry as it is reached, in archive order. With
 * `select`, only the entries it picks are written (every name is still
 * checked). With `beforeCommit`, every file is first written under its
 * temporary name and none takes its place until that check has passed (it
 * runs alongside the writing, e.g. the archive's checksum); when it fails,
 * the temporary files go and every file is as it was (folders the archive
 * names may stay). With `ahead`, the files it wrote while the archive was
 * downloading are taken over where the central directory lists them as
 * written, and written again otherwise; its other files go.
 */
export async function extractArchive(
  zipPath: string,
  targetDir: string,
  onEntry?: EntryListener,
  select?: EntrySelector,
  beforeCommit?: () => Promise<void>,
  ahead?: ExtractionAhead,
): Promise<number> {
  const root = resolve(targetDir);
  let bytesTotal = 0;
  try {
    await ahead?.settle();
    const archive = await ArchiveFile.open(zipPath);
    try {
      const surveyed = await survey(archive, root, select, ahead);
      bytesTotal = surveyed.bytesTotal;
      await ahead?.keepOnly(surveyed.adopted);
      // The files taken over already hold their room.
      const free = await freeSpace(root);
      if (free !== undefined && bytesTotal - surveyed.adoptedBytes > free) {
        throw new DiskFullError(root, bytesTotal, free + surveyed.adoptedBytes);
      }
      return await unpack(archive, root, bytesTotal, onEntry, select, beforeCommit, surveyed.adopted);
    } finally {
      await archive.dispose();
    }
  } catch (err) {
    await ahead?.discard();
    if (isDiskFull(err)) throw new DiskFullError(root, bytesTotal, await freeSpace(root));
    throw err;
  }
}

async function unpack(
  archive: ArchiveFile,
  root: string,
  bytesTotal: number,
  onEntry: EntryListener | undefined,
  select: EntrySelector | undefined,
  beforeCommit: (() => Promise<void>) | undefined,
  adopted: Map<string, number>,
): Promise<number> {
  const walk = await archive.walk();
  /** With a check before the commit: the files written before it passed, still under their temporary names, by destination. */
  const placed = beforeCommit === undefined ? undefined : new Map<string, { temp: string; dest: string }>();
  // The check runs alongside; once it has passed, each file takes its place as soon as it is written.
  let checkPassed = false;
  const check = beforeCommit?.().then(() => {
    checkPassed = true;
  });
  check?.catch((err: unknown) => {
    failure ??= err;
  });
  const place = async (temp: string, dest: string): Promise<void> => {
    const key = keyOf(dest);
    if (placed === undefined || checkPassed) {
      placed?.delete(key);
      await renameIntoPlace(temp, dest);
    } else {
      placed.set(key, { temp, dest });
    }
  };
  const folders = new FolderMaker();
  // Permission bits that file creation would drop; set them afterwards.
  const umask = process.platform === 'win32' ? 0 : process.umask();
  const queue = new WriteQueue();
  let count = 0;
  let bytesReached = 0;
  let failure: unknown;

  const writeFileEntry = async (entry: Entry, dest: string, temp: string, perm: number | undefined): Promise<void> => {
    if (fitsWhole(entry)) await withWholeEntry(archive, entry, (data) => writeNewFile(temp, data, perm));
    else await pipeEntry(archive, entry, createWriteStream(temp, perm === undefined ? {} : { mode: perm }));
    if (perm !== undefined && (perm & umask) !== 0) await chmodFile(temp, perm);
    await place(temp, dest);
  };

  /** A file written ahead was made with the default mode: only other bits need setting. */
  const adoptFileEntry = async (dest: string, temp: string, perm: number | undefined): Promise<void> => {
    if (perm !== undefined && perm !== (0o666 & ~umask)) await chmodFile(temp, perm);
    await place(temp, dest);
  };

  const writeLinkEntry = async (entry: Entry, dest: string, temp: string): Promise<void> => {
    const link = await withWholeEntry(archive, entry, async (data) => data.toString('utf8'));
    if (link === '' || isAbsolute(link) || link.split(/[\\/]/).includes('..')) {
      throw new Error(`Archive entry ${entry.fileName} is a link that leads outside the game folder`);
    }
    await rm(temp, { force: true });
    await symlink(link, temp);
    await place(temp, dest);
  };

  const writeEntry = async (entry: Entry, dest: string, kind: EntryKind): Promise<void> => {
    if (kind === 'folder') {
      await folders.make(dest);
      return;
    }
    await folders.make(dirname(dest));
    const temp = tempNameFor(dest);
    try {
      if (kind === 'link') await writeLinkEntry(entry, dest, temp);
      else await writeFileEntry(entry, dest, temp, permissionsOf(entry));
    } catch (err) {
      await rm(temp, { force: true }).catch(() => {});
      throw err;
    }
  };

  try {
    for await (const entry of walk) {
      if (failure !== undefined) break;
      const dest = destinationOf(root, entry.fileName);
      const kind = kindOf(entry);
      if (select !== undefined && !select(dest)) continue;
      count++;
      if (kind !== 'folder') bytesReached += entry.uncompressedSize;
      onEntry?.({ count, entryCount: walk.entryCount, name: entry.fileName, bytesReached, bytesTotal });

      const key = keyOf(dest);
      const ready = kind === 'file' && adopted.get(key) === entry.relativeOffsetOfLocalHeader;
      const cost = kind === 'folder' || ready ? 0 : fitsWhole(entry) ? entry.compressedSize + entry.uncompressedSize : STREAM_COST;
      await queue.room(cost);
      if (failure !== undefined) break;
      // The same name twice is written in archive order.
      queue.add(
        key,
        cost,
        ready ? () => adoptFileEntry(dest, tempNameFor(dest), permissionsOf(entry)) : () => writeEntry(entry, dest, kind),
        (err) => {
          failure ??= err;
        },
      );
    }
  } catch (err) {
    failure ??= err;
  } finally {
    // Whatever ends the walk, the entries under way finish (or clean up) before the archive closes.
    await queue.settle();
  }
  if (placed !== undefined) await commit(placed, failure, check!);
  else if (failure !== undefined) throw failure;
  return count;
}

/**
 * Puts the files written before `check` passed in place, in parallel
 * batches; after a failure of the extraction or of the check, removes them
 * instead.
 */
async function commit(placed: Map<string, { temp: string; dest: string }>, failure: unknown, check: Promise<void>): Promise<void> {
  const files = [...placed.values()];
  const removeTemps = () => Promise.all(files.map(({ temp }) => rm(temp, { force: true }).catch(() => {})));
  if (failure !== undefined) {
    await removeTemps();
    throw failure;
  }
  try {
    await check;
    for (let at = 0; at < files.length; at += PARALLEL_ENTRIES) {
      await Promise.all(files.slice(at, at + PARALLEL_ENTRIES).map(({ temp, dest }) => renameIntoPlace(temp, dest)));
    }
  } catch (err) {
    // Whatever is not in place yet goes; a file already renamed is whole.
    await removeTemps();
    throw err;
  }
}

const LOCAL_HEADER_BYTES = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
/** General purpose flags: encrypted, sizes in a data descriptor after the data, UTF-8 name. */
const FLAG_ENCRYPTED = 0x1;
const FLAG_DATA_DESCRIPTOR = 0x8;
const FLAG_UTF8 = 0x800;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A file written ahead: where, and the local header whose data it holds (none once a write to it failed). */
interface AheadFile {
  temp: string;
  record: EntryRecord | undefined;
}

/**
 * Writes the files of an archive while it is still being downloaded: a zip
 * archive's local headers come in order before its central directory, so
 * each entry is unpacked as soon as its data is on disk, under its temporary
 * name and with the default mode, checked against its local size and CRC-32.
 * It is a head start and nothing more: nothing is renamed, and
 * `extractArchive` takes over each file only where the central directory,
 * read once the archive is whole, lists it as it was written. Whatever is
 * unusual (sizes after the data, zip64, an encrypted or unknown entry, a
 * name that is not plain, a failed write, a full disk ahead, a download
 * that starts over) ends the head start there; the rest is written from the
 * whole archive.
 */
export class ExtractionAhead {
  private readonly root: string;
  private readonly files = new Map<string, AheadFile>();
  private readonly running: Promise<void>;
  private stopped = false;

  constructor(
    private readonly zipPath: string,
    targetDir: string,
    private readonly growth: GrowingFile,
  ) {
    this.root = resolve(targetDir);
    this.running = this.run();
  }

  /** Resolves once nothing more is written (call after the download has ended). */
  settle(): Promise<void> {
    return this.running;
  }

  /** Whether the file at `key` holds the data of `entry`, as the central directory describes it. */
  holds(key: string, entry: Entry): boolean {
    const record = this.growth.valid ? this.files.get(key)?.record : undefined;
    return (
      record !== undefined &&
      !entry.isEncrypted() &&
      record.relativeOffsetOfLocalHeader === entry.relativeOffsetOfLocalHeader &&
      record.compressionMethod === entry.compressionMethod &&
      record.compressedSize === entry.compressedSize &&
      record.uncompressedSize === entry.uncompressedSize &&
      record.crc32 === entry.crc32
    );
  }

  /** Removes every file written ahead but those at `keep`'s keys. */
  async keepOnly(keep: Map<string, number>): Promise<void> {
    await this.remove([...this.files].filter(([key]) => !keep.has(key)).map(([, file]) => file.temp));
  }

  /** Removes every file written ahead that is still under its temporary name. */
  async discard(): Promise<void> {
    await this.running;
    await this.remove([...this.files.values()].map((file) => file.temp));
  }

  private async remove(temps: string[]): Promise<void> {
    for (let at = 0; at < temps.length; at += PARALLEL_ENTRIES) {
      await Promise.all(temps.slice(at, at + PARALLEL_ENTRIES).map((temp) => rm(temp, { force: true }).catch(() => {})));
    }
  }

  private async run(): Promise<void> {
    const queue = new WriteQueue();
    const folders = new FolderMaker();
    let archive: ArchiveFile | undefined;
    try {
      // What the disk can take, as far as this head start goes; the whole total is checked once it is known.
      let room = (await freeSpace(this.root)) ?? Number.POSITIVE_INFINITY;
      for (let at = 0; !this.stopped;) {
        if (!(await this.growth.waitFor(at + LOCAL_HEADER_BYTES))) break;
        archive ??= await ArchiveFile.open(this.zipPath, Number.MAX_SAFE_INTEGER);
        const header = await archive.bytesAt(at, LOCAL_HEADER_BYTES);
        if (header.length < LOCAL_HEADER_BYTES || header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) break;
        const flags = header.readUInt16LE(6);
        const record: EntryRecord = {
          fileName: '',
          compressionMethod: header.readUInt16LE(8),
          crc32: header.readUInt32LE(14),
          compressedSize: header.readUInt32LE(18),
          uncompressedSize: header.readUInt32LE(22),
          fileNameLength: header.readUInt16LE(26),
          extraFieldLength: header.readUInt16LE(28),
          relativeOffsetOfLocalHeader: at,
        };
        if ((flags & (FLAG_ENCRYPTED | FLAG_DATA_DESCRIPTOR)) !== 0) break;
        if (record.compressionMethod !== STORED && record.compressionMethod !== DEFLATED) break;
        if (record.compressedSize === 0xffffffff || record.uncompressedSize === 0xffffffff) break;
        const dataStart = at + LOCAL_HEADER_BYTES + record.fileNameLength + record.extraFieldLength;
        const dataEnd = dataStart + record.compressedSize;
        if (!(await this.growth.waitFor(dataStart))) break;
        const name = plainName(await archive.bytesAt(at + LOCAL_HEADER_BYTES, record.fileNameLength), flags);
        if (name === undefined) break;
        record.fileName = name;
        at = dataEnd;
        if (name.endsWith('/')) continue;
        const dest = resolve(this.root, name);
        if (!dest.startsWith(this.root + sep)) break;
        if (record.uncompressedSize > room) break;
        room -= record.uncompressedSize;
        if (!(await this.growth.waitFor(dataEnd))) break;

        const cost = fitsWhole(record) ? record.compressedSize + record.uncompressedSize : STREAM_COST;
        await queue.room(cost);
        if (this.stopped) break;
        const key = keyOf(dest);
        const file = this.files.get(key) ?? { temp: tempNameFor(dest), record: undefined };
        this.files.set(key, file);
        const from = archive;
        queue.add(
          key,
          cost,
          async () => {
            await folders.make(dirname(dest));
            if (fitsWhole(record)) await withWholeEntry(from, record, (data) => writeNewFile(file.temp, data, undefined));
            else await pipeEntry(from, record, createWriteStream(file.temp));
            file.record = record;
          },
          async () => {
            // The whole archive tells what this entry is and what went wrong with it.
            file.record = undefined;
            this.stopped = true;
            await rm(file.temp, { force: true }).catch(() => {});
          },
        );
      }
    } catch {
      // A read that failed: the whole archive is read again once it is there.
    } finally {
      this.stopped = true;
      await queue.settle();
      await archive?.dispose().catch(() => {});
    }
  }
}

/**
 * An entry's name as the central directory reader gives it, when that is
 * sure from the local header alone: UTF-8 when flagged so, else plain ASCII
 * (other bytes would be code page 437); backslashes read as slashes. Names
 * the reader refuses (absolute, or with a ".." part) answer undefined.
 */
function plainName(bytes: Buffer, flags: number): string | undefined {
  let name: string;
  if ((flags & FLAG_UTF8) !== 0) {
    try {
      name = utf8.decode(bytes);
    } catch {
      return undefined;
    }
  } else {
    if (bytes.some((byte) => byte >= 0x80)) return undefined;
    name = bytes.toString('latin1');
  }
  name = name.replace(/\\/g, '/');
  if (name === '' || name.startsWith('/') || /^[a-zA-Z]:/.test(name) || name.split('/').includes('..')) return undefined;
  return name;
}
