/**
 * The remembered accounts list as it sits in the page's local storage.
 *
 * Pure helpers over the raw stored value: the session service does the host
 * round trips (protecting and unprotecting passwords) and uses these to read
 * and rewrite the list.
 */

/** Local storage key of the remembered accounts. */
export const SAVED_ACCOUNTS_KEY = 'saved_accounts';

/**
 * One remembered account. Current entries carry the password protected by the
 * host; entries written by older launchers still carry it in clear.
 */
export interface SavedAccount {
  username: string;
  protectedPassword?: string;
  /** Older form only: the password in clear, replaced on the first read. */
  password?: string;
}

/** A usable entry: an object with a text `username` and one password form. */
export function isSavedAccount(value: unknown): value is SavedAccount {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  if (typeof entry['username'] !== 'string') return false;
  return typeof entry['protectedPassword'] === 'string' || typeof entry['password'] === 'string';
}

/** An entry still in the older form (clear password, nothing protected). */
export function isClearEntry(entry: SavedAccount): boolean {
  return typeof entry.protectedPassword !== 'string' && typeof entry.password === 'string';
}

/**
 * The stored array as it is, entries of any shape included, so that a rewrite
 * keeps what it does not understand. Nothing stored, or anything that is not a
 * JSON array, reads as empty.
 */
export function readRawList(storage: Storage): unknown[] {
  let text: string | null;
  try {
    text = storage.getItem(SAVED_ACCOUNTS_KEY);
  } catch {
    return [];
  }
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function writeRawList(storage: Storage, list: readonly unknown[]): void {
  storage.setItem(SAVED_ACCOUNTS_KEY, JSON.stringify(list));
}

/** The entry as it is written: name and protected password, nothing else. */
export function protectedEntry(username: string, protectedPassword: string): SavedAccount {
  return { username, protectedPassword };
}
