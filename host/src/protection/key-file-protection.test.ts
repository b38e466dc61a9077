/*
 * Exercises the key-file text protection against real files. Each test gets its own temporary
 * folder, and calling the factory twice on one key path stands for two runs of the host that share
 * only the key file. Failures are matched by message text, so rewording an error in the
 * implementation breaks these tests.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { keyFileProtection } from './key-file-protection.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorda-protection-'));
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rm(dir, { recursive: true, force: true });
});

describe('key-file text protection', () => {
  it('opens what it protected, also in a later run, and keeps its key private', async () => {
    const data = await keyFileProtection(join(dir, 'user', 'key')).protect('pässwörd 🔑');
    expect(await keyFileProtection(join(dir, 'user', 'key')).unprotect(data)).toBe('pässwörd 🔑');
    if (process.platform !== 'win32') expect((await stat(join(dir, 'user', 'key'))).mode & 0o777).toBe(0o600);
  });

  it('does not open data protected under another key', async () => {
    const data = await keyFileProtection(join(dir, 'a')).protect('secret');
    await expect(keyFileProtection(join(dir, 'b')).unprotect(data)).rejects.toThrow('The data cannot be decrypted for this user');
  });

  // "AQ==" decodes to one byte with the right format number but no room for IV and tag; forty
  // bytes of 2 are long enough but fail on the format byte.
  it.each([[''], ['AQ=='], ['not base64 at all!'], [Buffer.alloc(40, 2).toString('base64')]])('refuses damaged data %j', async (data) => {
    await expect(keyFileProtection(join(dir, 'k')).unprotect(data)).rejects.toThrow(/not protected text|cannot be decrypted/);
  });

  it('refuses to work with a damaged key file rather than replacing it', async () => {
    await writeFile(join(dir, 'key'), 'short');
    await expect(keyFileProtection(join(dir, 'key')).protect('x')).rejects.toThrow(/damaged/);
  });
});
