/**
 * profile.php: GET answers an account's display name, shop points and
 * avatar id; POST changes the avatar id, for the caller's own account only
 * (the launcher session token that login issued must belong to it).
 */
import type { ResultSetHeader, RowDataPacket } from 'mysql2/promise';
import { resolveLauncherSession } from '../auth/sessions.js';
import { connectionLost, errorCode } from '../db/pools.js';
import { answer, SERVER_DB } from '../pipeline/answer.js';
import { bodyFields, fieldText, trimControl } from '../pipeline/body.js';
import { defineEndpoint } from '../pipeline/endpoint.js';
import { queryText } from '../pipeline/query.js';
import { forgetTableColumns, tableColumnsOrNone } from '../db/table-columns.js';
import { wholeNumber } from '../stats-helpers/values.js';

/**
 * Serves both methods over one connection, after trying to give the accounts table an image column
 * if it lacks one. A GET reads the profile columns that exist and fills gaps with defaults; a POST
 * checks the launcher session against the named account before it writes.
 */
export const DEFAULT_AVATAR = '249';

const MISSING_ACCOUNT = answer(200, { success: false, error: 'missing account' });
const MISSING_DATA = answer(200, { success: false, error: 'missing data' });
const FORBIDDEN = answer(403, { success: false, error: 'forbidden' });
const UPDATE_FAILED = answer(200, { success: false, error: 'update failed' });

export const profileEndpoint = defineEndpoint({
  path: 'profile.php',
  methods: ['GET', 'POST'],
  methodNotAllowed: answer(405, { success: false }),
  async handle(ctx) {
    const conn = await ctx.marvane_mysql_try();
    if (!conn) return SERVER_DB;

    // Lower-cased so the checks below ignore the schema's letter case. An empty list counts as a
    // missing image column: the ALTER is tried, and if it fails the request still goes on.
    const columns = ((await tableColumnsOrNone(conn, ['accounts'])).get('accounts') ?? []).map((c) => c.toLowerCase());
    if (!columns.includes('image')) {
      try {
        await conn.query("ALTER TABLE accounts ADD COLUMN image VARCHAR(64) DEFAULT '249'");
        // Drops the remembered column lists, which would otherwise still lack image and lead to
        // another ALTER.
        forgetTableColumns();
      } catch (err) {
        ctx.log.warn({ code: errorCode(err) }, 'could not add the avatar column');
      }
    }

    if (ctx.method === 'GET') {
      const account = trimControl(queryText(ctx.request, 'account'));
      if (account === '') return MISSING_ACCOUNT;
      const selected = ['pseudo', 'points'].filter((c) => columns.includes(c));
      // Selected even if columns lacks it, since that list was read before the ALTER. The other
      // two are left out when absent, because naming a missing column fails the whole query.
      selected.push('image');
      const sql = `SELECT ${selected.join(', ')} FROM accounts WHERE account = ? LIMIT 1`;
      let row: RowDataPacket | undefined;
      try {
        const [rows] = await conn.execute<RowDataPacket[]>(sql, [account]);
        row = rows[0];
      } catch (err) {
        if (connectionLost(err)) return SERVER_DB;
        return answer(200, { success: false, error: `prepare: ${(err as Error).message}`, sql });
      }
      const pseudo = row?.pseudo;
      const image = row?.image;
      // With no row the answer is still a success: an unknown account "bob" gets pseudo "bob", 0
      // points and avatar 249.
      return answer(200, {
        success: true,
        pseudo: pseudo === null || pseudo === undefined ? account : String(pseudo),
        points: row?.points === null || row?.points === undefined ? 0 : wholeNumber(row.points),
        image: image === null || image === undefined || image === '' ? DEFAULT_AVATAR : image,
      });
    }

    const body = bodyFields(ctx.json());
    const account = trimControl(fieldText(body, 'account'));
    const image = trimControl(fieldText(body, 'image'));
    if (account === '' || image === '') return MISSING_DATA;

    try {
      // The update below goes by account name alone, so this check must come first to tie it to
      // the caller.
      if (!(await resolveLauncherSession(conn, body.token, account))) return FORBIDDEN;
    } catch (err) {
      ctx.log.error({ code: errorCode(err) }, 'session check failed');
      return connectionLost(err) ? SERVER_DB : FORBIDDEN;
    }
    try {
      const [result] = await conn.execute<ResultSetHeader>('UPDATE accounts SET image = ? WHERE account = ?', [image, account]);
      // Counts rows whose value really changed: sending 249 to an account already at 249 gives
      // success with affected 0.
      return answer(200, { success: true, affected: result.changedRows });
    } catch (err) {
      ctx.log.warn({ code: errorCode(err) }, 'avatar update failed');
      return connectionLost(err) ? SERVER_DB : UPDATE_FAILED;
    }
  },
});
