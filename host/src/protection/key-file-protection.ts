import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { TextProtection } from './text-protection.js';

const FORMAT = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Protection for machines without a desktop key store: AES-256-GCM under a
 * random key kept in a file that only the user may read (mode 0600) in the
 * user data folder. The data opens only with that file, so only for this
 * user on this machine.
 */
export function keyFileProtection(keyPath: string): TextProtection {
  let key: Promise<Buffer> | undefined;

  async function loadKey(): Promise<Buffer> {
    try {
      const existing = await readFile(keyPath);
      if (existing.length !== KEY_BYTES) throw new Error(`The protection key ${keyPath} is damaged`);
      if (process.platform !== 'win32' && ((await stat(keyPath)).mode & 0o077) !== 0) await chmod(keyPath, 0o600);
      return existing;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    await mkdir(dirname(keyPath), { recursive: true });
    const fresh = randomBytes(KEY_BYTES);
    try {
      // "wx": never replace a key another run has just written.
      const handle = await open(keyPath, 'wx', 0o600);
      try {
        await handle.writeFile(fresh);
      } finally {
        await handle.close();
      }
      return fresh;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readFile(keyPath);
      throw err;
    }
  }

  const getKey = (): Promise<Buffer> => {
    key ??= loadKey().catch((err: unknown) => {
      key = undefined;
      throw err;
    });
    return key;
  };

  return {
    async protect(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await getKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]).toString('base64');
    },
    async unprotect(data) {
      const bytes = Buffer.from(data, 'base64');
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT || bytes.toString('base64') !== data.replace(/\s/g, '')) {
        throw new Error('The data is not protected text');
      }
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', await getKey(), iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('The data cannot be decrypted for this user');
      }
    },
  };
}
