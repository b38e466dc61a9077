/*
 * Builds small real zip archives in a temporary folder and runs the release code over them, from
 * manifest building through signing to the two command-line scripts. Expected sizes and checksums
 * are recomputed from the bytes the `zip` helper returns, so they do not come from the code under
 * test. `dir` is shared by helper and tests, but is a new folder for each test, so archives from
 * one case cannot enter the next manifest.
 */
import { execFile } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signatureMatches } from '../../host/src/patcher/signature.js';
import { parseManifest } from '../../host/src/patcher/update-list.js';
import { buildZip } from '../../host/src/testing/zip-fixture.js';
import { buildManifest, PRIVATE_KEY_NAME, readPrivateKey, writeKeyPair, writeRelease } from './release-manifest.js';

/**
 * The promise rejects on a non-zero exit, with `code` and `stderr` on the error; the failing-key
 * check below relies on that.
 */
const run = promisify(execFile);
const repo = join(import.meta.dirname, '..', '..');
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorda-release-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Null data leaves `data` out of the entry, which is how the folder entry `data/` is made.
 */
async function zip(name: string, entries: Array<[string, string | null]>): Promise<Buffer> {
  const bytes = await buildZip(entries.map(([entry, data]) => (data === null ? { name: entry } : { name: entry, data })));
  await writeFile(join(dir, name), bytes);
  return bytes;
}

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

describe('npm run release', () => {
  it('lists each archive with its size and checksum, and each final file with the version that last wrote it', async () => {
    const base = await zip('client_0.0.1.zip', [
      ['data/', null],
      ['data/a.txt', 'a0'],
      ['data/b.txt', 'b0'],
      ['Dofus Retro.exe', 'exe0'],
    ]);
    // Written before 1.0.9 on purpose: as plain text "1.0.10" sorts ahead of "1.0.9", so only a
    // numeric comparison gives the expected order and lets b2 win over b0.
    const patch = await zip('client_1.0.10.zip', [['data/b.txt', 'b2']]);
    const middle = await zip('client_1.0.9.zip', [
      ['data/a.txt', 'a1'],
      ['data/new.txt', 'n1'],
    ]);
    await writeFile(join(dir, 'notes.txt'), 'not an archive');

    const manifest = await buildManifest({ archivesDir: dir });
    expect(manifest.updates).toEqual([
      { version: '0.0.1', sha256: sha(base), size: base.length },
      { version: '1.0.9', sha256: sha(middle), size: middle.length },
      { version: '1.0.10', sha256: sha(patch), size: patch.length },
    ]);
    // Paths sort by character code, so the capital D (68) comes before the small d (100).
    expect(manifest.files).toEqual([
      { path: 'Dofus Retro.exe', size: 4, sha256: sha('exe0'), version: '0.0.1' },
      { path: 'data/a.txt', size: 2, sha256: sha('a1'), version: '1.0.9' },
      { path: 'data/b.txt', size: 2, sha256: sha('b2'), version: '1.0.10' },
      { path: 'data/new.txt', size: 2, sha256: sha('n1'), version: '1.0.9' },
    ]);
  });

  it('names each archive by address under --base-url', async () => {
    await zip('0.0.1.zip', [['a.txt', 'a']]);
    // The address has no trailing slash, so buildManifest must add one before the archive name.
    const manifest = await buildManifest({ archivesDir: dir, baseUrl: 'https://cdn.example/Launcher' });
    expect(manifest.updates[0]!.download_url).toBe('https://cdn.example/Launcher/0.0.1.zip');
  });

  // The last pattern asks only for the archive name and the path, so it holds whether yauzl's own
  // name check or isSafeRelativePath refuses the entry first.
  it.each<[string, Array<[string, Array<[string, string]>]>, RegExp]>([
    ['no archive at all', [], /No archives/],
    ['a lowest version other than 0.0.1', [['client_1.0.0.zip', [['a', 'a']]]], /lowest version is 1\.0\.0/],
    ['an archive without the client_ name and no --base-url', [['0.0.1.zip', [['a', 'a']]]], /must be named client_0\.0\.1\.zip/],
    ['an entry that climbs out', [['client_0.0.1.zip', [['../evil', 'x']]]], /client_0\.0\.1\.zip: .*\.\.\/evil/],
  ])('refuses %s', async (_case, archives, message) => {
    for (const [name, entries] of archives) await zip(name, entries);
    await expect(buildManifest({ archivesDir: dir })).rejects.toThrow(message);
  });

  it('signs the exact bytes it writes, with the key release:keygen made, which the launcher reads', async () => {
    await zip('client_0.0.1.zip', [['a.txt', 'a']]);
    const keys = await writeKeyPair(join(dir, 'keys'));
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600.
    expect((await stat(keys.privateKeyPath)).mode & 0o777).toBe(0o600);
    // The refusal comes before the public key is written, so the first pair still matches and can
    // sign below.
    await expect(writeKeyPair(join(dir, 'keys'))).rejects.toThrow(/exists already/);

    const written = await writeRelease({ archivesDir: dir, privateKey: await readPrivateKey(keys.privateKeyPath) });
    const bytes = await readFile(written.manifestPath);
    const publicKey = createPublicKey({ key: Buffer.from(keys.publicKey, 'base64'), format: 'der', type: 'spki' });
    // Checked against the bytes read back from disk; serialising the manifest again could differ
    // in whitespace and fail.
    expect(signatureMatches(bytes, await readFile(written.signaturePath, 'utf8'), publicKey)).toBe(true);
    expect(parseManifest(bytes.toString()).files).toEqual(written.manifest.files);
  });

  // Three tsx processes start one after the other: slow on a busy machine.
  it('runs as the documented commands', async () => {
    await zip('client_0.0.1.zip', [['a.txt', 'a']]);
    const script = (name: string, ...args: string[]) =>
      run(join(repo, 'node_modules', '.bin', 'tsx'), [
        '--tsconfig',
        join(repo, 'scripts', 'release', 'tsconfig.json'),
        join(repo, 'scripts', 'release', name),
        ...args,
      ]);
    const keygen = await script('keygen.ts', '--out', join(dir, 'keys'));
    expect(keygen.stdout).toMatch(/"updateSigning": \{ "publicKey": "[A-Za-z0-9+/]+=*" \}/);
    const release = await script('release.ts', dir, '--key', join(dir, 'keys', PRIVATE_KEY_NAME));
    expect(release.stdout).toContain(`Wrote ${join(dir, 'manifest.json.sig')}`);
    // `catch` turns the expected rejection into a value. Were the script to succeed, `failed`
    // would carry no `code` and the next check would fail.
    const failed = await script('release.ts', dir, '--key', join(dir, 'none.pem')).catch((err: { code: number; stderr: string }) => err);
    expect(failed).toMatchObject({ code: 1, stderr: expect.stringContaining('release: Cannot read the signing key') });
  }, 60_000);
});
