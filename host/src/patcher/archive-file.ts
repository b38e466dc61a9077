import { close, createReadStream, fstat, open, read } from 'node:fs';
import { promisify } from 'node:util';
import { Readable } from 'node:stream';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { END_SEARCH_BYTES, plainDirectory, plainDirectoryPlace, type DirectoryEntry } from './central-directory.js';

// The callback forms: an archive of thousands of entries makes thousands of
// calls, and these cost the event thread less than the promise forms.
const openFile = promisify(open);
const closeFile = promisify(close);
const statFile = promisify(fstat);

/** Reads `length` bytes at `position` into `buffer` from `offset`; answers how many came. */
function readAt(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolveRead, reject) => {
    read(fd, buffer, offset, length, position, (err, bytesRead) => (err ? reject(err) : resolveRead(bytesRead)));
  });
}

/** What reading an entry's data needs: its record in the central directory, or what its local header says. */
export type EntryRecord = Pick<
  Entry,
  | 'fileName'
  | 'compressedSize'
  | 'uncompressedSize'
  | 'crc32'
  | 'compressionMethod'
  | 'relativeOffsetOfLocalHeader'
  | 'fileNameLength'
  | 'extraFieldLength'
>;

/** One walk of an archive's central directory. */
export interface EntryWalk extends AsyncIterable<DirectoryEntry> {
  /** How many entries the archive says it holds. */
  entryCount: number;
  /** Every entry, when the directory was read in one piece. */
  entries?: DirectoryEntry[];
}

/** Central directory reads are served from windows of this size, so its thousands of records cost a few reads. */
const WINDOW_BYTES = 1024 * 1024;
const LOCAL_HEADER_BYTES = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
/** Room read past the central directory's idea of a local header, whose extra field may be longer. */
const HEADER_SLACK = 256;
/** Read buffers kept for reuse (about as many as entries in flight), the smallest one made and the largest one kept. */
const SPARE_BUFFERS = 16;
const SMALLEST_BUFFER = 256 * 1024;
const LARGEST_SPARE = 512 * 1024;

/**
 * A zip archive on disk, read through one open file. Its central directory
 * is read in one pass over its bytes when it is a plain one (see
 * `plainDirectory`), else walked by yauzl through a window cache; each
 * entry's data is read with one positioned read.
 */
export class ArchiveFile extends yauzl.RandomAccessReader {
  private window = Buffer.alloc(0);
  /** Read buffers of entries done, for the next ones: thousands of entries need not mean thousands of allocations. */
  private readonly spare: Buffer[] = [];
  private windowStart = 0;

  private constructor(
    readonly path: string,
    private readonly fd: number,
    readonly size: number,
  ) {
    super();
  }

  /** `size`: the archive's length when the file is still being written (reads stop at its end as it is now). */
  static async open(path: string, size?: number): Promise<ArchiveFile> {
    const fd = await openFile(path, 'r');
    try {
      return new ArchiveFile(path, fd, size ?? (await statFile(fd)).size);
    } catch (err) {
      await closeFile(fd);
      throw err;
    }
  }

  /** Starts a walk of the central directory, one entry at a time; every call starts afresh. */
  async walk(): Promise<EntryWalk> {
    const plain = await this.plainEntries();
    if (plain !== undefined) {
      return {
        entryCount: plain.length,
        entries: plain,
        async *[Symbol.asyncIterator]() {
          yield* plain;
        },
      };
    }
    return this.yauzlWalk();
  }

  /** The central directory read in one piece, when it is a plain one; undefined leaves it to yauzl. */
  private async plainEntries(): Promise<DirectoryEntry[] | undefined> {
    const tailStart = Math.max(0, this.size - END_SEARCH_BYTES);
    const tail = await this.bytesAt(tailStart, this.size - tailStart);
    if (tail.length !== this.size - tailStart) return undefined;
    const place = plainDirectoryPlace(tail, tailStart);
    if (place === undefined) return undefined;
    const directory =
      place.offset >= tailStart
        ? tail.subarray(place.offset - tailStart, place.end - tailStart)
        : await this.bytesAt(place.offset, place.end - place.offset);
    if (directory.length !== place.end - place.offset) return undefined;
    return plainDirectory(directory, place.entryCount);
  }

  private async yauzlWalk(): Promise<EntryWalk> {
    const zip = await new Promise<ZipFile>((resolveZip, reject) => {
      yauzl.fromRandomAccessReader(
        this,
        this.size,
        { lazyEntries: true, autoClose: false, decodeStrings: true, strictFileNames: false },
        (err, found) => {
          if (err || !found) reject(err ?? new Error(`Could not open ${this.path}`));
          else resolveZip(found);
        },
      );
    });
    // One set of listeners for the whole walk; each step asks yauzl for the next record and waits for it.
    let waiting: { resolve: (entry: Entry | undefined) => void; reject: (err: Error) => void } | undefined;
    let failure: Error | undefined;
    let ended = false;
    const settle = (then: (step: NonNullable<typeof waiting>) => void) => {
      const step = waiting;
      waiting = undefined;
      if (step) then(step);
    };
    zip.on('entry', (found: Entry) => settle((step) => step.resolve(found)));
    zip.on('end', () => {
      ended = true;
      settle((step) => step.resolve(undefined));
    });
    zip.on('error', (err: Error) => {
      failure = err;
      settle((step) => step.reject(err));
    });
    const nextEntry = () =>
      new Promise<Entry | undefined>((resolveEntry, reject) => {
        if (failure !== undefined) return reject(failure);
        if (ended) return resolveEntry(undefined);
        waiting = { resolve: resolveEntry, reject };
        zip.readEntry();
      });
    async function* entries(): AsyncGenerator<Entry, void, undefined> {
      try {
        for (let entry = await nextEntry(); entry !== undefined; entry = await nextEntry()) yield entry;
      } finally {
        zip.close();
      }
    }
    return { entryCount: zip.entryCount, [Symbol.asyncIterator]: entries };
  }

