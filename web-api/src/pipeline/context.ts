import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Settings } from '../settings/definitions.js';
import {
  gameTarget,
  poolLimits,
  webTarget,
  type ConnectionTarget,
  type DbConnection,
  type PoolRegistry,
  type PoolRole,
} from '../db/pools.js';
import { settingsGeneration } from '../settings/store.js';
import { EndRequest, SERVER_DB_CONNECT_FAILED } from './answer.js';
import { parseJsonBody, type JsonBody } from './body.js';

/** Request header under which the pipeline keeps the Content-Type the client sent. */
export const ORIGINAL_CONTENT_TYPE = 'x-vorda-original-content-type';

const EMPTY_BODY = Buffer.alloc(0);

/** Everything an endpoint gets for one request. */
export class EndpointContext {
  private webConnection: DbConnection | null = null;
  /** Connections to give back at the end (none, for most requests, until one is opened). */
  private opened: DbConnection[] | null = null;
  private parsed: JsonBody | undefined;

  constructor(
    readonly request: FastifyRequest,
    readonly settings: Settings,
    private readonly pools: PoolRegistry,
    /** "read" for an endpoint that only reads the web database: its connections come from the read pool. */
    private readonly webRole: 'web' | 'read' = 'web',
  ) {}

  /** The body as it came (empty before it has been read, and for a request without one). */
  get rawBody(): Buffer {
    const body = this.request.body;
    return Buffer.isBuffer(body) ? body : EMPTY_BODY;
  }

  get method(): string {
    return this.request.method;
  }

  get log(): FastifyBaseLogger {
    return this.request.log;
  }

  /** A request header as text; absent is empty. */
  header(name: string): string {
    const value = this.request.headers[name.toLowerCase()];
    if (Array.isArray(value)) return value.join(', ');
    return value ?? '';
  }

  /** The Content-Type the client sent; empty when none. */
  contentType(): string {
    return this.header(ORIGINAL_CONTENT_TYPE);
  }

  /** The raw body parsed as JSON (once). */
  json(): JsonBody {
    this.parsed ??= parseJsonBody(this.rawBody);
    return this.parsed;
  }

  /** Opens a web database connection; null when it cannot be opened. Released at the end of the request. */
  marvane_mysql_try(): Promise<DbConnection | null> {
    return this.open(this.webRole, webTarget(this.settings), this.settings.DB_NAME, 'web database unreachable');
  }

  /** The request's web connection, opened on first use; ends the request with 503 SERVER_DB when it cannot. */
  async marvane_db_web(): Promise<DbConnection> {
    if (this.webConnection) return this.webConnection;
    const conn = await this.marvane_mysql_try();
    if (!conn) throw new EndRequest(SERVER_DB_CONNECT_FAILED);
    this.webConnection = conn;
    return conn;
  }

  /** A connection to the game database; null when it cannot be opened (the caller answers). */
  marvane_db_game(): Promise<DbConnection | null> {
    return this.open('game', gameTarget(this.settings), this.settings.DB_NAMEG, 'game database unreachable');
  }

  /** A connection kept for release at the end of the request; null (and a warning naming `database`) when it cannot be opened. */
  private async open(role: PoolRole, target: ConnectionTarget, database: string, unreachable: string): Promise<DbConnection | null> {
    const conn = await this.pools.connect(target, role, settingsGeneration(this.settings), poolLimits(this.settings));
    if (conn) (this.opened ??= []).push(conn);
    else this.log.warn({ host: this.settings.DB_HOST, database }, unreachable);
    return conn;
  }

  /** Gives every connection of this request back to its pool. */
  release(): void {
    const opened = this.opened;
    this.webConnection = null;
    if (opened === null) return;
    this.opened = null;
    for (const conn of opened) {
      try {
        conn.release();
      } catch {
        // A broken connection is dropped by its pool.
      }
    }
  }
}
