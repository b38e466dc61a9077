/**
 * Demo game data for the staff's game-data pages: monsters, a few more item
 * templates (resources, consumables, cosmetics), some almanax days, redeem
 * codes (used and unused), monster drops and an in-game shop with categories.
 *
 * Each table is filled only while it is empty, so what staff change in the
 * local stack stays as it is on the next start.
 */
import type { Connection, Pool } from 'mysql2/promise';
import {
  addItemNames,
  createEditorTables,
  insertEditorData,
  type EditorData,
  type EditorDrop,
  type EditorTable,
} from '../game-db/editor-tables.js';
import { createGameTables } from '../game-db/fixture.js';
import { LAYOUTS } from '../game-db/layout.js';
import { databaseExists, rowCount } from './tables.js';

/**
 * Only `query` is needed, so a single connection and a pool both fit.
 */
type Db = Pick<Connection | Pool, 'query'>;

/**
 * The drops below refer to these ids, so removing a monster means removing its drops too. Only id,
 * name and gfxId are written; the other columns of the table take their database defaults.
 */
export const DEMO_MONSTERS = [
  { id: 101, name: 'Jalató', gfxId: 1001 },
  { id: 102, name: 'Jalatín Blanco', gfxId: 1002 },
  { id: 103, name: 'Jalatín Negro', gfxId: 1003 },
  { id: 104, name: 'Jefe de Guerra Jalató', gfxId: 1004 },
  { id: 111, name: 'Tofu', gfxId: 1011 },
  { id: 112, name: 'Tofu Negro', gfxId: 1012 },
  { id: 121, name: 'Larva Azul', gfxId: 1021 },
  { id: 122, name: 'Larva Verde', gfxId: 1022 },
  { id: 131, name: 'Arakna', gfxId: 1031 },
  { id: 141, name: 'Kwak de Fuego', gfxId: 1041 },
  { id: 142, name: 'Kwak de Hielo', gfxId: 1042 },
  { id: 151, name: 'Boowolf', gfxId: 1051 },
  { id: 161, name: 'Pío Rojo', gfxId: 1061 },
  { id: 162, name: 'Pío Azul', gfxId: 1062 },
  { id: 171, name: 'Milubo', gfxId: 1071 },
];

/** Item templates the demo rows name, besides the equipment of the demo characters. */
export const DEMO_ITEMS = [
  { id: 301, name: 'Lana de Jalató' },
  { id: 302, name: 'Cuerno de Jalató' },
  { id: 303, name: 'Cuero de Jalatín' },
  { id: 311, name: 'Pluma de Tofu' },
  { id: 312, name: 'Pico de Tofu' },
  { id: 321, name: 'Piel de Larva' },
  { id: 331, name: 'Pata de Arakna' },
  { id: 341, name: 'Pluma de Kwak' },
  { id: 351, name: 'Colmillo de Boowolf' },
  { id: 361, name: 'Pluma de Pío Rojo' },
  { id: 371, name: 'Pelo de Milubo' },
  { id: 401, name: 'Pan de Incarnam' },
  { id: 402, name: 'Poción de Recuerdo' },
  { id: 403, name: 'Pergamino de Sabiduría' },
  { id: 404, name: 'Pergamino de Fuerza' },
  { id: 405, name: 'Piedra del Alma' },
  { id: 501, name: 'Capa del Dragocerdo' },
  { id: 502, name: 'Sombrero de Fiesta' },
  { id: 503, name: 'Mascota Bwak de Fuego' },
  { id: 504, name: 'Montura Dragopavo Almendrado' },
  { id: 505, name: 'Escudo de <Vorda> & Cía' },
];

/**
 * Both maps have to stand above DEMO_EDITOR_DATA, because its drop() calls run while the module
 * loads and read them at once.
 */
const name = new Map(DEMO_ITEMS.map((i) => [i.id, i.name]));
const monster = new Map(DEMO_MONSTERS.map((m) => [m.id, m.name]));

/**
 * Builds a drop row from two ids and copies both names from the lists above, so the stored names
 * cannot drift from them. Both ids must be in those lists: the `!` only satisfies the compiler and
 * an unknown id would give an undefined name. For example, drop(101, 302) is named 'Jalató' and
 * 'Cuerno de Jalató'. Fields in `rest` are spread last and win over the looked-up ones.
 */
function drop(monsterId: number, objectId: number, rest: Partial<EditorDrop> = {}): EditorDrop {
  return { monsterId, monsterName: monster.get(monsterId)!, objectId, objectName: name.get(objectId)!, ...rest };
}

/**
 * The almanax ids here equal the day's position in a 366-day year: 29 February is 31 + 29 = 60,
 * and 18 July is 182 + 18 = 200. An `ofrenda` starts with an item id. Drop fields left out are
 * completed on insert, so drop(102, 303) is stored with a ceil of 100 and a quantity of 1 to 1.
 */
