/**
 * Finding game characters for the character endpoints: where `players`
 * lives, which of its columns exist, the character query of each form, and
 * the normalised rows handed to the `Roster` that works out their stats.
 */
import mysql, { type ExecuteValues, type RowDataPacket } from 'mysql2/promise';
import type { DbConnection } from '../db/pools.js';
import type { EndpointContext } from '../pipeline/context.js';
import type { Settings } from '../settings/definitions.js';
import { CHARACTERISTICS, type Characteristic } from './effects.js';
import { Roster, type CharacterList, type ObjectSource, type PlayerRow } from './equipment.js';
import { streamRows } from './select-in.js';
import { tableColumnsOrNone } from '../db/table-columns.js';
import { ITEM_TABLES, itemSchemaFrom } from './game-schema.js';
import { columnText, wholeNumber } from './values.js';
import { errorCode } from '../db/pools.js';

/** Where the characters are read and which optional columns they have. */
export interface PlayersTable {
  conn: DbConnection;
  /** Lower-cased column names (empty when they cannot be listed). */
  columns: string[];
  /** The connection also serves the web database. */
  inWebDatabase: boolean;
  /** The item tables of the game database, when `players` is read there. */
  listing?: Map<string, string[]>;
}

/** The `players` table of the web database if it has one, else of the game database; null when the game database cannot be opened. */
export async function findPlayersTable(ctx: EndpointContext, web: DbConnection): Promise<PlayersTable | null> {
  const inWeb = (await tableColumnsOrNone(web, ['players'])).get('players');
  if (inWeb) return { conn: web, columns: inWeb.map((c) => c.toLowerCase()), inWebDatabase: true };
  const game = await ctx.marvane_db_game();
  if (!game) return null;
  // The item tables are listed in the same go, for the object source of the same database.
  const listing = await tableColumnsOrNone(game, ['players', ...ITEM_TABLES]);
  const columns = listing.get('players') ?? [];
  return { conn: game, columns: columns.map((c) => c.toLowerCase()), inWebDatabase: false, listing };
}

/** The select list: the fixed columns, then each optional one that exists (`force` read as `force_`). */
export function playersSelectList(columns: readonly string[]): string {
  const list = ['id', 'name', 'level', 'class', 'sexe'];
  const has = (name: string) => columns.includes(name);
  if (has('vitalite')) list.push('vitalite');
  if (has('force_')) list.push('force_');
  else if (has('force')) list.push('`force` AS force_');
  for (const name of ['intelligence', 'chance', 'agilite', 'sagesse', 'objets']) if (has(name)) list.push(name);
  return list.join(', ');
}

/** Class as answered: with zero-based classes on, 0 to 17 become 1 to 18. */
export function marvane_normalize_breed_class_for_api(breed: number, zeroBased: boolean): number {
  return zeroBased && breed >= 0 && breed <= 17 ? breed + 1 : breed;
}

export function normalisePlayerRow(row: RowDataPacket, settings: Settings): PlayerRow {
  const base = {} as Record<Characteristic, number>;
  for (const key of CHARACTERISTICS) base[key] = wholeNumber(row[key]);
  return {
    id: wholeNumber(row.id, 0),
    name: columnText(row.name),
    level: wholeNumber(row.level, 1),
    class: marvane_normalize_breed_class_for_api(wholeNumber(row.class, 1), settings.MARVANE_BREED_ZERO_BASED),
    sexe: wholeNumber(row.sexe, 0),
    base,
    objets: row.objets === undefined ? null : columnText(row.objets),
  };
}

/**
 * The characters `where` selects (after "FROM players"), with their items and
 * set bonuses, as the endpoints answer them. Each character is taken in as its
 * row arrives; a failing character query gives none.
 */
export async function readCharacters(
  ctx: EndpointContext,
  table: PlayersTable,
  where: string,
  params: ExecuteValues[],
): Promise<CharacterList> {
  const sql = `SELECT ${playersSelectList(table.columns)} FROM players ${where}`;
  const hasObjectList = table.columns.includes('objets');
  const roster = new Roster();
  let source: Promise<ObjectSource | null> | undefined;
  try {
    await streamRows(table.conn, sql, params, (row) => {
      // The object database is looked for while the characters are still coming in.
      source ??= marvane_resolve_objects_db(ctx, table);
      roster.add(normalisePlayerRow(row, ctx.settings), hasObjectList);
    });
  } catch (err) {
    ctx.log.warn({ code: errorCode(err) }, 'character query failed');
    roster.clear();
  }
  const found = (await source) ?? null;
  return roster.finish({
    hasObjectList,
    source: roster.count > 0 ? found : null,
    itemSetsEnabled: ctx.settings.MARVANE_ITEMSET_ENABLED,
    onQueryError: (what, err) => ctx.log.warn({ code: errorCode(err) }, `${what} query failed`),
  });
}

/**
 * The object database: the game database if it has `objects`, else the
 * database of `players` if that one has it; null when neither has.
 */
export async function marvane_resolve_objects_db(ctx: EndpointContext, players: PlayersTable): Promise<ObjectSource | null> {
  if (ctx.settings.DB_NAMEG !== '') {
    const game = players.inWebDatabase ? await ctx.marvane_db_game() : players.conn;
    if (game) {
      const listing = players.listing ?? (await tableColumnsOrNone(game, ITEM_TABLES));
      if (listing.has('objects')) return { conn: game, schema: itemSchemaFrom(listing) };
    }
  }
  if (players.inWebDatabase || ctx.settings.DB_NAMEG === '') {
    const listing = await tableColumnsOrNone(players.conn, ITEM_TABLES);
    if (listing.has('objects')) return { conn: players.conn, schema: itemSchemaFrom(listing) };
  }
  return null;
}

/** The server-wide list: the `limit` highest-level characters. */
export function topCharacters(ctx: EndpointContext, table: PlayersTable, limit: number): Promise<CharacterList> {
  return readCharacters(ctx, table, `ORDER BY level DESC LIMIT ${mysql.escape(Math.trunc(limit))}`, []);
}
