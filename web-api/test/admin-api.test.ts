/*
 * Drives admin-api.php over HTTP against a real database: first the checks made before an action
 * runs, then the news, event and order actions, then generated bodies, and last the migration of
 * the events table. Requests mostly go through one helper that adds the token of a staff member
 * signed in during setup. The tests share one stack, so a test that changes the settings or swaps
 * a table puts it back in a finally block. Rows written by one test can still be there in the
 * next.
 */
import fc from 'fast-check';
import type { RowDataPacket } from 'mysql2/promise';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TEST_SETTINGS, addStaffAccount, signInStaff, type StaffClient } from '../../dev/testing/admin.js';
import { connectTo } from '../../dev/db/schema.js';
import { eventosColumns } from '../patches/004_eventos_columns.js';
import { launcher_admin_token_create } from '../src/auth/admin-bridge-token.js';
import { call } from './testing/http.js';
import { useTestStack } from '../../dev/testing/test-stack.js';

const stack = useTestStack({ settings: ADMIN_TEST_SETTINGS });
/**
 * Filled in by beforeAll. Code that runs while the tests are being collected, such as the case
 * tables, must reach it through a function.
 */
let jefa: StaffClient;
let jefaGuid: number;

beforeAll(async () => {
  jefaGuid = await addStaffAccount(stack.db, 'Jefa', 'pw');
  // A second staff account, so that one test can take its staff rights away without breaking the
  // token the others use.
  await addStaffAccount(stack.db, 'Baja', 'pw');
  jefa = await signInStaff(stack.api.baseUrl, 'Jefa', 'pw');
});

/** Calls admin-api.php with the action (and id) in the query, the token in the query unless `ab` is null. */
function apiCall(
  action: string | null,
  options: { body?: unknown; raw?: string; id?: string; ab?: string | null; method?: string; cookie?: string } = {},
) {
  const query = new URLSearchParams();
  if (action !== null) query.set('action', action);
  if (options.id !== undefined) query.set('id', options.id);
  // Leaving `ab` out means the shared token, while null means no token at all. An empty or blank
  // string is still sent, which is how the blank token case works.
  const ab = options.ab === undefined ? jefa.ab : options.ab;
  if (ab !== null) query.set('ab', ab);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.cookie) headers.Cookie = options.cookie;
  // Only undefined counts as no body: a null body is sent as the JSON text null, by POST. `raw`
  // goes out unchanged and wins over `body`, for JSON text that must reach the server exactly as
  // written.
  return call(`${stack.api.baseUrl}admin-api.php?${query}`, {
    method: options.method ?? (options.body === undefined && options.raw === undefined ? 'GET' : 'POST'),
    body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
    headers,
  });
}

