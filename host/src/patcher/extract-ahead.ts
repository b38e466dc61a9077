import { Worker } from 'node:worker_threads';
import { dirname, resolve } from 'node:path';
import { rm } from 'node:fs/promises';
import { GROWTH_FLAG_ENDED, GROWTH_FLAG_SPOILED, type GrowingFile } from './growing-file.js';
import type { DirectoryEntry } from './central-directory.js';
import { WHOLE_ENTRY_LIMIT } from './entry-data.js';
import { TEMP_SUFFIX, removeTempFiles } from './temp-files.js';

/** A file written ahead: its temporary name and the local header whose data it holds. */
interface AheadFile {
  temp: string;
  offset: number;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
}

/** Files removed at once. */
const PARALLEL_REMOVALS = 16;

/**
 * The worker: follows the local headers through the file as it grows,
 * unpacking each plain entry with synchronous calls (one thread, no round
 * trips through the thread pool per entry) under its temporary name, with
 * the default mode, checked against its local size and CRC-32. It answers
 * the files it wrote, by key.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');
const { zipPath, root, foldsCase, wholeLimit, suffix, memory, ENDED, SPOILED } = workerData;
const state = new Int32Array(memory, 0, 2);
const bytes = new BigInt64Array(memory, 8, 3);
const files = new Map();
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const utf8 = new TextDecoder('utf-8', { fatal: true });
let buffer = Buffer.allocUnsafe(256 * 1024);

/** Once it has to wait, the reader lets this much more gather before it wakes: fewer wake-ups, in larger steps. */
const GATHER = 512 * 1024;

/** Whether the first \`end\` bytes are on disk and count, waiting for them (false: they never will). */
function waitFor(end) {
  let wanted = end;
  try {
    for (;;) {
      const tick = Atomics.load(state, 0);
      if (Atomics.load(state, 1) & SPOILED) return false;
      if (Number(Atomics.load(bytes, 1)) < end) Atomics.store(bytes, 1, BigInt(end));
      // Noted before the length is read, so that the write which brings it wakes this thread.
      Atomics.store(bytes, 2, BigInt(wanted));
      const written = Number(Atomics.load(bytes, 0));
      if (written >= wanted || (written >= end && Atomics.load(state, 1) & ENDED)) return (Atomics.load(state, 1) & SPOILED) === 0;
      if (Atomics.load(state, 1) & ENDED) return false;
      if (wanted === end) {
        wanted = end + GATHER;
        continue;
      }
      Atomics.wait(state, 0, tick);
    }
  } finally {
    Atomics.store(bytes, 2, 0n);
  }
}

function readAt(fd, target, offset, length, position) {
  for (let done = 0; done < length; ) {
    const read = fs.readSync(fd, target, offset + done, length - done, position + done);
    if (read === 0) throw new Error('short read');
    done += read;
  }
}

function plainName(raw, flags) {
  let name;
  if (flags & 0x800) {
    try { name = utf8.decode(raw); } catch { return undefined; }
  } else {
    if (raw.some((byte) => byte >= 0x80)) return undefined;
    name = raw.toString('latin1');
  }
  name = name.replace(/\\\\/g, '/');
  if (name === '' || name.startsWith('/') || /^[a-zA-Z]:/.test(name) || name.split('/').includes('..')) return undefined;
  return name;
}

/** Pieces written with one call at most; a deflate stream of more stored blocks is joined first. */
const MAX_PIECES = 64;

/**
 * The data of a deflate stream made only of stored blocks (what a packer
 * writes for data that does not shrink, such as packed game assets), as
 * slices of \`packed\`; undefined when it holds any other block, so that
 * zlib inflates it. Each block: a header byte (last-block bit, type 00),
 * then its length and that length's complement, then the bytes.
 */
