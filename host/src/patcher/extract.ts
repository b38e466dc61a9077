import { chmod, close, createWriteStream, open, rename, write } from 'node:fs';
import { mkdir, rm, symlink } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { ArchiveFile, type EntryRecord } from './archive-file.js';
import type { DirectoryEntry } from './central-directory.js';
import { DiskFullError, freeSpace, isDiskFull } from './disk-space.js';
import { DEFLATED, DamagedEntryError, STORED, WHOLE_ENTRY_LIMIT, pipeEntry, withWholeEntry } from './entry-data.js';
import type { ExtractionAhead } from './extract-ahead.js';
import { tempNameFor } from './temp-files.js';

/** Entries written at the same time; reading, inflating and writing run on the thread pool. */
const PARALLEL_ENTRIES = 16;
/** Central directory records kept from the survey for the extraction (beyond, the directory is read again). */
const KEPT_RECORDS = 20_000;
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

/** A file written ahead that takes its place at the commit: [temporary name, name, permission bits to set]. */
type TakenOver = [string, string, number | undefined];

/** Unix mode bits when the archive was made on a system that has them (and this one has them too). */
function unixMode(entry: DirectoryEntry): number | undefined {
  if (process.platform === 'win32') return undefined;
  const madeBy = entry.versionMadeBy >> 8;
  if (madeBy !== 3 && madeBy !== 19) return undefined;
  const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
  return mode === 0 ? undefined : mode;
}

/** The permission bits to give a file, when the archive carries any. */
function permissionsOf(entry: DirectoryEntry): number | undefined {
  const perm = (unixMode(entry) ?? 0) & 0o777;
  return perm === 0 ? undefined : perm;
}

