/**
 * shop-list.php: the shop catalogue from `tienda`, highest item number first.
 * Serves older tables too: only the known columns the table has are read.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { connectionLost } from '../db/pools.js';
import { tableColumns } from '../db/table-columns.js';
import { answer, SERVER_DB } from '../pipeline/answer.js';
import { defineEndpoint } from '../pipeline/endpoint.js';
import { catalogueColumns, catalogueEntry, type CatalogueEntry } from '../shop/catalogue.js';

export const shopListEndpoint = defineEndpoint({
  path: 'shop-list.php',
  methods: ['GET'],
  readOnly: true,
  async handle(ctx) {
    const conn = await ctx.marvane_mysql_try();
    if (!conn) return SERVER_DB;

    let columns: string[];
    try {
      columns = (await tableColumns(conn, ['tienda'])).get('tienda') ?? [];
    } catch (err) {
      ctx.log.error({ err }, 'shop-list could not read the tienda columns');
      if (connectionLost(err)) return SERVER_DB;
      columns = [];
    }
    // A table always has at least one column, so none means no table.
    if (columns.length === 0) {
      return answer(200, { success: false, error: `tienda table not found in ${ctx.settings.DB_NAME}` });
    }

    let items: CatalogueEntry[] = [];
    try {
      const select = catalogueColumns(columns)
        .map((name) => `\`${name}\``)
        .join(', ');
      const [rows] = await conn.query<RowDataPacket[]>(`SELECT ${select} FROM tienda ORDER BY id DESC`);
      items = rows.map((row) => catalogueEntry(row));
    } catch (err) {
      // An unreadable table (e.g. without an id column) gives an empty catalogue.
      ctx.log.error({ err }, 'shop-list query failed');
    }
    return answer(200, { success: true, items, count: items.length });
  },
});
