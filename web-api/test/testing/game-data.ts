import { createGameTables, dropGameTables, insertGameData, type GameCharacter, type GameData } from '../../../dev/game-db/fixture.js';
import { LAYOUTS, type GameDbLayout } from '../../../dev/game-db/layout.js';
import type { TestDatabases } from '../../../dev/testing/databases.js';

/** Which database holds the characters and which the items. */
export interface Placement {
  players: 'web' | 'game';
  items: 'web' | 'game';
}

export const IN_GAME_DB: Placement = { players: 'game', items: 'game' };

/** Replaces the game tables of both databases by `data` in `layout`. */
export async function useGameData(
  db: TestDatabases,
  layout: GameDbLayout,
  data: GameData,
  placement: Placement = IN_GAME_DB,
): Promise<void> {
  const exec = (sql: string, params?: unknown[]) => db.query(sql, params);
  for (const database of [db.web, db.game]) {
    for (const each of Object.values(LAYOUTS)) await dropGameTables(exec, each, { players: database, items: database });
  }
  const names = { players: db[placement.players], items: db[placement.items] };
  await createGameTables(exec, layout, names);
  await insertGameData(exec, layout, data, names);
}

/** A character of account `account` with no characteristics and no objects. */
export function character(id: number, account: number, fields: Partial<GameCharacter> = {}): GameCharacter {
  return { id, name: `Hero${id}`, account, level: 50, class: 1, sexe: 0, objets: '', ...fields };
}