export const DEMO_EDITOR_DATA: EditorData = {
  monsters: DEMO_MONSTERS,
  almanax: [
    { id: 1, dia: 1, mes: 1, tipo: 1, bonus: 20, ofrenda: '301,10' },
    { id: 32, dia: 1, mes: 2, tipo: 2, bonus: 15, ofrenda: '311,5' },
    { id: 60, dia: 29, mes: 2, tipo: 3, bonus: 30, ofrenda: '403,1' },
    { id: 121, dia: 30, mes: 4, tipo: 1, bonus: 25, ofrenda: '341,8' },
    { id: 200, dia: 18, mes: 7, tipo: 2, bonus: 10, ofrenda: '351,3' },
    { id: 359, dia: 24, mes: 12, tipo: 1, bonus: 50, ofrenda: '401,20' },
    // An offering whose item has no template: listed by its number.
    { id: 366, dia: 31, mes: 12, tipo: 3, bonus: 40, ofrenda: '9999,1' },
  ],
  codes: [
    { code: 'ORG-bienvenida2026|', arg: '500', uso: 0 },
    { code: 'ITM-Navidad7xQ2pLk|', arg: '502;401;402', uso: 0 },
    { code: 'ORG-Ab3dE9fGh1jK|', arg: '2500', uso: 1 },
  ],
  drops: [
    drop(101, 301, { ceil: 100, minDrop: 1, maxDrop: 3, percents: [40, 42, 44, 46, 50] }),
    drop(101, 302, { ceil: 100, percents: [8, 9, 10, 11, 12] }),
    drop(102, 303, { percents: [20, 22, 24, 26, 28] }),
    drop(104, 302, { ceil: 200, minDrop: 1, maxDrop: 2, percents: [60, 60, 60, 60, 60] }),
    drop(111, 311, { percents: [35, 37, 39, 41, 43] }),
    drop(111, 312, { percents: [5, 5.5, 6, 6.5, 7] }),
    drop(121, 321, { percents: [30, 30, 30, 30, 30] }),
    drop(131, 331, { percents: [25, 26, 27, 28, 29] }),
    drop(141, 341, { ceil: 150, percents: [12, 13, 14, 15, 16] }),
    drop(151, 351, { ceil: 300, action: '1', level: '50', percents: [2.5, 2.5, 3, 3, 3.5] }),
    drop(161, 361, { percents: [18, 19, 20, 21, 22] }),
  ],
  categories: [
    { id: 1, name: 'Consumibles', icon: 'consumibles.png' },
    { id: 2, name: 'Apariencias', icon: 'apariencias.png' },
    { id: 3, name: 'Mascotas y monturas', icon: '' },
  ],
  shopItems: [
    { iditem: 402, value: 150, new: 0, promo: 1, category: 1, description: 'Poción de Recuerdo' },
    { iditem: 403, value: 1200, new: 0, promo: 0, category: 1, description: 'Pergamino de Sabiduría' },
    { iditem: 501, value: 4500, new: 1, promo: 0, category: 2, description: 'Capa del Dragocerdo' },
    { iditem: 502, value: 800, new: 1, promo: 1, category: 2, description: 'Sombrero de Fiesta' },
    { iditem: 503, value: 3000, new: 0, promo: 0, category: 3, description: 'Mascota Bwak de Fuego' },
    { iditem: 504, value: 12500, new: 1, promo: 0, category: 3, description: 'Dragopavo Almendrado' },
    // A category number that has no row: listed as "S/C".
    { iditem: 505, value: 0, new: 0, promo: 0, category: 9, description: 'Escudo de <Vorda> & Cía' },
  ],
};

/**
 * Links each list of EditorData to its table, since some names differ, such as `codes` and
 * `codigos`. The Record type makes the compiler demand an entry for a newly added list. The order
 * here is also the order of filling and of the reported names.
 */
const TABLE_OF: Record<keyof EditorData, EditorTable> = {
  monsters: 'monsters',
  almanax: 'almanax',
  codes: 'codigos',
  drops: 'drops',
  shopItems: 'items_shop',
  categories: 'category_shop',
};

/** Creates the tables in the game database and fills each one that is empty; answers the tables filled. */
export async function seedDemoGameEditors(db: Db, gameDatabase: string): Promise<{ tablesFilled: string[] }> {
  // A game database that is not there is no error: nothing is created and the answer is an empty
  // list.
  if (!(await databaseExists(db, gameDatabase))) return { tablesFilled: [] };
  // Has to be `query`, not `execute`: addItemNames sends a nested list for one `VALUES ?`, which
  // is expanded on the client and cannot be bound in a prepared statement.
  const exec = (sql: string, params?: unknown[]) => db.query(sql, params);
  // Player and item tables share the one game database here. This step comes first because
  // addItemNames needs the template table.
  await createGameTables(exec, LAYOUTS.classic, { players: gameDatabase, items: gameDatabase });
  await createEditorTables(exec, gameDatabase);
  // Runs on each start, whether or not tables get filled below. Ids already present keep their
  // current name, while a demo template that was deleted comes back.
  await addItemNames(exec, DEMO_ITEMS, gameDatabase, LAYOUTS.classic.templateTable);

  const tablesFilled: string[] = [];
  for (const [key, table] of Object.entries(TABLE_OF) as [keyof EditorData, EditorTable][]) {
    // A single remaining row is enough to skip the whole table; demo rows are not merged into
    // existing ones.
    if ((await rowCount(db, table, gameDatabase)) > 0) continue;
    // Passes just one list, and the insert helper treats the absent ones as empty. No transaction
    // is opened here, so after a failure the tables already filled stay filled and the next start
    // goes on with the empty ones.
    await insertEditorData(exec, { [key]: DEMO_EDITOR_DATA[key] }, gameDatabase);
    tablesFilled.push(table);
  }
  return { tablesFilled };
}