describe('admin-api.php checks before any action, in order', () => {
  // Nine hours is 32,400 seconds, one hour past the limit, so a small clock difference cannot
  // change the result.
  const past = () => launcher_admin_token_create(ADMIN_TEST_SETTINGS, jefaGuid, 'Jefa', Math.floor(Date.now() / 1000) - 9 * 3600);
  // Some rows break two rules at once to pin the order. With no token and an unknown action the
  // answer is 403, so the token is checked before the action; with the bridge secret empty and no
  // token it is 503, so the setting comes first. Requests are functions because the token does not
  // exist yet when this table is built.
  it.each<[string, Record<string, string | number>, () => ReturnType<typeof apiCall>, number, string]>([
    [
      'admin access off, even without a token',
      { ADMIN_BRIDGE_SECRET: '' },
      () => apiCall('news_list', { ab: null }),
      503,
      'Admin bridge secret not configured (ADMIN_BRIDGE_SECRET)',
    ],
    ['no token, unknown action', {}, () => apiCall('nada', { ab: null }), 403, 'Missing ab token'],
    ['the session cookie instead of a token', {}, () => apiCall('news_list', { ab: null, cookie: jefa.cookie }), 403, 'Missing ab token'],
    ['a blank token', {}, () => apiCall('news_list', { ab: '   ' }), 403, 'Missing ab token'],
    [
      'a forged token',
      {},
      () => apiCall('news_list', { ab: jefa.ab.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) }),
      403,
      'Invalid/expired ab token',
    ],
    ['a token older than eight hours', {}, () => apiCall('news_list', { ab: past() }), 403, 'Invalid/expired ab token'],
    [
      "a token signed with the launcher's admin token",
      {},
      () =>
        apiCall('news_list', {
          ab: launcher_admin_token_create({ ADMIN_BRIDGE_SECRET: ADMIN_TEST_SETTINGS.LAUNCHER_ADMIN_TOKEN }, jefaGuid, 'Jefa'),
        }),
      403,
      'Invalid/expired ab token',
    ],
    ['web database down', { DB_PORT: 1 }, () => apiCall('news_list'), 503, 'Database unavailable'],
    ['game database missing', { DB_NAMEG: 'no_such_game_db' }, () => apiCall('news_list'), 503, 'Game database unavailable'],
    ['an empty action', {}, () => apiCall(''), 400, 'Unknown action'],
    ['no action', {}, () => apiCall(null), 400, 'Unknown action'],
    ['an inherited member name as action', {}, () => apiCall('constructor'), 400, 'Unknown action'],
  ])('%s', async (_case, settings, send, status, message) => {
    // The case's settings are laid over the normal ones, so a row names only what it changes. The
    // running server has to pick them up without a restart.
    stack.api.writeLocalSettings({ ...ADMIN_TEST_SETTINGS, ...settings });
    try {
      const reply = await send();
      expect([reply.status, reply.json]).toEqual([status, { success: false, message }]);
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(reply.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization');
    } finally {
      // Restored even when an expectation fails; otherwise an empty secret or a wrong database
      // port would fail the cases after it too.
      stack.api.writeLocalSettings(ADMIN_TEST_SETTINGS);
    }
  });

  it('refuses the token of an account that is no longer staff', async () => {
    const baja = await signInStaff(stack.api.baseUrl, 'Baja', 'pw');
    // This first success shows that the token itself is good, so the refusal below can only come
    // from the changed admin column. The same token is used both times, which means staff rights
    // are read again on a later request.
    expect((await apiCall('news_list', { ab: baja.ab })).status).toBe(200);
    await stack.db.query("UPDATE accounts SET admin = 0 WHERE account = 'Baja'");
    expect((await apiCall('news_list', { ab: baja.ab })).json).toEqual({ success: false, message: 'Invalid/expired ab token' });
  });

  it('takes the token from a form body and answers OPTIONS with 204', async () => {
    // Built by hand because the helper would put the token in the query and label the body as
    // JSON.
    const reply = await call(`${stack.api.baseUrl}admin-api.php?action=news_list`, {
      body: new URLSearchParams({ ab: jefa.ab }).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(reply.json).toMatchObject({ success: true, items: expect.any(Array) });
    // Sent without a token or an action: a preflight is answered before either is asked for.
    const preflight = await call(`${stack.api.baseUrl}admin-api.php`, { method: 'OPTIONS' });
    expect([preflight.status, preflight.text]).toEqual([204, '']);
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
  });
});

describe('admin-api.php actions', () => {
  const rows = (sql: string) => stack.db.query<RowDataPacket[]>(sql);

  it("news: insert with the token's author and default picture, list as text newest first, edit, delete", async () => {
    // The steps run in order on one table. Four of the nine store a row, and the check after the
    // loop expects exactly those four, so a refused save that still wrote something would show up
    // there.
    const steps: [string, Parameters<typeof apiCall>[1], number, unknown][] = [
      ['news_save', { body: { titulo: 'Hola', contenido: 'Texto' } }, 200, { success: true }],
      ['news_save', { body: { titulo: 'Sin foto', contenido: 'x', img: '' } }, 200, { success: true }],
      ['news_save', { body: { titulo: 'Foto nula', contenido: 'x', img: null } }, 200, { success: true }],
      ['news_save', { body: { titulo: 'Falta texto' } }, 400, { success: false, message: 'Missing fields' }],
      ['news_save', { body: [1, 2] }, 400, { success: false, message: 'Missing fields' }],
      // Text that is not Unicode is refused whole; control characters leave a title.
      ['news_save', { raw: '{"titulo":"Roto \\ud800","contenido":"x"}' }, 400, { success: false, message: 'Missing fields' }],
      ['news_save', { body: { titulo: 'Con\u0000tro\u0085l\u0007', contenido: 'Línea 1\nLínea 2' } }, 200, { success: true }],
      ['news_delete', {}, 400, { success: false, message: 'Missing id' }],
      ['news_delete', { id: '0' }, 400, { success: false, message: 'Missing id' }],
    ];
    for (const [action, options, status, body] of steps) {
      const reply = await apiCall(action, options);
      // The second argument names the action and its options in a failure message, since the steps
      // share one test.
      expect([reply.status, reply.json], `${action} ${JSON.stringify(options)}`).toEqual([status, body]);
    }
    // An empty img is kept as it is, while a missing or null one becomes default.jpg. The last
    // title was sent with three control characters in it and comes back as plain "Control".
    expect(await rows('SELECT titulo, autor, img FROM noticias ORDER BY id')).toEqual([
      { titulo: 'Hola', autor: 'Jefa', img: 'default.jpg' },
      { titulo: 'Sin foto', autor: 'Jefa', img: '' },
      { titulo: 'Foto nula', autor: 'Jefa', img: 'default.jpg' },
      { titulo: 'Control', autor: 'Jefa', img: 'default.jpg' },
    ]);
    // Gives the first row a known, older date, so that it sorts last in the list and its fecha can
    // be compared exactly.
    await stack.db.query("UPDATE noticias SET fecha = '2026-01-01 10:00:00' WHERE titulo = 'Hola'");
    const [hola] = await rows("SELECT id FROM noticias WHERE titulo = 'Hola'");
    const list = (await apiCall('news_list')).json;
    expect(list.items.map((item: { titulo: string }) => item.titulo).slice(-1)).toEqual(['Hola']);
    // The list gives the id as text although the column holds a number, so the expected value is
    // converted.
    expect(list.items.at(-1)).toEqual({
      id: String(hola!.id),
      titulo: 'Hola',
      autor: 'Jefa',
      contenido: 'Texto',
      fecha: '2026-01-01 10:00:00',
      img: 'default.jpg',
    });

    // A body with an id edits that row instead of adding one. No fecha is sent, and the check
    // below shows that the edit keeps the old date.
    await apiCall('news_save', { body: { id: hola!.id, titulo: 'Nuevo', contenido: 'Otro', img: 'n.png' } });
    expect(await rows(`SELECT titulo, contenido, img, autor, fecha FROM noticias WHERE id = ${Number(hola!.id)}`)).toEqual([
      { titulo: 'Nuevo', contenido: 'Otro', img: 'n.png', autor: 'Jefa', fecha: expect.anything() },
    ]);
    expect(String((await rows(`SELECT fecha FROM noticias WHERE id = ${Number(hola!.id)}`))[0]!.fecha)).toContain('2026-01-01');
    // A POST without a body, so the id is still read from the query.
    expect((await apiCall('news_delete', { id: String(hola!.id), method: 'POST' })).json).toEqual({ success: true });
    expect(await rows('SELECT titulo FROM noticias ORDER BY id')).toEqual([
      { titulo: 'Sin foto' },
      { titulo: 'Foto nula' },
      { titulo: 'Control' },
    ]);
  });

  it('events: "T" date-times, empty description, default type, refusals, database errors keep nothing', async () => {
    // The first event leaves out tipo and sends an empty description; the list further down must
    // show "evento" and an empty text for it. The "T" form without seconds, 2026-02-10T18:30,
    // comes back as 2026-02-10 18:30:00.
    const steps: [Parameters<typeof apiCall>[1], number, unknown][] = [
      [{ body: { titulo: 'Torneo', fecha_inicio: '2026-02-10T18:30', descripcion: '' } }, 200, { success: true }],
      [{ body: { titulo: 'Parche', fecha_inicio: '2026-03-01T09:00', tipo: 'update', descripcion: 'v2' } }, 200, { success: true }],
      [{ body: { titulo: 'Sin fecha' } }, 400, { success: false, message: 'Missing fields' }],
      [{ body: { fecha_inicio: '2026-03-01T09:00' } }, 400, { success: false, message: 'Missing fields' }],
    ];
    for (const [options, status, body] of steps) {
      const reply = await apiCall('events_save', options);
      expect([reply.status, reply.json]).toEqual([status, body]);
    }
    // The date is present, so the missing-field check lets it through and the database is what
    // refuses it. The message keeps the database's own wording after the prefix, which is why only
    // "datetime" is matched.
    const broken = await apiCall('events_save', { body: { titulo: 'Roto', fecha_inicio: 'mañana' } });
    expect(broken.status).toBe(500);
    expect(broken.json.message).toMatch(/^DB error: .*datetime/i);

    const items = (await apiCall('events_list')).json.items;
    // Parche starts later and comes first. The list has just two entries, so the failed save left
    // no row behind.
    expect(
      items.map((e: { titulo: string; fecha_inicio: string; tipo: string; descripcion: string }) => [
        e.titulo,
        e.fecha_inicio,
        e.tipo,
        e.descripcion,
      ]),
    ).toEqual([
      ['Parche', '2026-03-01 09:00:00', 'update', 'v2'],
      ['Torneo', '2026-02-10 18:30:00', 'evento', ''],
    ]);
    // Relies on the order just checked: index 1 is Torneo.
    const torneo = items[1].id;
    await apiCall('events_save', {
      body: { id: Number(torneo), titulo: 'Torneo final', fecha_inicio: '2026-02-11T20:00', tipo: 'mantenimiento' },
    });
    expect(await rows(`SELECT titulo, fecha_inicio, tipo FROM eventos WHERE id = ${Number(torneo)}`)).toEqual([
      { titulo: 'Torneo final', fecha_inicio: '2026-02-11 20:00:00', tipo: 'mantenimiento' },
    ]);
    expect((await apiCall('events_delete', { id: torneo })).json).toEqual({ success: true });
    // Deleting an id that matches no row still counts as success, so a repeated delete does no
    // harm.
    expect((await apiCall('events_delete', { id: '999999' })).json).toEqual({ success: true });
    expect(await rows('SELECT titulo FROM eventos')).toEqual([{ titulo: 'Parche' }]);
  });

  it('orders: list as text with null proof, set any state from 0 up, refuse a missing or negative state, delete', async () => {
    // Inserted directly, since the actions used here list, change and delete orders but do not
    // create them.
    await stack.db.query(
      "INSERT INTO ordenes (pj_name, contacto, item_id, total, extras, estado, fecha) VALUES ('Pj', 'disc#1', 3, 12.5, '', 1, '2026-01-02 08:00:00')",
    );
    const [order] = await rows('SELECT id FROM ordenes');
    const id = Number(order!.id);
    // The amount 12.5 comes back as the text 12.50. The item_id and extras columns were filled but
    // must not appear, as toEqual refuses additional fields.
    expect((await apiCall('orders_list')).json.items).toEqual([
      { id: String(id), fecha: '2026-01-02 08:00:00', pj_name: 'Pj', contacto: 'disc#1', total: '12.50', comprobante: null, estado: '1' },
    ]);
    // The last member is the estado the row must hold after the step. For a refusal it repeats the
    // earlier value: -1 is sent while the row holds 7, and it must still hold 7. A state of 0 is
    // valid, so it must not be taken for a missing one, and 127 is the highest value of a signed
    // tinyint.
    const steps: [unknown, number, unknown, number][] = [
      [{ id, estado: 0 }, 200, { success: true }, 0],
      [{ id, estado: '7' }, 200, { success: true }, 7],
      [{ id, estado: -1 }, 400, { success: false, message: 'Missing fields' }, 7],
      [{ id }, 400, { success: false, message: 'Missing fields' }, 7],
      [{ id, estado: null }, 400, { success: false, message: 'Missing fields' }, 7],
      [{ id: 0, estado: 1 }, 400, { success: false, message: 'Missing fields' }, 7],
      [{ id: String(id), estado: 2 }, 200, { success: true }, 2],
      // The column is a tinyint: a state it cannot hold is refused, not a database error.
      [{ id, estado: 300 }, 400, { success: false, message: 'Invalid estado' }, 2],
      [{ id, estado: 127 }, 200, { success: true }, 127],
    ];
    for (const [body, status, expected, estado] of steps) {
      const reply = await apiCall('orders_set_state', { body });
      expect([reply.status, reply.json], JSON.stringify(body)).toEqual([status, expected]);
      expect((await rows(`SELECT estado FROM ordenes WHERE id = ${id}`))[0]!.estado).toBe(estado);
    }
    // An id without a number in it gets the same answer as no id.
    expect((await apiCall('orders_delete', { id: 'abc' })).json).toEqual({ success: false, message: 'Missing id' });
    expect((await apiCall('orders_delete', { id: String(id) })).json).toEqual({ success: true });
    expect(await rows('SELECT id FROM ordenes')).toEqual([]);
  });

  it('answers an empty list when a table cannot be read', async () => {
    // Renamed, not dropped, so that the finally block can bring it back for the property further
    // down, which sets order states again.
    await stack.db.query('RENAME TABLE ordenes TO ordenes_aparte');
    try {
      expect((await apiCall('orders_list')).json).toEqual({ success: true, items: [] });
    } finally {
      await stack.db.query('RENAME TABLE ordenes_aparte TO ordenes');
    }
  });
});

describe('admin-api.php with arbitrary bodies', () => {
  // The fixed values aim at conversions: a number with letters after it, a date that has the right
  // shape but is not in the calendar, and thirty digits, far beyond a safe integer. fc.double can
  // also give NaN and infinities, which JSON.stringify writes as null.
  const member = fc.oneof(
    fc.string({ maxLength: 30 }),
    fc.constantFrom('', '0', '-1', '5', '12abc', '2026-02-30T10:00', '9'.repeat(30), "' OR 1=1 -- ", '\u0000'),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.string({ maxLength: 5 }), { maxLength: 2 }),
  );
  // With no required keys, any field may be absent, including all of them. The second branch sends
  // a bare value where the action expects an object.
  const body = fc.oneof(
    fc.record(
      {
        id: member,
        titulo: member,
        contenido: member,
        img: member,
        descripcion: member,
        fecha_inicio: member,
        tipo: member,
        estado: member,
      },
      { requiredKeys: [] },
    ),
    member,
  );

  it('answer every save with one of the documented answers, never another error', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('news_save', 'events_save', 'orders_set_state'), body, async (action, sent) => {
        // The helper adds a valid token, so the requests get past the access checks and reach the
        // actions.
        const reply = await apiCall(action, { body: sent });
        expect([200, 400, 500]).toContain(reply.status);
        // A 500 is accepted only with the database prefix; an unhandled exception with some other
        // text would fail the property.
        if (reply.status === 200) expect(reply.json).toEqual({ success: true });
        else if (reply.status === 400) expect(['Missing fields', 'Invalid estado']).toContain(reply.json.message);
        else expect(reply.json.message).toMatch(/^DB error: /);
      }),
      { numRuns: 80 },
    );
  });
});

