/**
 * `npm run bench:players`: players.php?mode=all over 500 characters with 16
 * equipped objects each, several of them pieces of item sets, on a private
 * MariaDB. Compared, in the same server process, with
 *   - the character-by-character plan (one objects query, one template query
 *     and the set queries per character), answering the same records, and
 *   - the bare reads of the same rows (characters, their objects, templates
 *     and set rows) sent as they come, without detection or computing.
 * Prints requests per second of each and the two ratios.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RowDataPacket } from 'mysql2/promise';
import {
  createGameTables,
  insertGameData,
  type GameCharacter,
  type GameData,
  type GameObject,
  type GameSet,
  type GameTemplate,
} from '../../dev/game-db/fixture.js';
import { LAYOUTS } from '../../dev/game-db/layout.js';
import { startMariaDb } from '../../dev/db/mariadb.js';
import { connectTo, createDatabases } from '../../dev/db/schema.js';
import { databaseSettings } from '../../dev/testing/databases.js';
import { settingsFileText } from '../../dev/testing/web-api.js';
import { gameTarget } from '../src/db/pools.js';
import { buildServer } from '../src/server.js';
import { normalisePlayerRow, playersSelectList } from '../src/stats-helpers/characters.js';
import { tableColumns } from '../src/db/table-columns.js';
import { ITEM_TABLES, itemSchemaFrom } from '../src/stats-helpers/game-schema.js';
import { selectWhereIn } from '../src/stats-helpers/select-in.js';
import { objectListIds } from '../src/stats-helpers/values.js';
import { perCharacterRecords } from '../test/support/per-character-stats.js';
import { origin } from './compare.js';

const CHARACTERS = 500;
/**
 * Per character, slots 0 to 11 hold set pieces and slots 12 to 15 hold other items.
 */
const SLOTS = 16;
const SETS = 24;
const PIECES_PER_SET = 6;
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
/**
 * One request at a time by default, so the rates then reflect the time of a single request.
 */
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY || 1);

/** Characters wearing pieces of two or three sets plus other equipment, with inventory objects not equipped. */
function benchData(): GameData {
  const data = { characters: [] as GameCharacter[], objects: [] as GameObject[], templates: [] as GameTemplate[], sets: [] as GameSet[] };
  for (let s = 1; s <= SETS; s++) {
    data.sets.push({
      id: s,
      name: `Set ${s}`,
      bonuses: { 2: '7d#14,76#a', 3: '7d#1e,76#f,6f#1', 4: '7d#28,7e#14,80#1', 5: '7d#32,77#19' },
    });
    for (let p = 0; p < PIECES_PER_SET; p++) {
      // Set 3, piece 2 gets id 302. The highest piece id is 2405, well below the other items,
      // which start at 10001.
      data.templates.push({ id: s * 100 + p, name: `Piece ${s}-${p}`, set: s, level: s * 5 });
    }
  }
  // A set of -1 marks an item outside any set; the bare reads drop it with their s > 0 filter.
  for (let t = 1; t <= 200; t++) data.templates.push({ id: 10_000 + t, name: `Item ${t}`, set: -1 });
  let objectId = 1;
  for (let c = 1; c <= CHARACTERS; c++) {
    const ids: number[] = [];
    // Spreads the sets over the characters, with repeats for some: character 1 gets 2, 8 and 14,
    // character 2 gets 3, 15 and 3, and character 4 gets 5 three times.
    const sets = [(c % SETS) + 1, ((c * 7) % SETS) + 1, ((c * 13) % SETS) + 1];
    for (let slot = 0; slot < SLOTS; slot++) {
      const set = sets[slot % 3]!;
      // Set slots take the three sets in turn: slot 7 uses sets[1] and piece 2. For the rest the
      // id stays within 10001 to 10200, the templates created above; character 1, slot 12 gives
      // 10014.
      const template = slot < 12 ? set * 100 + Math.floor(slot / 3) : 10_000 + ((c + slot) % 200) + 1;
      // The first value changes with character and slot and is written in hex: character 10, slot
      // 5 gives 7d#f. This keeps the objects from all carrying the same stats.
      data.objects.push({
        id: objectId,
        template,
        position: slot,
        stats: `7d#${(c + slot).toString(16)}#0#0#0d0+1,76#${slot.toString(16)},7b#5,99#2`,
      });
      ids.push(objectId++);
    }
    for (let bag = 0; bag < 4; bag++) {
      // Position -1 means not equipped. These ids still go into the character's list, so a reader
      // looks up 20 ids per character and has to leave out 4.
      data.objects.push({ id: objectId, template: 10_001 + bag, position: -1, stats: '7d#64' });
      ids.push(objectId++);
    }
    data.characters.push({
      id: c,
      name: `Bench${c}`,
      account: (c % 50) + 1,
      level: 1 + (c % 200),
      class: (c % 12) + 1,
      sexe: c % 2,
      vitalite: c,
      force: 10,
      intelligence: 20,
      chance: 30,
      agilite: 40,
      sagesse: 50,
      objets: ids.join('|'),
    });
  }
  return data;
}

