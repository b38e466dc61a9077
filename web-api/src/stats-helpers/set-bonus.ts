/**
 * Which bonus text of an item set applies to a number of pieces worn. Set
 * tables come in two layouts: one row per set with numbered bonus columns
 * (bonus2 ... bonus8, or general bonus columns), or one row per piece count
 * with a count column.
 */
import { columnText, isEmptyValue, wholeNumber } from './values.js';

/** A row of the set table with its column names lower-cased. */
export type SetRow = Map<string, unknown>;

export const SET_COUNT_COLUMNS = ['nbitem', 'nb_item', 'pieces', 'nbitems'] as const;
const NUMBERED_PREFIXES = ['bonus', 'stats', 'bonusc'] as const;
const GENERAL_COLUMNS = ['bonus', 'stats', 'givebonus', 'effects'] as const;
const PER_COUNT_TEXT_COLUMNS = ['stats', 'bonus', 'effects'] as const;

/** A database row (any column-name case) as a `SetRow`. */
export function setRow(row: Record<string, unknown>): SetRow {
  const out: SetRow = new Map();
  for (const [name, value] of Object.entries(row)) out.set(name.toLowerCase(), value);
  return out;
}

function firstFilled(row: SetRow, columns: readonly string[]): string {
  for (const column of columns) {
    const value = row.get(column);
    if (!isEmptyValue(value)) return columnText(value)!;
  }
  return '';
}

/** The bonus text of a set row for `pieces` pieces; empty below 2 pieces or when nothing is filled. */
export function marvane_pick_set_bonus_string_from_row(row: SetRow, pieces: number): string {
  if (pieces < 2) return '';
  for (let n = Math.min(8, pieces); n >= 2; n--) {
    const text = firstFilled(
      row,
      NUMBERED_PREFIXES.map((prefix) => `${prefix}${n}`),
    );
    if (text !== '') return text;
  }
  return firstFilled(row, GENERAL_COLUMNS);
}

/**
 * The bonus text of one set for `pieces` pieces, given every row of that set
 * in the table's order: the first row's own text, else, per count column
 * present, the row with the largest count not above `pieces`.
 */
export function setBonusFromRows(rows: readonly SetRow[], pieces: number, columns: readonly string[]): string {
  const first = rows[0];
  if (first) {
    const text = marvane_pick_set_bonus_string_from_row(first, pieces);
    if (text !== '') return text;
  }
  for (const countColumn of SET_COUNT_COLUMNS) {
    if (!columns.includes(countColumn)) continue;
    let best: SetRow | undefined;
    let bestCount = -Infinity;
    for (const row of rows) {
      const raw = row.get(countColumn);
      if (raw === null || raw === undefined) continue;
      const count = wholeNumber(raw);
      if (count <= pieces && count > bestCount) {
        best = row;
        bestCount = count;
      }
    }
    if (!best) continue;
    const text = firstFilled(best, PER_COUNT_TEXT_COLUMNS);
    if (text !== '') return text;
  }
  return '';
}
