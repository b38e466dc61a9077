/**
 * The page guard, run before every administration page: the admin access
 * must be on; a valid bridge token in the request (query `ab`, else form
 * field `ab`) of a still-staff account opens or refreshes the admin session;
 * without one, the session of the cookie must be open and its account still
 * staff. A token that fails changes nothing.
 *
 * The page carries on (in its links, forms and scripts) only the token of the
 * request itself. A request with the cookie alone gets a page without a
 * token, so what it shows can be read but not used to change anything, even
 * when another site frames it and has the visitor click in it.
 */
import type { AdminBridgeIdentity } from '../auth/admin-bridge-token.js';
import type { DbConnection } from '../db/pools.js';
import { plainText, type Answer } from '../pipeline/answer.js';
import { trimControl } from '../pipeline/body.js';
import type { EndpointContext } from '../pipeline/context.js';
import { adminAccessMissing, isStaffAccount, verifyStaffToken } from './access.js';
import { isSecureRequest, sessionCookie, sessionIdFromRequest } from './cookie.js';
import type { FormBody } from './form.js';
import { adminPageHeaders } from './headers.js';
import { createAdminSession, deleteAdminSession, loadAdminSession, touchAdminSession, type AdminSessionData } from './session-store.js';

export const GUARD_DENIED = 'Acceso denegado. Abre el panel desde el launcher.';
export const GUARD_DATABASE = 'Database unavailable';

/** A plain-text refusal with the page headers. */
export const guardRefusal = (status: number, text: string): Answer => plainText(status, text, adminPageHeaders());

export interface GuardPass {
  admin: { id: number; user: string };
  /** The valid bridge token this request carried, for the page's links and forms; "" when it carried none. */
  bridgeToken: string;
  /** The account of the valid bridge token this request carried; null when it carried none that verifies. */
  requestToken: AdminBridgeIdentity | null;
  /** Set-Cookie value when a new session was opened. */
  setCookie: string | null;
  web: DbConnection;
  /** Null when the game database cannot be reached (the page shows that where it matters). */
  game: DbConnection | null;
}

/** The request's bridge token: query key `ab`, or the form field when the query has none; trimmed. */
export function requestBridgeToken(query: Record<string, unknown>, form: FormBody): string {
  const fromQuery = query.ab;
  const raw = fromQuery !== undefined ? (Array.isArray(fromQuery) ? fromQuery[0] : fromQuery) : form.get('ab');
  return typeof raw === 'string' ? trimControl(raw) : '';
}

/**
 * Opens the admin session for the account of a valid token: the cookie's
 * session is kept when it belongs to the same account, otherwise a new one
 * replaces it. Answers the session data and the Set-Cookie value of a new one.
 */
export async function openAdminSession(
  ctx: EndpointContext,
  conn: DbConnection,
  identity: AdminBridgeIdentity,
  current: { id: string; data: AdminSessionData } | null,
): Promise<{ data: AdminSessionData; setCookie: string | null }> {
  const data: AdminSessionData = {
    admin_id: identity.admin_id,
    admin_user: identity.admin_user,
    launcher_admin: true,
  };
  const idle = ctx.settings.ADMIN_SESSION_IDLE_MINUTES;
  if (current && current.data.admin_id === identity.admin_id) {
    await touchAdminSession(conn, current.id, idle, data);
    return { data, setCookie: null };
  }
  if (current) await deleteAdminSession(conn, current.id);
  const id = await createAdminSession(conn, data, idle);
  return { data, setCookie: sessionCookie(id, isSecureRequest(ctx.request)) };
}

export async function runPageGuard(ctx: EndpointContext, form: FormBody): Promise<GuardPass | Answer> {
  const missing = adminAccessMissing(ctx.settings);
  // The pages' own text ends in a full stop.
  if (missing) return guardRefusal(503, `${missing}.`);
  const web = await ctx.marvane_mysql_try();
  if (!web) return guardRefusal(503, GUARD_DATABASE);

  const cookieId = sessionIdFromRequest(ctx.request);
  const stored = cookieId ? await loadAdminSession(web, cookieId) : null;
  const current = stored ? { id: cookieId, data: stored } : null;

  const token = requestBridgeToken((ctx.request.query ?? {}) as Record<string, unknown>, form);
  const requestToken = token ? await verifyStaffToken(web, ctx.settings, token) : null;
  let setCookie: string | null = null;
  let session: AdminSessionData | null = null;

  if (requestToken) {
    ({ data: session, setCookie } = await openAdminSession(ctx, web, requestToken, current));
  } else if (current && current.data.launcher_admin && current.data.admin_id > 0) {
    if (!(await isStaffAccount(web, current.data.admin_id))) {
      // No longer staff: the session ends here.
      await deleteAdminSession(web, current.id);
    } else {
      await touchAdminSession(web, current.id, ctx.settings.ADMIN_SESSION_IDLE_MINUTES);
      session = current.data;
    }
  }
  if (!session) return guardRefusal(403, GUARD_DENIED);

  return {
    admin: { id: session.admin_id, user: session.admin_user },
    bridgeToken: requestToken ? token : '',
    requestToken,
    setCookie,
    web,
    game: await ctx.marvane_db_game(),
  };
}

export const isGuardPass = (value: GuardPass | Answer): value is GuardPass => 'admin' in value;
