/**
 * admin-auth.php: the staff hand-off. The launcher sends the shared admin
 * token, the staff account and that account's launcher session token; when
 * all three hold, an admin session is opened (cookie) and a bridge token is
 * answered as JSON, or the browser is redirected to the administration page
 * it asked for with the token appended. Refusals are short plain texts.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { launcher_admin_append_token_to_url, launcher_admin_token_create } from '../auth/admin-bridge-token.js';
import { constantTimeEquals } from '../auth/constant-time.js';
import { resolveLauncherSession } from '../auth/sessions.js';
import { STAFF_ATTEMPTS, type Attempt } from '../auth/throttle.js';
import { adminAccessMissing } from '../admin/access.js';
import { sessionIdFromRequest } from '../admin/cookie.js';
import { openAdminSession } from '../admin/guard.js';
import { adminRedirectTarget } from '../admin/redirect.js';
import { loadAdminSession } from '../admin/session-store.js';
import { answer, EndRequest, plainText, type Answer } from '../pipeline/answer.js';
import { trimControl } from '../pipeline/body.js';
import { defineEndpoint } from '../pipeline/endpoint.js';
import { firstQueryText } from '../pipeline/query.js';

/**
 * Checks a staff hand-off in two stages: settings and query values first, then the account and its
 * launcher session in the database, so a request with a bad token or redirect never takes a
 * connection. Both the staff row and the resolved session must agree on the guid before an admin
 * session is opened. The bridge token is made before that session, so a redirect that cannot carry
 * one fails without touching the browser's cookie.
 */
const refuse = (status: number, text: string) => plainText(status, text);

/** The attempt policy's refusals (too many attempts, no database to count them) in this endpoint's plain-text form. */
function plainRefusal(refusal: Answer): Answer {
  if (refusal.status !== 429) return refuse(503, 'Database unavailable');
  return plainText(429, 'Too many attempts; try again later', refusal.headers);
}

export const adminAuthEndpoint = defineEndpoint({
  path: 'admin-auth.php',
  methods: 'any',
  headers: () => ({
    'Content-Security-Policy': 'frame-ancestors *',
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, OPTIONS',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'same-origin',
  }),
  async handle(ctx) {
    const { settings, request } = ctx;
    const account = trimControl(firstQueryText(request, 'account'));
    const redirect = trimControl(firstQueryText(request, 'redirect'));
    const token = trimControl(firstQueryText(request, 'token'));
    const session = trimControl(firstQueryText(request, 'session'));

    const missing = adminAccessMissing(settings);
    if (missing) return refuse(503, missing);

    // The shared token and the session are counted per client address before either is looked at.
    const conn = await ctx.marvane_mysql_try();
    if (!conn) return refuse(503, 'Database unavailable');
    let attempt: Attempt;
    try {
      attempt = await STAFF_ATTEMPTS.begin(ctx, conn, STAFF_ATTEMPTS.subjects(ctx));
    } catch (err) {
      throw err instanceof EndRequest ? new EndRequest(plainRefusal(err.answer)) : err;
    }

    if (token === '' || !constantTimeEquals(token, settings.LAUNCHER_ADMIN_TOKEN)) return refuse(403, 'Invalid token');
    if (account === '') {
      await attempt.takeBack();
      return refuse(400, 'Missing account parameter');
    }
    const { basePath, adminPages } = request.server.vorda;
    const location = redirect === '' ? null : adminRedirectTarget(request, basePath, adminPages, redirect);
    if (redirect !== '' && location === null) {
      await attempt.takeBack();
      return refuse(400, 'Invalid redirect');
    }

    let staff: { guid: number; account: string } | null = null;
    try {
      const [rows] = await conn.execute<RowDataPacket[]>('SELECT guid, account FROM accounts WHERE account = ? AND admin >= 1 LIMIT 1', [
        account,
      ]);
      if (rows[0]) staff = { guid: Number(rows[0].guid), account: String(rows[0].account) };
      if (!staff) return refuse(403, 'Account not found');
      const launcher = await resolveLauncherSession(conn, session, staff.account);
      if (!launcher || launcher.guid !== staff.guid || !launcher.admin) return refuse(403, 'Invalid session');
    } catch (err) {
      ctx.log.error({ err }, 'admin hand-off lookup failed');
      await attempt.takeBack();
      return refuse(503, 'Database unavailable');
    }
    await attempt.succeeded();

    const ab = launcher_admin_token_create(settings, staff.guid, staff.account);
    if (location !== null && ab === '') return refuse(500, 'Could not create admin session token');

    // A hand-off always starts a new admin session (the old one of this browser ends).
    const cookieId = sessionIdFromRequest(request);
    const old = cookieId ? await loadAdminSession(conn, cookieId, settings.ADMIN_SESSION_IDLE_MINUTES) : null;
    const current = old ? { id: cookieId, session: old } : null;
    const identity = { admin_id: staff.guid, admin_user: staff.account };
    const { setCookie } = await openAdminSession(ctx, conn, ab, identity, current, { fresh: true });
    const cookie: Record<string, string> = setCookie ? { 'Set-Cookie': setCookie } : {};

    if (location !== null) {
      return { status: 302, text: '', headers: { ...cookie, Location: launcher_admin_append_token_to_url(location, ab) } };
    }
    return {
      ...answer(200, { success: true, session: true, ab }),
      headers: { ...cookie, 'Content-Type': 'application/json; charset=utf-8' },
    };
  },
});
