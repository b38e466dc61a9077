/**
 * What equipped items and worn item sets add to each character, for a whole
 * list of characters at once: one query for the objects of every character,
 * one for their templates and one for the rows of the sets worn, whatever
 * the number of characters.
 */
import mysql from 'mysql2/promise';
import type { DbConnection } from '../db/pools.js';
import {
  CHARACTERISTICS,
  emptyStatBlock,
  marvane_merge_effect_maps,
  marvane_parse_object_stats_string,
  marvane_stat_block_from_effect_map,
  type Characteristic,
  type EffectMap,
  type StatBlock,
} from './effects.js';
import type { ItemSchema } from './game-schema.js';
import { selectWhereIn } from './select-in.js';
import { setBonusFromRows, setRow, type SetRow } from './set-bonus.js';
import { columnText, isEmptyObjectList, objectListIds, wholeNumber } from './values.js';

/** One character as read from `players`, normalised. */
export interface PlayerRow {
  id: number;
  name: string | null;
  level: number;
  class: number;
  sexe: number;
  base: Record<Characteristic, number>;
  /** The object list, when the table has the column. */
  objets: string | null;
}

/** One character as the endpoints answer it: the characteristics are its totals (base, items and sets). */
export interface CharacterRecord extends Record<Characteristic, number> {
  id: number;
  name: string | null;
  level: number;
  class: number;
  sexe: number;
  stats_breakdown: { base: StatBlock; items: StatBlock; sets: StatBlock };
  pa_pm: { pa: number; pm: number };
}

/** Where the objects are: a connection to their database and its layouts. */
export interface ObjectSource {
  conn: DbConnection;
  schema: ItemSchema;
}

export interface EquipmentOptions {
  /** `players` has the `objets` column. */
  hasObjectList: boolean;
  source: ObjectSource | null;
  itemSetsEnabled: boolean;
  /** Told about a query that failed (the affected blocks stay zero). */
  onQueryError?: (what: string, err: unknown) => void;
}

interface ObjectRow {
  template: number;
  effects: string | null;
}

const id = (name: string) => mysql.escapeId(name);

/** The base AP of a character: 7 from level 100 on, else 6. */
export const baseAp = (level: number) => (level >= 100 ? 7 : 6);
export const BASE_MP = 3;

export async function applyEquipmentStats(players: readonly PlayerRow[], options: EquipmentOptions): Promise<CharacterRecord[]> {
  const { source } = options;
  const fail = (what: string, err: unknown) => options.onQueryError?.(what, err);

  // The distinct object ids of each character.
  const lists = players.map((p) =>
    options.hasObjectList && source && !isEmptyObjectList(p.objets) ? [...new Set(objectListIds(p.objets!))] : [],
  );

  const objects = new Map<number, ObjectRow[]>();
  const allIds = [...new Set(lists.flat())];
  if (source && allIds.length > 0) {
    const { stats, template } = source.schema.objects;
    const sql =
      `SELECT id AS oid, ${template ? id(template) : '0'} AS tpl, ${id(stats)} AS fx ` + 'FROM objects WHERE id IN (%) AND position <> -1';
    try {
      for (const row of await selectWhereIn(source.conn, sql, allIds)) {
        const key = wholeNumber(row.oid);
        const list = objects.get(key) ?? [];
        list.push({ template: wholeNumber(row.tpl), effects: columnText(row.fx) });
        objects.set(key, list);
      }
    } catch (err) {
      fail('objects', err);
    }
  }

  // Item effects and the template of every equipped object, per character.
  const itemMaps: EffectMap[] = [];
  const templateOrders: number[][] = [];
  for (const list of lists) {
    const map: EffectMap = new Map();
    const order: number[] = [];
    for (const objectId of list) {
      for (const row of objects.get(objectId) ?? []) {
        marvane_parse_object_stats_string(row.effects, map);
        if (row.template > 0) order.push(row.template);
      }
    }
    itemMaps.push(map);
    templateOrders.push(order);
  }

  const setMaps = await setEffects(templateOrders, options, fail);

  return players.map((p, i) => {
    const base: StatBlock = { ...emptyStatBlock(), ...p.base, pa: baseAp(p.level), pm: BASE_MP };
    const items = marvane_stat_block_from_effect_map(itemMaps[i]!);
    const sets = setMaps[i] ? marvane_stat_block_from_effect_map(setMaps[i]) : emptyStatBlock();
    const total = (key: Characteristic) => base[key] + items[key] + sets[key];
    const record: CharacterRecord = {
      id: p.id,
      name: p.name,
      level: p.level,
      class: p.class,
      sexe: p.sexe,
      vitalite: 0,
      force_: 0,
      intelligence: 0,
      chance: 0,
      agilite: 0,
      sagesse: 0,
      stats_breakdown: { base, items, sets },
      pa_pm: { pa: base.pa + items.pa + sets.pa, pm: base.pm + items.pm + sets.pm },
    };
    for (const key of CHARACTERISTICS) record[key] = total(key);
    return record;
  });
}

