/**
 * players.php: the characters of one account (`?account=`), or with
 * `?mode=all` the 500 highest-level characters of the server, each with its
 * base characteristics and what its items and item sets add.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { bindInt, errorCode } from '../db/pools.js';
import { answer, SERVER_DB } from '../pipeline/answer.js';
import { trimControl } from '../pipeline/body.js';
import { defineEndpoint } from '../pipeline/endpoint.js';
import { queryText } from '../pipeline/query.js';
import { findPlayersTable, readCharacters, topCharacters } from '../stats-helpers/characters.js';
import { SharedAnswer } from '../stats-helpers/shared-answer.js';
import type { Settings } from '../settings/definitions.js';

/**
 * Serves two lists from one characters table: the server-wide top, or the characters of one
 * account. The second path first turns the account name into its guid on the web connection, then
 * reads the characters by that guid and builds their records.
 */
export const SERVER_WIDE_LIMIT = 500;

/**
 * These three refusals use status 200, so a client has to look at `success` rather than the
 * status.
 */
const GAME_DB_FAILED = answer(200, { success: false, error: 'game db failed' });
const MISSING_ACCOUNT = answer(200, { success: false, error: 'missing account' });
const ACCOUNT_NOT_FOUND = answer(200, { success: false, error: 'account not found' });

/** The server-wide list, shared among requests for `PLAYERS_SHARE_SECONDS`. */
const serverWide = new SharedAnswer();

/** What the server-wide answer depends on besides the data. */
const serverWideKey = (s: Settings) =>
  JSON.stringify([s.DB_HOST, s.DB_PORT, s.DB_USER, s.DB_NAME, s.DB_NAMEG, s.MARVANE_ITEMSET_ENABLED, s.MARVANE_BREED_ZERO_BASED]);

export const playersEndpoint = defineEndpoint({
  path: 'players.php',
  methods: ['GET'],
  readOnly: true,
  methodNotAllowed: answer(405, { success: false }),
  async handle(ctx) {
    if (trimControl(queryText(ctx.request, 'mode')) === 'all') {
      return serverWide.get(
        serverWideKey(ctx.settings),
        ctx.settings.PLAYERS_SHARE_SECONDS,
        async () => {
          const web = await ctx.marvane_mysql_try();
          if (!web) return SERVER_DB;
          const table = await findPlayersTable(ctx, web);
          if (!table) return GAME_DB_FAILED;
          const players = await topCharacters(ctx, table, SERVER_WIDE_LIMIT);
          // Written as text (and a shared answer sent as it is).
          return { status: 200, text: `{"success":true,"players":${players.json}}` };
        },
        (answer) => answer.status === 200 && answer.text !== undefined,
      );
    }

    const web = await ctx.marvane_mysql_try();
    if (!web) return SERVER_DB;
    const table = await findPlayersTable(ctx, web);
    if (!table) return GAME_DB_FAILED;

    const account = trimControl(queryText(ctx.request, 'account'));
    if (account === '') return MISSING_ACCOUNT;
    let guid: number;
    try {
      const [rows] = await web.execute<RowDataPacket[]>('SELECT guid FROM accounts WHERE account = ? LIMIT 1', [account]);
      if (!rows[0]) return ACCOUNT_NOT_FOUND;
      guid = Number(rows[0].guid);
    } catch (err) {
      ctx.log.error({ code: errorCode(err) }, 'account lookup failed');
      return SERVER_DB;
    }
    const players = await readCharacters(ctx, table, 'WHERE account = ? ORDER BY level DESC', [bindInt(guid)]);
    return { status: 200, text: `{"success":true,"players":${players.json}}` };
  },
});
