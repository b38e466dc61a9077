import type { Entry } from 'yauzl';

/** What the extraction reads of a central directory record; yauzl's entries carry the same. */
export type DirectoryEntry = Pick<
  Entry,
  | 'fileName'
  | 'versionMadeBy'
  | 'generalPurposeBitFlag'
  | 'compressionMethod'
  | 'crc32'
  | 'compressedSize'
  | 'uncompressedSize'
  | 'fileNameLength'
  | 'extraFieldLength'
  | 'externalFileAttributes'
  | 'relativeOffsetOfLocalHeader'
  | 'isEncrypted'
>;

const END_SIGNATURE = 0x06054b50;
const END_BYTES = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_BYTES = 20;
const RECORD_SIGNATURE = 0x02014b50;
const RECORD_BYTES = 46;
const UNICODE_PATH_EXTRA = 0x7075;
const UTF8_FLAG = 0x800;
const STRONG_ENCRYPTION_FLAG = 0x40;
const ENCRYPTED_FLAG = 0x1;
const ZIP64_MARK = 0xffffffff;
/** The bytes at an archive's end that hold its end record: the record, a comment of up to 64 KiB and a zip64 locator. */
export const END_SEARCH_BYTES = ZIP64_LOCATOR_BYTES + END_BYTES + 0xffff;

function isEncrypted(this: DirectoryEntry): boolean {
  return (this.generalPurposeBitFlag & ENCRYPTED_FLAG) !== 0;
}

/** Where the central directory lies, from the end record. */
export interface DirectoryPlace {
  /** Archive offset of the first record. */
  offset: number;
  /** Archive offset of the end record: the records lie before it. */
  end: number;
  entryCount: number;
}

/**
 * Finds the end record in `tail`, the archive's last bytes from offset
 * `tailStart`, as yauzl does (the last signature before the end), when it
 * is a plain one: its comment runs exactly to the end of the file, one
 * disk, no zip64. Undefined for anything else.
 */
export function plainDirectoryPlace(tail: Buffer, tailStart: number): DirectoryPlace | undefined {
  for (let at = tail.length - END_BYTES; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== END_SIGNATURE) continue;
    if (tail.readUInt16LE(at + 20) !== tail.length - at - END_BYTES || tail.readUInt16LE(at + 4) !== 0) return undefined;
    if (at >= ZIP64_LOCATOR_BYTES && tail.readUInt32LE(at - ZIP64_LOCATOR_BYTES) === ZIP64_LOCATOR_SIGNATURE) return undefined;
    const offset = tail.readUInt32LE(at + 16);
    const end = tailStart + at;
    return offset <= end ? { offset, end, entryCount: tail.readUInt16LE(at + 10) } : undefined;
  }
  return undefined;
}

/** Whether the bytes from `start` to `end` are all printable ASCII, where code page 437 and UTF-8 read the same. */
function printableAscii(bytes: Buffer, start: number, end: number): boolean {
  for (let at = start; at < end; at++) if (bytes[at]! < 0x20 || bytes[at]! > 0x7e) return false;
  return true;
}

const SLASH = 0x2f;
const COLON = 0x3a;

/** Whether a name (slashes only) is relative and stays inside: no drive letter, no leading slash, no ".." part. */
function insideName(name: string): boolean {
  const first = name.charCodeAt(0) | 0x20;
  if (name.charCodeAt(1) === COLON && first >= 0x61 && first <= 0x7a) return false;
  if (name.charCodeAt(0) === SLASH) return false;
  for (let at = name.indexOf('..'); at !== -1; at = name.indexOf('..', at + 1)) {
    if ((at === 0 || name.charCodeAt(at - 1) === SLASH) && (at + 2 === name.length || name.charCodeAt(at + 2) === SLASH)) return false;
  }
  return true;
}

/**
 * Reads `entryCount` records from `directory` (the bytes from the first
 * record up to the end record) in one synchronous pass, for the directories
 * it is sure about: every record whole and signed, no strong encryption,
 * no size or offset left to a zip64 field, no Unicode path field, names in UTF-8 (flagged)
 * or printable ASCII that stay relative and inside, every stored entry as
 * long packed as unpacked. Undefined for anything else: yauzl then reads
 * the directory, and answers or refuses it as it always has. What this
 * answers is what yauzl answers for the same bytes.
 */
export function plainDirectory(directory: Buffer, entryCount: number): DirectoryEntry[] | undefined {
  const entries: DirectoryEntry[] = [];
  let at = 0;
  for (let index = 0; index < entryCount; index++) {
    if (at + RECORD_BYTES > directory.length || directory.readUInt32LE(at) !== RECORD_SIGNATURE) return undefined;
    const flags = directory.readUInt16LE(at + 8);
    const method = directory.readUInt16LE(at + 10);
    const crc32 = directory.readUInt32LE(at + 16);
    const compressedSize = directory.readUInt32LE(at + 20);
    const uncompressedSize = directory.readUInt32LE(at + 24);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const offset = directory.readUInt32LE(at + 42);
    const nameStart = at + RECORD_BYTES;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > directory.length || flags & STRONG_ENCRYPTION_FLAG) return undefined;
    if (compressedSize === ZIP64_MARK || uncompressedSize === ZIP64_MARK || offset === ZIP64_MARK) return undefined;
    // Extra fields as yauzl splits them (a tail of fewer than four bytes is no field).
    for (let field = extraStart; field < extraStart + extraLength - 3;) {
      const id = directory.readUInt16LE(field);
      const fieldEnd = field + 4 + directory.readUInt16LE(field + 2);
      if (fieldEnd > extraStart + extraLength || id === UNICODE_PATH_EXTRA) return undefined;
      field = fieldEnd;
    }
    let name: string;
    if (flags & UTF8_FLAG) name = directory.toString('utf8', nameStart, extraStart);
    else if (printableAscii(directory, nameStart, extraStart)) name = directory.toString('latin1', nameStart, extraStart);
    else return undefined;
    if (name.includes('\\')) name = name.replace(/\\/g, '/');
    if (!insideName(name)) return undefined;
    if (method === 0 && compressedSize !== uncompressedSize + (flags & ENCRYPTED_FLAG ? 12 : 0)) return undefined;
    entries.push({
      fileName: name,
      versionMadeBy: directory.readUInt16LE(at + 4),
      generalPurposeBitFlag: flags,
      compressionMethod: method,
      crc32,
      compressedSize,
      uncompressedSize,
      fileNameLength: nameLength,
      extraFieldLength: extraLength,
      externalFileAttributes: directory.readUInt32LE(at + 38),
      relativeOffsetOfLocalHeader: offset,
      isEncrypted,
    });
    at = next;
  }
  return entries;
}
