/**
 * The limits of the game database's columns that the game-data pages check,
 * so that a value outside them is refused by the page instead of by the
 * database. Numbers are read with the service's lenient readings
 * (`leadingInteger`, `leadingDecimal`), which may lie outside any range.
 */

/** Range of a signed 32-bit integer column. */
export const INT_MIN = -2_147_483_648;
export const INT_MAX = 2_147_483_647;

/** True when the number is whole and within [min, max]. */
export const inRange = (value: number, min: number, max: number): boolean => Number.isInteger(value) && value >= min && value <= max;
