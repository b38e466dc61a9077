/**
 * The JSON text of character records, written straight from the stat
 * vectors; the same text `JSON.stringify` gives for the record objects
 * (members in the same order, whole numbers as they print).
 */
import { STAT_COUNT } from './effects.js';

/** `{"id":…,"name":…,"level":…,"class":…,"sexe":…`: the members before the characteristics. */
export function playerHeadJson(p: { id: number; name: string | null; level: number; class: number; sexe: number }): string {
  return `{"id":${p.id},"name":${JSON.stringify(p.name)},"level":${p.level},"class":${p.class},"sexe":${p.sexe}`;
}

/** A stat block from eight numbers of `v` at `at`. */
function blockJson(v: ArrayLike<number>, at: number): string {
  return (
    `{"vitalite":${v[at]},"force_":${v[at + 1]},"intelligence":${v[at + 2]},"chance":${v[at + 3]},` +
    `"agilite":${v[at + 4]},"sagesse":${v[at + 5]},"pa":${v[at + 6]},"pm":${v[at + 7]}}`
  );
}

/**
 * One whole record: `head` (from `playerHeadJson`), then the totals, the
 * breakdown and AP/MP of character `c`, whose six base characteristics are
 * at `c * 6` of `bases` and whose items and sets blocks are at `c * 8` of
 * `items` and `sets`.
 */
export function characterJson(
  head: string,
  bases: ArrayLike<number>,
  c: number,
  ap: number,
  mp: number,
  items: ArrayLike<number>,
  sets: ArrayLike<number>,
): string {
  const b = c * 6;
  const at = c * STAT_COUNT;
  const base = [bases[b]!, bases[b + 1]!, bases[b + 2]!, bases[b + 3]!, bases[b + 4]!, bases[b + 5]!, ap, mp];
  const total: number[] = new Array(STAT_COUNT);
  for (let s = 0; s < STAT_COUNT; s++) total[s] = base[s]! + items[at + s]! + sets[at + s]!;
  return (
    `${head},"vitalite":${total[0]},"force_":${total[1]},"intelligence":${total[2]},"chance":${total[3]},` +
    `"agilite":${total[4]},"sagesse":${total[5]},"stats_breakdown":{"base":${blockJson(base, 0)},` +
    `"items":${blockJson(items, at)},"sets":${blockJson(sets, at)}},"pa_pm":{"pa":${total[6]},"pm":${total[7]}}}`
  );
}