describe('calendar table migration', () => {
  it('adds the description and type columns to an older events table, keeping its rows', async () => {
    // A connection of its own, because the migration takes one as its argument.
    const conn = await connectTo(stack.db.server, stack.db.web);
    try {
      await conn.query(
        'CREATE TABLE eventos_viejo (id int NOT NULL AUTO_INCREMENT PRIMARY KEY, titulo varchar(255) NOT NULL, fecha_inicio datetime NOT NULL)',
      );
      // The current table steps aside and the older layout takes its name. Events left by the
      // earlier tests go with it, so the list below holds only the row inserted next.
      await conn.query('RENAME TABLE eventos TO eventos_nuevo, eventos_viejo TO eventos');
      await conn.query("INSERT INTO eventos (titulo, fecha_inicio) VALUES ('Viejo', '2025-05-05 05:05:00')");
      // Applied twice on purpose: the second run finds the columns already there and must neither
      // fail nor change the row.
      await eventosColumns.apply(conn);
      await eventosColumns.apply(conn);
      // Read through the API to show that the migrated table works with the running code. The old
      // row gets a null description and the type "evento".
      const items = (await apiCall('events_list')).json.items;
      expect(items).toEqual([
        { id: expect.any(String), titulo: 'Viejo', descripcion: null, fecha_inicio: '2025-05-05 05:05:00', tipo: 'evento' },
      ]);
    } finally {
      // The migrated table has to go first, since a table cannot be renamed to a name that is
      // still taken.
      await conn.query('DROP TABLE IF EXISTS eventos');
      await conn.query('RENAME TABLE eventos_nuevo TO eventos');
      await conn.end();
    }
  });
});
