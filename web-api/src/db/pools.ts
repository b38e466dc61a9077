/**
 * One mysql2 pool per distinct connection setting (host, port, user,
 * password, character set, database). A settings change simply leads to
 * another pool; all of them end when the server closes.
 */
import mysql, { type Pool, type PoolConnection } from 'mysql2/promise';
import type { Settings } from '../settings/definitions.js';

export type DbConnection = PoolConnection;

export interface ConnectionTarget {
  host: string;
  port: number;
  user: string;
  password: string;
  charset: string;
  database: string;
}

export function webTarget(settings: Settings): ConnectionTarget {
  return {
    host: settings.DB_HOST,
    port: settings.DB_PORT,
    user: settings.DB_USER,
    password: settings.DB_PASS,
    charset: settings.DB_CHARSET,
    database: settings.DB_NAME,
  };
}

export function gameTarget(settings: Settings): ConnectionTarget {
  return { ...webTarget(settings), database: settings.DB_NAMEG || 'cg' };
}

export class PoolRegistry {
  private readonly pools = new Map<string, Pool>();

  constructor(private readonly connectionLimit = 20) {}

  pool(target: ConnectionTarget): Pool {
    const key = JSON.stringify([target.host, target.port, target.user, target.password, target.charset, target.database]);
    let pool = this.pools.get(key);
    if (!pool) {
      pool = mysql.createPool({
        host: target.host,
        port: target.port,
        user: target.user,
        password: target.password,
        database: target.database,
        // Character set of every connection of this pool (sent in the handshake).
        charset: target.charset,
        connectionLimit: this.connectionLimit,
        maxIdle: this.connectionLimit,
        idleTimeout: 60_000,
        connectTimeout: 5_000,
        enableKeepAlive: true,
        supportBigNumbers: true,
        dateStrings: true,
      });
      // A pool whose connection errors surface here must not crash the process.
      pool.on('connection', (conn) => conn.on('error', () => {}));
      this.pools.set(key, pool);
    }
    return pool;
  }

  /** A connection from the right pool, or null when the server cannot be reached. */
  async connect(target: ConnectionTarget): Promise<DbConnection | null> {
    if (!target.user) return null;
    try {
      return await this.pool(target).getConnection();
    } catch {
      return null;
    }
  }

  async closeAll(): Promise<void> {
    const pools = [...this.pools.values()];
    this.pools.clear();
    await Promise.allSettled(pools.map((p) => p.end()));
  }
}

/** A whole number bound as an integer parameter (not as a double). */
export function bindInt(value: number | bigint) {
  return mysql.TypedParameter.BIGINT(value);
}

/** True when a query failed because the connection to the server broke (not because of the statement). */
export function connectionLost(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { fatal?: boolean }).fatal === true;
}
