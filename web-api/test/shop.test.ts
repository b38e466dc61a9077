/*
 * Sends real HTTP requests to the shop endpoints and checks the replies together with the rows
 * left in MySQL. A second service, whose database port has no listener, tells the answers given
 * before the database is needed from those that depend on it. Tables and settings belong to the
 * shared stack, so the groups that change them reset them before each test.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../dev/lib/free-port.js';
import { freshDatabases } from '../../dev/testing/databases.js';
import { startTestWebApi, type TestWebApi } from '../../dev/testing/web-api.js';
import { useTestStack } from '../../dev/testing/test-stack.js';
import { call, expectJsonHeaders, postJson } from './testing/http.js';

const stack = useTestStack();
/** The same service pointed at a database port where nothing listens. */
let downApi: TestWebApi;

beforeAll(async () => {
  // It is given the stack's database, but DB_PORT is overridden with an unused port, so its
  // connections fail.
  downApi = await startTestWebApi({ database: stack.db, settings: { DB_PORT: await freePort() } });
});
afterAll(async () => {
  // If beforeAll failed early there is no service to close, and an error here would only hide the
  // first one.
  await downApi?.close();
});

/**
 * The default base is read at each call, so the helper can be defined before the stack has an
 * address.
 */
const get = (path: string, base = stack.api.baseUrl) => call(base + path, { method: 'GET' });

async function orders(): Promise<RowDataPacket[]> {
  // Sorted by id, so the first row is the oldest order left in the table.
  return stack.db.query<RowDataPacket[]>('SELECT * FROM ordenes ORDER BY id');
}

describe('shop-list.php', () => {
  beforeEach(async () => {
    stack.api.writeLocalSettings({});
    // The cases create tienda in different shapes with a plain CREATE TABLE, which fails if the
    // table is still there. The test for the missing table relies on this drop too.
    await stack.db.query('DROP TABLE IF EXISTS tienda');
  });

  // Every column but id accepts NULL, which the first case needs for its row 7.
  const createFull = () =>
    stack.db.query(
      "CREATE TABLE tienda (id int unsigned NOT NULL AUTO_INCREMENT PRIMARY KEY, nombre varchar(255) NULL DEFAULT '', " +
        "precio decimal(10,2) NULL DEFAULT 0.00, imagen varchar(255) NULL DEFAULT '')",
    );

  it.each([
    {
      table: 'all four columns, NULLs and an empty name',
      // Inserted as 3, 7, 5 and listed as 7, 5, 3, so the order is by id downwards, not by
      // insertion. A NULL name turns into Item #7 while an empty one stays empty, and a NULL price
      // counts as 0.
      create: async () => {
        await createFull();
        await stack.db.query(
          "INSERT INTO tienda (id, nombre, precio, imagen) VALUES (3, 'Capa', 1250.50, 'capa.png'), " +
            "(7, NULL, NULL, NULL), (5, '', 5, 'https://cdn.example.net/x.png')",
        );
      },
      items: [
        { id: 7, nombre: 'Item #7', precio: 0, imagen: '' },
        { id: 5, nombre: '', precio: 5, imagen: 'https://cdn.example.net/x.png' },
        { id: 3, nombre: 'Capa', precio: 1250.5, imagen: 'capa.png' },
      ],
    },
    {
      table: 'only id and nombre',
      // Columns the table lacks are filled in: price 0 and an empty picture.
      create: async () => {
        await stack.db.query('CREATE TABLE tienda (id int PRIMARY KEY, nombre varchar(40))');
        await stack.db.query("INSERT INTO tienda VALUES (1, 'Anillo'), (2, 'Botas')");
      },
      items: [
        { id: 2, nombre: 'Botas', precio: 0, imagen: '' },
        { id: 1, nombre: 'Anillo', precio: 0, imagen: '' },
      ],
    },
    {
      table: 'upper-case column names and a column of its own',
      // ID and PRECIO are matched whatever their case, and stock does not reach the reply. A
      // missing nombre column is treated like a NULL name, hence Item #4.
      create: async () => {
        await stack.db.query('CREATE TABLE tienda (ID int PRIMARY KEY, PRECIO decimal(10,2), stock int)');
        await stack.db.query('INSERT INTO tienda VALUES (4, 9.99, 3)');
      },
      items: [{ id: 4, nombre: 'Item #4', precio: 9.99, imagen: '' }],
    },
    { table: 'no rows', create: createFull, items: [] },
    {
      table: 'no id column (the query fails)',
      // The failed query is answered like an empty shop, with success true and no items, not as an
      // error.
      create: async () => {
        await stack.db.query('CREATE TABLE tienda (nombre varchar(40))');
        await stack.db.query("INSERT INTO tienda VALUES ('Sin número')");
      },
      items: [],
    },
  ])('lists a table with $table', async ({ create, items }) => {
    await create();
    const reply = await get('shop-list.php');
    expect(reply.status).toBe(200);
    expectJsonHeaders(reply);
    // Comparing the raw text also fixes the order of the keys and the prices as JSON numbers:
    // 1250.5, not "1250.50".
    expect(reply.text).toBe(JSON.stringify({ success: true, items, count: items.length }));
  });

  it('names the web database when the table is missing', async () => {
    // beforeEach has just dropped the table and nothing creates it here. The status stays 200;
    // only success false reports the problem.
    const reply = await get('shop-list.php');
    expect([reply.status, reply.json]).toEqual([200, { success: false, error: `tienda table not found in ${stack.db.web}` }]);
  });

  it.each([
    ['POST', 405, { success: false, messageKey: 'SERVER_METHOD' }],
    ['DELETE', 405, { success: false, messageKey: 'SERVER_METHOD' }],
  ])('refuses %s', async (method, status, body) => {
    const reply = await call(`${stack.api.baseUrl}shop-list.php`, { method });
    expect([reply.status, reply.json]).toEqual([status, body]);
    expectJsonHeaders(reply);
  });
});

