/**
 * The game server's tables that the staff's game-data pages read and write:
 * monsters, the daily almanax, redeem codes, monster drops and the in-game
 * shop with its categories. Item names come from the item template table of
 * fixture.ts (`id`, `name`), which every layout has.
 *
 *   await createEditorTables(exec, db.game);
 *   await insertEditorData(exec, { monsters: [...], drops: [...] }, db.game);
 */
import { insertRows, type Exec } from './fixture.js';
import { createTableStatement, inDb } from './tables.js';

/** Column definitions and keys of each table, in creation order. */
export const EDITOR_TABLES: Record<string, string[]> = {
  monsters: [
    '`id` int(11) NOT NULL',
    "`name` varchar(100) NOT NULL DEFAULT ''",
    '`gfxId` int(11) NOT NULL DEFAULT 0',
    '`align` int(11) NOT NULL DEFAULT -1',
    '`grades` text DEFAULT NULL',
    '`minKamas` int(11) NOT NULL DEFAULT 0',
    '`maxKamas` int(11) NOT NULL DEFAULT 0',
    '`capturable` tinyint(1) NOT NULL DEFAULT 1',
    'PRIMARY KEY (`id`)',
  ],
  almanax: [
    '`id` int(11) NOT NULL',
    '`dia` int(11) NOT NULL',
    '`mes` int(11) NOT NULL',
    '`tipo` int(11) NOT NULL DEFAULT 1',
    '`bonus` int(11) NOT NULL DEFAULT 0',
    "`ofrenda` varchar(255) NOT NULL DEFAULT ''",
    'PRIMARY KEY (`id`)',
  ],
  codigos: ['`code` varchar(255) NOT NULL', '`arg` text NOT NULL', '`uso` tinyint(1) NOT NULL DEFAULT 0', 'PRIMARY KEY (`code`)'],
  drops: [
    '`monsterId` int(11) NOT NULL',
    "`monsterName` varchar(255) NOT NULL DEFAULT ''",
    '`objectId` int(11) NOT NULL',
    "`objectName` varchar(255) NOT NULL DEFAULT ''",
    '`ceil` int(11) NOT NULL DEFAULT 100',
    '`minDrop` int(11) NOT NULL DEFAULT 1',
    '`maxDrop` int(11) NOT NULL DEFAULT 1',
    "`action` varchar(255) NOT NULL DEFAULT '-1'",
    "`level` varchar(255) NOT NULL DEFAULT '-1'",
    ...[1, 2, 3, 4, 5].map((n) => `\`percentGrade${n}\` decimal(6,3) NOT NULL DEFAULT 1.000`),
    'PRIMARY KEY (`monsterId`, `objectId`)',
  ],
  items_shop: [
    '`iditem` int(11) NOT NULL',
    '`value` int(11) NOT NULL DEFAULT 0',
    '`new` tinyint(1) NOT NULL DEFAULT 0',
    '`promo` tinyint(1) NOT NULL DEFAULT 0',
    '`category` int(11) NOT NULL DEFAULT 0',
    "`description` varchar(255) NOT NULL DEFAULT ''",
    'PRIMARY KEY (`iditem`)',
  ],
  category_shop: [
    '`id` int(11) NOT NULL',
    "`name` varchar(100) NOT NULL DEFAULT ''",
    "`icon` varchar(255) NOT NULL DEFAULT ''",
    'PRIMARY KEY (`id`)',
  ],
};

/**
 * Resolves to plain `string`, because EDITOR_TABLES is annotated with string keys; the compiler
 * does not check table names, so the literals in insertEditorData must match the keys exactly.
 */
export type EditorTable = keyof typeof EDITOR_TABLES;

/**
 * insertEditorData writes just these three columns. The others take the table's defaults: align
 * -1, grades NULL, both kamas bounds 0, capturable 1.
 */
export interface EditorMonster {
  id: number;
  name: string;
  gfxId?: number;
}

/**
 * `id` is the sole key, so two rows may carry the same `dia` and `mes`.
 */
export interface EditorAlmanaxDay {
  id: number;
  dia: number;
  mes: number;
  tipo: number;
  bonus: number;
  ofrenda: string;
}

/**
 * `code` is the primary key under a case-insensitive collation, so "abc|" and "ABC|" count as
 * duplicates.
 */
export interface EditorCode {
  /** As stored: the code followed by "|". */
  code: string;
  arg: string;
  uso: 0 | 1;
}

/**
 * A monster and object pair may occur once. Both names are stored copies: no foreign key ties them
 * or the ids to other tables.
 */
export interface EditorDrop {
  monsterId: number;
  monsterName: string;
  objectId: number;
  objectName: string;
  ceil?: number;
  minDrop?: number;
  maxDrop?: number;
  action?: string;
  level?: string;
  /** Chance per grade, 1 to 5 (missing ones: 1). */
  percents?: readonly number[];
}