/** The set effect map of each character (undefined: none), from the templates of its equipped objects. */
async function setEffects(
  templateOrders: number[][],
  options: EquipmentOptions,
  fail: (what: string, err: unknown) => void,
): Promise<(EffectMap | undefined)[]> {
  const none = templateOrders.map(() => undefined);
  const { source } = options;
  const templates = source?.schema.templates;
  const setTable = source?.schema.sets;
  if (!options.itemSetsEnabled || !source || !templates || !setTable) return none;
  const allTemplates = [...new Set(templateOrders.flat())];
  if (allTemplates.length === 0) return none;

  const setOf = new Map<number, number>();
  try {
    const sql = `SELECT ${id(templates.id)} AS tid, ${id(templates.set)} AS sid FROM ${id(templates.table)} WHERE ${id(templates.id)} IN (%)`;
    for (const row of await selectWhereIn(source.conn, sql, allTemplates)) {
      const tid = wholeNumber(row.tid);
      const sid = wholeNumber(row.sid);
      if (tid > 0 && sid > 0) setOf.set(tid, sid);
    }
  } catch (err) {
    fail('item templates', err);
    return none;
  }

  // Pieces worn per set, per character.
  const counts = templateOrders.map((order) => {
    const perSet = new Map<number, number>();
    for (const template of order) {
      const set = setOf.get(template);
      if (set !== undefined) perSet.set(set, (perSet.get(set) ?? 0) + 1);
    }
    return perSet;
  });
  const wanted = [...new Set(counts.flatMap((perSet) => [...perSet].filter(([, n]) => n >= 2).map(([set]) => set)))];
  if (wanted.length === 0) return none;

  const rowsOf = new Map<number, SetRow[]>();
  try {
    const sql = `SELECT * FROM ${id(setTable.table)} WHERE ${id(setTable.id)} IN (%)`;
    for (const raw of await selectWhereIn(source.conn, sql, wanted)) {
      const row = setRow(raw);
      const key = wholeNumber(row.get(setTable.id.toLowerCase()));
      const list = rowsOf.get(key) ?? [];
      list.push(row);
      rowsOf.set(key, list);
    }
  } catch (err) {
    fail('item sets', err);
    return none;
  }

  // The parsed bonus of each (set, pieces) pair, worked out once.
  const bonuses = new Map<string, EffectMap>();
  const bonus = (set: number, pieces: number): EffectMap => {
    const key = `${set}:${pieces}`;
    let map = bonuses.get(key);
    if (!map) {
      map = marvane_parse_object_stats_string(setBonusFromRows(rowsOf.get(set) ?? [], pieces, setTable.columns));
      bonuses.set(key, map);
    }
    return map;
  };
  return counts.map((perSet) => {
    const map: EffectMap = new Map();
    for (const [set, pieces] of perSet) if (pieces >= 2) marvane_merge_effect_maps(map, bonus(set, pieces));
    return map;
  });
}
