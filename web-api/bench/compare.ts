/**
 * What the API benchmarks share: one autocannon run of a route, and the
 * comparison of an endpoint with a bare route of the same server process,
 * warmed up first and then measured in alternating rounds.
 */
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import type { Connection } from 'mysql2/promise';

export const CONNECTIONS = 50;
export const DURATION = Number(process.env.BENCH_SECONDS || 10);

type Requests = Parameters<typeof autocannon>[0]['requests'];

export interface Run {
  rps: number;
  p99: number;
  total: number;
}

/** The address of a listening server, e.g. "http://127.0.0.1:40123". */
export function origin(app: FastifyInstance): string {
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/** Adds `count` accounts user<i> with the password pw<i> in plain form. */
export async function seedAccounts(conn: Connection, count: number): Promise<void> {
  for (let from = 0; from < count; from += 10_000) {
    const rows = Array.from({ length: Math.min(10_000, count - from) }, (_, i) => [
      `user${from + i}`,
      `pw${from + i}`,
      `Player ${from + i}`,
    ]);
    await conn.query('INSERT INTO accounts (account, pass, pseudo) VALUES ?', [rows]);
  }
}

/** Logins of the seeded accounts in turn, from the first one each time it is called. */
export function loginRequests(accounts: number): Requests {
  let n = 0;
  return [
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      setupRequest: (req) => {
        const i = n++ % accounts;
        return { ...req, body: JSON.stringify({ username: `user${i}`, password: `pw${i}` }) };
      },
    },
  ];
}

/** One run of `seconds` against `url`; any failed request ends the benchmark. */
export async function measure(url: string, seconds: number, requests?: Requests, connections = CONNECTIONS): Promise<Run> {
  const result = await autocannon({ url, connections, duration: seconds, requests });
  const bad = result.non2xx + result.errors + result.timeouts;
  if (bad > 0) throw new Error(`${new URL(url).pathname}: ${bad} failed requests of ${result.requests.total}`);
  return { rps: result.requests.average, p99: result.latency.p99, total: result.requests.total };
}

/**
 * Warms up the bare route and then the endpoint for `warmSeconds` each, then
 * alternates them over two rounds (so a growing table or a warming cache
 * favours neither) of DURATION / 2 seconds. Answers the combined runs.
 */
export async function compareWithBare(
  run: (path: string, seconds: number) => Promise<Run>,
  barePath: string,
  endpointPath: string,
  warmSeconds: number,
): Promise<{ bare: Run; endpoint: Run }> {
  console.log(`warming up (${CONNECTIONS} connections)...`);
  await run(barePath, warmSeconds);
  await run(endpointPath, warmSeconds);
  const rounds = 2;
  const runs = { bare: [] as Run[], endpoint: [] as Run[] };
  for (let i = 0; i < rounds; i++) {
    runs.bare.push(await run(barePath, DURATION / rounds));
    runs.endpoint.push(await run(endpointPath, DURATION / rounds));
  }
  const combine = (list: Run[]): Run => ({
    rps: list.reduce((a, r) => a + r.rps, 0) / list.length,
    p99: Math.max(...list.map((r) => r.p99)),
    total: list.reduce((a, r) => a + r.total, 0),
  });
  return { bare: combine(runs.bare), endpoint: combine(runs.endpoint) };
}

/** One result line, the name padded to `width`. */
export function resultLine(name: string, width: number, r: Run): string {
  return `${name.padEnd(width)} ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${String(r.p99).padStart(4)} ms   (${r.total} requests)`;
}
