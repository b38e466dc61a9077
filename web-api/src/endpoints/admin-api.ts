/**
 * admin-api.php: JSON interface for staff tools over the news, the calendar
 * events and the shop orders. Only a valid bridge token of a still-staff
 * account is accepted (query `ab`, else the form field `ab` of a form body);
 * the admin session cookie plays no part. Every request names one `action`;
 * the method is not checked.
 */
import type { ExecuteValues, ResultSetHeader, RowDataPacket } from 'mysql2/promise';
import { launcher_admin_token_verify } from '../auth/admin-bridge-token.js';
import { adminAccessMissing, isStaffAccount } from '../admin/access.js';
import { FormBody, parseFormBody } from '../admin/form.js';
import { requestBridgeToken } from '../admin/guard.js';
import { bindInt, type DbConnection } from '../db/pools.js';
import { answer, type Answer } from '../pipeline/answer.js';
import { bodyFields } from '../pipeline/body.js';
import { defineEndpoint } from '../pipeline/endpoint.js';
import { json_headers } from '../pipeline/headers.js';
import { firstQueryText, hasQueryKey } from '../pipeline/query.js';

const fail = (status: number, message: string) => answer(status, { success: false, message });
const DONE = answer(200, { success: true });
const MISSING_FIELDS = fail(400, 'Missing fields');
const MISSING_ID = fail(400, 'Missing id');

type Body = Record<string, unknown>;

/** A body member as text: text as sent, a number or boolean as its text; missing or null gives the default. */
function textMember(body: Body, name: string, fallback = ''): string {
  if (!Object.prototype.hasOwnProperty.call(body, name)) return fallback;
  const value = body[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return value ? '1' : '';
  return fallback;
}

/** A whole number from a body member or query value (leading digits of a text, like "12abc"); the default when there is none. */
function intValue(value: unknown, fallback: number): number {
  const clamp = (n: number) => Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, Math.trunc(n)));
  if (typeof value === 'number') return Number.isFinite(value) ? clamp(value) : fallback;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'string') return fallback;
  const match = value.trim().match(/^[+-]?\d+/);
  return match ? clamp(Number(match[0])) : 0;
}

const intMember = (body: Body, name: string, fallback: number) =>
  Object.prototype.hasOwnProperty.call(body, name) ? intValue(body[name], fallback) : fallback;

/** Every value as the database sent it, as text; NULL stays null. */
function asText(rows: RowDataPacket[]): Record<string, string | null>[] {
  return rows.map((row) => {
    const out: Record<string, string | null> = {};
    for (const [key, value] of Object.entries(row)) out[key] = value === null || value === undefined ? null : String(value);
    return out;
  });
}

interface ActionContext {
  web: DbConnection;
  body: Body;
  id: number;
  adminUser: string;
  log: { error(obj: object, msg: string): void };
}

async function list(ctx: ActionContext, sql: string): Promise<Answer> {
  try {
    const [rows] = await ctx.web.query<RowDataPacket[]>(sql);
    return answer(200, { success: true, items: asText(rows) });
  } catch (err) {
    ctx.log.error({ err }, 'admin list failed');
    return answer(200, { success: true, items: [] });
  }
}

async function write(ctx: ActionContext, sql: string, params: ExecuteValues[]): Promise<Answer> {
  try {
    await ctx.web.execute<ResultSetHeader>(sql, params);
    return DONE;
  } catch (err) {
    const message = (err as { sqlMessage?: string; message?: string }).sqlMessage ?? (err as Error).message ?? 'unknown';
    return fail(500, `DB error: ${message}`);
  }
}

const remove = (ctx: ActionContext, table: 'noticias' | 'eventos' | 'ordenes') =>
  ctx.id > 0 ? write(ctx, `DELETE FROM ${table} WHERE id = ?`, [bindInt(ctx.id)]) : Promise.resolve(MISSING_ID);

