/**
 * One mysql2 pool per distinct connection setting (host, port, user,
 * password, character set, database). A settings change leads to another
 * pool; the one it replaces is closed as soon as the requests still using it
 * have given their connections back, so credential rotations never pile up
 * connections on the database server. Idle connections above a few per pool
 * time out.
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

/** What a pool serves: the web database or the game database. */
export type PoolRole = 'web' | 'game';

/** How long an idle connection above `maxIdle` stays open. */
export const IDLE_TIMEOUT_MS = 30_000;

interface PoolEntry {
  key: string;
  pool: Pool;
  /** Connections handed out (or being opened) and not yet given back. */
  busy: number;
  /** Replaced by newer settings: closed once nothing uses it. */
  retired: boolean;
}

function targetKey(target: ConnectionTarget): string {
  return JSON.stringify([target.host, target.port, target.user, target.password, target.charset, target.database]);
}

export class PoolRegistry {
  private readonly entries = new Map<string, PoolEntry>();
  /** The pool each role uses under the newest settings seen, and their generation. */
  private readonly current = new Map<PoolRole, { key: string; generation: number }>();
  private readonly closing = new Set<Promise<void>>();

  constructor(private readonly connectionLimit = 20) {}

  /** The pool for a target (created on first use). */
  pool(target: ConnectionTarget): Pool {
    return this.entry(targetKey(target), target).pool;
  }

  private entry(key: string, target: ConnectionTarget): PoolEntry {
    let entry = this.entries.get(key);
    if (!entry) {
      const pool = mysql.createPool({
        host: target.host,
        port: target.port,
        user: target.user,
        password: target.password,
        database: target.database,
        // Character set of every connection of this pool (sent in the handshake).
        charset: target.charset,
        connectionLimit: this.connectionLimit,
        maxIdle: Math.max(1, Math.floor(this.connectionLimit / 4)),
        idleTimeout: IDLE_TIMEOUT_MS,
        connectTimeout: 5_000,
        enableKeepAlive: true,
        supportBigNumbers: true,
        dateStrings: true,
        // No stack capture per query: it costs on every call, and the errors
        // still carry their code, message and statement for the log.
        trace: false,
      });
      // A pool whose connection errors surface here must not crash the process.
      pool.on('connection', (conn) => conn.on('error', () => {}));
      entry = { key, pool, busy: 0, retired: false };
      this.entries.set(key, entry);
    }
    return entry;
  }

  /**
   * A connection from the right pool, or null when the server cannot be
   * reached. `generation` orders settings snapshots: when a newer one names
   * another pool for the role, the previous pool is retired; a request still
   * holding older settings may keep using its pool until it is done.
   */
  async connect(target: ConnectionTarget, role: PoolRole = 'web', generation = 0): Promise<DbConnection | null> {
    if (!target.user) return null;
    const key = targetKey(target);
    const entry = this.entry(key, target);
    const now = this.current.get(role);
    if (!now || generation > now.generation || (generation === now.generation && key !== now.key)) {
      this.current.set(role, { key, generation });
      if (now && now.key !== key) this.retire(now.key);
      entry.retired = false;
    } else if (key !== now.key) {
      // Older settings than the newest seen: served, then closed.
      entry.retired = !this.isCurrent(key);
    }
    entry.busy++;
    let conn: DbConnection;
    try {
      conn = await entry.pool.getConnection();
    } catch {
      this.done(entry);
      return null;
    }
    const release = conn.release.bind(conn);
    let released = false;
    conn.release = () => {
      if (released) return;
      released = true;
      try {
        release();
      } finally {
        this.done(entry);
      }
    };
    return conn;
  }

  /** How many pools are open (for tests and diagnostics). */
  openPools(): number {
    return this.entries.size;
  }

  private isCurrent(key: string): boolean {
    for (const role of this.current.values()) if (role.key === key) return true;
    return false;
  }

  private retire(key: string): void {
    const entry = this.entries.get(key);
    if (!entry || this.isCurrent(key)) return;
    entry.retired = true;
    if (entry.busy === 0) this.end(entry);
  }

  private done(entry: PoolEntry): void {
    entry.busy--;
    if (entry.retired && entry.busy === 0) this.end(entry);
  }

  private end(entry: PoolEntry): void {
    if (this.entries.get(entry.key) !== entry) return;
    this.entries.delete(entry.key);
    const closing = entry.pool.end().catch(() => {});
    this.closing.add(closing);
    void closing.finally(() => this.closing.delete(closing));
  }

  async closeAll(): Promise<void> {
    const pools = [...this.entries.values()].map((e) => e.pool);
    this.entries.clear();
    this.current.clear();
    await Promise.allSettled([...pools.map((p) => p.end()), ...this.closing]);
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

/** The driver's code of a failed query (e.g. "ER_NO_SUCH_TABLE"); logged instead of its message, which can name the database user. */
export function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}