function storedBlocks(packed) {
  const pieces = [];
  for (let at = 0; ; ) {
    if (at + 5 > packed.length || (packed[at] & 0x06) !== 0) return undefined;
    const length = packed.readUInt16LE(at + 1);
    if ((length ^ 0xffff) !== packed.readUInt16LE(at + 3) || at + 5 + length > packed.length) return undefined;
    pieces.push(packed.subarray(at + 5, at + 5 + length));
    const last = (packed[at] & 1) !== 0;
    at += 5 + length;
    if (last) return at === packed.length && pieces.length <= MAX_PIECES ? pieces : undefined;
  }
}

/** The entry's data, inflated and checked, as pieces; undefined when it is not what its header says. */
function unpack(method, packedLength, size, crc) {
  if (method === 0) {
    const data = buffer.subarray(10, 10 + packedLength);
    return data.length === size && zlib.crc32(data) === crc ? [data] : undefined;
  }
  const stored = storedBlocks(buffer.subarray(10, 10 + packedLength));
  if (stored !== undefined) {
    // Nothing to inflate: the bytes are there, only their size and CRC-32 are checked.
    let length = 0;
    let sum = 0;
    for (const piece of stored) {
      length += piece.length;
      sum = zlib.crc32(piece, sum);
    }
    return length === size && sum === crc ? stored : undefined;
  }
  // Framed as a gzip member whose trailer holds the CRC-32 and size: zlib checks both as it inflates.
  GZIP_HEADER.copy(buffer, 0);
  buffer.writeUInt32LE(crc, 10 + packedLength);
  buffer.writeUInt32LE(size, 14 + packedLength);
  try {
    const data = zlib.gunzipSync(buffer.subarray(0, 18 + packedLength), { chunkSize: Math.max(64, size + 64), maxOutputLength: Math.max(1, size) });
    return data.length === size ? [data] : undefined;
  } catch {
    return undefined;
  }
}