export interface EditorShopItem {
  iditem: number;
  value: number;
  new: 0 | 1;
  promo: 0 | 1;
  category: number;
  description: string;
}

export interface EditorCategory {
  id: number;
  name: string;
  icon: string;
}

/**
 * A list that is absent or empty sends no statement for its table.
 */
export interface EditorData {
  monsters?: readonly EditorMonster[];
  almanax?: readonly EditorAlmanaxDay[];
  codes?: readonly EditorCode[];
  drops?: readonly EditorDrop[];
  shopItems?: readonly EditorShopItem[];
  categories?: readonly EditorCategory[];
}

/** Creates the tables that are missing, in `database` when given. */
export async function createEditorTables(exec: Exec, database?: string): Promise<void> {
  // An existing table is left as it is, even when its columns differ from the definitions. A new
  // entry is created and cleared automatically, but needs its own insert in insertEditorData.
  for (const [table, columns] of Object.entries(EDITOR_TABLES)) {
    await exec(createTableStatement(inDb(database, table), columns));
  }
}

/** Empties the tables. */
export async function clearEditorData(exec: Exec, database?: string): Promise<void> {
  // The tables must already exist, or the DELETE fails. Rows added by addItemNames stay, since the
  // item template table is not in EDITOR_TABLES.
  for (const table of Object.keys(EDITOR_TABLES)) await exec(`DELETE FROM ${inDb(database, table)}`);
}

/** Inserts the given rows. */
export async function insertEditorData(exec: Exec, data: EditorData, database?: string): Promise<void> {
  const t = (name: EditorTable) => inDb(database, name);
  // insertRows sends at most 500 rows per statement, so 1200 monsters go out as 500, 500 and 200.
  // A duplicate key rejects the promise and stops the tables that follow; batches already sent
  // remain unless `exec` runs inside a transaction.
  await insertRows(
    exec,
    t('monsters'),
    ['id', 'name', 'gfxId'],
    (data.monsters ?? []).map((m) => [m.id, m.name, m.gfxId ?? 0]),
  );
  await insertRows(
    exec,
    t('almanax'),
    ['id', 'dia', 'mes', 'tipo', 'bonus', 'ofrenda'],
    (data.almanax ?? []).map((a) => [a.id, a.dia, a.mes, a.tipo, a.bonus, a.ofrenda]),
  );
  await insertRows(
    exec,
    t('codigos'),
    ['code', 'arg', 'uso'],
    (data.codes ?? []).map((c) => [c.code, c.arg, c.uso]),
  );
  // Column numbers run from 1 to 5 while `percents` is indexed from 0 to 4; both lists must keep
  // the same order and length, as values are matched to columns by position.
  const grades = [1, 2, 3, 4, 5].map((n) => `percentGrade${n}`);
  // Defaults are repeated here because a named column given undefined would be sent as NULL, not
  // as its default. Percents of [0.5, 0] become 0.5, 0, 1, 1, 1: a zero is kept, since `??`
  // replaces just null and undefined. The columns hold three decimals, up to 999.999.
  await insertRows(
    exec,
    t('drops'),
    ['monsterId', 'monsterName', 'objectId', 'objectName', 'ceil', 'minDrop', 'maxDrop', 'action', 'level', ...grades],
    (data.drops ?? []).map((d) => [
      d.monsterId,
      d.monsterName,
      d.objectId,
      d.objectName,
      d.ceil ?? 100,
      d.minDrop ?? 1,
      d.maxDrop ?? 1,
      d.action ?? '-1',
      d.level ?? '-1',
      ...[0, 1, 2, 3, 4].map((i) => d.percents?.[i] ?? 1),
    ]),
  );
  // Shop items can go in before their categories because `category` has no foreign key.
  await insertRows(
    exec,
    t('items_shop'),
    ['iditem', 'value', 'new', 'promo', 'category', 'description'],
    (data.shopItems ?? []).map((s) => [s.iditem, s.value, s.new, s.promo, s.category, s.description]),
  );
  await insertRows(
    exec,
    t('category_shop'),
    ['id', 'name', 'icon'],
    (data.categories ?? []).map((c) => [c.id, c.name, c.icon]),
  );
}

/** Adds item templates (id and name; the other columns take their defaults), leaving existing ids alone. */
export async function addItemNames(
  exec: Exec,
  items: readonly { id: number; name: string }[],
  database?: string,
  table = 'item_template',
): Promise<void> {
  // An empty list would leave nothing after VALUES, which is a syntax error.
  if (items.length === 0) return;
  // The nested array expands to one group per item, such as (1, 'A'), (2, 'B'). If an id repeats
  // within the list, the first name wins. All items travel in one statement, without the batching
  // of insertRows. Layouts with another template table, such as `items_template` in legacy, must
  // pass its name as `table`.
  await exec(`INSERT IGNORE INTO ${inDb(database, table)} (id, name) VALUES ?`, [items.map((i) => [i.id, i.name])]);
}
