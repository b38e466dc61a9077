import { once } from 'node:events';
import { Transform, type TransformCallback, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { createInflateRaw, crc32, gunzip, type ZlibOptions } from 'node:zlib';
import type { ArchiveFile, EntryRecord } from './archive-file.js';

/** Entries up to this size (packed and unpacked) are read, inflated and written whole; larger ones stream. */
export const WHOLE_ENTRY_LIMIT = 2 * 1024 * 1024;

export const STORED = 0;
export const DEFLATED = 8;

const gunzipBuffer = promisify<Buffer, ZlibOptions, Buffer>(gunzip);

/** Output pieces of a streamed entry; larger than zlib's 16 KB so a big entry costs fewer callbacks. */
const STREAM_CHUNK_BYTES = 256 * 1024;
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const GZIP_HEADER_BYTES = GZIP_HEADER.length;
const GZIP_TRAILER_BYTES = 8;

/** An archive entry whose data is not what its record declares. */
export class DamagedEntryError extends Error {
  override name = 'DamagedEntryError';
  constructor(entry: EntryRecord, what: string) {
    super(`The update archive is damaged: entry ${entry.fileName} ${what}. Try the update again.`);
  }
}

const tooLong = (entry: EntryRecord) => new DamagedEntryError(entry, `holds more than the ${entry.uncompressedSize} bytes it declares`);
const tooShort = (entry: EntryRecord) => new DamagedEntryError(entry, `holds fewer than the ${entry.uncompressedSize} bytes it declares`);
const badChecksum = (entry: EntryRecord) => new DamagedEntryError(entry, 'does not match its CRC-32 checksum');
const cannotUnpack = (entry: EntryRecord, err: unknown) => new DamagedEntryError(entry, `cannot be unpacked (${(err as Error).message})`);

/** What a failure of zlib on an entry's data says about the entry; undefined when `err` does not come from zlib. */
function zlibDamage(entry: EntryRecord, err: unknown): DamagedEntryError | undefined {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ERR_BUFFER_TOO_LARGE') return tooLong(entry);
  if (code === 'Z_DATA_ERROR' && /data check/.test((err as Error).message)) return badChecksum(entry);
  // An overrun stops at the output cap, so a wrong length here is a short entry.
  if (code === 'Z_DATA_ERROR' && /length check/.test((err as Error).message)) return tooShort(entry);
  if (code === 'Z_BUF_ERROR') return tooShort(entry);
  if (typeof code === 'string' && code.startsWith('Z_')) return cannotUnpack(entry, err);
  return undefined;
}

/**
 * Runs `use` on an entry's data whole, checked against its declared size and
 * CRC-32 (`use` must not keep the data past its end). The inflating never
 * produces more than the declared size (and a few bytes to notice an
 * overrun), so an entry that inflates to far more fails early without
 * holding it in memory.
 */
export function withWholeEntry<T>(archive: ArchiveFile, entry: EntryRecord, use: (data: Buffer) => Promise<T>): Promise<T> {
  return archive.withPackedData(entry, GZIP_HEADER_BYTES, GZIP_TRAILER_BYTES, async (buffer, start) => {
    const end = start + entry.compressedSize;
    if (entry.compressionMethod === STORED) {
      const data = buffer.subarray(start, end);
      if (data.length !== entry.uncompressedSize) throw tooShort(entry);
      if (crc32(data) !== entry.crc32) throw badChecksum(entry);
      return use(data);
    }
    // The raw deflate data framed as a gzip member whose trailer carries the
    // entry's CRC-32 and size: zlib then checks both on the thread pool, where
    // it inflates, and the event thread never walks the bytes.
    GZIP_HEADER.copy(buffer, start - GZIP_HEADER_BYTES);
    buffer.writeUInt32LE(entry.crc32 >>> 0, end);
    buffer.writeUInt32LE(entry.uncompressedSize >>> 0, end + 4);
    const member = buffer.subarray(start - GZIP_HEADER_BYTES, end + GZIP_TRAILER_BYTES);
    let data: Buffer;
    try {
      data = await gunzipBuffer(member, {
        // One output piece for the whole entry; the cap stops an entry that holds more than it says.
        chunkSize: Math.max(64, entry.uncompressedSize + 64),
        maxOutputLength: Math.max(1, entry.uncompressedSize),
      });
    } catch (err) {
      throw zlibDamage(entry, err) ?? cannotUnpack(entry, err);
    }
    if (data.length !== entry.uncompressedSize) throw tooShort(entry);
    return use(data);
  });
}

/** Passes an entry's data on, failing as soon as it outgrows its declared size and, at its end, on a wrong size or CRC-32. */
class EntryCheck extends Transform {
  private bytes = 0;
  private crc = 0;
  constructor(private readonly entry: EntryRecord) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.entry.uncompressedSize) {
      callback(tooLong(this.entry));
      return;
    }
    this.crc = crc32(chunk, this.crc);
    callback(null, chunk);
  }
  override _flush(callback: TransformCallback): void {
    if (this.bytes !== this.entry.uncompressedSize) callback(tooShort(this.entry));
    else if (this.crc !== this.entry.crc32 >>> 0) callback(badChecksum(this.entry));
    else callback();
  }
}

/** Writes an entry's data to `destination` as a checked stream (see `EntryCheck`), for entries too large to hold at once. */
export async function pipeEntry(archive: ArchiveFile, entry: EntryRecord, destination: Writable): Promise<void> {
  const start = await archive.dataStart(entry);
  const packed = archive.packedStream(start, entry.compressedSize);
  const check = new EntryCheck(entry);
  try {
    if (entry.compressionMethod === STORED) await pipeline(packed, check, destination);
    else await pipeline(packed, createInflateRaw({ chunkSize: STREAM_CHUNK_BYTES }), check, destination);
  } catch (err) {
    // The file is removed next, which some systems refuse while it is open.
    if (!destination.closed) await once(destination, 'close').catch(() => {});
    throw zlibDamage(entry, err) ?? err;
  }
}
