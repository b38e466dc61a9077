/**
 * `npm run bench:players`: players.php?mode=all on private MariaDB game
 * databases of 50, 500 and 5,000 characters (16 equipped objects each,
 * several of them pieces of item sets; the answer holds the 500 highest), in
 * the same server process as
 *   - its own queries: the same statements (characters, their objects,
 *     templates and set rows, written by the same functions, on one pooled
 *     connection, through mysql2's `execute`) with their rows sent as they
 *     come, without detection or computing, and
 *   - players.php with the shared answer on (`PLAYERS_SHARE_SECONDS` 2).
 * The sides take turns (see rounds.ts); the load comes from a generator
 * process of its own, one request at a time by default (BENCH_CONNECTIONS).
 * Prints answers per second, the service's CPU time per answer, and the
 * time of players.php over the time of its own queries at each size.
 * `--sizes=500` measures one size only.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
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
import { tableColumns } from '../src/db/table-columns.js';
import { SERVER_WIDE_LIMIT } from '../src/endpoints/players.js';
import { buildServer } from '../src/server.js';
import { playersSelectList } from '../src/stats-helpers/characters.js';
import { objectsSql, setsSql, templatesSql } from '../src/stats-helpers/equipment.js';
import { ITEM_TABLES, itemSchemaFrom } from '../src/stats-helpers/game-schema.js';
import { selectWhereIn } from '../src/stats-helpers/select-in.js';
import { objectListIds } from '../src/stats-helpers/values.js';
import { httpSide, origin } from './compare.js';
import { LoadGenerator } from './load/client.js';
import { benchOptions, interleave, printRatio, printSides, rateRatio, type Side } from './rounds.js';

const SIZES = (process.argv.find((a) => a.startsWith('--sizes='))?.slice(8) ?? '50,500,5000').split(',').map(Number);
const SLOTS = 16;
const SETS = 24;
const PIECES_PER_SET = 6;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 1);

/** Characters wearing pieces of two or three sets plus other equipment, with inventory objects not equipped. */
function benchData(characters: number): GameData {
  const data = { characters: [] as GameCharacter[], objects: [] as GameObject[], templates: [] as GameTemplate[], sets: [] as GameSet[] };
  for (let s = 1; s <= SETS; s++) {
    data.sets.push({
      id: s,
      name: `Set ${s}`,
      bonuses: { 2: '7d#14,76#a', 3: '7d#1e,76#f,6f#1', 4: '7d#28,7e#14,80#1', 5: '7d#32,77#19' },
    });
    for (let p = 0; p < PIECES_PER_SET; p++) {
      data.templates.push({ id: s * 100 + p, name: `Piece ${s}-${p}`, set: s, level: s * 5 });
    }
  }
  for (let t = 1; t <= 200; t++) data.templates.push({ id: 10_000 + t, name: `Item ${t}`, set: -1 });
  let objectId = 1;
  for (let c = 1; c <= characters; c++) {
    const ids: number[] = [];
    const sets = [(c % SETS) + 1, ((c * 7) % SETS) + 1, ((c * 13) % SETS) + 1];
    for (let slot = 0; slot < SLOTS; slot++) {
      const set = sets[slot % 3]!;
      const template = slot < 12 ? set * 100 + Math.floor(slot / 3) : 10_000 + ((c + slot) % 200) + 1;
      data.objects.push({
        id: objectId,
        template,
        position: slot,
        stats: `7d#${(c + slot).toString(16)}#0#0#0d0+1,76#${slot.toString(16)},7b#5,99#2`,
      });
      ids.push(objectId++);
    }
    for (let bag = 0; bag < 4; bag++) {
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

/** A server of this process on the game database `game`, with the route of players.php's own queries. */
async function startServer(settingsDir: string, settings: Record<string, string | number | boolean>): Promise<FastifyInstance> {
  writeFileSync(join(settingsDir, 'config'), settingsFileText(settings));
  const app = buildServer({ settingsDir, connectionLimit: 20 });
  app.get('/bare/reads', async (_request, reply) => {
    const conn = (await app.vorda.pools.connect(gameTarget(app.vorda.settings.current()), 'game'))!;
    try {
      const listing = await tableColumns(conn, ['players', ...ITEM_TABLES]);
      const columns = (listing.get('players') ?? []).map((c) => c.toLowerCase());
      const schema = itemSchemaFrom(listing);
      const [players] = await conn.execute<RowDataPacket[]>(
        `SELECT ${playersSelectList(columns)} FROM players ORDER BY level DESC LIMIT ${SERVER_WIDE_LIMIT}`,
      );
      const ids = [...new Set(players.flatMap((p) => objectListIds(String(p.objets ?? ''))))];
      const objects = await selectWhereIn(conn, objectsSql(schema), ids);
      const templates = await selectWhereIn(conn, templatesSql(schema.templates!), [
        ...new Set(objects.map((o) => Number(o.tpl)).filter((t) => t > 0)),
      ]);
      const sets = await selectWhereIn(conn, setsSql(schema.sets!), [...new Set(templates.map((t) => Number(t.sid)).filter((s) => s > 0))]);
      return reply.header('content-type', 'application/json').send(JSON.stringify({ success: true, players, objects, templates, sets }));
    } finally {
      conn.release();
    }
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

const options = benchOptions();
const server = await startMariaDb();
const load = LoadGenerator.start();
const apps: FastifyInstance[] = [];
const folders: string[] = [];
try {
  const sides: Side[] = [];
  const pairs: [string, string, number][] = [];
  for (const size of SIZES) {
    const names = { web: `bench_players_web_${size}`, game: `bench_players_game_${size}` };
    await createDatabases(server, names);
    const seed = await connectTo(server, names.game);
    const exec = (sql: string, params?: unknown[]) => seed.query(sql, params);
    await createGameTables(exec, LAYOUTS.classic);
    await insertGameData(exec, LAYOUTS.classic, benchData(size));
    await seed.query('ANALYZE TABLE players, objects, item_template, itemsets');
    await seed.end();
    const urls: string[] = [];
    for (const share of [0, 2]) {
      const settingsDir = mkdtempSync(join(tmpdir(), 'vorda-bench-players-'));
      folders.push(settingsDir);
      const app = await startServer(settingsDir, { ...databaseSettings(server, names.web, names.game), PLAYERS_SHARE_SECONDS: share });
      apps.push(app);
      urls.push(origin(app));
    }
    const check = (await (await fetch(`${urls[0]}/php-api/players.php?mode=all`)).json()) as { players: unknown[] };
    if (check.players.length !== Math.min(size, SERVER_WIDE_LIMIT))
      throw new Error(`expected ${Math.min(size, SERVER_WIDE_LIMIT)} characters, got ${check.players.length}`);
    const endpoint = `players.php (${size})`;
    const own = `its own queries (${size})`;
    sides.push(
      httpSide(endpoint, load, `${urls[0]}/php-api/players.php?mode=all`, { kind: 'get' }, CONNECTIONS),
      httpSide(own, load, `${urls[0]}/bare/reads`, { kind: 'get' }, CONNECTIONS),
      httpSide(`players.php, shared answer (${size})`, load, `${urls[1]}/php-api/players.php?mode=all`, { kind: 'get' }, CONNECTIONS),
    );
    pairs.push([endpoint, own, size]);
  }

  const results = await interleave(sides, options);
  console.log(
    `\nplayers.php?mode=all, ${SLOTS} equipped objects per character, ${SETS} sets; ${CONNECTIONS} request(s) at a time, 127.0.0.1`,
  );
  printSides(results, 'answer', options);
  console.log('');
  for (const [endpoint, own, size] of pairs) {
    // Time per answer is the inverse of the rate: time ratio = own queries' rate / endpoint's rate.
    printRatio(`${size} characters: players.php time / its own queries' time`, rateRatio(results, own, endpoint), { atMost: 1.3 });
  }
} finally {
  load.close();
  for (const app of apps) await app.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  await server.stop();
}
