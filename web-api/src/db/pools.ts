/**
 * One mysql2 pool per distinct connection setting (host, port, user,
 * password, character set, database, limits) and role. A settings change
 * leads to another pool; the one it replaces is closed as soon as the
 * requests still using it have given their connections back, so credential
 * rotations never pile up connections on the database server. Idle
 * connections above a few per pool time out.
 *
 * Every pool is bounded: a request waits at most `DB_ACQUIRE_TIMEOUT_MS` for
 * a connection and at most `DB_QUEUE_LIMIT` requests wait at all, and every
 * statement stops after `DB_STATEMENT_TIMEOUT_MS` (the server's own
 * max_statement_time and lock waits), so a stalled database ends requests
 * with 503 instead of piling them up. Read-only endpoints use their own
 * pool ("read"), so writes stuck behind a lock cannot take every connection.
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

/** What a pool serves: the web database, the web database for read-only endpoints, or the game database. */
export type PoolRole = 'web' | 'read' | 'game';

/** The bounds of a pool, from the settings. */
export interface PoolLimits {
  /** Connections of the pool. */
  size: number;
  /** Longest wait for a free connection (ms). */
  acquireTimeoutMs: number;
  /** Requests that may wait for a connection. */
  queueLimit: number;
  /** Longest run of one statement (ms); 0: no limit. */
  statementTimeoutMs: number;
}

export function poolLimits(
  settings: Pick<Settings, 'DB_POOL_SIZE' | 'DB_ACQUIRE_TIMEOUT_MS' | 'DB_QUEUE_LIMIT' | 'DB_STATEMENT_TIMEOUT_MS'>,
): PoolLimits {
  return {
    size: Math.max(1, settings.DB_POOL_SIZE),
    acquireTimeoutMs: Math.max(1, settings.DB_ACQUIRE_TIMEOUT_MS),
    queueLimit: Math.max(1, settings.DB_QUEUE_LIMIT),
    statementTimeoutMs: Math.max(0, settings.DB_STATEMENT_TIMEOUT_MS),
  };
}

export const DEFAULT_POOL_LIMITS: PoolLimits = { size: 20, acquireTimeoutMs: 2_000, queueLimit: 100, statementTimeoutMs: 5_000 };

/** The session statement that bounds every statement of a connection (MariaDB; MySQL ignores what it lacks). */
export function statementTimeoutStatement(ms: number): string | null {
  if (ms <= 0) return null;
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return `SET SESSION max_statement_time = ${(ms / 1000).toFixed(3)}, lock_wait_timeout = ${seconds}, innodb_lock_wait_timeout = ${seconds}`;
}

/** A pool's connections for the metrics. */
export interface PoolUse {
  role: PoolRole;
  inUse: number;
  waiting: number;
}

/** How long an idle connection above `maxIdle` stays open. */
export const IDLE_TIMEOUT_MS = 30_000;

interface PoolEntry {
  key: string;
  role: PoolRole;
  limits: PoolLimits;
  pool: Pool;
  /** Connections handed out (or being opened) and not yet given back. */
  busy: number;
  /** Requests waiting for a connection. */
  waiting: number;
  /** Replaced by newer settings: closed once nothing uses it. */
  retired: boolean;
}

function targetKey(target: ConnectionTarget, role: PoolRole, limits: PoolLimits): string {
  return JSON.stringify([
    role,
    target.host,
    target.port,
    target.user,
    target.password,
    target.charset,
    target.database,
    limits.size,
    limits.acquireTimeoutMs,
    limits.queueLimit,
    limits.statementTimeoutMs,
  ]);
}

/** Thrown inside `connect` when the wait for a connection passed its bound. */
class AcquireTimeout extends Error {}

export class PoolRegistry {
  private readonly entries = new Map<string, PoolEntry>();
  /** The pool each role uses under the newest settings seen, and their generation. */
  private readonly current = new Map<PoolRole, { key: string; generation: number }>();
  private readonly closing = new Set<Promise<void>>();

  /** `connectionLimit`, when given, overrides every pool's size (benchmarks and tests). */
  constructor(private readonly connectionLimit?: number) {}

