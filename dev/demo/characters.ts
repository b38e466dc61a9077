/**
 * Demo characters of the local stack in the game database: several classes
 * and levels (below and above 100) for the demo accounts and a few other
 * players of the server, with equipment, two item sets worn, and shop
 * points on the demo accounts.
 *
 * Characters are added only to an empty `players` table, points only to an
 * account that still has none.
 */
import type { Connection, Pool, RowDataPacket } from 'mysql2/promise';
import {
  createGameTables,
  insertGameData,
  type GameCharacter,
  type GameObject,
  type GameSet,
  type GameTemplate,
} from '../game-db/fixture.js';
import { LAYOUTS } from '../game-db/layout.js';
import { databaseExists, rowCount } from './tables.js';

type Db = Pick<Connection | Pool, 'query'>;

/**
 * Points by account name. The keys also choose which accounts are looked up for their guid, so an
 * owner used in DEMO_CHARACTERS but absent here would end up with a made-up account number.
 */
export const DEMO_POINTS: Record<string, number> = { aventurero: 1500, tofu: 320, yopuka: 75, staff: 9999 };

/**
 * Table creation and inserts must use the same layout, so both take it from here.
 */
const LAYOUT = LAYOUTS.classic;

export const DEMO_SETS: GameSet[] = [
  { id: 1, name: 'Panoplia del Jalató', bonuses: { 2: '7d#14,76#a', 3: '7d#28,76#14,7b#a', 4: '7d#3c,76#1e,7b#14,6f#1' } },
  { id: 2, name: 'Panoplia del Aventurero', bonuses: { 2: '7d#a,7b#5', 3: '7d#14,7b#a,80#1' } },
  { id: 3, name: 'Panoplia del Kwak de Fuego', bonuses: { 2: '7e#f', 3: '7e#1e,7c#a' } },
];

/**
 * `set` refers to an id in DEMO_SETS, and -1 matches none of them. A template used in an outfit
 * needs an entry here, because this list is what gets inserted along with the characters.
 */
export const DEMO_TEMPLATES: GameTemplate[] = [
  { id: 2411, name: 'Gorro del Jalató', set: 1, level: 20 },
  { id: 2412, name: 'Capa del Jalató', set: 1, level: 20 },
  { id: 2413, name: 'Cinturón del Jalató', set: 1, level: 20 },
  { id: 2414, name: 'Botas del Jalató', set: 1, level: 20 },
  { id: 2421, name: 'Sombrero del Aventurero', set: 2, level: 10 },
  { id: 2422, name: 'Capa del Aventurero', set: 2, level: 10 },
  { id: 2423, name: 'Amuleto del Aventurero', set: 2, level: 10 },
  { id: 2431, name: 'Anillo del Kwak de Fuego', set: 3, level: 40 },
  { id: 2432, name: 'Amuleto del Kwak de Fuego', set: 3, level: 40 },
  { id: 2501, name: 'Espada de Boowolf', set: -1, level: 90 },
  { id: 2502, name: 'Anillo de la Sabiduría', set: -1, level: 60 },
  { id: 2503, name: 'Poción de Vida', set: -1, level: 1 },
];

/** Equipment of a character: template and effect text of each equipped piece. */
type Outfit = [template: number, stats: string][];

/**
 * All four pieces of set 1. Characters that take a slice of this list wear only part of the set,
 * so reordering it changes what they wear.
 */
const BOUFTOU: Outfit = [
  [2411, '7d#1e,76#8'],
  [2412, '7d#19,7b#5'],
  [2413, '7d#14'],
  [2414, '7d#14,80#1'],
];
const ADVENTURER: Outfit = [
  [2421, '7d#a,7b#3'],
  [2422, '7d#a'],
  [2423, '7b#5,6f#1'],
];
const KWAK: Outfit = [
  [2431, '7e#c,7c#4'],
  [2432, '7e#f'],
];

interface DemoCharacter {
  /**
   * Null for a character that belongs to none of the demo accounts.
   */
  owner: string | null;
  name: string;
  level: number;
  class: number;
  sexe: number;
  /**
   * Read by position when seeding, in the order vitalite, force, intelligence, chance, agilite,
   * sagesse.
   */
  base: [vit: number, str: number, int: number, cha: number, agi: number, wis: number];
  outfit: Outfit;
}

/**
 * Array order matters: the index gives the character id (index + 1) and the fallback account
 * number.
 */
