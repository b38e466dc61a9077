/**
 * The stat breakdown worked out character by character, the straightforward
 * way: one objects query per character, one template query per character and
 * up to five queries per set worn. It is the yardstick for the batched code
 * (property test, benchmark) and shares only its pure routines.
 */
import mysql, { type RowDataPacket } from 'mysql2/promise';
import { bindInt, type DbConnection } from '../../src/db/pools.js';
import {
  CHARACTERISTICS,
  emptyStatBlock,
  marvane_merge_effect_maps,
  marvane_parse_object_stats_string,
  marvane_stat_block_from_effect_map,
  type EffectMap,
  type StatBlock,
} from '../../src/stats-helpers/effects.js';
import type { CharacterRecord, PlayerRow } from '../../src/stats-helpers/equipment.js';
import type { ItemSchema } from '../../src/stats-helpers/game-schema.js';
import { marvane_pick_set_bonus_string_from_row, SET_COUNT_COLUMNS, setRow } from '../../src/stats-helpers/set-bonus.js';
import { columnText, isEmptyValue, objectListIds, wholeNumber } from '../../src/stats-helpers/values.js';

/**
 * Table and column names come from the schema and cannot be bound as ? values, so they are quoted
 * into the SQL as identifiers, while numbers go through bindInt().
 */
const id = (name: string) => mysql.escapeId(name);
/**
 * marks(3) gives "?,?,?". marks(0) would give an empty IN (), which MySQL rejects, so both callers
 * return early on an empty list.
 */
const marks = (n: number) => new Array(n).fill('?').join(',');

/**
 * Merges the effects of the listed objects and collects their template ids. `order` gets one entry
 * per object row, repeated templates included, because itemsetEffects() counts set pieces from it.
 * Rows with position -1 are left out of both results.
 */
async function loadItemEffectsAndTemplateOrder(conn: DbConnection, schema: ItemSchema, list: string) {
  const ids = objectListIds(list);
  const items: EffectMap = new Map();
  const order: number[] = [];
  if (ids.length === 0) return { items, order };
  // Without a template column the query selects the literal 0, which the t > 0 test below drops:
  // item effects still load, but `order` stays empty and no set bonus follows.
  const tpl = schema.objects.template ? id(schema.objects.template) : '0';
  const [rows] = await conn.execute<RowDataPacket[]>(
    `SELECT ${tpl} AS tpl, ${id(schema.objects.stats)} AS fx FROM objects WHERE id IN (${marks(ids.length)}) AND position <> -1`,
    ids.map((n) => bindInt(n)),
  );
  for (const row of rows) {
    marvane_merge_effect_maps(items, marvane_parse_object_stats_string(columnText(row.fx)));
    const t = wholeNumber(row.tpl);
    if (t > 0) order.push(t);
  }
  return { items, order };
}

/**
 * Tries the set's first row as a whole, then one lookup per count column, and returns '' when
 * nothing yields a text. The ! relies on the caller having checked schema.sets.
 */
async function fetchSetBonus(conn: DbConnection, schema: ItemSchema, set: number, pieces: number): Promise<string> {
  const sets = schema.sets!;
  const [first] = await conn.execute<RowDataPacket[]>(`SELECT * FROM ${id(sets.table)} WHERE ${id(sets.id)} = ? LIMIT 1`, [bindInt(set)]);
  if (first[0]) {
    const text = marvane_pick_set_bonus_string_from_row(setRow(first[0]), pieces);
    if (text !== '') return text;
  }
  for (const count of SET_COUNT_COLUMNS) {
    if (!sets.columns.includes(count)) continue;
    // Picks the highest count not above the pieces worn: with rows for 2, 3 and 5 and four pieces,
    // the row for 3 is taken.
    const [rows] = await conn.execute<RowDataPacket[]>(
      `SELECT * FROM ${id(sets.table)} WHERE ${id(sets.id)} = ? AND ${id(count)} <= ? ORDER BY ${id(count)} DESC LIMIT 1`,
      [bindInt(set), bindInt(pieces)],
    );
    if (!rows[0]) continue;
    const row = setRow(rows[0]);
    // The first filled column wins. A row with all three empty does not end the search; the next
    // count column is tried.
    for (const column of ['stats', 'bonus', 'effects']) {
      if (!isEmptyValue(row.get(column))) return columnText(row.get(column))!;
    }
  }
  return '';
}

