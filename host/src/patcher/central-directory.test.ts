import fc from 'fast-check';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { END_SEARCH_BYTES, plainDirectory, plainDirectoryPlace, type DirectoryEntry } from './central-directory.js';
import { honestEntry, rawZip } from './testing/raw-zip.js';

const FIELDS = [
  'fileName',
  'versionMadeBy',
  'generalPurposeBitFlag',
  'compressionMethod',
  'crc32',
  'compressedSize',
  'uncompressedSize',
  'fileNameLength',
  'extraFieldLength',
  'externalFileAttributes',
  'relativeOffsetOfLocalHeader',
] as const;

/** What the extraction reads of an entry, from either reader. */
function fieldsOf(entry: DirectoryEntry): Record<string, unknown> {
  return { ...Object.fromEntries(FIELDS.map((field) => [field, entry[field]])), encrypted: entry.isEncrypted() };
}

/** yauzl's reading of a whole archive, as the launcher opens it: its entries, or its refusal. */
function yauzlReads(archive: Buffer): Promise<{ entries: Record<string, unknown>[] } | { error: string }> {
  return new Promise((resolve) => {
    yauzl.fromBuffer(archive, { lazyEntries: true, decodeStrings: true, strictFileNames: false, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) return resolve({ error: String(err) });
      const entries: Record<string, unknown>[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        entries.push(fieldsOf(entry));
        zip.readEntry();
      });
      zip.on('end', () => resolve({ entries }));
      zip.on('error', (failure: Error) => resolve({ error: failure.message }));
      zip.readEntry();
    });
  });
}

/** The one-pass reading of the same archive, as `ArchiveFile` does it; undefined when it leaves the archive to yauzl. */
function plainReads(archive: Buffer): Record<string, unknown>[] | undefined {
  const tailStart = Math.max(0, archive.length - END_SEARCH_BYTES);
  const place = plainDirectoryPlace(archive.subarray(tailStart), tailStart);
  if (place === undefined) return undefined;
  return plainDirectory(archive.subarray(place.offset, place.end), place.entryCount)?.map(fieldsOf);
}

const u16 = (value: number) => {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16LE(value & 0xffff);
  return bytes;
};

/** Mostly `usual`, now and then (one time in 30) one of `odd`. */
function mostly<T>(usual: fc.Arbitrary<T>, ...odd: T[]): fc.Arbitrary<T> {
  return fc.oneof({ arbitrary: usual, weight: 30 * odd.length }, ...odd.map((value) => ({ arbitrary: fc.constant(value), weight: 1 })));
}

/** True one time in 20. */
const rarely = fc.oneof({ arbitrary: fc.constant(false), weight: 19 }, { arbitrary: fc.constant(true), weight: 1 });

/** Pieces of names: plain ones, and now and then separators both ways, dots, a drive, non-ASCII in UTF-8 and in a code page, a control byte. */
const namePiece = mostly(
  fc.constantFrom(...['a', 'Data', '7', 'a/', 'Data/'].map((text) => Buffer.from(text, 'utf8'))),
  ...['/', '\\', '..', '../', '.', 'C:', ' ', 'é', '日本'].map((text) => Buffer.from(text, 'utf8')),
  Buffer.from([0x82]),
  Buffer.from([0xe9, 0x74]),
  Buffer.from([0x01]),
);

const extraField = fc.record({
  id: mostly(fc.constantFrom(0x5455, 0x000a), 0x0001, 0x7075, 0x4b50),
  data: fc.uint8Array({ maxLength: 12 }).map((bytes) => Buffer.from(bytes)),
  /** Declares more bytes than it holds. */
  overlong: rarely,
});

const size = mostly(fc.nat({ max: 5000 }), 0xffffffff);

const record = fc.record({
  name: fc.array(namePiece, { minLength: 1, maxLength: 6 }).map((pieces) => Buffer.concat(pieces)),
  flags: mostly(fc.constantFrom(0, 0x800), 0x801, 0x808, 0x840, 0x1, 0x8),
  method: mostly(fc.constantFrom(0, 8), 14),
  crc: fc.nat(),
  packed: size,
  /** The unpacked size: mostly the packed one (as a stored entry has), now and then another. */
  unpacked: fc.oneof({ arbitrary: fc.constant(undefined), weight: 6 }, { arbitrary: size, weight: 1 }),
  offset: mostly(fc.nat({ max: 1 << 20 }), 0xffffffff),
  madeBy: fc.constantFrom(20, (3 << 8) | 20, (19 << 8) | 63),
  attributes: fc.nat(),
  extras: fc.array(extraField, { maxLength: 2 }),
  comment: fc.uint8Array({ maxLength: 4 }).map((bytes) => Buffer.from(bytes)),
  badSignature: rarely,
  /** A zip64 field that holds the packed size, which the record then marks as too large for it. */
  zip64: rarely,
  /** A Unicode path field that names the entry otherwise, with the CRC-32 of the name it stands for. */
  unicodePath: rarely,
});

