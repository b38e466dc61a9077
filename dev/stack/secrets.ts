/**
 * Secrets of the local stack (game token secret, admin token, the web
 * service's bridge token key), made once per data folder from a secure random source and kept there, readable
 * by the owner only. Nothing here has a built-in value.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface StackSecrets {
  zaapGenerateSecret: string;
  launcherAdminToken: string;
  adminBridgeSecret: string;
}

const FRESH: { [K in keyof StackSecrets]: () => string } = {
  zaapGenerateSecret: () => `zaap_${randomBytes(24).toString('hex')}`,
  launcherAdminToken: () => `admin_${randomBytes(24).toString('hex')}`,
  adminBridgeSecret: () => `bridge_${randomBytes(24).toString('hex')}`,
};

function usable(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_]{16,}$/.test(value);
}

/** Reads the secrets file; a missing or unusable secret is made anew and the file written again. */
export async function loadOrCreateSecrets(file: string): Promise<StackSecrets> {
  let parsed: Partial<Record<keyof StackSecrets, unknown>> = {};
  try {
    const value = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (typeof value === 'object' && value !== null) parsed = value as typeof parsed;
  } catch {
    // Missing or damaged: make new ones below.
  }
  const secrets = {} as StackSecrets;
  let complete = true;
  for (const name of Object.keys(FRESH) as (keyof StackSecrets)[]) {
    const kept = parsed[name];
    if (usable(kept)) secrets[name] = kept;
    else {
      secrets[name] = FRESH[name]();
      complete = false;
    }
  }
  if (complete) return secrets;
  await mkdir(dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  await writeFile(partial, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  await rename(partial, file);
  return secrets;
}
