/**
 * admin-api.php: JSON interface for staff tools over the news, the calendar
 * events and the shop orders. Only a valid bridge token of a still-staff
 * account is accepted (query `ab`, else the form field `ab` of a form body);
 * the admin session cookie plays no part. Every request names one `action`;
 * the method is not checked.
 */
import { launcher_admin_token_verify } from '../auth/admin-bridge-token.js';
import { adminAccessMissing, verifyStaffToken } from '../admin/access.js';
import { FormBody, parseFormBody } from '../admin/form.js';
import { requestBridgeToken } from '../admin/guard.js';
import { deleteById, type StaffTable } from '../content/delete-by-id.js';
import { insertEvent, listEvents, updateEvent } from '../content/events.js';
import { insertNews, listNews, updateNews } from '../content/news.js';
import { isOrderState, listOrders, setOrderState } from '../content/orders.js';
import { databaseError } from '../content/rows.js';
import type { DbConnection } from '../db/pools.js';
import { answer, type Answer } from '../pipeline/answer.js';
import { bodyFields, stripControl } from '../pipeline/body.js';
import { defineEndpoint } from '../pipeline/endpoint.js';
import { jsonHeaders } from '../pipeline/headers.js';
import { firstQueryText, hasQueryKey } from '../pipeline/query.js';
import { leadingInteger } from '../values/lenient.js';

const fail = (status: number, message: string) => answer(status, { success: false, message });
const DONE = answer(200, { success: true });
const MISSING_FIELDS = fail(400, 'Missing fields');
const MISSING_ID = fail(400, 'Missing id');
/** A state above what the `estado` column holds. */
const INVALID_STATE = fail(400, 'Invalid estado');

type Body = Record<string, unknown>;

/** A body member as text: text as sent, a number or boolean as its text; missing or null gives the default. */
function textMember(body: Body, name: string, fallback = ''): string {
  // Only members the body itself holds count; a name inherited from Object.prototype gives the
  // default.
  if (!Object.prototype.hasOwnProperty.call(body, name)) return fallback;
  const value = body[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  // False becomes the empty text, so a required field sent as false is refused as missing.
  if (typeof value === 'boolean') return value ? '1' : '';
  return fallback;
}

/** A body member as a whole number (`leadingInteger`); missing, null, an object or an array gives the default. */
function intMember(body: Body, name: string, fallback: number): number {
  if (!Object.prototype.hasOwnProperty.call(body, name)) return fallback;
  const value = body[name];
  return value === null || typeof value === 'object' ? fallback : leadingInteger(value);
}

/** Every value as the database sent it, as text; NULL stays null. */
function asText(rows: object[]): Record<string, string | null>[] {
  return rows.map((row) => {
    const out: Record<string, string | null> = {};
    for (const [key, value] of Object.entries(row)) out[key] = value === null || value === undefined ? null : String(value);
    return out;
  });
}

/**
 * `id` comes from the query string and serves the delete actions; the save and state actions read
 * their own id from `body`.
 */
interface ActionContext {
  web: DbConnection;
  body: Body;
  id: number;
  adminUser: string;
  log: { error(obj: object, msg: string): void };
}

async function list(ctx: ActionContext, read: (conn: DbConnection) => Promise<object[]>): Promise<Answer> {
  try {
    return answer(200, { success: true, items: asText(await read(ctx.web)) });
  } catch (err) {
    ctx.log.error({ err }, 'admin list failed');
    return answer(200, { success: true, items: [] });
  }
}

async function write(change: () => Promise<void>): Promise<Answer> {
  try {
    await change();
    return DONE;
  } catch (err) {
    return fail(500, `DB error: ${databaseError(err)}`);
  }
}

const remove = (ctx: ActionContext, table: StaffTable) =>
  ctx.id > 0 ? write(() => deleteById(ctx.web, table, ctx.id)) : Promise.resolve(MISSING_ID);

const ACTIONS: Record<string, (ctx: ActionContext) => Promise<Answer>> = {
  news_list: (ctx) => list(ctx, (conn) => listNews(conn)),
  async news_save(ctx) {
    const id = intMember(ctx.body, 'id', 0);
    // Names are one line of text: control characters in them are dropped.
    const fields = {
      titulo: stripControl(textMember(ctx.body, 'titulo')),
      contenido: textMember(ctx.body, 'contenido'),
      img: textMember(ctx.body, 'img', 'default.jpg'),
    };
    if (fields.titulo === '' || fields.contenido === '') return MISSING_FIELDS;
    return write(() => (id > 0 ? updateNews(ctx.web, id, fields) : insertNews(ctx.web, fields, ctx.adminUser)));
  },
  news_delete: (ctx) => remove(ctx, 'noticias'),
  events_list: (ctx) => list(ctx, (conn) => listEvents(conn)),
  async events_save(ctx) {
    const id = intMember(ctx.body, 'id', 0);
    const fields = {
      titulo: stripControl(textMember(ctx.body, 'titulo')),
      descripcion: textMember(ctx.body, 'descripcion'),
      fecha_inicio: textMember(ctx.body, 'fecha_inicio'),
      tipo: textMember(ctx.body, 'tipo', 'evento'),
    };
    if (fields.titulo === '' || fields.fecha_inicio === '') return MISSING_FIELDS;
    return write(() => (id > 0 ? updateEvent(ctx.web, id, fields) : insertEvent(ctx.web, fields)));
  },
  events_delete: (ctx) => remove(ctx, 'eventos'),
  orders_list: (ctx) => list(ctx, (conn) => listOrders(conn)),
  async orders_set_state(ctx) {
    const id = intMember(ctx.body, 'id', 0);
    const estado = intMember(ctx.body, 'estado', -1);
    if (id <= 0 || estado < 0) return MISSING_FIELDS;
    if (!isOrderState(estado)) return INVALID_STATE;
    return write(() => setOrderState(ctx.web, id, estado));
  },
  orders_delete: (ctx) => remove(ctx, 'ordenes'),
};

export const adminApiEndpoint = defineEndpoint({
  path: 'admin-api.php',
  methods: 'any',
  headers: () =>
    jsonHeaders({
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
    if (!(await verifyStaffToken(web, ctx.settings, token))) return fail(403, 'Invalid/expired ab token');
    // Required although no action uses it: the interface answers only while the whole server is there.
    const game = await ctx.marvane_db_game();
    if (!game) return fail(503, 'Game database unavailable');

    const action = firstQueryText(ctx.request, 'action').trim();
    const run = Object.prototype.hasOwnProperty.call(ACTIONS, action) ? ACTIONS[action] : undefined;
    if (!run) return fail(400, 'Unknown action');
    return run({
      web,
      body: bodyFields(ctx.json()),
      id: leadingInteger(firstQueryText(ctx.request, 'id')),
      adminUser: identity.admin_user,
      log: ctx.log,
    });
  },
});