type RecordShape = typeof record extends fc.Arbitrary<infer T> ? T : never;

function recordBytes(r: RecordShape): Buffer {
  const fields = r.extras.map((field) => Buffer.concat([u16(field.id), u16(field.data.length + (field.overlong ? 5 : 0)), field.data]));
  if (r.zip64) {
    const value = Buffer.alloc(8);
    value.writeBigUInt64LE(BigInt(r.packed === 0xffffffff ? 7 : r.packed));
    fields.unshift(Buffer.concat([u16(0x0001), u16(8), value]));
  }
  if (r.unicodePath) {
    const path = Buffer.concat([Buffer.from([1, 0, 0, 0, 0]), Buffer.from('autre/nommé.txt')]);
    path.writeUInt32LE(crc32(r.name), 1);
    fields.unshift(Buffer.concat([u16(0x7075), u16(path.length), path]));
  }
  const extra = Buffer.concat(fields);
  const head = Buffer.alloc(46);
  head.writeUInt32LE(r.badSignature ? 0x02014b51 : 0x02014b50, 0);
  head.writeUInt16LE(r.madeBy, 4);
  head.writeUInt16LE(20, 6);
  head.writeUInt16LE(r.flags, 8);
  head.writeUInt16LE(r.method, 10);
  head.writeUInt32LE(r.crc >>> 0, 16);
  head.writeUInt32LE(r.zip64 ? 0xffffffff : r.packed, 20);
  head.writeUInt32LE(r.unpacked ?? r.packed, 24);
  head.writeUInt16LE(r.name.length, 28);
  head.writeUInt16LE(extra.length, 30);
  head.writeUInt16LE(r.comment.length, 32);
  head.writeUInt32LE(r.attributes >>> 0, 38);
  head.writeUInt32LE(r.offset, 42);
  return Buffer.concat([head, r.name, extra, r.comment]);
}

/** An archive of made-up records after some bytes standing for the entries' data, with an end record that may lie. */
const archive = fc
  .record({
    before: fc.nat({ max: 64 }),
    records: fc.array(record, { maxLength: 5 }),
    countLie: mostly(fc.constant(0), 1, -1),
    offsetLie: mostly(fc.constant(0), 3, -2),
    disk: mostly(fc.constant(0), 1),
    comment: fc.uint8Array({ maxLength: 6 }).map((bytes) => Buffer.from(bytes)),
    commentLie: mostly(fc.constant(0), 2),
    zip64Locator: rarely,
  })
  .map((a) => {
    const directory = Buffer.concat(a.records.map(recordBytes));
    const locator = Buffer.alloc(a.zip64Locator ? 20 : 0);
    if (a.zip64Locator) locator.writeUInt32LE(0x07064b50, 0);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(a.disk, 4);
    end.writeUInt16LE(Math.max(0, a.records.length + a.countLie), 8);
    end.writeUInt16LE(Math.max(0, a.records.length + a.countLie), 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(Math.max(0, a.before + a.offsetLie), 16);
    end.writeUInt16LE(a.comment.length + a.commentLie, 20);
    return Buffer.concat([Buffer.alloc(a.before, 0x55), directory, locator, end, a.comment]);
  });

describe('reading the central directory in one pass', () => {
  it('answers exactly what yauzl answers, or leaves the archive to yauzl', async () => {
    let read = 0;
    const runs = 500;
    await fc.assert(
      fc.asyncProperty(archive, async (bytes) => {
        const plain = plainReads(bytes);
        if (plain === undefined) return;
        if (plain.length > 0) read++;
        // Whatever the one pass accepts, yauzl accepts too, with the same records.
        expect(await yauzlReads(bytes)).toEqual({ entries: plain });
      }),
      { numRuns: runs },
    );
    // Enough of the made-up archives are read in one pass for the comparison to mean something.
    expect(read).toBeGreaterThan(runs / 10);
  });

  it('reads the ordinary archives itself: UTF-8 or ASCII names, folders, Unix modes, a comment', async () => {
    const zip = rawZip([
      honestEntry('data/pack00/asset0001.bin', Buffer.alloc(300, 7)),
      honestEntry('data/', ''),
      honestEntry('données/carte é.txt', 'x', { mode: 0o100644 }),
      honestEntry('bin/Dofus', '#!/bin/sh\n', { deflate: false, mode: 0o100755 }),
      honestEntry('sub\\back.txt', 'y'),
    ]);
    // An archive comment after the end record.
    const withComment = Buffer.concat([zip.subarray(0, zip.length - 2), Buffer.from([3, 0]), Buffer.from('abc')]);
    for (const bytes of [zip, withComment]) {
      const plain = plainReads(bytes);
      expect(plain?.map((entry) => entry.fileName)).toEqual([
        'data/pack00/asset0001.bin',
        'data/',
        'données/carte é.txt',
        'bin/Dofus',
        'sub/back.txt',
      ]);
      expect(await yauzlReads(bytes)).toEqual({ entries: plain });
    }
  });
});