async function itemsetEffects(conn: DbConnection, schema: ItemSchema, order: number[], enabled: boolean): Promise<EffectMap> {
  const map: EffectMap = new Map();
  if (order.length === 0 || !enabled || !schema.templates || !schema.sets) return map;
  const distinct = [...new Set(order)];
  const t = schema.templates;
  const [rows] = await conn.execute<RowDataPacket[]>(
    `SELECT ${id(t.id)} AS tid, ${id(t.set)} AS sid FROM ${id(t.table)} WHERE ${id(t.id)} IN (${marks(distinct.length)})`,
    distinct.map((n) => bindInt(n)),
  );
  const setOf = new Map<number, number>();
  for (const row of rows) {
    const tid = wholeNumber(row.tid);
    const sid = wholeNumber(row.sid);
    if (tid > 0 && sid > 0) setOf.set(tid, sid);
  }
  const pieces = new Map<number, number>();
  // Walks `order`, not `distinct`, so two objects of one template count as two pieces: [10, 10,
  // 11] with both templates in set 5 gives 3 pieces.
  for (const template of order) {
    const set = setOf.get(template);
    if (set !== undefined) pieces.set(set, (pieces.get(set) ?? 0) + 1);
  }
  for (const [set, n] of pieces) {
    if (n < 2) continue;
    const text = await fetchSetBonus(conn, schema, set, n);
    if (text !== '') marvane_merge_effect_maps(map, marvane_parse_object_stats_string(text));
  }
  return map;
}

/** The records of `players`, one character after the other. */
export async function perCharacterRecords(
  players: readonly PlayerRow[],
  options: { hasObjectList: boolean; source: { conn: DbConnection; schema: ItemSchema } | null; itemSetsEnabled: boolean },
): Promise<CharacterRecord[]> {
  const out: CharacterRecord[] = [];
  for (const p of players) {
    // The fixed pa and pm come last in the spread so that they override whatever p.base holds:
    // level 99 gets 6 pa, level 100 gets 7.
    const base: StatBlock = { ...emptyStatBlock(), ...p.base, pa: p.level >= 100 ? 7 : 6, pm: 3 };
    let items: StatBlock = emptyStatBlock();
    let sets: StatBlock = emptyStatBlock();
    if (options.hasObjectList && options.source && !isEmptyValue(p.objets)) {
      const { conn, schema } = options.source;
      const loaded = await loadItemEffectsAndTemplateOrder(conn, schema, p.objets!);
      items = marvane_stat_block_from_effect_map(loaded.items);
      sets = marvane_stat_block_from_effect_map(await itemsetEffects(conn, schema, loaded.order, options.itemSetsEnabled));
    }
    // Each characteristic is the sum of the three blocks, which stay readable in stats_breakdown.
    // Level 120 with 1 pa from items and 0 from sets gives pa_pm.pa = 7 + 1 + 0 = 8.
    const record = {
      id: p.id,
      name: p.name,
      level: p.level,
      class: p.class,
      sexe: p.sexe,
      ...Object.fromEntries(CHARACTERISTICS.map((k) => [k, base[k] + items[k] + sets[k]])),
      stats_breakdown: { base, items, sets },
      pa_pm: { pa: base.pa + items.pa + sets.pa, pm: base.pm + items.pm + sets.pm },
    } as CharacterRecord;
    out.push(record);
  }
  return out;
}
