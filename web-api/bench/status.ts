/**
 * `npm run bench:status`: throughput, p99 latency and service CPU per request
 * of status.php with one reachable game host and the login flag mirrored
 * (one TCP probe and the player count per request), with shared probes off
 * and on, against a bare route of the same server process that runs only the
 * same count query. The sides take turns (see rounds.ts); the load comes
 * from a generator process of its own. Also counts the TIME_WAIT sockets the
 * probes left. Private MariaDB, 127.0.0.1.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import type { RowDataPacket } from 'mysql2/promise';
import { startMariaDb } from '../../dev/db/mariadb.js';
import { connectTo, createDatabases } from '../../dev/db/schema.js';
import { databaseSettings } from '../../dev/testing/databases.js';
import { settingsFileText } from '../../dev/testing/web-api.js';
import { socketsInState, TCP_STATE } from '../../dev/lib/tcp-sockets.js';
import { webTarget } from '../src/db/pools.js';
import { buildServer } from '../src/server.js';
import { PLAYER_COUNT_SQL } from '../src/status/player-count.js';
import { CONNECTIONS, httpSide, origin } from './compare.js';
import { LoadGenerator } from './load/client.js';
import { benchOptions, interleave, printRatio, printSides, rateRatio, type Side } from './rounds.js';

const ACCOUNTS = 2000;
const LOGGED = 150;

// The game port stand-in accepts and drops connections in a process of its
// own, so that its work is not counted as the web service's.
const GAME_PORT_PROGRAM = `
const net = require('node:net');
const server = net.createServer((socket) => { socket.on('error', () => {}); socket.resume(); });
server.listen({ host: '127.0.0.1', port: 0, backlog: 4096 }, () => console.log(server.address().port));
process.stdin.on('end', () => process.exit(0)).resume();
`;

const options = benchOptions();
const server = await startMariaDb();
const folders: string[] = [];
const apps: FastifyInstance[] = [];
const gameHost = spawn(process.execPath, ['-e', GAME_PORT_PROGRAM], { stdio: ['pipe', 'pipe', 'inherit'] });
const load = LoadGenerator.start();
try {
  const gamePort = await new Promise<number>((resolve) =>
    gameHost.stdout!.once('data', (line: Buffer) => resolve(Number(String(line).trim()))),
  );
  const names = { web: 'bench_status_web', game: 'bench_status_game' };
  await createDatabases(server, names);
  const seed = await connectTo(server, names.web);
  const rows = Array.from({ length: ACCOUNTS }, (_, i) => [`user${i}`, 'x', i < LOGGED ? 1 : 0]);
  await seed.query('INSERT INTO accounts (account, pass, logged) VALUES ?', [rows]);
  await seed.end();

  // One server per probe mode, in this process; only one of them is loaded at a time.
  const servers: Record<string, string> = {};
  for (const share of [false, true]) {
    const settingsDir = mkdtempSync(join(tmpdir(), 'vorda-bench-status-'));
    folders.push(settingsDir);
    writeFileSync(
      join(settingsDir, 'config'),
      settingsFileText({
        ...databaseSettings(server, names.web, names.game),
        STATUS_CHECK_HOST: '127.0.0.1',
        STATUS_GAME_PORT: gamePort,
        STATUS_AUTH_MIRROR_GAME: true,
        STATUS_SHARE_PROBES: share,
      }),
    );
    const app = buildServer({ settingsDir, connectionLimit: 20 });
    apps.push(app);
    if (!share) {
      // Only the count query of status.php, without the pipeline and without probes.
      app.get('/bare/count', async (_request, reply) => {
        const conn = await app.vorda.pools.pool(webTarget(app.vorda.settings.current())).getConnection();
        try {
          const [found] = await conn.query<RowDataPacket[]>(PLAYER_COUNT_SQL);
          return reply.header('content-type', 'application/json').send(JSON.stringify({ players: Number(found[0]!.players) }));
        } finally {
          conn.release();
        }
      });
    }
    await app.listen({ host: '127.0.0.1', port: 0 });
    servers[share ? 'shared' : 'own'] = origin(app);
    const check: unknown = await (await fetch(`${origin(app)}/php-api/status.php`)).json();
    const expected = { status: 'ONLINE', auth: 'ONLINE', game: 'ONLINE', players: LOGGED, version: '1.0' };
    if (JSON.stringify(check) !== JSON.stringify(expected)) throw new Error(`unexpected status answer ${JSON.stringify(check)}`);
  }

  // The TIME_WAIT sockets toward the game port right after each side's rounds.
  const timeWait = new Map<string, number>();
  const counted = (side: Side): Side => ({
    name: side.name,
    async run(seconds) {
      const sample = await side.run(seconds);
      timeWait.set(side.name, Math.max(timeWait.get(side.name) ?? 0, socketsInState(gamePort, TCP_STATE.TIME_WAIT)));
      return sample;
    },
  });
  const sides = [
    httpSide('bare route (same count)', load, `${servers.own}/bare/count`, { kind: 'get' }),
    counted(httpSide('status.php', load, `${servers.own}/php-api/status.php`, { kind: 'get' })),
    counted(httpSide('status.php (shared probes)', load, `${servers.shared}/php-api/status.php`, { kind: 'get' })),
  ];
  const results = await interleave(sides, options);
  console.log(`\n${CONNECTIONS} connections, 127.0.0.1, one reachable game host, mirror on`);
  printSides(results, 'req', options);
  console.log('');
  for (const side of sides.slice(1)) printRatio(`${side.name} / bare route`, rateRatio(results, side.name, sides[0]!.name));
  for (const [name, count] of timeWait) console.log(`TIME_WAIT sockets to the game port after ${name}: at most ${count}`);
} finally {
  load.close();
  for (const app of apps) await app.close();
  const ended = new Promise((resolve) => gameHost.once('exit', resolve));
  gameHost.stdin!.end();
  await ended;
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  await server.stop();
}
