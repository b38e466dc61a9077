/**
 * The captcha store: one file `<token>.txt` per issued captcha, holding its
 * code, in the captcha folder; the file's modification time is the issue
 * time. A token is redeemed at most once, even by simultaneous requests:
 * the file is first renamed to a name of its own, and only the request whose
 * rename succeeded reads and compares it. Files never redeemed are swept
 * from time to time once their lifetime is over.
 */
import { mkdir, open, readFile, readdir, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { constantTimeEquals } from '../auth/constant-time.js';
import { randomHexToken } from '../auth/tokens.js';
import { sweepOldFiles } from '../files/sweep.js';
import { webApiRoot } from '../package-folder.js';
import { trimControl } from '../pipeline/body.js';
import type { Settings } from '../settings/definitions.js';

/** Seconds a captcha can be redeemed after it was issued. */
export const CAPTCHA_LIFETIME_SECONDS = 600;
/** Least time between two sweeps of one folder by this process. */
export const CAPTCHA_SWEEP_INTERVAL_MS = 10 * 60 * 1000;

const FALLBACK_FOLDER = 'marvane-captcha';
/** Names the store writes: issued files and files taken for redemption. */
const STORE_FILE = /^[0-9a-f]{32}(?:\.txt|\.[0-9a-f]{16}\.taken)$/;

const serviceFolder = (): string | null => {
  try {
    return webApiRoot();
  } catch {
    return null;
  }
};

async function ensureFolder(path: string): Promise<boolean> {
  try {
    await mkdir(path, { recursive: true, mode: 0o755 });
    return true;
  } catch {
    return false;
  }
}

/**
 * The captcha folder, created with its parents when missing: `CAPTCHA_DIR`
 * (relative to the service's folder), or `cache` in the service's folder;
 * when that cannot be created, `marvane-captcha` in the temporary folder.
 */
export async function captchaFolder(settings: Pick<Settings, 'CAPTCHA_DIR'>): Promise<string> {
  const root = serviceFolder();
  const configured = settings.CAPTCHA_DIR.trim();
  const wanted = configured ? (isAbsolute(configured) || !root ? configured : join(root, configured)) : root && join(root, 'cache');
  if (wanted && (await ensureFolder(wanted))) return wanted;
  const fallback = join(tmpdir(), FALLBACK_FOLDER);
  await ensureFolder(fallback);
  return fallback;
}

/**
 * Writes a new captcha file; false when it cannot (a full disk, say), and
 * then no file is left: a token whose code was never kept must not be
 * handed out.
 */
export async function storeCaptcha(folder: string, token: string, code: string): Promise<boolean> {
  const path = join(folder, `${token}.txt`);
  let handle: FileHandle;
  try {
    // Exclusive creation: an existing file of that name is never overwritten.
    handle = await open(path, 'wx', 0o600);
  } catch {
    return false;
  }
  try {
    await handle.writeFile(code, 'utf8');
    await handle.close();
    return true;
  } catch {
    await handle.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
    return false;
  }
}

const asciiUpper = (text: string) => text.replace(/[a-z]/g, (c) => c.toUpperCase());
const seconds = (ms: number) => Math.floor(ms / 1000);

/**
 * How a redemption went: `right` or `wrong` code (an unknown, used or
 * expired token is wrong too), or `lost` when the store had the token but
 * cannot tell its code any more: the service's failure, not the player's.
 */
export type CaptchaVerdict = 'right' | 'wrong' | 'lost';

/**
 * Redeems a captcha. The file is gone afterwards whatever the outcome, so
 * each token has exactly one attempt. A file older than the lifetime (by its
 * modification time) is refused.
 */
export async function redeemCaptcha(folder: string, token: string, input: string, now: number = Date.now()): Promise<CaptchaVerdict> {
  const clean = token.replace(/[^0-9a-f]/g, '');
  if (clean.length < 32) return 'wrong';
  const taken = join(folder, `${clean}.${randomHexToken(8)}.taken`);
  try {
    await rename(join(folder, `${clean}.txt`), taken);
  } catch (err) {
    // No such captcha, or another request took it first.
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'wrong' : 'lost';
  }
  let code: string;
  try {
    const info = await stat(taken);
    if (seconds(now) - seconds(info.mtimeMs) > CAPTCHA_LIFETIME_SECONDS) return 'wrong';
    code = trimControl(await readFile(taken, 'utf8'));
  } catch {
    return 'lost';
  } finally {
    await unlink(taken).catch(() => undefined);
  }
  if (code === '') return 'lost';
  const typed = trimControl(input);
  return typed !== '' && constantTimeEquals(asciiUpper(typed), asciiUpper(code)) ? 'right' : 'wrong';
}

/** True when `input` matches the captcha's code (see `redeemCaptcha`). */
export async function marvane_captcha_verify(folder: string, token: string, input: string, now: number = Date.now()): Promise<boolean> {
  return (await redeemCaptcha(folder, token, input, now)) === 'right';
}

/** Removes the store's files whose lifetime is over; answers how many went. */
export async function sweepCaptchaFolder(folder: string, now: number = Date.now()): Promise<number> {
  return sweepOldFiles(folder, {
    matches: (name) => STORE_FILE.test(name),
    isOld: (mtimeMs) => seconds(now) - seconds(mtimeMs) > CAPTCHA_LIFETIME_SECONDS,
  });
}

const lastSweep = new Map<string, number>();

/**
 * Starts a sweep of `folder` in the background unless this process swept it
 * less than the sweep interval ago. Answers the running sweep, or null.
 */
export function sweepNowAndThen(folder: string, onError: (err: unknown) => void, now: number = Date.now()): Promise<number> | null {
  const last = lastSweep.get(folder);
  if (last !== undefined && now - last < CAPTCHA_SWEEP_INTERVAL_MS) return null;
  lastSweep.set(folder, now);
  return sweepCaptchaFolder(folder, now).catch((err: unknown) => {
    onError(err);
    return 0;
  });
}

/**
 * Keeps at most `maxFiles` files of the store in `folder`: past it the
 * oldest go, so a flood of captchas nobody redeems cannot fill the disk.
 * Answers how many went.
 */
export async function trimCaptchaFolder(folder: string, maxFiles: number): Promise<number> {
  if (maxFiles <= 0) return 0;
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => STORE_FILE.test(name));
  } catch {
    return 0;
  }
  if (names.length <= maxFiles) return 0;
  const aged = await Promise.all(
    names.map(async (name) => {
      try {
        return { name, mtime: (await stat(join(folder, name))).mtimeMs };
      } catch {
        return null;
      }
    }),
  );
  const present = aged.filter((entry) => entry !== null).sort((a, b) => a.mtime - b.mtime);
  let removed = 0;
  for (const { name } of present.slice(0, Math.max(0, present.length - maxFiles))) {
    try {
      await unlink(join(folder, name));
      removed += 1;
    } catch {
      // Redeemed or removed by someone else meanwhile.
    }
  }
  return removed;
}

const storedSinceTrim = new Map<string, number>();

/**
 * Counts one stored captcha of `folder` and, after every twentieth of the
 * cap, trims the folder to its cap in the background (so the folder holds at
 * most that twentieth more per process). Several processes share the
 * folder, so each looks at the folder itself rather than at its own count.
 * Answers the running trim, or null.
 */
export function trimNowAndThen(folder: string, maxFiles: number, onError: (err: unknown) => void): Promise<number> | null {
  if (maxFiles <= 0) return null;
  const stored = (storedSinceTrim.get(folder) ?? 0) + 1;
  if (stored < Math.max(1, Math.floor(maxFiles / 20))) {
    storedSinceTrim.set(folder, stored);
    return null;
  }
  storedSinceTrim.set(folder, 0);
  return trimCaptchaFolder(folder, maxFiles).catch((err: unknown) => {
    onError(err);
    return 0;
  });
}
