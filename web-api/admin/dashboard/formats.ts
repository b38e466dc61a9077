/**
 * How the dashboard writes dates and amounts. Dates come from the database
 * as text ("2026-01-05 20:30:00"); a value of another shape is shown as it is.
 */

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?/;

/** Day/month/two-digit year, e.g. "05/01/26". */
export function dayMonthYear(value: unknown): string {
  const text = String(value ?? '');
  const m = DATE_TIME.exec(text);
  return m ? `${m[3]}/${m[2]}/${m[1]!.slice(2)}` : text;
}

/** Day/month hour:minute, e.g. "05/01 20:30" ("00:00" for a date without a time). */
export function dayMonthTime(value: unknown): string {
  const text = String(value ?? '');
  const m = DATE_TIME.exec(text);
  return m ? `${m[3]}/${m[2]} ${m[4] ?? '00'}:${m[5] ?? '00'}` : text;
}

const DOLLARS = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });

/** "$" and the amount with two decimals and a comma between thousands, e.g. "$1,234.50". */
export function dollars(value: unknown): string {
  const n = Number(value ?? 0);
  return `$${DOLLARS.format(Number.isFinite(n) ? n : 0)}`;
}

/** A row's data for its edit button: Base64 of its JSON text in UTF-8. */
export function editData(row: object): string {
  return Buffer.from(JSON.stringify(row), 'utf8').toString('base64');
}
