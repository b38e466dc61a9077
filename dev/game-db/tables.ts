/**
 * The game server's tables, one creation statement per table and layout.
 * Add a table by adding an entry to `GAME_TABLES`.
 */
import mysql from 'mysql2/promise';
import type { GameDbLayout } from './layout.js';

export interface GameTable {
  /** Which group the table belongs to: the characters' database or the items' one. */
  group: 'players' | 'items';
  name(layout: GameDbLayout): string;
  /** Column definitions and keys, inside the parentheses of CREATE TABLE. */
  definition(layout: GameDbLayout): string[];
}

const q = (name: string) => mysql.escapeId(name);

/** A table's name for SQL, inside `database` when given. */
export const inDb = (database: string | undefined, table: string) => (database ? `${q(database)}.` : '') + q(table);

/** CREATE TABLE IF NOT EXISTS with the given column definitions and keys. */
export function createTableStatement(name: string, columns: readonly string[]): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (\n  ${columns.join(',\n  ')}\n) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`;
}

function playersColumns(layout: GameDbLayout): string[] {
  const optional: [string, string][] = [
    ['vitalite', 'int(11) NOT NULL DEFAULT 0'],
    [layout.force, 'int(11) NOT NULL DEFAULT 0'],
    ['intelligence', 'int(11) NOT NULL DEFAULT 0'],
    ['chance', 'int(11) NOT NULL DEFAULT 0'],
    ['agilite', 'int(11) NOT NULL DEFAULT 0'],
    ['sagesse', 'int(11) NOT NULL DEFAULT 0'],
    ['objets', 'text DEFAULT NULL'],
  ];
  const without = new Set(layout.playersWithout ?? []);
  return [
    '`id` int(11) NOT NULL',
    '`name` varchar(30) NOT NULL',
    '`account` int(11) NOT NULL',
    '`level` int(11) DEFAULT 1',
    '`class` int(11) DEFAULT 1',
    '`sexe` int(11) DEFAULT 0',
    ...optional.filter(([name]) => !without.has(name)).map(([name, type]) => `${q(name)} ${type}`),
    'PRIMARY KEY (`id`)',
    'KEY `account` (`account`)',
    'KEY `level` (`level`)',
  ];
}

function setColumns(layout: GameDbLayout): string[] {
  const bonus = layout.setBonus;
  const common = ['`id` int(11) NOT NULL', "`name` varchar(100) NOT NULL DEFAULT ''"];
  if (bonus.kind === 'numbered') {
    const numbered = [2, 3, 4, 5, 6, 7, 8].map((n) => `${q(bonus.prefix + n)} text DEFAULT NULL`);
    return [...common, '`items` text DEFAULT NULL', ...numbered, 'PRIMARY KEY (`id`)'];
  }
  if (bonus.kind === 'general') {
    return [...common, '`items` text DEFAULT NULL', `${q(bonus.column)} text DEFAULT NULL`, 'PRIMARY KEY (`id`)'];
  }
  // One row per piece count; the general text columns other than the count's own stay in the table, empty.
  const texts = ['stats', 'bonus', 'effects'].map((c) => `${q(c)} text DEFAULT NULL`);
  return [...common, `${q(bonus.count)} int(11) NOT NULL`, ...texts, `PRIMARY KEY (\`id\`, ${q(bonus.count)})`];
}

export const GAME_TABLES: GameTable[] = [
  { group: 'players', name: () => 'players', definition: playersColumns },
  {
    group: 'items',
    name: () => 'objects',
    definition: (layout) => [
      '`id` int(11) NOT NULL',
      ...(layout.objectTemplate ? [`${q(layout.objectTemplate)} int(11) NOT NULL DEFAULT 0`] : []),
      '`qua` int(11) NOT NULL DEFAULT 1',
      '`position` int(11) DEFAULT -1',
      '`stats` text DEFAULT NULL',
      'PRIMARY KEY (`id`)',
    ],
  },
  {
    group: 'items',
    name: (layout) => layout.templateTable,
    definition: (layout) => [
      '`id` int(11) NOT NULL',
      "`name` varchar(100) NOT NULL DEFAULT ''",
      '`type` int(11) NOT NULL DEFAULT 0',
      '`level` int(11) NOT NULL DEFAULT 1',
      `${q(layout.templateSet)} int(11) NOT NULL DEFAULT -1`,
      '`statsTemplate` text DEFAULT NULL',
      'PRIMARY KEY (`id`)',
    ],
  },
  { group: 'items', name: (layout) => layout.setTable, definition: setColumns },
];

/** CREATE TABLE IF NOT EXISTS for one table, in `database` when given. */
export function createStatement(table: GameTable, layout: GameDbLayout, database?: string): string {
  return createTableStatement(inDb(database, table.name(layout)), table.definition(layout));
}
