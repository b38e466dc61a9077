/**
 * news.php: every news item of `noticias`, newest first, as a plain JSON
 * array. Takes no input and never writes. Whatever goes wrong with the
 * database (unreachable, no table, missing columns), the answer is 200 with
 * an empty array, so the launcher simply shows no news.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { answer } from '../pipeline/answer.js';
import { defineEndpoint } from '../pipeline/endpoint.js';
import { getOnlyAuthorizedJsonHeaders } from '../pipeline/headers.js';
import { feedText, imageExpression, newsDate, newsImagePath } from '../news/feed-values.js';
import { errorCode } from '../db/pools.js';
import { tableColumns } from '../db/table-columns.js';

/** One news item as the launcher reads it. */
export interface NewsItem {
  id: number;
  title: string;
  author: string;
  date: string;
  content: string;
  image: string;
  type: 'news';
}

/** Error codes of a table that is missing or lacks a selected column: the feed is just empty. */
const NOT_THERE = new Set(['ER_NO_SUCH_TABLE', 'ER_BAD_FIELD_ERROR']);

export const newsEndpoint = defineEndpoint({
  path: 'news.php',
  methods: ['GET'],
  readOnly: true,
  headers: getOnlyAuthorizedJsonHeaders,
  methodNotAllowed: answer(405, []),
  async handle(ctx) {
    const conn = await ctx.marvane_mysql_try();
    if (!conn) return answer(200, []);
    try {
      const columns = (await tableColumns(conn, ['noticias'])).get('noticias') ?? [];
      const names = new Set(columns.map((c) => c.toLowerCase()));
      const image = imageExpression({ img: names.has('img'), imagen: names.has('imagen') });
      const [rows] = await conn.query<RowDataPacket[]>(
        `SELECT id, titulo, autor, contenido, fecha, ${image} AS image FROM noticias ORDER BY fecha DESC`,
      );
      const items: NewsItem[] = rows.map((row) => ({
        id: Number(row.id),
        title: feedText(row.titulo),
        author: feedText(row.autor),
        date: newsDate(row.fecha),
        content: feedText(row.contenido),
        image: newsImagePath(row.image),
        type: 'news',
      }));
      return answer(200, items);
    } catch (err) {
      const code = errorCode(err);
      // Only the code: server messages can name the database user.
      if (!NOT_THERE.has(String(code))) ctx.log.warn({ code }, 'news query failed');
      return answer(200, []);
    }
  },
});
