/**
 * How the dashboard reads the values of its forms and links: whole numbers
 * and amounts the way a form field is typed ("12", " 7 ", "12abc", "3.50"),
 * and the database's own text of a failed statement for the message box.
 */

/** The leading whole number of a text ("12abc" → 12); 0 when there is none. Kept within the safe range. */
export function wholeNumber(text: string): number {
  const match = text.trim().match(/^[+-]?\d+/);
  if (!match) return 0;
  const n = Number(match[0]);
  return Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, n));
}

/** The leading decimal number of a text ("12.5", "1e3", "4,50" → 4); 0 when there is none. */
export function decimalNumber(text: string): number {
  const n = Number.parseFloat(text.trim());
  return Number.isNaN(n) ? 0 : n;
}

/** The database server's message of a failed statement (the error's own message otherwise). */
export function databaseError(err: unknown): string {
  const e = err as { sqlMessage?: unknown; message?: unknown };
  if (typeof e?.sqlMessage === 'string' && e.sqlMessage) return e.sqlMessage;
  if (typeof e?.message === 'string' && e.message) return e.message;
  return String(err);
}
