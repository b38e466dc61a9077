/**
 * The page guard, run before every administration page, in two steps.
 *
 * Before the body is read (`lookAtCaller`): the admin access must be on; the
 * request must show a live admin session in its cookie or a valid bridge
 * token of a still-staff account in its query (`ab`). A request that shows
 * neither is refused there, unless it announces a small body, whose form
 * field `ab` may still carry the token (a large one is never read).
 *
 * After the body is read (`runPageGuard`): a valid bridge token in the
 * request (query `ab`, else form field `ab`) opens or refreshes the admin
 * session; without one, the cookie's session must be open and its account
 * still staff. A token that fails changes nothing. A session that cannot be
 * written (a database that only reads) does not stop a request that proved
 * itself.
 *
 * The page carries on (in its links, forms and scripts) only the token of the
 * request itself. A request with the cookie alone gets a page without a
 * token, so what it shows can be read but not used to change anything, even
 * when another site frames it and has the visitor click in it.
 */
import type { FastifyRequest } from 'fastify';
import type { AdminBridgeIdentity } from '../auth/admin-bridge-token.js';
import type { DbConnection } from '../db/pools.js';
import { plainText, type Answer } from '../pipeline/answer.js';
import { trimControl } from '../pipeline/body.js';
import type { EndpointContext } from '../pipeline/context.js';
import { firstQueryText, hasQueryKey } from '../pipeline/query.js';
import { adminAccessMissing, isStaffAccount, verifyStaffToken } from './access.js';
import { isSecureRequest, sessionCookie, sessionIdFromRequest } from './cookie.js';
import type { FormBody } from './form.js';
import { adminPageHeaders } from './headers.js';
import {
  deleteAdminSession,
  loadAdminSession,
  newSessionId,
  sameSessionData,
  saveAdminSession,
  tokenSessionId,
  touchAdminSession,
  type AdminSessionData,
  type LoadedAdminSession,
} from './session-store.js';

export const GUARD_DENIED = 'Acceso denegado. Abre el panel desde el launcher.';
export const GUARD_DATABASE = 'Database unavailable';

/** Largest body read from a request that shows no session and no query token: room for a form whose field carries it. */
export const FORM_TOKEN_BODY_LIMIT = 64 * 1024;

/** A plain-text refusal with the page headers. */
export const guardRefusal = (status: number, text: string): Answer => plainText(status, text, adminPageHeaders());

/** The cookie's live session. */
export type CurrentSession = { id: string; session: LoadedAdminSession } | null;

/** What the guard saw before the body was read. */
export interface CallerFindings {
  current: CurrentSession;
  /** The query's bridge token with its still-staff account, when it verifies. */
  queryToken: { token: string; identity: AdminBridgeIdentity } | null;
}

export interface GuardPass {
  admin: { id: number; user: string };
  /** The valid bridge token this request carried, for the page's links and forms; "" when it carried none. */
  bridgeToken: string;
  /** The account of the valid bridge token this request carried; null when it carried none that verifies. */
  requestToken: AdminBridgeIdentity | null;
  /** Set-Cookie value when the request did not carry the cookie of its session. */
  setCookie: string | null;
  web: DbConnection;
  /** Null when the game database cannot be reached (the page shows that where it matters). */
  game: DbConnection | null;
}

/** The request's bridge token: query key `ab`, or the form field when the query has none; trimmed. */
export function requestBridgeToken(request: FastifyRequest, form: FormBody): string {
  return trimControl(hasQueryKey(request, 'ab') ? firstQueryText(request, 'ab') : form.get('ab'));
}

const isOpen = (data: AdminSessionData) => data.launcher_admin && data.admin_id > 0;

/** True when the request announces a body larger than the limit, or one of unknown length. */
function announcesBodyOver(request: FastifyRequest, limit: number): boolean {
  if (request.headers['transfer-encoding'] !== undefined) return true;
  const length = Number(request.headers['content-length'] ?? 0);
  return !Number.isFinite(length) || length > limit;
}

/** The first step, before the body is read: what the cookie and the query prove, or the refusal. */
export async function lookAtCaller(ctx: EndpointContext): Promise<CallerFindings | Answer> {
  const missing = adminAccessMissing(ctx.settings);
  // The pages' own text ends in a full stop.
  if (missing) return guardRefusal(503, `${missing}.`);
  const web = await ctx.marvane_mysql_try();
  if (!web) return guardRefusal(503, GUARD_DATABASE);

  const cookieId = sessionIdFromRequest(ctx.request);
  const stored = cookieId ? await loadAdminSession(web, cookieId, ctx.settings.ADMIN_SESSION_IDLE_MINUTES) : null;
  const current = stored ? { id: cookieId, session: stored } : null;

  const token = hasQueryKey(ctx.request, 'ab') ? trimControl(firstQueryText(ctx.request, 'ab')) : '';
  const identity = token ? await verifyStaffToken(web, ctx.settings, token) : null;
  const queryToken = identity ? { token, identity } : null;

  const proven = queryToken !== null || (current !== null && isOpen(current.session.data));
  // Only a form field can still carry the token; a body too large for a form of a few fields is not read.
  if (!proven && (hasQueryKey(ctx.request, 'ab') || announcesBodyOver(ctx.request, FORM_TOKEN_BODY_LIMIT))) {
    return guardRefusal(403, GUARD_DENIED);
  }
  return { current, queryToken };
}