/** Writes \`pieces\` to a new file (replacing one there), with the default mode. */
function writeNew(file, pieces) {
  const fd = fs.openSync(file, 'w');
  try {
    let left = pieces;
    while (left.length > 0) {
      let written = left.length === 1 ? fs.writeSync(fd, left[0]) : fs.writevSync(fd, left);
      let first = 0;
      while (first < left.length && written >= left[first].length) written -= left[first++].length;
      left = left.slice(first);
      if (written > 0) left[0] = left[0].subarray(written);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Forgets a file whose write failed, or whose earlier content a later entry of its name would have replaced. */
function drop(key, temp) {
  files.delete(key);
  try {
    fs.rmSync(temp, { force: true });
  } catch {}
}

function run() {
  let room = Number.POSITIVE_INFINITY;
  try {
    const info = fs.statfsSync(root);
    room = info.bavail * info.bsize;
  } catch {}
  const folders = new Set();
  const header = Buffer.allocUnsafe(30);
  let fd;
  try {
    for (let at = 0; ; ) {
      if (!waitFor(at + 30)) break;
      fd ??= fs.openSync(zipPath, 'r');
      readAt(fd, header, 0, 30, at);
      if (header.readUInt32LE(0) !== 0x04034b50) break;
      const flags = header.readUInt16LE(6);
      const method = header.readUInt16LE(8);
      const crc = header.readUInt32LE(14);
      const packedLength = header.readUInt32LE(18);
      const size = header.readUInt32LE(22);
      const nameLength = header.readUInt16LE(26);
      const dataStart = at + 30 + nameLength + header.readUInt16LE(28);
      // Encrypted, sizes after the data, zip64 or an unknown method: the central directory must tell.
      if (flags & 0x9 || (method !== 0 && method !== 8) || packedLength === 0xffffffff || size === 0xffffffff) break;
      if (!waitFor(dataStart)) break;
      const rawName = Buffer.allocUnsafe(nameLength);
      readAt(fd, rawName, 0, nameLength, at + 30);
      const name = plainName(rawName, flags);
      if (name === undefined) break;
      const offset = at;
      at = dataStart + packedLength;
      // Folders, and entries too large to take whole, are left to the extraction from the whole archive.
      if (name.endsWith('/') || packedLength > wholeLimit || size > wholeLimit) continue;
      const dest = path.resolve(root, name);
      if (!dest.startsWith(root + path.sep)) break;
      if (size > room) break;
      room -= size;
      if (!waitFor(at)) break;
      if (buffer.length < packedLength + 18) buffer = Buffer.allocUnsafe(packedLength + 18);
      readAt(fd, buffer, 10, packedLength, dataStart);
      const data = unpack(method, packedLength, size, crc);
      const key = foldsCase ? dest.toLowerCase() : dest;
      const temp = dest + suffix;
      if (data === undefined) {
        drop(key, temp);
        break;
      }
      try {
        const dir = path.dirname(dest);
        if (!folders.has(dir)) {
          fs.mkdirSync(dir, { recursive: true });
          folders.add(dir);
        }
        writeNew(temp, data);
      } catch {
        // A full disk, or anything else: the extraction from the whole archive tells what it is.
        drop(key, temp);
        break;
      }
      files.set(key, [temp, offset, method, packedLength, size, crc]);
    }
  } catch {
    // A read that failed: the whole archive is read again once it is there.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Puts files in place: [temporary name, name, permission bits to set or null]; answers how many went. */
function commit(files) {
  let done = 0;
  try {
    for (const [temp, dest, mode] of files) {
      if (mode !== null) fs.chmodSync(temp, mode);
      renameIntoPlace(temp, dest);
      done++;
    }
    parentPort.postMessage({ done });
  } catch (err) {
    parentPort.postMessage({ done, error: err.message, code: err.code });
  }
}

/** Windows refuses a rename for a moment while a scanner holds a file just written; such refusals are tried again. */
function renameIntoPlace(from, to) {
  const attempts = process.platform === 'win32' ? 10 : 1;
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      if (attempt >= attempts || !['EPERM', 'EACCES', 'EBUSY'].includes(err.code)) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20 * attempt);
    }
  }
}

if (!workerData.renameOnly) {
  run();
  parentPort.postMessage([...files]);
}
parentPort.on('message', commit);
`;

/**
 * Writes the files of an archive while it is still being downloaded: a zip
 * archive's local headers come in order before its central directory, so
 * each entry is unpacked as soon as its data is on disk. It is a head start
 * and nothing more: nothing is renamed, and `extractArchive` takes over each
 * file only where the central directory, read once the archive is whole,
 * lists it as it was written. Whatever is unusual (sizes after the data,
 * zip64, an encrypted or unknown entry, a name that is not plain, a damaged
 * entry, a failed write, a full disk ahead, a download that starts over)
 * ends the head start there; the rest is written from the whole archive.
 */
export class ExtractionAhead {
  private readonly root: string;
  private files = new Map<string, AheadFile>();
  private readonly done: Promise<void>;
  private readonly worker: Worker;
  /**
   * A second thread for the commit only: renames in different folders do
   * not wait on each other, so two threads put the files in place in about
   * half the time, and the thread pool's round trips cost more than both.
   */
  private readonly helper: Worker;
  /** The worker's files no longer count (the download started over under them, or the worker died). */
  private spoiled = false;
  private exited = false;

  constructor(zipPath: string, targetDir: string, growth: GrowingFile) {
    this.root = resolve(targetDir);
    const workerData = {
      zipPath,
      root: this.root,
      foldsCase: process.platform === 'win32' || process.platform === 'darwin',
      wholeLimit: WHOLE_ENTRY_LIMIT,
      suffix: TEMP_SUFFIX,
      memory: growth.memory,
      ENDED: GROWTH_FLAG_ENDED,
      SPOILED: GROWTH_FLAG_SPOILED,
    };
    const worker = (this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData }));
    this.helper = new Worker(WORKER_SOURCE, { eval: true, workerData: { ...workerData, renameOnly: true } });
    this.helper.once('exit', () => {
      this.exited = true;
    });
    this.done = new Promise<void>((resolveDone) => {
      let answered = false;
      worker.once('message', (written: [string, [string, number, number, number, number, number]][]) => {
        answered = true;
        for (const [key, [temp, offset, method, compressedSize, uncompressedSize, crc32]] of written) {
          this.files.set(key, { temp, offset, method, compressedSize, uncompressedSize, crc32 });
        }
        if (!growth.valid) this.spoiled = true;
        resolveDone();
      });
      worker.once('exit', () => {
        this.exited = true;
        if (answered) return;
        // The worker died without telling what it wrote: look for its files.
        this.spoiled = true;
        void removeTempFiles(this.root).finally(resolveDone);
      });
    });
  }

  /** Resolves once nothing more is written (call after the download has ended). */
  settle(): Promise<void> {
    return this.done;
  }

  /** Whether the file at `key` holds the data of `entry`, as the central directory describes it. */
  holds(key: string, entry: DirectoryEntry): boolean {
    const file = this.spoiled ? undefined : this.files.get(key);
    return (
      file !== undefined &&
      !entry.isEncrypted() &&
      file.offset === entry.relativeOffsetOfLocalHeader &&
      file.method === entry.compressionMethod &&
      file.compressedSize === entry.compressedSize &&
      file.uncompressedSize === entry.uncompressedSize &&
      file.crc32 === entry.crc32
    );
  }

  /** Removes every file written ahead but those at `keep`'s keys. */
  async keepOnly(keep: Map<string, number>): Promise<void> {
    await this.remove([...this.files].filter(([key]) => !keep.has(key)).map(([, file]) => file.temp));
  }

  /**
   * Puts files written ahead in place, with the permission bits given where
   * they differ from the default: [temporary name, name, bits]. The worker
   * and the helper each take the files of half the folders, all in one call
   * instead of a round trip through the thread pool each; both have ended
   * before a failure is told, so what is not in place is still under its
   * temporary name.
   */
  async commit(files: [string, string, number | undefined][]): Promise<void> {
    if (this.exited) throw new Error('The extraction worker has stopped');
    const byFolder = new Map<string, [string, string, number | null][]>();
    for (const [temp, dest, mode] of files) {
      const folder = dirname(dest);
      const list = byFolder.get(folder) ?? [];
      if (list.length === 0) byFolder.set(folder, list);
      list.push([temp, dest, mode ?? null]);
    }
    const shares: [string, string, number | null][][] = [[], []];
    for (const list of byFolder.values()) (shares[0]!.length <= shares[1]!.length ? shares[0]! : shares[1]!).push(...list);
    const answers = await Promise.allSettled(
      [this.worker, this.helper].map(
        (thread, index) =>
          new Promise<void>((resolveAnswer, reject) => {
            thread.once('message', ({ error, code }: { done: number; error?: string; code?: string }) => {
              if (error === undefined) resolveAnswer();
              else reject(Object.assign(new Error(error), code === undefined ? {} : { code }));
            });
            thread.once('exit', () => reject(new Error('The extraction worker has stopped')));
            thread.postMessage(shares[index]);
          }),
      ),
    );
    for (const answer of answers) if (answer.status === 'rejected') throw answer.reason;
  }

  /** Ends the worker once the extraction has no more use for it. */
  async close(): Promise<void> {
    await this.done;
    await Promise.all([this.worker.terminate(), this.helper.terminate()]);
  }

  /** Removes every file written ahead that is still under its temporary name, and ends the worker. */
  async discard(): Promise<void> {
    await this.close();
    await this.remove([...this.files.values()].map((file) => file.temp));
  }

  private async remove(temps: string[]): Promise<void> {
    for (let at = 0; at < temps.length; at += PARALLEL_REMOVALS) {
      await Promise.all(temps.slice(at, at + PARALLEL_REMOVALS).map((temp) => rm(temp, { force: true }).catch(() => {})));
    }
  }
}