/** Requests per second of `url` for `seconds`, `CONCURRENCY` at a time; any failed request ends the benchmark. */
async function measure(url: string, seconds: number): Promise<number> {
  // Checked only before a request starts, so the last ones may finish after it. The rate therefore
  // divides by the time really elapsed and not by `seconds`.
  const end = Date.now() + seconds * 1000;
  let done = 0;
  const started = Date.now();
  const worker = async () => {
    while (Date.now() < end) {
      const response = await fetch(url);
      const text = await response.text();
      // Also looks at how the body starts, so a 200 answer without success is not counted as a
      // finished request.
      if (!response.ok || !text.startsWith('{"success":true')) throw new Error(`${url}: ${response.status} ${text.slice(0, 200)}`);
      done += 1;
    }
  };
  // The first worker that throws rejects the whole call, which ends the benchmark through the
  // finally block below.
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return done / ((Date.now() - started) / 1000);
}

const server = await startMariaDb();
const settingsDir = mkdtempSync(join(tmpdir(), 'vorda-bench-players-'));
try {
  const names = { web: 'bench_players_web', game: 'bench_players_game' };
  await createDatabases(server, names);
  const seed = await connectTo(server, names.game);
  const exec = (sql: string, params?: unknown[]) => seed.query(sql, params);
  await createGameTables(exec, LAYOUTS.classic);
  await insertGameData(exec, LAYOUTS.classic, benchData());
  // Refreshes the table statistics after the bulk insert, so the query planner works from the rows
  // just loaded.
  await seed.query('ANALYZE TABLE players, objects, item_template, itemsets');
  await seed.end();
  writeFileSync(join(settingsDir, 'config'), settingsFileText(databaseSettings(server, names.web, names.game)));

  const app = buildServer({ settingsDir, connectionLimit: 20 });
  const gameConnection = () => app.vorda.pools.pool(gameTarget(app.vorda.settings.current())).getConnection();
  // Builds the select list from the columns the table really has, in lower case. Both bare routes
  // call it per request, so the SHOW COLUMNS query is part of their measured time. The limit of
  // 500 just covers CHARACTERS; raising that constant alone would fail the count check below.
  const playersSql = async (conn: Awaited<ReturnType<typeof gameConnection>>) => {
    const [columns] = await conn.query<RowDataPacket[]>('SHOW COLUMNS FROM players');
    return `SELECT ${playersSelectList(columns.map((c) => String(c.Field).toLowerCase()))} FROM players ORDER BY level DESC LIMIT 500`;
  };

  app.get('/bare/per-character', async (_request, reply) => {
    const settings = app.vorda.settings.current();
    const conn = await gameConnection();
    try {
      const [rows] = await conn.query<RowDataPacket[]>(await playersSql(conn));
      // The schema is read on each request, so its cost counts in the measured time of this route.
      const schema = itemSchemaFrom(await tableColumns(conn, ITEM_TABLES));
      const players = await perCharacterRecords(
        rows.map((r) => normalisePlayerRow(r, settings)),
        {
          hasObjectList: true,
          source: { conn, schema },
          itemSetsEnabled: true,
        },
      );
      return reply.header('content-type', 'application/json').send(JSON.stringify({ success: true, players }));
    } finally {
      conn.release();
    }
  });

  app.get('/bare/reads', async (_request, reply) => {
    const conn = await gameConnection();
    try {
      const [players] = await conn.query<RowDataPacket[]>(await playersSql(conn));
      // Joins the object lists of all characters into one list without duplicates; a null list
      // counts as empty. With the seeded data that is 500 * 20 = 10,000 ids.
      const ids = [...new Set(players.flatMap((p) => objectListIds(String(p.objets ?? ''))))];
      // The three reads run one after another because each takes its ids from the rows before it.
      // The position condition leaves 16 of each character's 20 objects.
      const objects = await selectWhereIn(conn, 'SELECT id, template, stats FROM objects WHERE id IN (%) AND position <> -1', ids);
      const templates = await selectWhereIn(conn, 'SELECT id, panoplie FROM item_template WHERE id IN (%)', [
        ...new Set(objects.map((o) => Number(o.template))),
      ]);
      // Many objects share a set, so the ids are made unique first; at most 24 remain, and the -1
      // of items outside a set is filtered out.
      const sets = await selectWhereIn(conn, 'SELECT * FROM itemsets WHERE id IN (%)', [
        ...new Set(templates.map((t) => Number(t.panoplie)).filter((s) => s > 0)),
      ]);
      return reply.header('content-type', 'application/json').send(JSON.stringify({ success: true, players, objects, templates, sets }));
    } finally {
      conn.release();
    }
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = origin(app);
  const routes = {
    batched: `${base}/php-api/players.php?mode=all`,
    perCharacter: `${base}/bare/per-character`,
    bare: `${base}/bare/reads`,
  };

  // The endpoint and the per-character plan answer the same records.
  const [a, b] = await Promise.all([fetch(routes.batched).then((r) => r.json()), fetch(routes.perCharacter).then((r) => r.json())]);
  // Compares the serialized text, so the order of the records and of their keys must agree as well
  // as the values. Without this check the speed ratio could compare different work.
  if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error('the batched and per-character answers differ');
  if (a.players.length !== CHARACTERS) throw new Error(`expected ${CHARACTERS} characters, got ${a.players.length}`);

  console.log(`warming up (${CONCURRENCY} requests at a time)...`);
  // Two seconds for each route, with the rates thrown away, so that first-use costs stay out of
  // the figures.
  for (const url of Object.values(routes)) await measure(url, 2);
  const rounds = 2;
  const sums = { batched: 0, perCharacter: 0, bare: 0 };
  for (let i = 0; i < rounds; i++) {
    for (const [name, url] of Object.entries(routes) as [keyof typeof sums, string][]) {
      // Each round adds its share of the mean: rates of 40 and 44 over two rounds give 20 + 22 =
      // 42. Going through the routes in turn within a round spreads any drift over all three.
      sums[name] += (await measure(url, SECONDS / rounds)) / rounds;
    }
  }
  console.log(
    `\nplayers.php?mode=all, ${CHARACTERS} characters x ${SLOTS} equipped objects, ${SETS} sets; ${SECONDS} s each, ${CONCURRENCY} at a time, 127.0.0.1`,
  );
  console.log(`batched (players.php)      ${sums.batched.toFixed(1).padStart(7)} req/s`);
  console.log(`character by character     ${sums.perCharacter.toFixed(1).padStart(7)} req/s`);
  console.log(`bare reads of the rows     ${sums.bare.toFixed(1).padStart(7)} req/s`);
  const speedup = sums.batched / sums.perCharacter;
  // The division is turned round because this is a ratio of times: 30 bare against 20 batched
  // requests per second means 1.50x the time.
  const overBare = sums.bare / sums.batched;
  console.log(`\nbatched vs character by character: ${speedup.toFixed(1)}x faster (goal at least 20x)`);
  console.log(`batched vs bare reads: ${overBare.toFixed(2)}x the time of the bare reads (goal at most 1.5x)`);
  await app.close();
} finally {
  // Runs after a failed check as well, so neither the settings directory nor the database server
  // is left behind.
  rmSync(settingsDir, { recursive: true, force: true });
  await server.stop();
}