  /** The archive offset at which an entry's packed data begins. */
  async dataStart(entry: EntryRecord): Promise<number> {
    const header = Buffer.allocUnsafe(LOCAL_HEADER_BYTES);
    const bytesRead = await readAt(this.fd, header, 0, header.length, entry.relativeOffsetOfLocalHeader);
    return entry.relativeOffsetOfLocalHeader + this.localDataOffset(entry, header, bytesRead);
  }

  /**
   * Runs `use` on an entry's packed data, read in one piece with `before`
   * spare bytes in front of it and `after` behind it in the same buffer (for
   * a wrapper the caller writes there). The buffer serves a later entry once
   * `use` has ended, so `use` must not keep it.
   */
  async withPackedData<T>(
    entry: EntryRecord,
    before: number,
    after: number,
    use: (buffer: Buffer, start: number) => Promise<T>,
  ): Promise<T> {
    const at = entry.relativeOffsetOfLocalHeader;
    let length = LOCAL_HEADER_BYTES + entry.fileNameLength + entry.extraFieldLength + HEADER_SLACK + entry.compressedSize + after;
    for (let attempt = 0; attempt < 2; attempt++) {
      const buffer = this.takeBuffer(length);
      try {
        const wanted = Math.min(length, Math.max(0, this.size - at));
        const bytesRead = await readAt(this.fd, buffer, 0, wanted, at);
        const start = this.localDataOffset(entry, buffer, bytesRead);
        if (start < before) throw new Error(`Archive entry ${entry.fileName} has a damaged header`);
        if (start + entry.compressedSize + after <= length) {
          if (start + entry.compressedSize > bytesRead) throw new Error(`Archive entry ${entry.fileName} is cut short`);
          return await use(buffer, start);
        }
      } finally {
        this.giveBuffer(buffer);
      }
      // A local extra field longer than the guess: read again with the size now known.
      length = LOCAL_HEADER_BYTES + HEADER_SLACK + 2 * 0xffff + entry.compressedSize + after;
    }
    throw new Error(`Archive entry ${entry.fileName} has a damaged header`);
  }

  /** Up to `length` bytes at `position`: fewer where the file ends. */
  async bytesAt(position: number, length: number): Promise<Buffer> {
    const buffer = Buffer.allocUnsafe(length);
    return buffer.subarray(0, await readAt(this.fd, buffer, 0, length, position));
  }

  /** A read buffer of at least `length` bytes, one used before when there is one. */
  private takeBuffer(length: number): Buffer {
    const index = this.spare.findIndex((buffer) => buffer.length >= length);
    if (index === -1) return Buffer.allocUnsafeSlow(Math.max(length, SMALLEST_BUFFER));
    return this.spare.splice(index, 1)[0]!;
  }

  private giveBuffer(buffer: Buffer): void {
    if (this.spare.length < SPARE_BUFFERS && buffer.length <= LARGEST_SPARE) this.spare.push(buffer);
  }

  /** The packed data of an entry as a stream, from where it begins for `length` bytes. */
  packedStream(start: number, length: number): Readable {
    if (length === 0) return Readable.from([]);
    // Many streams share the one open file: destroying one (as a failed
    // pipeline does) must not close it under the others.
    const keepOpen = { read, close: (_fd: number, callback: (err: NodeJS.ErrnoException | null) => void) => callback(null) };
    return createReadStream('', {
      fd: this.fd,
      fs: keepOpen,
      autoClose: false,
      start,
      end: start + length - 1,
      highWaterMark: WINDOW_BYTES,
    });
  }

  override close(callback?: (err: Error | null) => void): void {
    // yauzl closes its reader when a walk ends; the file stays open until `dispose`.
    if (callback) setImmediate(callback, null);
  }

  dispose(): Promise<void> {
    return closeFile(this.fd);
  }

  /**
   * yauzl's read: from the current window when it holds the range, else
   * through a new window. (yauzl's callback takes the byte count too, which
   * its type definitions leave out.)
   */
  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null, bytesRead?: number) => void,
  ): void {
    const windowEnd = this.windowStart + this.window.length;
    if (position >= this.windowStart && position + length <= windowEnd) {
      this.window.copy(buffer, offset, position - this.windowStart, position - this.windowStart + length);
      callback(null, length);
      return;
    }
    const size = Math.min(Math.max(length, WINDOW_BYTES), Math.max(0, this.size - position));
    const window = Buffer.allocUnsafe(size);
    readAt(this.fd, window, 0, size, position).then(
      (bytesRead) => {
        this.window = window.subarray(0, bytesRead);
        this.windowStart = position;
        const copied = window.copy(buffer, offset, 0, Math.min(length, bytesRead));
        callback(null, copied);
      },
      (err: Error) => callback(err),
    );
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return this.packedStream(start, end - start);
  }

  private localDataOffset(entry: EntryRecord, header: Buffer, bytesRead: number): number {
    if (bytesRead < LOCAL_HEADER_BYTES || header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
      throw new Error(`Archive entry ${entry.fileName} has a damaged header`);
    }
    return LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  }
}