export const DEMO_CHARACTERS: DemoCharacter[] = [
  {
    owner: 'aventurero',
    name: 'Aldric',
    level: 142,
    class: 8,
    sexe: 0,
    base: [350, 250, 0, 0, 40, 60],
    outfit: [...BOUFTOU, [2501, '76#32#0#0#0d0+50,99#14']],
  },
  {
    owner: 'aventurero',
    name: 'Lunaria',
    level: 87,
    class: 7,
    sexe: 1,
    base: [180, 0, 190, 0, 0, 40],
    outfit: [...ADVENTURER, [2502, '7b#1e']],
  },
  { owner: 'aventurero', name: 'Pipo', level: 12, class: 12, sexe: 0, base: [40, 20, 0, 0, 0, 0], outfit: [[2421, '7d#a']] },
  { owner: 'tofu', name: 'Tofuzin', level: 63, class: 9, sexe: 1, base: [120, 0, 0, 0, 150, 20], outfit: KWAK },
  {
    owner: 'tofu',
    name: 'Piedrafina',
    level: 120,
    class: 3,
    sexe: 0,
    base: [260, 0, 0, 210, 0, 80],
    outfit: [...BOUFTOU.slice(0, 2), ...KWAK],
  },
  {
    owner: 'yopuka',
    name: 'Brakmarino',
    level: 199,
    class: 11,
    sexe: 0,
    base: [600, 300, 0, 0, 0, 100],
    outfit: [...BOUFTOU, ...KWAK, [2501, '76#28']],
  },
  { owner: 'yopuka', name: 'Osita', level: 34, class: 2, sexe: 1, base: [70, 0, 60, 0, 0, 0], outfit: ADVENTURER.slice(0, 2) },
  {
    owner: 'staff',
    name: 'Guardián',
    level: 200,
    class: 1,
    sexe: 0,
    base: [800, 100, 100, 100, 100, 200],
    outfit: [...BOUFTOU, ...ADVENTURER],
  },
  { owner: null, name: 'Sombra', level: 156, class: 4, sexe: 1, base: [300, 200, 0, 0, 120, 30], outfit: KWAK },
  { owner: null, name: 'Relojero', level: 110, class: 5, sexe: 0, base: [240, 0, 220, 0, 0, 50], outfit: ADVENTURER },
  { owner: null, name: 'Fortuna', level: 95, class: 6, sexe: 1, base: [200, 0, 0, 180, 0, 20], outfit: BOUFTOU.slice(0, 3) },
  { owner: null, name: 'Raíces', level: 71, class: 10, sexe: 0, base: [150, 0, 130, 0, 0, 10], outfit: [] },
];

/** Adds the demo characters to an empty game database and points to the demo accounts that have none. */
export async function seedDemoCharacters(db: Db, gameDatabase: string): Promise<{ charactersAdded: number }> {
  const gameDatabaseThere = await databaseExists(db, gameDatabase);
  for (const [account, points] of Object.entries(DEMO_POINTS)) {
    // The `points = 0` condition keeps a changed balance on later runs, but an account that is
    // back at 0 receives its amount again. This happens even when the game database is missing.
    await db.query('UPDATE accounts SET points = ? WHERE account = ? AND points = 0', [points, account]);
  }
  if (!gameDatabaseThere) return { charactersAdded: 0 };

  const exec = (sql: string, params?: unknown[]) => db.query(sql, params);
  const placement = { players: gameDatabase, items: gameDatabase };
  // Comes before the count so that there is a `players` table to count.
  await createGameTables(exec, LAYOUT, placement);
  // A single existing character, demo or not, stops the seeding here, so templates and sets are
  // not added either.
  if ((await rowCount(db, 'players', gameDatabase)) > 0) return { charactersAdded: 0 };

  // `query` expands the array into a list of quoted values for `IN (?)`; a prepared `execute`
  // would not.
  const [accounts] = await db.query<RowDataPacket[]>('SELECT guid, account FROM accounts WHERE account IN (?)', [Object.keys(DEMO_POINTS)]);
  // Names are lower-cased to match the owners above even if an account is stored with capitals.
  const guidOf = new Map(accounts.map((a) => [String(a.account).toLowerCase(), Number(a.guid)]));
  const characters: GameCharacter[] = [];
  const objects: GameObject[] = [];
  // Runs on across characters so that object ids stay unique. Aldric's five pieces get 1 to 5 and
  // his potion 6; Lunaria's four get 7 to 10 and her potion 11.
  let objectId = 1;
  DEMO_CHARACTERS.forEach((c, i) => {
    const ids: number[] = [];
    c.outfit.forEach(([template, stats], slot) => {
      // The position is simply the piece's index in the outfit, starting at 0.
      objects.push({ id: objectId, template, position: slot, stats });
      ids.push(objectId++);
    });
    // A potion in the bag: listed, but not equipped.
    objects.push({ id: objectId, template: 2503, position: -1, stats: '6e#32' });
    ids.push(objectId++);
    const [vitalite, force, intelligence, chance, agilite, sagesse] = c.base;
    // An owner that is null or has no account row falls back to 100000 plus the index: Sombra, at
    // index 8, gets id 9 and account 100008. Aldric's `objets` becomes `1|2|3|4|5|6`.
    characters.push({
      id: i + 1,
      name: c.name,
      // Players of the server without a demo account belong to accounts that do not exist here.
      account: (c.owner && guidOf.get(c.owner)) || 100_000 + i,
      level: c.level,
      class: c.class,
      sexe: c.sexe,
      vitalite,
      force,
      intelligence,
      chance,
      agilite,
      sagesse,
      objets: ids.join('|'),
    });
  });
  await insertGameData(exec, LAYOUT, { characters, objects, templates: DEMO_TEMPLATES, sets: DEMO_SETS }, placement);
  return { charactersAdded: characters.length };
}
