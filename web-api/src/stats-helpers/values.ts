/** Reading column values of the game database the way the stat routines need them. */
import { leadingInteger } from '../values/lenient.js';

/** A column value as text: NULL stays null, a binary value is read as UTF-8. */
export function columnText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return null;
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

/** A column value that counts as empty: NULL, the empty text or the text "0". */
export function isEmptyValue(value: unknown): boolean {
  const text = columnText(value);
  return text === null || text === '' || text === '0';
}

/** A column value as a whole number (`leadingInteger`); NULL gives the fallback. */
export function wholeNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (value === null || value === undefined) return fallback;
  return leadingInteger(value instanceof Date ? columnText(value) : value);
}

/**
 * Calls `onId` with each id of an object list ("12|40|7"): pieces split at
 * "|", empty ones dropped, each read by its leading digits (0 when it has
 * none; beyond the safe range, the largest safe integer).
 */
export function forEachObjectId(list: string, onId: (id: number) => void): void {
  const length = list.length;
  let start = 0;
  while (start < length) {
    let end = list.indexOf('|', start);
    if (end < 0) end = length;
    if (end > start) {
      let n = 0;
      for (let i = start; i < end; i++) {
        const digit = list.charCodeAt(i) - 48;
        if (digit < 0 || digit > 9) break;
        n = n * 10 + digit;
      }
      // Once past 2^53 the sum is no longer exact, but it stays past it.
      onId(Number.isSafeInteger(n) ? n : Number.MAX_SAFE_INTEGER);
    }
    start = end + 1;
  }
}

/** The ids of an object list, in order (see `forEachObjectId`). */
export function objectListIds(list: string): number[] {
  const ids: number[] = [];
  forEachObjectId(list, (id) => ids.push(id));
  return ids;
}

/** An object list that holds nothing to look up: NULL, empty or "0". */
export function isEmptyObjectList(list: unknown): boolean {
  return isEmptyValue(list);
}
