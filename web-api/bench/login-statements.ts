/**
 * The statements of one successful login, run through mysql2 without HTTP
 * and without the request pipeline: the same calls in the same order as
 * login.php (lookup, counting the attempt, token, session, taking the count back),
 * on the service's own pool. The limit HTTP login is held against.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RowDataPacket } from 'mysql2/promise';
import { constantTimeEquals } from '../src/auth/constant-time.js';
import { storedPasswordForm } from '../src/auth/password.js';
import { recordLauncherSession, SESSIONS_HELD_COLUMN } from '../src/auth/sessions.js';
import { LOGIN_ATTEMPTS } from '../src/auth/throttle.js';
import { randomHexToken } from '../src/auth/tokens.js';
import { bindInt, webTarget } from '../src/db/pools.js';
import { settingsGeneration } from '../src/settings/store.js';

/** What the throttle reads of a request: the peer's address. */
const LOOPBACK_REQUEST = { headers: {}, socket: { remoteAddress: '127.0.0.1' }, ip: '127.0.0.1' } as unknown as FastifyRequest;

async function oneLogin(app: FastifyInstance, username: string, password: string): Promise<void> {
  const settings = app.vorda.settings.current();
  const conn = await app.vorda.pools.connect(webTarget(settings), 'web', settingsGeneration(settings));
  if (!conn) throw new Error('no database connection');
  try {
    const [rows] = await conn.execute<RowDataPacket[]>(
      `SELECT guid, account, pseudo, email, admin, pass, ${SESSIONS_HELD_COLUMN} FROM accounts WHERE account = ? LIMIT 1`,
      [username],
    );
    const row = rows[0];
    const scope = { settings, request: LOOPBACK_REQUEST, log: app.log };
    const attempt = await LOGIN_ATTEMPTS.begin(scope, conn, LOGIN_ATTEMPTS.subjects(scope, row ? Number(row.guid) : null));
    if (!row || !constantTimeEquals(String(row.pass), storedPasswordForm(settings, password))) throw new Error('wrong password');
    const token = randomHexToken(32);
    await conn.execute('UPDATE accounts SET zaapToken = ? WHERE guid = ?', [token, bindInt(Number(row.guid))]);
    await recordLauncherSession(conn, Number(row.guid), token, {
      lifetimeDays: settings.SESSION_LIFETIME_DAYS,
      maxPerAccount: settings.SESSION_MAX_PER_ACCOUNT,
      held: Number(row.sessions_held ?? 0),
    });
    await attempt.succeeded();
  } finally {
    conn.release();
  }
}

/** Runs `loops` login loops over the seeded accounts for `seconds`; answers the logins done. */
export async function sqlOnlyLogins(app: FastifyInstance, accounts: number, loops: number, seconds: number): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let next = 0;
  let done = 0;
  const loop = async () => {
    while (performance.now() < end) {
      const i = next++ % accounts;
      await oneLogin(app, `user${i}`, `pw${i}`);
      done++;
    }
  };
  await Promise.all(Array.from({ length: loops }, loop));
  return done;
}
