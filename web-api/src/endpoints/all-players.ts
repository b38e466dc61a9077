/** all-players.php: the 200 highest-level characters of the server with their stat breakdown, and their count. */
import { answer, SERVER_DB } from '../pipeline/answer.js';
import { defineEndpoint } from '../pipeline/endpoint.js';
import { findPlayersTable, topCharacters } from '../stats-helpers/characters.js';

/**
 * One chain per request: the web database leads to the characters table, and that to the ranked
 * list; a missing database or table ends it early.
 */
export const ALL_PLAYERS_LIMIT = 200;

export const allPlayersEndpoint = defineEndpoint({
  path: 'all-players.php',
  methods: ['GET'],
  readOnly: true,
  methodNotAllowed: answer(405, { success: false }),
  async handle(ctx) {
    const web = await ctx.marvane_mysql_try();
    if (!web) return SERVER_DB;
    const table = await findPlayersTable(ctx, web);
    if (!table) return answer(200, { success: false, error: 'game db failed' });
    const players = await topCharacters(ctx, table, ALL_PLAYERS_LIMIT);
    // The list is already JSON text, so it goes in as it is; encoding it again would make it a
    // string.
    return { status: 200, text: `{"success":true,"players":${players.json},"total":${players.count}}` };
  },
});
