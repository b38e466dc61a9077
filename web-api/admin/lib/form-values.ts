/**
 * Numbers typed into the game-data pages, read the way the game's tools
 * always have: the leading whole number (or decimal) of the text, 0 when
 * there is none ("12abc" is 12, "abc" is 0). The limits are those of the
 * game database's columns, so a value outside them is refused by the page
 * instead of by the database.
 */

/** Range of a signed 32-bit integer column. */
export const INT_MIN = -2_147_483_648;
export const INT_MAX = 2_147_483_647;

/** The leading whole number of a text; 0 when it has none. May lie outside any column's range. */
export function wholeNumber(text: string): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number(match[1]) : 0;
}

/** The leading decimal number of a text ("2.5", "-1", ".5"); 0 when it has none. */
export function decimalNumber(text: string): number {
  const match = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/.exec(text);
  const value = match ? Number(match[1]) : 0;
  return Number.isFinite(value) ? value : 0;
}

/** True when the number is whole and within [min, max]. */
export const inRange = (value: number, min: number, max: number): boolean => Number.isInteger(value) && value >= min && value <= max;
