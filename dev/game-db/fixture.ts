/**
 * A small game database for tests, the benchmark and the demo: creates the
 * game server's tables in a chosen layout and fills them.
 *
 *   const exec = (sql, params) => db.query(sql, params);
 *   await createGameTables(exec, LAYOUTS.classic, { players: db.game, items: db.game });
 *   await insertGameData(exec, LAYOUTS.classic, data, { players: db.game, items: db.game });
 */
import mysql from 'mysql2/promise';
import type { GameDbLayout } from './layout.js';
import { createStatement, GAME_TABLES, inDb } from './tables.js';

/** Runs one statement (e.g. `db.query` of dev/testing, or a connection's `query`). */
export type Exec = (sql: string, params?: unknown[]) => Promise<unknown>;

/** Which database holds each group of tables (omitted: the connection's own). */
export interface GameDbPlacement {
  players?: string;
  items?: string;
}

export interface GameCharacter {
  id: number;
  name: string;
  /** guid of the owning account. */
  account: number;
  level: number | null;
  class: number | null;
  sexe: number | null;
  vitalite?: number;
  force?: number;
  intelligence?: number;
  chance?: number;
  agilite?: number;
  sagesse?: number;
  /** Object ids joined by "|" (or any text, to test odd lists). */
  objets?: string | null;
}

export interface GameObject {
  id: number;
  template: number;
  /** -1 when not equipped; null for a broken row. */
  position: number | null;
  stats: string | null;
}

export interface GameTemplate {
  id: number;
  name: string;
  /** Set id; -1 or 0 for none. */
  set: number;
  type?: number;
  level?: number;
}

export interface GameSet {
  id: number;
  name: string;
  /** Bonus text per number of pieces worn (2 to 8); a general-column layout uses the lowest entry. */
  bonuses: Record<number, string>;
}

export interface GameData {
  characters?: readonly GameCharacter[];
  objects?: readonly GameObject[];
  templates?: readonly GameTemplate[];
  sets?: readonly GameSet[];
}

const q = (name: string) => mysql.escapeId(name);

/** Creates every table of the game server that is missing. */
export async function createGameTables(exec: Exec, layout: GameDbLayout, placement: GameDbPlacement = {}): Promise<void> {
  for (const table of GAME_TABLES) await exec(createStatement(table, layout, placement[table.group]));
}

/** Drops every table of the game server in this layout. */
export async function dropGameTables(exec: Exec, layout: GameDbLayout, placement: GameDbPlacement = {}): Promise<void> {
  for (const table of GAME_TABLES) {
    await exec(`DROP TABLE IF EXISTS ${inDb(placement[table.group], table.name(layout))}`);
  }
}

/** Inserts many rows in batches of one statement each (none for no rows). */
export async function insertRows(exec: Exec, table: string, columns: string[], rows: unknown[][]): Promise<void> {
  for (let start = 0; start < rows.length; start += 500) {
    const part = rows.slice(start, start + 500);
    await exec(`INSERT INTO ${table} (${columns.map(q).join(', ')}) VALUES ?`, [part]);
  }
}

export async function insertGameData(exec: Exec, layout: GameDbLayout, data: GameData, placement: GameDbPlacement = {}): Promise<void> {
  const without = new Set(layout.playersWithout ?? []);
  if (data.characters?.length) {
    const optional = ['vitalite', 'force', 'intelligence', 'chance', 'agilite', 'sagesse', 'objets'] as const;
    const kept = optional.filter((c) => !without.has(c === 'force' ? layout.force : c));
    const columns = ['id', 'name', 'account', 'level', 'class', 'sexe', ...kept.map((c) => (c === 'force' ? layout.force : c))];
    const rows = data.characters.map((c) => [
      c.id,
      c.name,
      c.account,
      c.level,
      c.class,
      c.sexe,
      ...kept.map((k) => (k === 'objets' ? (c.objets ?? null) : (c[k] ?? 0))),
    ]);
    await insertRows(exec, inDb(placement.players, 'players'), columns, rows);
  }
  if (data.objects?.length) {
    const columns = ['id', ...(layout.objectTemplate ? [layout.objectTemplate] : []), 'position', 'stats'];
    const rows = data.objects.map((o) => [o.id, ...(layout.objectTemplate ? [o.template] : []), o.position, o.stats]);
    await insertRows(exec, inDb(placement.items, 'objects'), columns, rows);
  }
  if (data.templates?.length) {
    const rows = data.templates.map((t) => [t.id, t.name, t.type ?? 0, t.level ?? 1, t.set]);
    await insertRows(exec, inDb(placement.items, layout.templateTable), ['id', 'name', 'type', 'level', layout.templateSet], rows);
  }
  if (data.sets?.length) await insertSets(exec, layout, data.sets, inDb(placement.items, layout.setTable));
}

async function insertSets(exec: Exec, layout: GameDbLayout, sets: readonly GameSet[], table: string): Promise<void> {
  const bonus = layout.setBonus;
  if (bonus.kind === 'numbered') {
    const counts = [2, 3, 4, 5, 6, 7, 8];
    const rows = sets.map((s) => [s.id, s.name, ...counts.map((n) => s.bonuses[n] ?? null)]);
    await insertRows(exec, table, ['id', 'name', ...counts.map((n) => bonus.prefix + n)], rows);
  } else if (bonus.kind === 'general') {
    const rows = sets.map((s) => {
      const lowest = Object.keys(s.bonuses)
        .map(Number)
        .sort((a, b) => a - b)[0];
      return [s.id, s.name, lowest === undefined ? null : s.bonuses[lowest]];
    });
    await insertRows(exec, table, ['id', 'name', bonus.column], rows);
  } else {
    // A one-piece row without text comes first, as the game server writes it.
    const rows = sets.flatMap((s) => [
      [s.id, s.name, 1, null],
      ...Object.entries(s.bonuses).map(([n, text]) => [s.id, s.name, Number(n), text]),
    ]);
    await insertRows(exec, table, ['id', 'name', bonus.count, bonus.text], rows);
  }
}
