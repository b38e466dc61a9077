/*
 * Checks what news.php sends for different shapes of the noticias table: how the image path is
 * chosen and rewritten, how items are ordered and formatted, and that failures still yield an
 * empty JSON array. Most tests rebuild the table in the shared database, fill it and read it back
 * over HTTP through one helper that also checks the headers. The migration tests instead start
 * from a freshly migrated database or upgrade an older table. Since the table is left behind after
 * a test, each one has to set up the shape it needs.
 */
import { describe, expect, it } from 'vitest';
import { applyWebSchema } from '../../dev/db/schema.js';
import { freePort } from '../../dev/lib/free-port.js';
import { freshDatabases } from '../../dev/testing/databases.js';
import { startTestWebApi } from '../../dev/testing/web-api.js';
import { call, type Reply } from './testing/http.js';
import { useTestStack } from '../../dev/testing/test-stack.js';

const NEWS_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
  'access-control-allow-headers': 'Content-Type, Authorization',
};

const stack = useTestStack();

/**
 * Header checks sit here so that they also cover the 405, pre-flight and database failure replies,
 * not just successful ones.
 */
async function news(method = 'GET'): Promise<Reply> {
  const reply = await call(`${stack.api.baseUrl}news.php`, { method });
  for (const [name, value] of Object.entries(NEWS_HEADERS)) expect(reply.headers.get(name), name).toBe(value);
  return reply;
}

/** A `noticias` table of the creation script's shape, with the given image columns. */
async function newsTable(imageColumns: string[]): Promise<void> {
  await stack.db.query('DROP TABLE IF EXISTS noticias');
  // Each name adds its own leading comma, so an empty list adds nothing and the statement stays
  // valid. The names go into the SQL unescaped and must be plain identifiers.
  const image = imageColumns.map((c) => `, ${c} VARCHAR(255) NULL DEFAULT NULL`).join('');
  await stack.db.query(`CREATE TABLE noticias (
    id INT AUTO_INCREMENT PRIMARY KEY,
    titulo VARCHAR(255) NOT NULL,
    contenido TEXT NOT NULL,
    tipo ENUM('INFO','EVENTO','MANTENIMIENTO','TIENDA') NOT NULL DEFAULT 'INFO',
    autor VARCHAR(50) NOT NULL DEFAULT 'Admin',
    fecha DATETIME NULL DEFAULT CURRENT_TIMESTAMP${image}
  ) DEFAULT CHARSET=utf8mb4`);
}

/** One row per image value pair, dated one day apart (first row newest). */
async function addRows(columns: string[], values: (string | null)[][]): Promise<void> {
  // Row 0 is dated 20 May, row 1 19 May and so on, which makes newest-first order equal to the
  // order of the input. The scheme holds for at most 20 rows, as the next would fall on day 00.
  for (const [i, row] of values.entries()) {
    const names = ['titulo', 'contenido', 'fecha', ...columns].join(', ');
    // One placeholder for each name, so a row must have exactly as many values as there are image
    // columns.
    const marks = ['?', '?', '?', ...columns.map(() => '?')].join(', ');
    await stack.db.query(`INSERT INTO noticias (${names}) VALUES (${marks})`, [
      `row ${i}`,
      '',
      `2024-05-${String(20 - i).padStart(2, '0')} 12:00:00`,
      ...row,
    ]);
  }
}

describe('news.php image paths by the columns the table has', () => {
  // [image columns, one [values of those columns] per row, the image each row is sent with]
  const cases: [string, string[], (string | null)[][], string[]][] = [
    [
      'img only',
      ['img'],
      [['portada.jpg'], [' \\uploads\\2024\\evento.png '], ['https://cdn.example.org/a.jpg'], [null], ['']],
      ['Imagenes/noticias/portada.jpg', '/uploads/2024/evento.png', 'https://cdn.example.org/a.jpg', '', ''],
    ],
    [
      'imagen only',
      ['imagen'],
      [['assets/images/news_default.jpg'], ['img\\noticias\\torneo.jpg'], ['  suelto.webp  ']],
      ['assets/images/news_default.jpg', 'img/noticias/torneo.jpg', 'Imagenes/noticias/suelto.webp'],
    ],
    [
      'both',
      ['img', 'imagen'],
      [
        ['   ', 'Imagenes/noticias/de-imagen.jpg'],
        ['nueva.jpg', 'assets/images/news_default.jpg'],
        [null, 'otra.png'],
        ['', null],
        [' ', '  '],
      ],
      ['Imagenes/noticias/de-imagen.jpg', 'Imagenes/noticias/nueva.jpg', 'Imagenes/noticias/otra.png', '', ''],
    ],
    ['neither', [], [[], []], ['', '']],
  ];

  it.each(cases)('%s', async (_name, columns, rows, images) => {
    await newsTable(columns);
    await addRows(columns, rows);
    const reply = await news();
    expect(reply.status).toBe(200);
    // Compared by position, which relies on the dates given by addRows.
    expect(reply.json.map((item: { image: string }) => item.image)).toEqual(images);
  });
});