function kindOf(entry: DirectoryEntry): EntryKind {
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

/** An entry of the central directory with where it lands and what it is, worked out once. */
interface Planned {
  entry: DirectoryEntry;
  dest: string;
  key: string;
  kind: EntryKind;
}

function plan(root: string, entry: DirectoryEntry): Planned {
  const dest = destinationOf(root, entry.fileName);
  return { entry, dest, key: keyOf(dest), kind: kindOf(entry) };
}

/** What the central directory says of the archive, read before anything of it takes its place. */
interface Survey {
  /** Declared bytes of every entry to write. */
  bytesTotal: number;
  /** Files written ahead (see `ExtractionAhead`) that are what the directory lists, by key: the offset of their entry. */
  adopted: Map<string, number>;
  /** Declared bytes of those. */
  adoptedBytes: number;
  /** The directory's records, planned, when there are not too many to keep, so the extraction need not read it again. */
  records: Planned[] | undefined;
  entryCount: number;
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
  const named = new Map<string, { count: number; file: DirectoryEntry | undefined }>();
  const walk = await archive.walk();
  let records: Planned[] | undefined = [];
  const visit = (entry: DirectoryEntry): void => {
    const planned = plan(root, entry);
    if (records !== undefined && records.push(planned) > KEPT_RECORDS) records = undefined;
    const { dest, key, kind } = planned;
    if (ahead !== undefined) {
      const seen = named.get(key);
      named.set(key, { count: (seen?.count ?? 0) + 1, file: kind === 'file' ? entry : undefined });
    }
    if (kind === 'folder' || (select !== undefined && !select(dest))) return;
    if (entry.isEncrypted()) throw new Error(`Archive entry ${entry.fileName} is encrypted, which the launcher cannot unpack`);
    if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
      throw new Error(
        `Archive entry ${entry.fileName} uses compression method ${entry.compressionMethod}, which the launcher cannot unpack`,
      );
    }
    if (kind === 'link' && entry.uncompressedSize > LINK_LIMIT)
      throw new DamagedEntryError(entry, 'is a link with a target too long to be a path');
    bytesTotal += entry.uncompressedSize;
  };
  // A directory read in one piece is walked without a wait per entry.
  if (walk.entries !== undefined) for (const entry of walk.entries) visit(entry);
  else for await (const entry of walk) visit(entry);
  // The head start may still be writing: what it wrote counts once it has ended.
  await ahead?.settle();
  const adopted = new Map<string, number>();
  let adoptedBytes = 0;
  for (const [key, { count, file }] of named) {
    if (count === 1 && file !== undefined && ahead!.holds(key, file)) {
      adopted.set(key, file.relativeOffsetOfLocalHeader);
      adoptedBytes += file.uncompressedSize;
    }
  }
  return { bytesTotal, adopted, adoptedBytes, records, entryCount: walk.entryCount };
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
      return await unpack(archive, root, surveyed, onEntry, select, beforeCommit, ahead);
    } finally {
      await Promise.all([archive.dispose(), ahead?.close()]);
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
  { bytesTotal, adopted, records, entryCount }: Survey,
  onEntry: EntryListener | undefined,
  select: EntrySelector | undefined,
  beforeCommit: (() => Promise<void>) | undefined,
  ahead: ExtractionAhead | undefined,
): Promise<number> {
  /** Files written ahead that take their place at the commit, all at once. */
  const takenOver: TakenOver[] = [];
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

  const writeFileEntry = async (entry: DirectoryEntry, dest: string, temp: string, perm: number | undefined): Promise<void> => {
    if (fitsWhole(entry)) await withWholeEntry(archive, entry, (data) => writeNewFile(temp, data, perm));
    else await pipeEntry(archive, entry, createWriteStream(temp, perm === undefined ? {} : { mode: perm }));
    if (perm !== undefined && (perm & umask) !== 0) await chmodFile(temp, perm);
    await place(temp, dest);
  };

  /** A file written ahead was made with the default mode: only other bits need setting. */
  const adoptFileEntry = (dest: string, temp: string, perm: number | undefined): void => {
    takenOver.push([temp, dest, perm !== undefined && perm !== (0o666 & ~umask) ? perm : undefined]);
  };

  const writeLinkEntry = async (entry: DirectoryEntry, dest: string, temp: string): Promise<void> => {
    const link = await withWholeEntry(archive, entry, async (data) => data.toString('utf8'));
    if (link === '' || isAbsolute(link) || link.split(/[\\/]/).includes('..')) {
      throw new Error(`Archive entry ${entry.fileName} is a link that leads outside the game folder`);
    }
    await rm(temp, { force: true });
    await symlink(link, temp);
    await place(temp, dest);
  };

  const writeEntry = async (entry: DirectoryEntry, dest: string, kind: EntryKind): Promise<void> => {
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

  /** Answers false once the walk is to stop. */
  const step = async ({ entry, dest, key, kind }: Planned): Promise<boolean> => {
    if (failure !== undefined) return false;
    if (select !== undefined && !select(dest)) return true;
    count++;
    if (kind !== 'folder') bytesReached += entry.uncompressedSize;
    onEntry?.({ count, entryCount, name: entry.fileName, bytesReached, bytesTotal });

    if (kind === 'file' && adopted.get(key) === entry.relativeOffsetOfLocalHeader) {
      adoptFileEntry(dest, tempNameFor(dest), permissionsOf(entry));
      return true;
    }
    const cost = kind === 'folder' ? 0 : fitsWhole(entry) ? entry.compressedSize + entry.uncompressedSize : STREAM_COST;
    await queue.room(cost);
    if (failure !== undefined) return false;
    // The same name twice is written in archive order.
    queue.add(
      key,
      cost,
      () => writeEntry(entry, dest, kind),
      (err) => {
        failure ??= err;
      },
    );
    return true;
  };

  try {
    if (records !== undefined) {
      for (const planned of records) if (!(await step(planned))) break;
    } else {
      for await (const entry of await archive.walk()) if (!(await step(plan(root, entry)))) break;
    }
  } catch (err) {
    failure ??= err;
  } finally {
    // Whatever ends the walk, the entries under way finish (or clean up) before the archive closes.
    await queue.settle();
  }
  if (placed !== undefined) await commit(placed, failure, check!, takenOver, ahead);
  else if (failure !== undefined) throw failure;
  else if (takenOver.length > 0) await ahead!.commit(takenOver);
  return count;
}

/**
 * Puts the files written before `check` passed in place, in parallel
 * batches; after a failure of the extraction or of the check, removes them
 * instead.
 */
async function commit(
  placed: Map<string, { temp: string; dest: string }>,
  failure: unknown,
  check: Promise<void>,
  takenOver: TakenOver[],
  ahead: ExtractionAhead | undefined,
): Promise<void> {
  const files = [...placed.values()];
  // Files written ahead that are not in place go with the head start's other files.
  const removeTemps = () => Promise.all(files.map(({ temp }) => rm(temp, { force: true }).catch(() => {})));
  if (failure !== undefined) {
    await removeTemps();
    throw failure;
  }
  try {
    await check;
    if (takenOver.length > 0) await ahead!.commit(takenOver);
    for (let at = 0; at < files.length; at += PARALLEL_ENTRIES) {
      await Promise.all(files.slice(at, at + PARALLEL_ENTRIES).map(({ temp, dest }) => renameIntoPlace(temp, dest)));
    }
  } catch (err) {
    // Whatever is not in place yet goes; a file already renamed is whole.
    await removeTemps();
    throw err;
  }
}
