/**
 * Shared secrets of the local stack (game token secret, admin token), made
 * once per data folder from a secure random source and kept there, readable
 * by the owner only. Nothing here has a built-in value.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface StackSecrets {
  zaapGenerateSecret: string;
  launcherAdminToken: string;
}

function fresh(): StackSecrets {
  return {
    zaapGenerateSecret: `zaap_${randomBytes(24).toString('hex')}`,
    launcherAdminToken: `admin_${randomBytes(24).toString('hex')}`,
  };
}

function usable(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_]{16,}$/.test(value);
}

/** Reads the secrets file, or writes a new one when it is missing or unusable. */
export async function loadOrCreateSecrets(file: string): Promise<StackSecrets> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<StackSecrets>;
    if (usable(parsed.zaapGenerateSecret) && usable(parsed.launcherAdminToken)) {
      return { zaapGenerateSecret: parsed.zaapGenerateSecret, launcherAdminToken: parsed.launcherAdminToken };
    }
  } catch {
    // Missing or damaged: make new ones below.
  }
  const secrets = fresh();
  await mkdir(dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  await writeFile(partial, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  await rename(partial, file);
  return secrets;
}
