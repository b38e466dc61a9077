/**
 * The lenient readings of numbers that forms, request bodies and the game's
 * columns have always had: the leading number of a text ("12abc" is 12,
 * " 7 " is 7, "abc" is 0), a number as it is. One reading for every caller,
 * so the same text gives the same number everywhere; each caller then checks
 * the range its column takes.
 *
 * - `leadingInteger`: a whole number, always a safe integer. A number is cut
 *   towards zero; a text is read by its blanks, sign and digits; a value
 *   beyond the safe range becomes its nearest end; anything else (NaN,
 *   Infinity, "Infinity", null, objects) is 0.
 * - `leadingDecimal`: blanks, sign, digits with a decimal point and an
 *   exponent ("2.5", ".5", "1e3"); a written number too large for a float is
 *   ±Infinity (so a range check refuses it); no number ("Infinity", "abc") is 0.
 */

const LEADING_INTEGER = /^\s*([+-]?\d+)/;
const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

const clampSafe = (n: number) => Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, n));

/** A value as text for reading its leading number: text as it is, a binary column as UTF-8; anything else has none. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  return null;
}

export function leadingInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? clampSafe(Math.trunc(value)) : 0;
  if (typeof value === 'bigint') return clampSafe(Number(value));
  if (typeof value === 'boolean') return value ? 1 : 0;
  const text = textOf(value);
  const match = text === null ? null : LEADING_INTEGER.exec(text);
  return match ? clampSafe(Number(match[1])) : 0;
}

export function leadingDecimal(value: unknown): number {
  if (typeof value === 'number') return Number.isNaN(value) ? 0 : value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  const text = textOf(value);
  const match = text === null ? null : LEADING_DECIMAL.exec(text);
  return match ? Number(match[1]) : 0;
}