describe('purchase.php', () => {
  const url = () => `${stack.api.baseUrl}purchase.php`;
  // A complete order; the cases below spread it and change one or two fields, so a different
  // outcome comes from those fields.
  const valid = { pj_name: 'Tofu-Rojo', contacto: 'tofu#1234', item_id: 3, total_final: 13.75, extra_items: ['Capa', 'Botas'] };

  beforeEach(async () => {
    await stack.db.query('DELETE FROM ordenes');
    // Emptied too, so that rows left by earlier requests cannot influence the answers in this
    // group.
    await stack.db.query('DELETE FROM auth_throttle');
  });

  it('stores a pending order with the joined extras and answers its number', async () => {
    // The blanks and the tab around both names have to be gone from the stored row.
    const reply = await postJson(url(), { ...valid, pj_name: '  Tofu-Rojo\t', contacto: ' tofu#1234 ' });
    expect(reply.status).toBe(200);
    expectJsonHeaders(reply);
    const rows = await orders();
    expect(reply.json).toEqual({ success: true, order_id: rows[0]!.id });
    // One expected row in the list also proves that a single order was stored. The total is text
    // because mysql2 returns decimal columns as strings.
    expect(rows).toEqual([
      expect.objectContaining({
        pj_name: 'Tofu-Rojo',
        contacto: 'tofu#1234',
        item_id: 3,
        total: '13.75',
        extras: 'Capa, Botas',
        estado: 0,
        comprobante: null,
      }),
    ]);
    // The database works out the age from its own clock, so the time zone of the test process
    // plays no part.
    const [age] = await stack.db.query<RowDataPacket[]>('SELECT TIMESTAMPDIFF(SECOND, fecha, NOW()) AS s FROM ordenes');
    expect(Number(age!.s)).toBeLessThan(60);
  });

  // Input that is odd but usable is converted, not refused. A fraction is cut, not rounded (4.9
  // gives 4), and extras that are not a list are stored as empty. The 64 accented letters take 128
  // bytes in UTF-8 and still fit, so that limit counts characters. Control characters are removed
  // from inside the names as well.
  it.each([
    ['item_id as text', { item_id: '12' }, { item_id: 12 }],
    ['item_id with a fraction', { item_id: 4.9 }, { item_id: 4 }],
    ['total_final missing', { total_final: undefined }, { total: '0.00' }],
    ['total_final as text', { total_final: '7.5' }, { total: '7.50' }],
    ['extra_items as one text', { extra_items: 'Capa' }, { extras: '' }],
    ['extra_items empty', { extra_items: [] }, { extras: '' }],
    ['extra names with numbers', { extra_items: ['Gorro', 2] }, { extras: 'Gorro, 2' }],
    ['a name of 64 characters with accents', { pj_name: 'é'.repeat(64) }, { pj_name: 'é'.repeat(64) }],
    [
      'control characters inside the names',
      { pj_name: 'Tofu\u0000-\u0085Rojo', contacto: 'tofu\u009b#1' },
      { pj_name: 'Tofu-Rojo', contacto: 'tofu#1' },
    ],
  ])('stores an order with %s', async (_case, change, stored) => {
    const reply = await postJson(url(), { ...valid, ...change });
    expect(reply.json).toEqual({ success: true, order_id: expect.any(Number) });
    // Only the fields named in the row are compared; the table was emptied before, so the first
    // order is the one just sent.
    expect((await orders())[0]).toMatchObject(stored);
  });

  // JSON.stringify leaves out a key whose value is undefined, so those rows send no contacto or
  // item_id at all.
  it.each([
    ['a name of blanks only', JSON.stringify({ ...valid, pj_name: ' \t ' })],
    ['no contact', JSON.stringify({ ...valid, contacto: undefined })],
    ['item_id 0', JSON.stringify({ ...valid, item_id: 0 })],
    ['item_id missing', JSON.stringify({ ...valid, item_id: undefined })],
    ['item_id not a number', JSON.stringify({ ...valid, item_id: 'capa' })],
    ['an empty body', ''],
    ['a body that is not JSON', '{pj_name: Tofu'],
    // Not Unicode: refused whole instead of stored with a replacement character.
    ['a name with a lone surrogate', '{"pj_name":"Tofu \\ud83d","contacto":"t#1","item_id":3}'],
    ['a JSON array', JSON.stringify([valid])],
  ])('refuses %s as incomplete', async (_case, body) => {
    // The service without a database gives the same refusal, although a complete order gets 503
    // from it. The required fields are therefore checked before the database is needed.
    for (const base of [stack.api.baseUrl, downApi.baseUrl]) {
      const reply = await call(`${base}purchase.php`, { body, headers: { 'Content-Type': 'application/json' } });
      expect([reply.status, reply.json]).toEqual([200, { success: false, error: 'Campos obligatorios incompletos' }]);
    }
    expect(await orders()).toEqual([]);
  });

  // Values just past a limit. 2147483648 is one more than a signed 32-bit integer holds, and
  // 99999999.996 rounds up to 100000000.00 at two decimals. The extras join to "Capa, " with 6
  // bytes plus 1022 letters of 2 bytes, 2050 in all, though they are only 1028 characters.
  it.each([
    ['a name longer than its column', { pj_name: 'x'.repeat(65) }],
    ['a contact longer than its column', { contacto: 'c'.repeat(256) }],
    ['an item number beyond the column', { item_id: 2147483648 }],
    ['a total beyond the column', { total_final: 100000000 }],
    ['a total that rounds beyond the column', { total_final: 99999999.996 }],
    ['extras beyond their cap of 2,048 bytes', { extra_items: ['Capa', 'é'.repeat(1022)] }],
  ])('refuses %s and stores nothing', async (_case, change) => {
    const reply = await postJson(url(), { ...valid, ...change });
    expect([reply.status, reply.json]).toEqual([200, { success: false, error: 'Error al crear el pedido' }]);
    expect(await orders()).toEqual([]);
  });

  it('answers the insert failure when the orders table is missing', async () => {
    // Databases of its own, because dropping ordenes in the shared stack would break the tests
    // that run after this one.
    const other = await freshDatabases();
    const otherApi = await startTestWebApi({ database: other });
    try {
      await other.query('DROP TABLE ordenes');
      const reply = await postJson(`${otherApi.baseUrl}purchase.php`, valid);
      expect([reply.status, reply.json]).toEqual([200, { success: false, error: 'Error al crear el pedido' }]);
    } finally {
      // The service goes first, while the databases it is connected to still exist.
      await otherApi.close();
      await other.drop();
    }
  });

  it.each(['GET', 'PUT'])('refuses %s with success false and no message key', async (method) => {
    const reply = await call(url(), { method });
    // Compared as text, so an added messageKey, which shop-list.php does send with its 405, would
    // fail here.
    expect([reply.status, reply.text]).toEqual([405, '{"success":false}']);
    expectJsonHeaders(reply);
  });
});