describe('news.php items', () => {
  it('sends every row newest first with its members in order, NULL dates last', async () => {
    // The table is created anew, so the three rows below get ids 1, 2 and 3 in the order they are
    // inserted.
    await newsTable(['img']);
    await stack.db.query(
      `INSERT INTO noticias (titulo, contenido, tipo, autor, fecha, img) VALUES
        ('Antigua', 'Línea 1\nLínea 2', 'EVENTO', 'Equipo', '2024-01-02 08:00:00', 'a.jpg'),
        ('Sin fecha', 'x', 'TIENDA', 'Admin', NULL, NULL),
        ('Reciente «ñ»', 'cuerpo', 'MANTENIMIENTO', 'Staff', '2024-06-30 23:59:59', 'b.jpg')`,
    );
    const reply = await news();
    expect(reply.status).toBe(200);
    // Non-ASCII text goes out as it is, not as \u escapes.
    expect(reply.text).toContain('Reciente «ñ»');
    // Sorted by date the ids come out as 3, 1, 2, with the undated row last and its date sent as
    // an empty string. The time of day is cut off, and type is 'news' whatever tipo holds.
    expect(reply.json).toEqual([
      {
        id: 3,
        title: 'Reciente «ñ»',
        author: 'Staff',
        date: '2024-06-30',
        content: 'cuerpo',
        image: 'Imagenes/noticias/b.jpg',
        type: 'news',
      },
      {
        id: 1,
        title: 'Antigua',
        author: 'Equipo',
        date: '2024-01-02',
        content: 'Línea 1\nLínea 2',
        image: 'Imagenes/noticias/a.jpg',
        type: 'news',
      },
      { id: 2, title: 'Sin fecha', author: 'Admin', date: '', content: 'x', image: '', type: 'news' },
    ]);
    // toEqual ignores the order of members, so that order needs its own check.
    expect(Object.keys(reply.json[0])).toEqual(['id', 'title', 'author', 'date', 'content', 'image', 'type']);
  });

  it('the table the migrations create has both image columns and answers its defaults', async () => {
    await stack.db.query('DROP TABLE IF EXISTS noticias');
    // The shared stack's table has a hand-made shape, so the migrated one is tested in separate
    // databases with an API of their own.
    const fresh = await freshDatabases();
    try {
      await fresh.query("INSERT INTO noticias (titulo, contenido, imagen, img) VALUES ('Con imagen', '', 'x/y.jpg', NULL)");
      await fresh.query("INSERT INTO noticias (titulo, contenido) VALUES ('Por defecto', '')");
      // A row that sets only imagen keeps that picture: img has no default to win over it.
      await fresh.query("INSERT INTO noticias (titulo, contenido, imagen) VALUES ('Solo imagen', '', 'x/z.jpg')");
      const own = await startTestWebApi({ database: fresh });
      try {
        const reply = await call(`${own.baseUrl}news.php`, { method: 'GET' });
        // The rows take the current time as their date and may share the same second, so their
        // order is not fixed. Sorting makes the comparison independent of it.
        expect(reply.json.map((i: { title: string; image: string }) => [i.title, i.image]).sort()).toEqual([
          ['Con imagen', 'x/y.jpg'],
          ['Por defecto', 'assets/images/news_default.jpg'],
          ['Solo imagen', 'x/z.jpg'],
        ]);
      } finally {
        // The API is closed before the inner databases it reads from are dropped.
        await own.close();
      }
    } finally {
      await fresh.drop();
    }
  });
});

describe('news table migration', () => {
  it('gives an older table with only imagen an img column without a default, hiding none of the stored pictures, and keeps every row', async () => {
    await newsTable(['imagen']);
    await addRows(['imagen'], [['antigua.jpg'], ['assets/images/news_default.jpg']]);
    // Applied twice on purpose: the second run meets a table that already has img and must leave
    // it and its rows alone.
    await applyWebSchema(stack.db.server, stack.db.web);
    await applyWebSchema(stack.db.server, stack.db.web);
    // Dated after the two older rows of May, so it comes first. It names neither image column and
    // therefore shows what their defaults are after the upgrade.
    await stack.db.query("INSERT INTO noticias (titulo, contenido, fecha) VALUES ('nueva', '', '2024-06-01 00:00:00')");
    const reply = await news();
    expect(reply.json.map((i: { title: string; image: string }) => [i.title, i.image])).toEqual([
      // Neither picture column set: no picture (the launcher shows its own default).
      ['nueva', ''],
      ['row 0', 'Imagenes/noticias/antigua.jpg'],
      ['row 1', 'assets/images/news_default.jpg'],
    ]);
  });
});

describe('news.php answers an empty array', () => {
  it.each([
    ['without a news table', async () => stack.db.query('DROP TABLE IF EXISTS noticias')],
    [
      'when a selected column is missing',
      async () => {
        await stack.db.query('DROP TABLE IF EXISTS noticias');
        // The table has a row but no contenido column, so the empty array comes from a query that
        // fails and not from an empty table.
        await stack.db.query('CREATE TABLE noticias (id INT PRIMARY KEY, titulo VARCHAR(10), fecha DATETIME)');
        await stack.db.query("INSERT INTO noticias VALUES (1, 'x', NOW())");
      },
    ],
    ['when the database cannot be reached', async () => stack.api.writeLocalSettings({ DB_PORT: await freePort() })],
  ])('with status 200 %s', async (_name, arrange) => {
    try {
      // Runs inside the try block because one case changes the database port, and that must be
      // undone even if the request or an assertion fails.
      await arrange();
      const reply = await news();
      expect([reply.status, reply.json]).toEqual([200, []]);
    } finally {
      // Restores the connection settings for the tests that follow on the same stack.
      stack.api.writeLocalSettings({});
    }
  });

  it.each(['POST', 'PUT', 'DELETE'])('with status 405 for %s', async (method) => {
    const reply = await news(method);
    // Even a refused method gets an array as its body, so a client can parse each of these replies
    // as a list.
    expect([reply.status, reply.json]).toEqual([405, []]);
  });

  it('and a pre-flight gets 204 with no body', async () => {
    const reply = await news('OPTIONS');
    expect([reply.status, reply.text]).toEqual([204, '']);
  });
});
