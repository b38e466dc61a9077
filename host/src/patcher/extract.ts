import { createWriteStream } from 'node:fs';
import { chmod, mkdir, open, rm, symlink, writeFile, type FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';
import { inflateRaw } from 'node:zlib';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

/** Entries written at the same time; reading, inflating and writing run on the thread pool. */
const PARALLEL_WRITES = 8;
/** Entries up to this size (packed and unpacked) are read, inflated and written whole; larger ones stream. */
const WHOLE_ENTRY_LIMIT = 2 * 1024 * 1024;

const inflate = promisify(inflateRaw);

/** yauzl answers where an entry's data starts; its type definitions leave this out. */
type HeaderReader = ZipFile & {
  readLocalFileHeader(
    entry: Entry,
    options: { minimal: true },
    callback: (err: Error | null, header: { fileDataStart: number }) => void,
  ): void;
};

function dataStart(zip: ZipFile, entry: Entry): Promise<number> {
  return new Promise((resolveStart, reject) => {
    (zip as HeaderReader).readLocalFileHeader(entry, { minimal: true }, (err, header) => {
      if (err) reject(err);
      else resolveStart(header.fileDataStart);
    });
  });
}

/** A small entry in one piece: one read, one inflate, one write. */
async function readWhole(zip: ZipFile, file: FileHandle, entry: Entry): Promise<Buffer> {
  const start = await dataStart(zip, entry);
  const packed = Buffer.allocUnsafe(entry.compressedSize);
  const { bytesRead } = await file.read(packed, 0, packed.length, start);
  if (bytesRead !== packed.length) throw new Error(`Archive entry ${entry.fileName} is cut short`);
  const data = entry.compressionMethod === 8 ? await inflate(packed) : packed;
  if (data.length !== entry.uncompressedSize) {
    throw new Error(`Archive entry ${entry.fileName} holds ${data.length} bytes instead of ${entry.uncompressedSize}`);
  }
  return data;
}

function fitsWhole(entry: Entry): boolean {
  return (
    !entry.isEncrypted() &&
    (entry.compressionMethod === 0 || entry.compressionMethod === 8) &&
    entry.compressedSize <= WHOLE_ENTRY_LIMIT &&
    entry.uncompressedSize <= WHOLE_ENTRY_LIMIT
  );
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

export type EntryListener = (count: number, entryCount: number, name: string) => void;

function openZip(path: string): Promise<ZipFile> {
  return new Promise((resolveZip, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) reject(err ?? new Error(`Could not open ${path}`));
      else resolveZip(zip);
    });
  });
}

function openEntry(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((resolveStream, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) reject(err ?? new Error(`Could not read ${entry.fileName}`));
      else resolveStream(stream);
    });
  });
}

/** Unix mode bits when the archive was made on a system that has them. */
function unixMode(entry: Entry): number | undefined {
  const madeBy = entry.versionMadeBy >> 8;
  if (madeBy !== 3 && madeBy !== 19) return undefined;
  const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
  return mode === 0 ? undefined : mode;
}

async function readAll(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Extracts every entry of `zipPath` below `targetDir`: folders are created,
 * files overwritten, Unix permission bits kept where the platform has them.
 * An entry that would land outside the folder fails the whole extraction.
 * `onEntry` hears of each entry as it is reached, in archive order.
 */
export async function extractArchive(zipPath: string, targetDir: string, onEntry?: EntryListener): Promise<number> {
  const root = resolve(targetDir);
  const zip = await openZip(zipPath);
  let file: FileHandle;
  try {
    file = await open(zipPath, 'r');
  } catch (err) {
    zip.close();
    throw err;
  }
  const madeDirs = new Map<string, Promise<unknown>>();
  const writing = new Map<string, Promise<void>>();
  const inFlight = new Set<Promise<void>>();
  let count = 0;
  let failure: unknown;

  const ensureDir = (dir: string): Promise<unknown> => {
    let made = madeDirs.get(dir);
    if (!made) {
      made = mkdir(dir, { recursive: true });
      madeDirs.set(dir, made);
    }
    return made;
  };

  const writeEntry = async (entry: Entry, dest: string): Promise<void> => {
    const mode = process.platform === 'win32' ? undefined : unixMode(entry);
    const isDir = entry.fileName.endsWith('/') || (mode !== undefined && (mode & S_IFMT) === S_IFDIR);
    if (isDir) {
      await ensureDir(dest);
      return;
    }
    await ensureDir(dirname(dest));
    if (mode !== undefined && (mode & S_IFMT) === S_IFLNK) {
      const link = await readAll(await openEntry(zip, entry));
      if (link === '' || isAbsolute(link) || link.split(/[\\/]/).includes('..')) {
        throw new Error(`Archive entry ${entry.fileName} is a link that leads outside the game folder`);
      }
      await rm(dest, { force: true });
      await symlink(link, dest);
      return;
    }
    if (fitsWhole(entry)) await writeFile(dest, await readWhole(zip, file, entry));
    else await pipeline(await openEntry(zip, entry), createWriteStream(dest));
    if (mode !== undefined && (mode & 0o777) !== 0) await chmod(dest, mode & 0o777);
  };

  try {
    await new Promise<void>((done, fail) => {
      let ended = false;
      let reading = false;
      const finish = () => {
        if (failure !== undefined) fail(failure);
        else if (ended && inFlight.size === 0) done();
      };
      const next = () => {
        if (failure === undefined && !ended && !reading && inFlight.size < PARALLEL_WRITES) {
          reading = true;
          zip.readEntry();
        }
      };
      zip.on('error', (err) => {
        failure ??= err;
        void Promise.allSettled([...inFlight]).then(finish);
      });
      zip.on('end', () => {
        reading = false;
        ended = true;
        finish();
      });
      zip.on('entry', (entry: Entry) => {
        reading = false;
        if (failure !== undefined) return;
        count++;
        onEntry?.(count, zip.entryCount, entry.fileName);
        const dest = resolve(root, entry.fileName);
        if (dest !== root && !dest.startsWith(root + sep)) {
          failure = new Error(`Archive entry ${entry.fileName} leads outside the game folder`);
          void Promise.allSettled([...inFlight]).then(finish);
          return;
        }
        // The same name twice is written in archive order.
        const before = writing.get(dest) ?? Promise.resolve();
        const task = before.then(() => writeEntry(entry, dest));
        writing.set(dest, task);
        const tracked: Promise<void> = task.then(
          () => {
            inFlight.delete(tracked);
            if (writing.get(dest) === task) writing.delete(dest);
            if (failure !== undefined) return;
            if (ended) finish();
            else next();
          },
          (err: unknown) => {
            inFlight.delete(tracked);
            failure ??= err;
            void Promise.allSettled([...inFlight]).then(finish);
          },
        );
        inFlight.add(tracked);
        next();
      });
      next();
    });
  } finally {
    zip.close();
    await file.close();
  }
  return count;
}