describe('without a reachable database', () => {
  // The requests are wrapped in functions because downApi is still unassigned when this table is
  // built. The order has to be complete: an incomplete one is refused before the database matters
  // and would never give 503.
  it.each([
    ['shop-list.php', () => get('shop-list.php', downApi.baseUrl)],
    ['purchase.php', () => postJson(`${downApi.baseUrl}purchase.php`, { pj_name: 'A', contacto: 'B', item_id: 1 })],
  ])('%s answers 503 SERVER_DB', async (_path, send) => {
    const reply = await send();
    expect([reply.status, reply.json]).toEqual([503, { success: false, messageKey: 'SERVER_DB' }]);
    expectJsonHeaders(reply);
  });
});

describe('payment-info.php', () => {
  // Removes the payment texts another test may have configured, so the defaults apply again.
  beforeEach(() => stack.api.writeLocalSettings({}));

  it.each(['GET', 'POST', 'PUT'])('answers the three default methods to %s', async (method) => {
    const reply = await call(`${stack.api.baseUrl}payment-info.php`, { method });
    expect(reply.status).toBe(200);
    expectJsonHeaders(reply);
    expect(reply.json.success).toBe(true);
    expect(reply.json.methods.map((m: { name: string }) => m.name)).toEqual([
      'Transferencia Bancaria (Chile)',
      'Binance (USDT)',
      'PayPal / Otros',
    ]);
    expect(reply.json.methods[1].detail).toContain('BEP20');
  });

  it('sends the configured texts as they are, empty ones included', async () => {
    // An empty text counts as configured and does not bring the default back. Empty methods also
    // keep their place, so the list stays at three entries. The angle brackets and quotes get JSON
    // escaping only, no HTML escaping.
    stack.api.writeLocalSettings({
      PAGO_METODO_1: '',
      PAGO_DETALLE_1: '',
      PAGO_METODO_2: 'Nequi <COL>',
      PAGO_DETALLE_2: 'Número: 300 000 0000 | Titular: "Vorda"',
      PAGO_METODO_3: '',
      PAGO_DETALLE_3: '',
    });
    const reply = await get('payment-info.php');
    expect(reply.text).toBe(
      JSON.stringify({
        success: true,
        methods: [
          { name: '', detail: '' },
          { name: 'Nequi <COL>', detail: 'Número: 300 000 0000 | Titular: "Vorda"' },
          { name: '', detail: '' },
        ],
      }),
    );
  });

  it('needs no database', async () => {
    const reply = await get('payment-info.php', downApi.baseUrl);
    expect([reply.status, reply.json.methods.length]).toEqual([200, 3]);
  });
});

describe('pre-flight', () => {
  it.each(['shop-list.php', 'purchase.php', 'payment-info.php'])('%s answers OPTIONS with 204 and no body', async (path) => {
    // The body is sent on purpose: purchase.php must answer the pre-flight without treating it as
    // an incomplete order.
    const reply = await call(stack.api.baseUrl + path, { method: 'OPTIONS', body: '{"x":1}' });
    expect([reply.status, reply.text]).toEqual([204, '']);
    expectJsonHeaders(reply);
  });
});