/** Runs a session write; a failure (e.g. a database that only reads) is logged and answered false. */
async function sessionWrite(ctx: EndpointContext, write: () => Promise<void>): Promise<boolean> {
  try {
    await write();
    return true;
  } catch (err) {
    ctx.log.warn({ err }, 'admin session could not be written');
    return false;
  }
}

/**
 * Opens the admin session for the account of a valid token. The cookie's
 * session carries on when it belongs to the same account; otherwise it ends
 * and the token's own session takes over, written only when it is new,
 * changed or due for a fresh expiry. `fresh` (the hand-off) always ends the
 * cookie's session and opens a new one under a random id. Answers the session data
 * and the Set-Cookie value when the browser does not hold that session yet.
 */
export async function openAdminSession(
  ctx: EndpointContext,
  conn: DbConnection,
  token: string,
  identity: AdminBridgeIdentity,
  current: CurrentSession,
  options: { fresh?: boolean } = {},
): Promise<{ data: AdminSessionData; setCookie: string | null }> {
  const data: AdminSessionData = { admin_id: identity.admin_id, admin_user: identity.admin_user, launcher_admin: true };
  const idle = ctx.settings.ADMIN_SESSION_IDLE_MINUTES;
  // A fresh session (the hand-off), or one without a token that could be made, gets an id of its own.
  const id = token && !options.fresh ? tokenSessionId(ctx.settings.ADMIN_BRIDGE_SECRET, token) : newSessionId();
  if (current && current.id !== id && (options.fresh || current.session.data.admin_id !== identity.admin_id)) {
    await sessionWrite(ctx, () => deleteAdminSession(conn, current.id));
  } else if (current) {
    const { session } = current;
    if (!sameSessionData(session.data, data)) await sessionWrite(ctx, () => saveAdminSession(conn, current.id, data, idle));
    else if (session.refreshDue) await sessionWrite(ctx, () => touchAdminSession(conn, current.id, idle));
    return { data, setCookie: null };
  }
  const existing = await loadAdminSession(conn, id, idle);
  const stored =
    (existing && sameSessionData(existing.data, data) && !existing.refreshDue) ||
    (await sessionWrite(ctx, () => saveAdminSession(conn, id, data, idle)));
  return { data, setCookie: stored ? sessionCookie(id, isSecureRequest(ctx.request)) : null };
}

/** The second step, once the body is read: the admin session and both connections, or the refusal. */
export async function runPageGuard(ctx: EndpointContext, form: FormBody, found: CallerFindings): Promise<GuardPass | Answer> {
  const web = await ctx.marvane_mysql_try();
  if (!web) return guardRefusal(503, GUARD_DATABASE);
  const { current } = found;

  let requestToken = found.queryToken;
  if (!requestToken && !hasQueryKey(ctx.request, 'ab')) {
    const token = requestBridgeToken(ctx.request, form);
    const identity = token ? await verifyStaffToken(web, ctx.settings, token) : null;
    if (identity) requestToken = { token, identity };
  }

  let session: AdminSessionData | null = null;
  let setCookie: string | null = null;
  if (requestToken) {
    ({ data: session, setCookie } = await openAdminSession(ctx, web, requestToken.token, requestToken.identity, current));
  } else if (current && isOpen(current.session.data)) {
    if (!(await isStaffAccount(web, current.session.data.admin_id))) {
      // No longer staff: the session ends here.
      await sessionWrite(ctx, () => deleteAdminSession(web, current.id));
    } else {
      if (current.session.refreshDue) {
        await sessionWrite(ctx, () => touchAdminSession(web, current.id, ctx.settings.ADMIN_SESSION_IDLE_MINUTES));
      }
      session = current.session.data;
    }
  }
  if (!session) return guardRefusal(403, GUARD_DENIED);

  return {
    admin: { id: session.admin_id, user: session.admin_user },
    bridgeToken: requestToken?.token ?? '',
    requestToken: requestToken?.identity ?? null,
    setCookie,
    web,
    game: await ctx.marvane_db_game(),
  };
}

export const isGuardPass = (value: GuardPass | Answer): value is GuardPass => 'admin' in value;