const ACTIONS: Record<string, (ctx: ActionContext) => Promise<Answer>> = {
  news_list: (ctx) => list(ctx, 'SELECT id, titulo, autor, contenido, fecha, img FROM noticias ORDER BY fecha DESC'),
  async news_save(ctx) {
    const id = intMember(ctx.body, 'id', 0);
    const titulo = textMember(ctx.body, 'titulo');
    const contenido = textMember(ctx.body, 'contenido');
    const img = textMember(ctx.body, 'img', 'default.jpg');
    if (titulo === '' || contenido === '') return MISSING_FIELDS;
    if (id > 0) {
      return write(ctx, 'UPDATE noticias SET titulo = ?, contenido = ?, img = ? WHERE id = ?', [titulo, contenido, img, bindInt(id)]);
    }
    return write(ctx, 'INSERT INTO noticias (titulo, autor, contenido, fecha, img) VALUES (?, ?, ?, NOW(), ?)', [
      titulo,
      ctx.adminUser,
      contenido,
      img,
    ]);
  },
  news_delete: (ctx) => remove(ctx, 'noticias'),
  events_list: (ctx) => list(ctx, 'SELECT id, titulo, descripcion, fecha_inicio, tipo FROM eventos ORDER BY fecha_inicio DESC'),
  async events_save(ctx) {
    const id = intMember(ctx.body, 'id', 0);
    const titulo = textMember(ctx.body, 'titulo');
    const descripcion = textMember(ctx.body, 'descripcion');
    const fecha = textMember(ctx.body, 'fecha_inicio');
    const tipo = textMember(ctx.body, 'tipo', 'evento');
    if (titulo === '' || fecha === '') return MISSING_FIELDS;
    if (id > 0) {
      return write(ctx, 'UPDATE eventos SET titulo = ?, descripcion = ?, fecha_inicio = ?, tipo = ? WHERE id = ?', [
        titulo,
        descripcion,
        fecha,
        tipo,
        bindInt(id),
      ]);
    }
    return write(ctx, 'INSERT INTO eventos (titulo, descripcion, fecha_inicio, tipo) VALUES (?, ?, ?, ?)', [
      titulo,
      descripcion,
      fecha,
      tipo,
    ]);
  },
  events_delete: (ctx) => remove(ctx, 'eventos'),
  orders_list: (ctx) => list(ctx, 'SELECT id, fecha, pj_name, contacto, total, comprobante, estado FROM ordenes ORDER BY fecha DESC'),
  async orders_set_state(ctx) {
    const id = intMember(ctx.body, 'id', 0);
    const estado = intMember(ctx.body, 'estado', -1);
    if (id <= 0 || estado < 0) return MISSING_FIELDS;
    return write(ctx, 'UPDATE ordenes SET estado = ? WHERE id = ?', [bindInt(estado), bindInt(id)]);
  },
  orders_delete: (ctx) => remove(ctx, 'ordenes'),
};

export const adminApiEndpoint = defineEndpoint({
  path: 'admin-api.php',
  methods: 'any',
  headers: () =>
    json_headers({
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization',
      'Cache-Control': 'no-store',
    }),
  async handle(ctx) {
    const missing = adminAccessMissing(ctx.settings);
    if (missing) return fail(503, missing);
    const read = hasQueryKey(ctx.request, 'ab') ? null : await parseFormBody(ctx.contentType(), ctx.rawBody);
    const token = requestBridgeToken(ctx.request, read?.ok ? read.form : FormBody.EMPTY);
    if (token === '') return fail(403, 'Missing ab token');
    const identity = launcher_admin_token_verify(ctx.settings, token);
    if (!identity) return fail(403, 'Invalid/expired ab token');

    const web = await ctx.marvane_mysql_try();
    if (!web) return fail(503, 'Database unavailable');
    if (!(await isStaffAccount(web, identity.admin_id))) return fail(403, 'Invalid/expired ab token');
    // Required although no action uses it: the interface answers only while the whole server is there.
    const game = await ctx.marvane_db_game();
    if (!game) return fail(503, 'Game database unavailable');

    const action = firstQueryText(ctx.request, 'action').trim();
    const run = Object.prototype.hasOwnProperty.call(ACTIONS, action) ? ACTIONS[action] : undefined;
    if (!run) return fail(400, 'Unknown action');
    return run({
      web,
      body: bodyFields(ctx.json()),
      id: intValue(firstQueryText(ctx.request, 'id'), 0),
      adminUser: identity.admin_user,
      log: ctx.log,
    });
  },
});
