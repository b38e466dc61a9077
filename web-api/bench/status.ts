/**
 * `npm run bench:status`: throughput and p99 latency of status.php with one
 * reachable game host and the login flag mirrored (one TCP probe and the
 * player count per request), against a bare route of the same server process
 * that runs only the same count query; then the same with shared probes on.
 * Also counts the TIME_WAIT sockets the probes left. Private MariaDB, 127.0.0.1.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { RowDataPacket } from 'mysql2/promise';
import { startMariaDb } from '../../dev/db/mariadb.js';
import { connectTo, createDatabases } from '../../dev/db/schema.js';
import { databaseSettings } from '../../dev/testing/databases.js';
import { settingsFileText } from '../../dev/testing/web-api.js';
import { socketsInState, TCP_STATE } from '../../dev/lib/tcp-sockets.js';
import { webTarget } from '../src/db/pools.js';
import { buildServer } from '../src/server.js';
import { PLAYER_COUNT_SQL } from '../src/status/player-count.js';
import { compareWithBare, CONNECTIONS, DURATION, measure, origin, resultLine, type Run } from './compare.js';

const ACCOUNTS = 2000;
const LOGGED = 150;

// The game port stand-in accepts and drops connections on its own thread, so
// it does not share the web service's event loop.
const GAME_PORT_WORKER = `
const { parentPort } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer((socket) => { socket.on('error', () => {}); socket.resume(); });
server.listen({ host: '127.0.0.1', port: 0, backlog: 4096 }, () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

const server = await startMariaDb();
const settingsDir = mkdtempSync(join(tmpdir(), 'vorda-bench-status-'));
const gameHost = new Worker(GAME_PORT_WORKER, { eval: true });
try {
  const gamePort = await new Promise<number>((resolve) => gameHost.once('message', resolve));
  const names = { web: 'bench_status_web', game: 'bench_status_game' };
  await createDatabases(server, names);
  const seed = await connectTo(server, names.web);
  const rows = Array.from({ length: ACCOUNTS }, (_, i) => [`user${i}`, 'x', i < LOGGED ? 1 : 0]);
  await seed.query('INSERT INTO accounts (account, pass, logged) VALUES ?', [rows]);
  await seed.end();
  const settingsFor = (share: boolean) =>
    settingsFileText({
      ...databaseSettings(server, names.web, names.game),
      STATUS_CHECK_HOST: '127.0.0.1',
      STATUS_GAME_PORT: gamePort,
      STATUS_AUTH_MIRROR_GAME: true,
      STATUS_SHARE_PROBES: share,
    });

  const results: { name: string; bare: Run; status: Run; timeWait: number }[] = [];
  for (const share of [false, true]) {
    writeFileSync(join(settingsDir, 'config'), settingsFor(share));
    const app = buildServer({ settingsDir, connectionLimit: 20 });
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
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = origin(app);

    const check: unknown = await (await fetch(`${base}/php-api/status.php`)).json();
    const expected = { status: 'ONLINE', auth: 'ONLINE', game: 'ONLINE', players: LOGGED, version: '1.0' };
    if (JSON.stringify(check) !== JSON.stringify(expected)) throw new Error(`unexpected status answer ${JSON.stringify(check)}`);

    const run = (path: string, seconds: number) => measure(base + path, seconds);
    const { bare, endpoint: status } = await compareWithBare(run, '/bare/count', '/php-api/status.php', 2);
    results.push({
      name: share ? 'status.php (shared probes)' : 'status.php',
      bare,
      status,
      timeWait: socketsInState(gamePort, TCP_STATE.TIME_WAIT),
    });
    await app.close();
  }

  console.log(`\n${DURATION} s each, ${CONNECTIONS} connections, 127.0.0.1, one reachable game host, mirror on`);
  for (const r of results) {
    console.log(resultLine('bare route (same count)', 28, r.bare));
    console.log(resultLine(r.name, 28, r.status));
  }
  for (const r of results) {
    console.log(
      `${r.name} / bare throughput: ${((r.status.rps / r.bare.rps) * 100).toFixed(1)} %   p99 ratio: ${(r.status.p99 / Math.max(r.bare.p99, 1)).toFixed(2)}`,
    );
  }
  for (const r of results) console.log(`TIME_WAIT sockets to the game port after ${r.name}: ${r.timeWait}`);
} finally {
  gameHost.postMessage('stop');
  await new Promise((resolve) => gameHost.once('exit', resolve));
  rmSync(settingsDir, { recursive: true, force: true });
  await server.stop();
}
