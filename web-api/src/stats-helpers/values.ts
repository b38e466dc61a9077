/** Reading column values of the game database the way the stat routines need them. */
import { leadingInteger } from '../values/lenient.js';

/** A column value as text: NULL stays null, a binary value is read as UTF-8. */
export function columnText(value: unknown): string | null {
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
  if (value === null || value === undefined) return fallback;
  return leadingInteger(value instanceof Date ? columnText(value) : value);
}

/** The ids of an object list ("12|40|7"): pieces split at "|", empty ones dropped, each read by its leading digits. */
export function objectListIds(list: string): number[] {
  const ids: number[] = [];
  for (const piece of list.split('|')) {
    if (piece === '') continue;
    const match = /^\d+/.exec(piece);
    const n = match ? Number(match[0]) : 0;
    ids.push(Number.isSafeInteger(n) ? n : Number.MAX_SAFE_INTEGER);
  }
  return ids;
}

/** An object list that holds nothing to look up: NULL, empty or "0". */
export function isEmptyObjectList(list: unknown): boolean {
  return isEmptyValue(list);
}
