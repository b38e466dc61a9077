/**
 * The item search of the game-data pages: item templates whose name contains
 * the text (any letter case, as the column's collation compares) or whose
 * number equals it, the exact number first.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { bindInt, type DbConnection } from '../../src/db/pools.js';
import { INT_MAX } from './form-values.js';

export interface ItemName {
  id: number;
  name: string;
}

/** `%`, `_` and the escape character itself match only themselves. */
const likeContains = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** At most `limit` templates matching the text; an empty list when the search fails. */
export async function searchItems(game: DbConnection | null, text: string, limit: number): Promise<ItemName[]> {
  if (!game) return [];
  const trimmed = text.trim();
  const id = /^\d+$/.test(trimmed) && Number(trimmed) <= INT_MAX ? Number(trimmed) : null;
  const count = Math.max(1, Math.floor(limit));
  try {
    const [rows] =
      id === null
        ? await game.execute<RowDataPacket[]>(`SELECT id, name FROM item_template WHERE name LIKE ? ORDER BY id LIMIT ${count}`, [
            likeContains(text),
          ])
        : await game.execute<RowDataPacket[]>(
            `SELECT id, name FROM item_template WHERE name LIKE ? OR id = ? ORDER BY id = ? DESC, id LIMIT ${count}`,
            [likeContains(text), bindInt(id), bindInt(id)],
          );
    return rows.map((r) => ({ id: Number(r.id), name: String(r.name ?? '') }));
  } catch {
    return [];
  }
}

/** The names of the given template numbers (numbers without a template are left out). */
export async function itemNames(game: DbConnection, ids: readonly number[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids.filter((n) => Number.isInteger(n) && n > 0 && n <= INT_MAX))];
  const names = new Map<number, string>();
  for (let start = 0; start < wanted.length; start += 500) {
    const part = wanted.slice(start, start + 500);
    const [rows] = await game.execute<RowDataPacket[]>(
      `SELECT id, name FROM item_template WHERE id IN (${part.map(() => '?').join(', ')})`,
      part.map((n) => bindInt(n)),
    );
    for (const r of rows) names.set(Number(r.id), String(r.name ?? ''));
  }
  return names;
}
