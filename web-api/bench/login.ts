/**
 * `npm run bench:api`: what the request pipeline and HTTP cost, in two pairs
 * of sides measured in turn (see rounds.ts), on a private MariaDB, 127.0.0.1,
 * 50 connections from a load generator process of its own:
 *   - an empty endpoint through the pipeline (with every hook of the
 *     service) against a bare route of a plain Fastify instance of the same
 *     process giving the same answer (body and headers);
 *   - login.php against the same statements run through mysql2 without
 *     HTTP (50 loops in this process, on the service's own pool), with a
 *     third side between them: login.php's handler behind node:http alone,
 *     which shows how much of the gap is HTTP itself and how much the
 *     framework and the pipeline.
 * Prints each side's rate and the service's CPU time per request or login,
 * and the ratios. `--pair=empty` or `--pair=login` measures one pair.
 */
import Fastify from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMariaDb } from '../../dev/db/mariadb.js';
import { createDatabases, connectTo } from '../../dev/db/schema.js';
import { databaseSettings } from '../../dev/testing/databases.js';
import { settingsFileText } from '../../dev/testing/web-api.js';
import { ENDPOINTS } from '../src/endpoints/index.js';
import { answer } from '../src/pipeline/answer.js';
import { defineEndpoint } from '../src/pipeline/endpoint.js';
import { marvane_json_headers } from '../src/pipeline/headers.js';
import { buildServer } from '../src/server.js';
import { CONNECTIONS, countingStatements, httpSide, origin, seedAccounts, statementCounter } from './compare.js';
import { LoadGenerator } from './load/client.js';
import { bareHttpLogin, sqlOnlyLogins } from './login-statements.js';
import { benchOptions, interleave, ownCpuMicros, printRatio, printSides, rateRatio, type Side } from './rounds.js';

// Enough accounts that none reaches its cap of sessions over a run: each signs in a few times at most, as players do.
const ACCOUNTS = 150_000;
const EMPTY_BODY = { success: true };

const options = benchOptions();
const server = await startMariaDb();
const settingsDir = mkdtempSync(join(tmpdir(), 'vorda-bench-'));
// Two generator processes: one alone cannot keep up with a bare route.
const load = LoadGenerator.start(2);
try {
  const names = { web: 'bench_web', game: 'bench_game' };
  await createDatabases(server, names);
  const seed = await connectTo(server, names.web);
  await seedAccounts(seed, ACCOUNTS);
  const statements = statementCounter(seed);
  writeFileSync(join(settingsDir, 'config'), settingsFileText(databaseSettings(server, names.web, names.game)));

  const empty = defineEndpoint({ path: 'empty.php', methods: ['GET'], handle: async () => answer(200, EMPTY_BODY) });
  const app = buildServer({ settingsDir, connectionLimit: 20, endpoints: [...ENDPOINTS, empty] });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = origin(app);
  // A plain Fastify instance beside it (no hooks, no logger) giving the same answer byte for byte: the
  // same body and the same four headers, which every answer of the service must carry.
  const bare = Fastify();
  const emptyText = JSON.stringify(EMPTY_BODY);
  const headers = marvane_json_headers();
  bare.get('/bare/empty', (_request, reply) => reply.headers(headers).send(emptyText));
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const bareLogin = await bareHttpLogin(app);
  const sqlOnly: Side = {
    name: 'same statements, no HTTP',
    run: (seconds) =>
      countingStatements(statements, async () => {
        const cpu = ownCpuMicros();
        const started = performance.now();
        const logins = await sqlOnlyLogins(app, ACCOUNTS, CONNECTIONS, seconds);
        return { ops: logins, seconds: (performance.now() - started) / 1000, serviceCpuMicros: ownCpuMicros() - cpu };
      }),
  };
  const pairs = {
    empty: [
      httpSide('empty endpoint (pipeline)', load, `${base}/php-api/empty.php`, { kind: 'get' }),
      httpSide('bare Fastify route', load, `${origin(bare)}/bare/empty`, { kind: 'get' }),
    ],
    login: [
      httpSide(
        'login.php',
        load,
        `${base}/php-api/login.php`,
        { kind: 'logins', accounts: ACCOUNTS, first: 0 },
        CONNECTIONS,
        ownCpuMicros,
        statements,
      ),
      sqlOnly,
      httpSide(
        "login.php's handler, bare node:http",
        load,
        bareLogin.url,
        { kind: 'logins', accounts: ACCOUNTS, first: 0 },
        CONNECTIONS,
        ownCpuMicros,
        statements,
      ),
    ],
  };
  const goals = { empty: 0.8, login: 0.85 };
  // `--pair=empty` or `--pair=login` measures one pair only.
  const only = process.argv.find((a) => a.startsWith('--pair='))?.slice(7);
  const chosen = (Object.keys(pairs) as (keyof typeof pairs)[]).filter((name) => !only || name === only);
  const results = await interleave(
    chosen.flatMap((name) => pairs[name]),
    options,
  );
  console.log(`\n${CONNECTIONS} connections, 127.0.0.1, one service process`);
  printSides(results, 'req', options);
  console.log('');
  for (const name of chosen) {
    const [a, b, bareSide] = pairs[name];
    printRatio(`${a!.name} / ${b!.name}`, rateRatio(results, a!.name, b!.name), { atLeast: goals[name] });
    // What node:http alone reaches: no framework can do better than that.
    if (bareSide) printRatio(`${bareSide.name} / ${b!.name}`, rateRatio(results, bareSide.name, b!.name));
  }
  await bareLogin.close();
  await app.close();
  await bare.close();
  await seed.end();
} finally {
  load.close();
  rmSync(settingsDir, { recursive: true, force: true });
  await server.stop();
}