  /** The pool for a target (created on first use). */
  pool(target: ConnectionTarget, role: PoolRole = 'web', limits: PoolLimits = DEFAULT_POOL_LIMITS): Pool {
    return this.entry(target, role, limits).pool;
  }

  private entry(target: ConnectionTarget, role: PoolRole, limits: PoolLimits): PoolEntry {
    if (this.connectionLimit !== undefined) limits = { ...limits, size: this.connectionLimit };
    const key = targetKey(target, role, limits);
    let entry = this.entries.get(key);
    if (!entry) {
      const size = limits.size;
      const pool = mysql.createPool({
        host: target.host,
        port: target.port,
        user: target.user,
        password: target.password,
        database: target.database,
        // Character set of every connection of this pool (sent in the handshake).
        charset: target.charset,
        connectionLimit: size,
        maxIdle: Math.max(1, Math.floor(size / 4)),
        queueLimit: limits.queueLimit,
        idleTimeout: IDLE_TIMEOUT_MS,
        connectTimeout: 5_000,
        enableKeepAlive: true,
        supportBigNumbers: true,
        dateStrings: true,
        // No stack capture per query: it costs on every call, and the errors
        // still carry their code, message and statement for the log.
        trace: false,
      });
      const bound = statementTimeoutStatement(limits.statementTimeoutMs);
      pool.on('connection', (conn) => {
        // A pool whose connection errors surface here must not crash the process.
        conn.on('error', () => {});
        // Queued before any statement of a request, so every one runs bounded.
        // (The event hands over the callback connection, whatever the promise typings say.)
        if (bound) (conn as unknown as { query(sql: string, done: (err: unknown) => void): void }).query(bound, () => {});
      });
      entry = { key, role, limits, pool, busy: 0, waiting: 0, retired: false };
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
  async connect(
    target: ConnectionTarget,
    role: PoolRole = 'web',
    generation = 0,
    limits: PoolLimits = DEFAULT_POOL_LIMITS,
  ): Promise<DbConnection | null> {
    if (!target.user) return null;
    const entry = this.entry(target, role, limits);
    const key = entry.key;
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
      conn = await this.acquire(entry);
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

  /** A connection of the pool within the pool's acquire bound; one that arrives later goes straight back. */
  private acquire(entry: PoolEntry): Promise<DbConnection> {
    entry.waiting++;
    return new Promise<DbConnection>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        entry.waiting--;
        reject(new AcquireTimeout('no database connection became free in time'));
      }, entry.limits.acquireTimeoutMs);
      entry.pool.getConnection().then(
        (conn) => {
          if (settled) {
            conn.release();
            return;
          }
          settled = true;
          clearTimeout(timer);
          entry.waiting--;
          resolve(conn);
        },
        (err: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          entry.waiting--;
          reject(err);
        },
      );
    });
  }

  /** Connections in use and requests waiting, per role, over every open pool. */
  use(): PoolUse[] {
    const byRole = new Map<PoolRole, PoolUse>();
    for (const entry of this.entries.values()) {
      const use = byRole.get(entry.role) ?? { role: entry.role, inUse: 0, waiting: 0 };
      use.inUse += entry.busy - entry.waiting;
      use.waiting += entry.waiting;
      byRole.set(entry.role, use);
    }
    return [...byRole.values()];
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

/** Server errors of a statement stopped by its time-out or lock wait (MariaDB and MySQL). */
const TIMED_OUT_ERRNOS = new Set([1969, 1205, 3024]);

/**
 * True when a query failed because the database could not serve it, not
 * because of the statement: the connection broke, or the statement ran into
 * its time-out or lock wait (a stalled server). The caller answers 503.
 */
export function connectionLost(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { fatal, errno, code } = err as { fatal?: boolean; errno?: number; code?: string };
  return fatal === true || (errno !== undefined && TIMED_OUT_ERRNOS.has(errno)) || code === 'PROTOCOL_SEQUENCE_TIMEOUT';
}

/** The driver's code of a failed query (e.g. "ER_NO_SUCH_TABLE"); logged instead of its message, which can name the database user. */
export function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}
