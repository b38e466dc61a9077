/**
 * One administration page: its path, which of its GET links change
 * something, and its own logic. Mounted on the shared pipeline
 * (page-endpoint.ts), which runs the page guard and the change rule first and
 * hands the page an `AdminPage` with the admin, the form body and both
 * database connections.
 */
import { h, type VNode } from 'preact';
import { renderToString } from 'preact-render-to-string';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { launcher_admin_append_token_to_url } from '../auth/admin-bridge-token.js';
import mysql from 'mysql2/promise';
import { gameTarget, type DbConnection } from '../db/pools.js';
import { plainText, type Answer } from '../pipeline/answer.js';
import { firstQueryText, hasQueryKey } from '../pipeline/query.js';
import type { Settings } from '../settings/definitions.js';
import type { FormBody } from './form.js';
import type { GuardPass } from './guard.js';
import { AdminPageEnvContext, type AdminPageEnv } from './page-env.js';

export interface AdminPageDefinition {
  /** File-like path under the base path: "admin-" … ".php". */
  path: `admin-${string}.php`;
  /**
   * Query keys whose presence makes a GET request a change (delete and state
   * links). Every request other than GET and HEAD is a change. A change is
   * carried out only when the request itself carries a valid bridge token;
   * otherwise it is refused before `handle` runs.
   */
  changeKeys?: readonly string[];
  /** Largest request body in bytes (uploads); default 1 MiB. */
  bodyLimit?: number;
  /** Run once when the service has started (e.g. to tidy the page's folders after a crash). */
  onStart?(settings: Settings, log: FastifyBaseLogger): Promise<void>;
  handle(page: AdminPage): Promise<Answer>;
}

/** Folder of the page assets, relative to the pages. */
export const ADMIN_ASSETS = 'admin-assets/';

export const defineAdminPage = (definition: AdminPageDefinition): AdminPageDefinition => definition;

export type QueryValue = string | number | boolean | null | undefined;

/** What a page gets for one request that passed the guard. */
export class AdminPage {
  constructor(
    readonly request: FastifyRequest,
    readonly settings: Settings,
    /** The form body of a post (empty otherwise). */
    readonly form: FormBody,
    private readonly pass: GuardPass,
    private readonly env: AdminPageEnv,
  ) {}

  get log(): FastifyBaseLogger {
    return this.request.log;
  }

  get method(): string {
    return this.request.method;
  }

  /** True for a form post. */
  get isPost(): boolean {
    return this.request.method === 'POST';
  }

  /** The signed-in staff account: `guid` and the stored account name. */
  get admin(): { id: number; user: string } {
    return this.pass.admin;
  }

  /** The valid bridge token of this request ("" when it came with the cookie alone), for links, forms and scripts. */
  get bridgeToken(): string {
    return this.pass.bridgeToken;
  }

  /** The web database connection (DB_NAME). */
  get web(): DbConnection {
    return this.pass.web;
  }

  /** The game database connection (DB_NAMEG), or null when it cannot be reached. */
  get game(): DbConnection | null {
    return this.pass.game;
  }

  /**
   * Why the game database cannot be reached ("" when `game` is open): the
   * database server's own message from one more connection attempt, for a
   * page that shows it.
   */
  async gameConnectionError(): Promise<string> {
    if (this.game) return '';
    const target = gameTarget(this.settings);
    try {
      const conn = await mysql.createConnection({ ...target, connectTimeout: 5_000 });
      await conn.end();
      return '';
    } catch (err) {
      return (err as { message?: string }).message || String(err);
    }
  }

  /** True when the query has the key (even with an empty value). */
  hasQuery(name: string): boolean {
    return hasQueryKey(this.request, name);
  }

  /** The query value as text (the first one when repeated); "" when missing. */
  query(name: string): string {
    return firstQueryText(this.request, name);
  }

  /** The query as it came (e.g. to keep it in the action of a form that posts back). */
  queryString(): string {
    const url = this.request.raw.url ?? '';
    const at = url.indexOf('?');
    return at < 0 ? '' : url.slice(at + 1);
  }

  /**
   * A link to an administration page with query values (null and undefined
   * left out) and the request's bridge token as `ab`, e.g.
   * `page.href('admin-panel.php', { delete: 5, type: 'noticia' })`.
   */
  href(path: string, params: Record<string, QueryValue> = {}): string {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) {
      if (value !== null && value !== undefined) query.append(key, String(value));
    }
    const text = query.toString();
    return launcher_admin_append_token_to_url(text ? `${path}?${text}` : path, this.bridgeToken);
  }

  /** The whole page as HTML (the tree normally being an `<AdminLayout>`). */
  html(tree: VNode, status = 200): Answer {
    const body = '<!DOCTYPE html>' + renderToString(h(AdminPageEnvContext.Provider, { value: this.env }, tree));
    return { status, text: body, headers: { 'Content-Type': 'text/html; charset=utf-8' } };
  }

  /** A JSON answer (e.g. a search the page's script asks for). */
  json(value: unknown, status = 200): Answer {
    return { status, text: JSON.stringify(value), headers: { 'Content-Type': 'application/json; charset=utf-8' } };
  }

  /** A short plain-text answer. */
  text(status: number, text: string): Answer {
    return plainText(status, text);
  }
}
