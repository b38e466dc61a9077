import { crc32, deflateRawSync } from 'node:zlib';

/**
 * One entry exactly as it goes into the archive: the packed bytes and the
 * record that describes them, which may lie (a wrong size or checksum).
 */
export interface RawEntry {
  name: string;
  /** 0 stored, 8 deflated, anything else as given. */
  method: number;
  packed: Buffer;
  /** Declared unpacked size. */
  size: number;
  crc: number;
  /** Unix mode bits (the archive then says it was made on Unix). */
  mode?: number;
  encrypted?: boolean;
  /** Sizes and CRC-32 in a data descriptor after the data (zero in the local header), as streaming zip writers do. */
  descriptor?: boolean;
  /** What the local header says instead of the record, where the two disagree. */
  local?: { name?: string; crc?: number };
  /** Left out of the central directory: its local header and data are there all the same. */
  unlisted?: boolean;
}

/** A stored or deflated entry whose record tells the truth, with `lie` put over it. */
export function honestEntry(
  name: string,
  data: Buffer | string,
  options: { deflate?: boolean; mode?: number } = {},
  lie: Partial<RawEntry> = {},
): RawEntry {
  const bytes = typeof data === 'string' ? Buffer.from(data) : data;
  const deflate = options.deflate ?? true;
  return {
    name,
    method: deflate ? 8 : 0,
    packed: deflate ? deflateRawSync(bytes) : bytes,
    size: bytes.length,
    crc: crc32(bytes),
    ...(options.mode === undefined ? {} : { mode: options.mode }),
    ...lie,
  };
}

/** Writes a zip archive (no zip64) of raw entries, local headers and central directory alike. */
export function rawZip(entries: RawEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const localName = Buffer.from(entry.local?.name ?? entry.name, 'utf8');
    const flags = 0x0800 | (entry.encrypted ? 1 : 0) | (entry.descriptor ? 8 : 0);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(entry.method, 8);
    local.writeUInt32LE(0, 10);
    if (!entry.descriptor) {
      local.writeUInt32LE((entry.local?.crc ?? entry.crc) >>> 0, 14);
      local.writeUInt32LE(entry.packed.length, 18);
      local.writeUInt32LE(entry.size, 22);
    }
    local.writeUInt16LE(localName.length, 26);
    local.writeUInt16LE(0, 28);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(entry.mode === undefined ? 20 : (3 << 8) | 20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(flags, 8);
    record.writeUInt16LE(entry.method, 10);
    record.writeUInt32LE(0, 12);
    record.writeUInt32LE(entry.crc >>> 0, 16);
    record.writeUInt32LE(entry.packed.length, 20);
    record.writeUInt32LE(entry.size, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(entry.mode === undefined ? 0 : (entry.mode << 16) >>> 0, 38);
    record.writeUInt32LE(offset, 42);
    const descriptor = Buffer.alloc(entry.descriptor ? 16 : 0);
    if (entry.descriptor) {
      descriptor.writeUInt32LE(0x08074b50, 0);
      descriptor.writeUInt32LE(entry.crc >>> 0, 4);
      descriptor.writeUInt32LE(entry.packed.length, 8);
      descriptor.writeUInt32LE(entry.size, 12);
    }
    parts.push(local, localName, entry.packed, descriptor);
    if (!entry.unlisted) central.push(record, name);
    offset += local.length + localName.length + entry.packed.length + descriptor.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  const listed = entries.filter((entry) => !entry.unlisted).length;
  end.writeUInt16LE(listed, 8);
  end.writeUInt16LE(listed, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const CRC_INDEX_BY_TOP_BYTE = new Map(CRC_TABLE.map((value, index) => [value >>> 24, index]));

/**
 * `data` with its last four bytes changed so that its CRC-32 is `crc`:
 * other bytes under the same record, as anyone can make them (CRC-32 is no
 * protection against a server that means harm).
 */
export function withCrc(data: Buffer, crc: number): Buffer {
  const prefix = data.subarray(0, data.length - 4);
  // Walk back from the register the CRC must end at, four table steps; then forward from the prefix's register.
  const indexes: number[] = [];
  let register = ~crc >>> 0;
  for (let k = 3; k >= 0; k--) {
    const index = CRC_INDEX_BY_TOP_BYTE.get(register >>> 24)!;
    indexes[k] = index;
    register = ((register ^ CRC_TABLE[index]!) << 8) >>> 0;
  }
  const forged = Buffer.from(data);
  register = ~crc32(prefix) >>> 0;
  for (let k = 0; k < 4; k++) {
    forged[prefix.length + k] = (register ^ indexes[k]!) & 0xff;
    register = ((register >>> 8) ^ CRC_TABLE[indexes[k]!]!) >>> 0;
  }
  return forged;
}
