/*
 * Checks how version strings are ordered and how plain version lists and JSON manifests become
 * sorted update entries. The inputs are literal text handed straight to the functions, so no
 * server or folder is involved. The manifest cases follow entries from parsing into the shapes
 * that descriptor and pending hand on, then turn to the optional file list. Malformed manifests
 * must throw, and the wording of the message is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from './version-order.js';
import { descriptor, isVersionListUrl, parseManifest, parseVersionList, pending } from './update-list.js';

describe('natural version order', () => {
  // The last pair guards against comparing parts as plain numbers: converted to Number, both first
  // parts round to 1e20 and the versions would look equal. Zero padding does not count (1.0.01
  // equals 1.0.1), while a text that merely continues another sorts after it.
  it.each([
    ['1.0.9', '1.0.10', -1],
    ['1.9.3', '1.10.0', -1],
    ['1.0.10', '1.0.10', 0],
    ['2.0.0', '1.99.99', 1],
    ['1.0.01', '1.0.1', 0],
    ['1.0', '1.0.0', -1],
    ['0.0.1', '0.0.1-beta', -1],
    ['1.2.3a', '1.2.3b', -1],
    ['99999999999999999999.0', '100000000000000000000.0', -1],
  ])('%s against %s', (a, b, expected) => {
    expect(Math.sign(compareVersions(a, b))).toBe(expected);
    // Swapping the arguments must flip the sign. For an expected 0 the negation gives -0, which
    // toBe tells apart from 0, so "|| 0" turns it back into a plain zero.
    expect(Math.sign(compareVersions(b, a))).toBe(-expected || 0);
  });
});

describe('update lists', () => {
  it('keeps only three-part version lines, repeats included, in natural order', () => {
    // Four lines survive: 1.0.2 loses its carriage return, 1.0.10 its blanks, and 1.0.9 stands
    // twice. A plain text sort would put 1.0.10 first.
    const text = '1.0.2\r\n 1.0.10 \n1.0.9\n# comment\n\nv1.0.8\n1.0\n1.0.0.1\n1.0.9\n';
    expect(parseVersionList(text)).toEqual(['1.0.2', '1.0.9', '1.0.9', '1.0.10']);
  });

  it.each([
    ['http://h/Launcher/version.txt', true],
    ['http://h/Launcher/VERSION.TXT', true],
    ['http://h/Launcher/version.txt?x=1', false],
    ['http://h/manifest.json', false],
  ])('%s is a version list: %s', (url, expected) => {
    expect(isVersionListUrl(url)).toBe(expected);
  });

  it('sorts manifest entries and leaves the archive address absent without download_url', () => {
    const text = JSON.stringify({
      other: 1,
      updates: [{ version: '1.10.0' }, { version: '0.0.1', download_url: 'http://h/base.zip' }, { version: '1.9.0', extra: true }],
    });
    expect(parseManifest(text).updates).toEqual([
      { version: '0.0.1', archiveUrl: 'http://h/base.zip' },
      { version: '1.9.0' },
      { version: '1.10.0' },
    ]);
  });

  it('carries an entry checksum, in lower case, into the descriptor and the pending updates', () => {
    const upper = 'AB'.repeat(32);
    const lower = '0f'.repeat(32);
    // A null checksum counts as none given, so 1.0.0 comes out with its version alone instead of
    // being refused.
    const { updates: entries } = parseManifest(
      JSON.stringify({
        updates: [
          { version: '0.0.1', sha256: upper },
          { version: '1.0.0', sha256: null },
          { version: '1.1.0', sha256: lower, download_url: 'http://h/1.1.0.zip' },
        ],
      }),
    );
    expect(entries).toEqual([
      { version: '0.0.1', sha256: upper.toLowerCase() },
      { version: '1.0.0' },
      { version: '1.1.0', archiveUrl: 'http://h/1.1.0.zip', sha256: lower },
    ]);
    expect(descriptor('http://h/m.json', entries[0]!, 'base')).toEqual({
      manifestUrl: 'http://h/m.json',
      version: '0.0.1',
      type: 'base',
      sha256: upper.toLowerCase(),
    });
    expect(pending(entries.slice(1))).toEqual([
      { version: '1.0.0' },
      { version: '1.1.0', archiveUrl: 'http://h/1.1.0.zip', sha256: lower },
    ]);
  });

  // The position in a message is that of the entry as written, since entries are checked before
  // they are sorted. The generated rows cover wrong length, a wrong letter, a leading blank and a
  // number in place of text.
  it.each([
    ['{"updates": {}}', 'Invalid manifest structure - updates array missing'],
    ['[]', 'Invalid manifest structure - updates array missing'],
    ['null', 'Invalid manifest structure - updates array missing'],
    ['{"updates": []}', 'Invalid manifest structure - updates array is empty'],
    ['{"updates": [{"version": "0.0.1"}, {"version": 2}]}', 'Invalid manifest structure - entry 1 has no text version'],
    ['{"updates": [null]}', 'Invalid manifest structure - entry 0 has no text version'],
    ...['', 'abc', 'g'.repeat(64), 'a'.repeat(63), 'a'.repeat(65), ` ${'a'.repeat(64)}`, 64].map((sha256) => [
      JSON.stringify({ updates: [{ version: '0.0.1' }, { version: '1.0.0', sha256 }] }),
      'Invalid manifest structure - entry 1 (1.0.0) has a sha256 that is not 64 hexadecimal digits',
    ]),
  ])('refuses %s', (text, message) => {
    expect(() => parseManifest(text)).toThrow(message);
  });
});

describe('the file list of a manifest', () => {
  const sha = 'Ab'.repeat(32);
  // With files undefined, JSON.stringify drops the key, so the same helper also builds a manifest
  // without a list. An empty array stays a list, and the reader keeps the two cases apart.
  const manifest = (files: unknown) => JSON.stringify({ updates: [{ version: '0.0.1' }, { version: '1.0.0' }], files });

  it('reads each file with its checksum in lower case, and no list as none', () => {
    expect(parseManifest(manifest([{ path: 'data/x.swf', size: 12, sha256: sha, version: '1.0.0', extra: 1 }])).files).toEqual([
      { path: 'data/x.swf', size: 12, sha256: sha.toLowerCase(), version: '1.0.0' },
    ]);
    expect(parseManifest(manifest(undefined)).files).toBeUndefined();
    expect(parseManifest(manifest([])).files).toEqual([]);
  });

  const good = { path: 'data/x.swf', size: 12, sha256: sha, version: '1.0.0' };
  // Bad rows change one field of the good entry, so only the check under test can fail. The
  // unknown version row also repeats the path of file 0, but the version is checked before
  // repeats, so its message is the one that shows.
  it.each<[string, unknown, string]>([
    ['not an array', {}, 'files is not an array'],
    ['an entry that is not an object', [null], 'file 0 is not an object'],
    ...['', '/etc/passwd', '../x', 'data/../../x', 'data//x', './x', 'C:/x', 'data\\x', 'a/b:c', 'x\u0000'].map(
      (path): [string, unknown, string] => [`the path ${JSON.stringify(path)}`, [{ ...good, path }], 'file 0 has a path that is not'],
    ),
    ['a negative size', [{ ...good, size: -1 }], 'file 0 (data/x.swf) has a size'],
    ['a fractional size', [{ ...good, size: 1.5 }], 'has a size'],
    ['a size as text', [{ ...good, size: '12' }], 'has a size'],
    ['a short checksum', [{ ...good, sha256: 'ab' }], 'has a sha256'],
    ['an unknown version', [good, { ...good, version: '9.9.9' }], 'file 1 (data/x.swf) names a version that is not among the updates'],
  ])('refuses %s', (_label, files, message) => {
    expect(() => parseManifest(manifest(files))).toThrow(message);
  });
});
