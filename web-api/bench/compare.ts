/**
 * What the web service benchmarks share: seeded accounts, the address of a
 * server of this process, and a benchmark side that loads a route from the
 * load generator processes while this process's CPU time is counted as the
 * service's.
 */
import type { FastifyInstance } from 'fastify';
import type { Connection, RowDataPacket } from 'mysql2/promise';
import type { LoadGenerator } from './load/client.js';
import type { LoadRequests } from './load/protocol.js';
import { ownCpuMicros, type Sample, type Side } from './rounds.js';

/** Connections of the load (BENCH_CONNECTIONS, default 50). */
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50);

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

/**
 * The statements the database server has run so far for its clients (its
 * `Questions` counter; the reading of it counts one), for statements per
 * operation.
 */
export function statementCounter(conn: Connection): () => Promise<number> {
  return async () => {
    const [rows] = await conn.query<RowDataPacket[]>("SHOW GLOBAL STATUS LIKE 'Questions'");
    return Number(rows[0]!.Value) - 1;
  };
}

/** Counts `statements` while `work` runs, into the sample it answers. */
export async function countingStatements(statements: (() => Promise<number>) | undefined, work: () => Promise<Sample>): Promise<Sample> {
  if (!statements) return work();
  const before = await statements();
  const sample = await work();
  return { ...sample, statements: (await statements()) - before };
}

/**
 * A side that loads `url` from the load generator; the service is this
 * process (`serviceCpu` says otherwise, e.g. for started processes).
 */
export function httpSide(
  name: string,
  load: LoadGenerator,
  url: string,
  requests: LoadRequests,
  connections = CONNECTIONS,
  serviceCpu: () => number = ownCpuMicros,
  statements?: () => Promise<number>,
): Side {
  return {
    name,
    run: (seconds) =>
      countingStatements(statements, async () => {
        const cpu = serviceCpu();
        const run = await load.run(url, seconds, requests, connections);
        return {
          ops: run.total,
          seconds: run.seconds,
          serviceCpuMicros: serviceCpu() - cpu,
          p99: run.p99,
          generatorCpuShare: run.generatorCpuShare,
        };
      }),
  };
}
