// Checks the committed artwork: every file the launcher's page refers to is
// there, in the format its name says, at the expected size, and small.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AVATAR_IDS, DEFAULT_AVATAR_ID } from './art/avatars.js';
import { allAssets, FILES, type AssetEntry } from './manifest.js';

/**
 * Two folders up from this script is the project root, so the checks don't depend on the directory
 * they are started from.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const read = (path: string): Buffer => readFileSync(join(root, path));

/** Pixel size read from the file's own header. */
function rasterSize(kind: AssetEntry['kind'], b: Buffer): { width: number; height: number } {
  // A failed expect in here fails the test that called it, so this checks the format as well as
  // reading the size.
  switch (kind) {
    case 'png':
      // The signature is followed by the IHDR chunk, whose type is at byte 12 and whose big-endian
      // width and height are at 16 and 20.
      expect(b.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
      expect(b.subarray(12, 16).toString('latin1')).toBe('IHDR');
      // The last chunk ends with its type and a four-byte checksum, so the type starts eight bytes
      // from the end.
      expect(b.subarray(b.length - 8, b.length - 4).toString('latin1')).toBe('IEND'); // not cut short
      return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
    case 'webp': {
      expect(b.subarray(0, 4).toString('latin1')).toBe('RIFF');
      expect(b.subarray(8, 12).toString('latin1')).toBe('WEBP');
      // The first chunk's name tells which of three layouts holds the size; its data starts at
      // byte 20.
      const chunk = b.subarray(12, 16).toString('latin1');
      if (chunk === 'VP8L') {
        // After one signature byte come two 14-bit fields, each holding the size less one: 127
        // stands for 128 pixels.
        const bits = b.readUInt32LE(21);
        return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
      }
      // Four bytes of flags and reserved space come first, then width and height as 24-bit
      // numbers, again less one.
      if (chunk === 'VP8X') return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
      expect(chunk).toBe('VP8 ');
      // In the lossy form the sizes are stored as they are; the mask drops the two scaling bits
      // above them.
      return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
    }
    case 'jpeg': {
      expect(b.readUInt16BE(0)).toBe(0xffd8);
      expect(b.readUInt16BE(b.length - 2)).toBe(0xffd9);
      // Walks the segments after the two-byte start marker. A segment's length counts its own two
      // bytes but not the marker, so one at 2 with length 16 leads to 2 + 2 + 16 = 20.
      let at = 2;
      while (at < b.length) {
        const marker = b.readUInt16BE(at);
        // Baseline and progressive frame headers share this layout, with the height stored before
        // the width.
        if (marker === 0xffc0 || marker === 0xffc2) return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
        at += 2 + b.readUInt16BE(at + 2);
      }
      throw new Error('no frame header');
    }
    default:
      throw new Error(`not a raster kind: ${kind}`);
  }
}

describe('committed artwork', () => {
  // Read while the tests are being collected, because it.each needs the list before any test runs.
  const assets = allAssets();

  it.each(assets.map((a) => [a.path, a] as const))('%s is present and well formed', (_path, entry) => {
    const full = join(root, entry.path);
    expect(existsSync(full)).toBe(true);
    const bytes = read(entry.path);
    expect(bytes.length).toBeGreaterThan(0);
    // Entries without a width in the manifest are checked only for being there and not empty.
    if (entry.width !== undefined) {
      expect(rasterSize(entry.kind, bytes)).toEqual({ width: entry.width, height: entry.height });
    }
  });

  it('SVGs stand alone (shown through <img>, they cannot load anything outside themselves)', () => {
    for (const entry of assets.filter((a) => a.kind === 'svg')) {
      const text = read(entry.path).toString('utf8');
      expect(text.startsWith('<svg xmlns="http://www.w3.org/2000/svg"'), entry.path).toBe(true);
      expect(text.trimEnd().endsWith('</svg>'), entry.path).toBe(true);
      expect(text, entry.path).toMatch(/viewBox="[\d. ]+"/);
      // References inside the document (#) and embedded data are allowed; whatever remains would
      // have to be loaded from elsewhere.
      const refs = [...text.matchAll(/(?:href|src)="([^"]*)"/g)].map((m) => m[1]!);
      expect(
        refs.filter((r) => !r.startsWith('#') && !r.startsWith('data:')),
        entry.path,
      ).toEqual([]);
      // Text and fonts would depend on the viewer's machine. In url(), only a local id passes, as
      // in url(#metal).
      expect(text, entry.path).not.toMatch(/<text|font-family|@import|url\((?!#)/);
    }
  });

  it('favicon is an icon file whose images are PNGs inside the file, with 16 and 32 pixel sizes', () => {
    const ico = read(FILES.favicon);
    expect(ico.readUInt16LE(0)).toBe(0);
    expect(ico.readUInt16LE(2)).toBe(1);
    const count = ico.readUInt16LE(4);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      // The directory has a 6-byte header and 16-byte entries, so the second entry starts at 22.
      const e = 6 + i * 16;
      // The size is a single byte, in which 0 means 256.
      const size = ico.readUInt8(e) || 256;
      const length = ico.readUInt32LE(e + 8);
      const offset = ico.readUInt32LE(e + 12);
      // Checked before slicing, since subarray shortens a range that runs past the end instead of
      // throwing.
      expect(offset + length).toBeLessThanOrEqual(ico.length);
      const png = ico.subarray(offset, offset + length);
      expect(rasterSize('png', png)).toEqual({ width: size, height: size });
      sizes.push(size);
    }
    expect(sizes).toEqual(expect.arrayContaining([16, 32]));
  });

  it('key-art video is WebM with VP9 and under 2 MB', () => {
    const video = read(FILES.keyart);
    // The four bytes that open an EBML file; the container and codec names are then simply
    // searched for in the bytes.
    expect(video.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(video.includes(Buffer.from('webm'))).toBe(true);
    expect(video.includes(Buffer.from('V_VP9'))).toBe(true);
    expect(video.length).toBeLessThan(2 * 1024 * 1024);
  });

  it('every avatar id has its own picture, the default among them, none alike', () => {
    // Ids must be unique first, or a repeated id would show up below as two identical pictures.
    expect(new Set(AVATAR_IDS).size).toBe(AVATAR_IDS.length);
    expect(AVATAR_IDS).toContain(DEFAULT_AVATAR_ID);
    const digests = AVATAR_IDS.map((id) =>
      createHash('sha1')
        .update(read(FILES.avatar(id)))
        .digest('hex'),
    );
    expect(new Set(digests).size).toBe(AVATAR_IDS.length);
  });

  it('class pictures differ between every class and sex', () => {
    const digests = new Set<string>();
    for (let cls = 1; cls <= 12; cls++) {
      for (const sex of [0, 1])
        digests.add(
          createHash('sha1')
            .update(read(FILES.classPicture(cls, sex)))
            .digest('hex'),
        );
    }
    // Twelve classes times two sexes; any two files with equal bytes would make the set smaller.
    expect(digests.size).toBe(24);
  });

  it('the assets folder stays small', () => {
    const total = assets.reduce((sum, a) => sum + statSync(join(root, a.path)).size, 0);
    expect(total).toBeLessThan(4 * 1024 * 1024);
    // The 64 KiB limit applies to each PNG and WebP; other kinds count only towards the total.
    for (const a of assets.filter((x) => x.kind === 'png' || x.kind === 'webp')) {
      expect(statSync(join(root, a.path)).size, a.path).toBeLessThan(64 * 1024);
    }
  });

  it('every literal asset path in the page and its views names a file that exists', () => {
    const sources: string[] = [];
    const walk = (dir: string): void => {
      for (const e of readdirSync(join(root, dir), { withFileTypes: true })) {
        const rel = `${dir}/${e.name}`;
        if (e.isDirectory()) walk(rel);
        else if (/\.(ts|html|css)$/.test(e.name) && !e.name.endsWith('.spec.ts')) sources.push(rel);
      }
    };
    if (existsSync(join(root, 'src/app'))) walk('src/app');
    for (const f of ['src/index.html', 'src/styles.css']) if (existsSync(join(root, f))) sources.push(f);
    const missing: string[] = [];
    for (const file of sources) {
      const text = read(file).toString('utf8');
      // Finds only paths written out in full: a path with a ${...} part doesn't match, because $
      // and braces are outside the allowed characters.
      for (const m of text.matchAll(/assets\/[A-Za-z0-9_./-]+\.(?:png|svg|webp|jpe?g|webm|ico)/g)) {
        // The page's assets/ paths are relative to src. Misses are collected, so one failure lists
        // them all with the file that names them.
        if (!existsSync(join(root, 'src', m[0]))) missing.push(`${file}: ${m[0]}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
