/*
 * Tests the admin panel over HTTP against a fresh database and a temporary site folder, then
 * checks three things: the message box in the returned HTML, the table rows, and the files on
 * disk. One API, one database and one signed-in staff client serve the whole file, so the groups
 * clear or refill the tables and folders they depend on, and tests that change settings or rename
 * a table put them back in a `finally`. The helpers at the top read the HTML with patterns, which
 * ties them to the page's exact markup and attribute order. One group skips HTTP and calls
 * `storePicture` directly, to control which file names are already taken.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RowDataPacket } from 'mysql2/promise';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_TEST_SETTINGS, addStaffAccount, signInStaff, type StaffClient } from '../../dev/testing/admin.js';
import { freshDatabases, type TestDatabases } from '../../dev/testing/databases.js';
import { startTestWebApi, type TestWebApi } from '../../dev/testing/web-api.js';
import {
  BAD_FORMAT,
  CONTENT_MISMATCH,
  MOVE_FAILED,
  NO_FILE,
  QUOTA_REACHED,
  STATE_OUT_OF_RANGE,
  TOO_LARGE,
} from '../admin/dashboard/actions.js';
import { EVENTS_EMPTY, EVENTS_FAILED } from '../admin/dashboard/events-tab.js';
import { PANEL_PAGE_SIZE } from '../admin/dashboard/panel-data.js';
import { MAX_PICTURE_BYTES, storePicture } from '../admin/dashboard/pictures.js';

let db: TestDatabases;
let api: TestWebApi;
let site: string;
let jefa: StaffClient;

beforeAll(async () => {
  db = await freshDatabases();
  // The folder has to exist before the API starts, because its path is part of the settings passed
  // there.
  site = mkdtempSync(join(tmpdir(), 'vorda-dashboard-site-'));
  api = await startTestWebApi({ database: db, settings: { ...ADMIN_TEST_SETTINGS, SITE_DIR: site } });
  // Stored as "Jefa": the author of the news she writes, whatever case she signs in with.
  await addStaffAccount(db, 'Jefa', 'pw');
  jefa = await signInStaff(api.baseUrl, 'jefa', 'pw');
});
afterAll(async () => {
  // The optional calls and the check on `site` let the cleanup run after a setup that stopped
  // halfway, so the first error stays the one reported.
  await api?.close();
  await db?.drop();
  if (site) rmSync(site, { recursive: true, force: true });
});

/**
 * Expected values follow the form in which the connection returns columns: dates and decimals
 * arrive as strings, such as '2025-01-02 03:04:05' and '4.00', while ids arrive as numbers.
 */
const rows = (sql: string, params?: unknown[]) => db.query<RowDataPacket[]>(sql, params);

/**
 * Tags go first, while a literal `<` in the text is still `&lt;` and cannot be mistaken for one.
 * `&amp;` is decoded last so that nothing is decoded twice: `&amp;lt;` becomes `&lt;` and stays
 * that way.
 */
const decode = (html: string) =>
  html
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();

/** The page's message box: kind and text, or null when the page shows none. */
function messageOf(html: string): { kind: string; text: string } | null {
  // The text runs up to the first `<button`, which leaves the box's button out of it. More than
  // one box fails the test here, so callers can rely on the result being the page's sole message.
  const boxes = [...html.matchAll(/<div class="alert alert-(\w+)[^"]*" role="alert">([\s\S]*?)<button/g)];
  expect(boxes.length).toBeLessThanOrEqual(1);
  return boxes[0] ? { kind: boxes[0][1]!, text: decode(boxes[0][2]!) } : null;
}

/**
 * Without a badge in the page this gives NaN, which equals no expected count, so a badge that
 * disappears fails the test instead of passing as 0.
 */
const pendingBadge = (html: string) => Number(/data-pending-badge="?[^>]*>(\d+)</.exec(html)?.[1]);

/** The Base64 data of every edit button of a kind, decoded. */
const editRows = (html: string, kind: string) =>
  [...html.matchAll(new RegExp(`data-edit="${kind}" data-row="([^"]+)"`, 'g'))].map(
    (m) => JSON.parse(Buffer.from(m[1]!, 'base64').toString('utf8')) as Record<string, unknown>,
  );

/** The first bytes of each accepted kind of picture. */
const SIGNATURES = {
  jpg: Buffer.from('ffd8ffe000104a464946', 'hex'),
  png: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  gif: Buffer.from('GIF89a'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]),
};

const folder = (name: 'noticias' | 'tienda') => join(site, 'img', name);
/**
 * A folder that was not created counts as empty, so a test can expect `[]` whether the upload was
 * refused before or after the folder was made. Sorting makes the result independent of the file
 * system's order.
 */
const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

describe('saving news, events and catalogue items', () => {
  beforeEach(async () => {
    // The cases below select without a WHERE clause, so rows left by another case would show up in
    // their results.
    for (const table of ['noticias', 'eventos', 'tienda']) await db.query(`DELETE FROM ${table}`);
  });

  // Each case gives its name, the posted form, the expected message box, a query, and the rows
  // that query must return. A null message means the page shows no box at all, as with the unknown
  // form type.
  it.each<[string, Record<string, string>, { kind: string; text: string } | null, string, Record<string, unknown>[]]>([
    [
      'a news item without a picture, by the stored account name',
      { form_type: 'noticia', accion_form: 'crear', titulo: 'Parche 1.2', contenido: 'Línea 1\nLínea 2', imagen_seleccionada: '' },
      { kind: 'success', text: 'Noticia guardada.' },
      'SELECT titulo, contenido, autor, img FROM noticias',
      [{ titulo: 'Parche 1.2', contenido: 'Línea 1\nLínea 2', autor: 'Jefa', img: 'default.jpg' }],
    ],
    [
      'an event without a type and without an action (created)',
      { form_type: 'evento', titulo: 'Koliseo', fecha: '2026-03-07T20:30', descripcion: '' },
      { kind: 'success', text: 'Evento guardado.' },
      'SELECT titulo, descripcion, fecha_inicio, tipo FROM eventos',
      [{ titulo: 'Koliseo', descripcion: '', fecha_inicio: '2026-03-07 20:30:00', tipo: 'evento' }],
    ],
    [
      'a catalogue item without a picture',
      { form_type: 'tienda', accion_form: 'crear', nombre: 'Capa', precio: '1234.5', imagen_seleccionada: '' },
      { kind: 'success', text: 'Item guardado.' },
      'SELECT nombre, precio, imagen FROM tienda',
      [{ nombre: 'Capa', precio: '1234.50', imagen: 'default_item.png' }],
    ],
    [
      'a catalogue item whose price is not a number costs 0',
      { form_type: 'tienda', nombre: 'Gorro', precio: 'gratis', imagen_seleccionada: 'gorro.png' },
      { kind: 'success', text: 'Item guardado.' },
      'SELECT nombre, precio, imagen FROM tienda',
      [{ nombre: 'Gorro', precio: '0.00', imagen: 'gorro.png' }],
    ],
    [
      'a title longer than its column: the database says why, nothing is stored',
      { form_type: 'noticia', titulo: 'x'.repeat(300), contenido: 'c' },
      { kind: 'danger', text: "Error: Data too long for column 'titulo' at row 1" },
      'SELECT id FROM noticias',
      [],
    ],
    [
      'an event without a date',
      { form_type: 'evento', titulo: 'Sin fecha', fecha: '', tipo: 'update' },
      {
        kind: 'danger',
        text: expect.stringMatching(/^Error: Incorrect datetime value: '' for column .*fecha_inicio/) as unknown as string,
      },
      'SELECT id FROM eventos',
      [],
    ],
    [
      'a price beyond the column',
      { form_type: 'tienda', nombre: 'Caro', precio: '1e12' },
      { kind: 'danger', text: expect.stringMatching(/^Error: Out of range value for column 'precio'/) as unknown as string },
      'SELECT id FROM tienda',
      [],
    ],
    [
      'a price too large to be a number',
      { form_type: 'tienda', nombre: 'Infinito', precio: '1e999' },
      { kind: 'danger', text: expect.stringMatching(/^Error: /) as unknown as string },
      'SELECT id FROM tienda',
      [],
    ],
    ['an unknown form type', { form_type: 'otro', titulo: 'x' }, null, 'SELECT id FROM noticias', []],
  ])('%s', async (_case, form, message, sql, expected) => {
    // A save that the database refuses still answers 200: the failure is reported in the message
    // box, and the query then shows that no row was written.
    const reply = await jefa.post('admin-panel.php', form);
    expect(reply.status).toBe(200);
    expect(messageOf(reply.text)).toEqual(message);
    expect(await rows(sql)).toEqual(expected);
  });

  it('an edit changes only its row; author and date stay', async () => {
    // Row 8 is the control: an update without its id condition would change it too. The fixed
    // author and date differ from what a save by Jefa today would write, so an edit that overwrote
    // them would be noticed.
    await db.query(
      "INSERT INTO noticias (id, titulo, contenido, autor, fecha, img) VALUES (7, 'Viejo', 'a', 'Otra', '2025-01-02 03:04:05', 'a.jpg'), (8, 'Otro', 'b', 'Otra', '2025-01-02 03:04:05', 'b.jpg')",
    );
    await db.query(
      "INSERT INTO eventos (id, titulo, descripcion, fecha_inicio, tipo) VALUES (3, 'Ev', 'd', '2026-02-01 18:45:00', 'update')",
    );
    await db.query("INSERT INTO tienda (id, nombre, precio, imagen) VALUES (4, 'Anillo', 3, 'anillo.png')");

    // The ids are deliberately untidy: '3abc' must reach row 3 and ' 4' must reach row 4. The
    // price 3.999 must come back as 4.00, rounded to the column's two decimals.
    const saves: Record<string, string>[] = [
      { form_type: 'noticia', accion_form: 'editar', id_editar: '7', titulo: 'Nuevo', contenido: 'z', imagen_seleccionada: '' },
      // The date as the browser's date-time field gives back the stored value, with a "T" for the blank.
      {
        form_type: 'evento',
        accion_form: 'editar',
        id_editar: '3abc',
        titulo: 'Ev 2',
        fecha: '2026-02-01T18:45:00',
        tipo: 'mantenimiento',
        descripcion: '',
      },
      { form_type: 'tienda', accion_form: 'editar', id_editar: ' 4', nombre: 'Anillo+', precio: '3.999', imagen_seleccionada: 'x.png' },
    ];
    // The forms are posted one after another, and a reply without a message box gives undefined
    // here, which fails the comparison as well.
    for (const form of saves) expect(messageOf((await jefa.post('admin-panel.php', form)).text)?.kind).toBe('success');

    // The news form was sent with an empty picture choice, so the edit replaces 'a.jpg' with the
    // default picture instead of keeping the old one.
    expect(await rows('SELECT id, titulo, contenido, autor, fecha, img FROM noticias ORDER BY id')).toEqual([
      { id: 7, titulo: 'Nuevo', contenido: 'z', autor: 'Otra', fecha: '2025-01-02 03:04:05', img: 'default.jpg' },
      { id: 8, titulo: 'Otro', contenido: 'b', autor: 'Otra', fecha: '2025-01-02 03:04:05', img: 'b.jpg' },
    ]);
    expect(await rows('SELECT * FROM eventos')).toEqual([
      { id: 3, titulo: 'Ev 2', descripcion: '', fecha_inicio: '2026-02-01 18:45:00', tipo: 'mantenimiento' },
    ]);
    expect(await rows('SELECT * FROM tienda')).toEqual([{ id: 4, nombre: 'Anillo+', precio: '4.00', imagen: 'x.png' }]);
  });
});

describe('deleting rows and setting order states', () => {
  let orderId: number;
  beforeEach(async () => {
    await db.query('DELETE FROM ordenes');
    await db.query('DELETE FROM noticias');
    await db.query("INSERT INTO noticias (id, titulo, contenido) VALUES (21, 'Queda', 'c')");
    // Both orders start in state 0, which the badge counts as pending. A case that settles or
    // deletes the first therefore leaves 1, and a case that changes nothing leaves 2.
    await db.query(
      "INSERT INTO ordenes (pj_name, contacto, item_id, total, extras, estado, fecha) VALUES ('Pj', 'disc#1', 3, 12.5, '', 0, NOW()), ('Otro', 'wa', 1, 5, '', 0, NOW())",
    );
    // Deleting rows does not restart the id counter, so the id differs between cases and has to be
    // read back. The lowest one belongs to 'Pj', the first row inserted.
    orderId = (await rows('SELECT MIN(id) AS id FROM ordenes'))[0]!.id as number;
  });

  // An order that no longer exists gives -1, which keeps a deleted order apart from one still in
  // state 0.
  const state = async () => Number((await rows('SELECT estado FROM ordenes WHERE id = ?', [orderId]))[0]?.estado ?? -1);

  // The query is a function because this table is built while tests are being collected, before
  // `beforeEach` has set `orderId`. A plain object would capture undefined.
  it.each<
    [
      string,
      () => Record<string, string | number>,
      boolean,
      { kind: string; text: string } | null,
      { news: number; state: number; pending: number },
    ]
  >([
    [
      'approve',
      () => ({ pedido_id: orderId, set_estado: 1 }),
      true,
      { kind: 'success', text: 'Estado de pedido actualizado.' },
      { news: 1, state: 1, pending: 1 },
    ],
    [
      'reject',
      () => ({ pedido_id: orderId, set_estado: 2 }),
      true,
      { kind: 'success', text: 'Estado de pedido actualizado.' },
      { news: 1, state: 2, pending: 1 },
    ],
    [
      'a state of an order that does not exist',
      () => ({ pedido_id: 999999, set_estado: 1 }),
      true,
      { kind: 'success', text: 'Estado de pedido actualizado.' },
      { news: 1, state: 0, pending: 2 },
    ],
    [
      'a state the column cannot hold',
      () => ({ pedido_id: orderId, set_estado: 300 }),
      true,
      { kind: 'danger', text: STATE_OUT_OF_RANGE },
      { news: 1, state: 0, pending: 2 },
    ],
    [
      'delete an order',
      () => ({ delete: orderId, type: 'orden' }),
      true,
      { kind: 'success', text: 'Registro eliminado.' },
      { news: 1, state: -1, pending: 1 },
    ],
    [
      'delete a news item',
      () => ({ delete: 21, type: 'noticia' }),
      true,
      { kind: 'success', text: 'Registro eliminado.' },
      { news: 0, state: 0, pending: 2 },
    ],
    [
      'delete a row that does not exist',
      () => ({ delete: 5555, type: 'evento' }),
      true,
      { kind: 'success', text: 'Registro eliminado.' },
      { news: 1, state: 0, pending: 2 },
    ],
    ['delete with an unknown type', () => ({ delete: 21, type: 'accounts' }), true, null, { news: 1, state: 0, pending: 2 }],
    ['delete without a type', () => ({ delete: 21 }), true, null, { news: 1, state: 0, pending: 2 }],
  ])('%s', async (_case, query, token, message, after) => {
    const reply = await jefa.get('admin-panel.php', { query: query(), token });
    expect(reply.status).toBe(200);
    expect(messageOf(reply.text)).toEqual(message);
    // One object holds all three effects, so a case also fails when it touches something it should
    // leave alone, such as a news item during an order change. The badge comes from the same
    // reply, which shows that the page is drawn after the change has been made.
    expect({ news: (await rows('SELECT id FROM noticias')).length, state: await state(), pending: pendingBadge(reply.text) }).toEqual(
      after,
    );
  });

  // These are the same queries that succeed above. Leaving out the token is the sole difference,
  // so the 403 comes from that and not from the parameters.
  it.each([
    ['a state link', () => ({ pedido_id: orderId, set_estado: 1 })],
    ['a delete link', () => ({ delete: orderId, type: 'orden' })],
  ])('%s with the session cookie alone changes nothing', async (_case, query) => {
    // `token: false` still sends the request as the signed-in client but without the bridge token.
    const reply = await jefa.get('admin-panel.php', { query: query(), token: false });
    expect(reply.status).toBe(403);
    expect(await state()).toBe(0);
  });
});

describe('picture uploads', () => {
  beforeEach(() => {
    // Removing the whole `img` folder makes the upload create its own target folder and leaves no
    // pictures from an earlier case in the listings.
    rmSync(join(site, 'img'), { recursive: true, force: true });
  });

  // A null destination or file leaves the field out of the form entirely, which is a different
  // request from one with an empty value. `extra` adds further fields, so that an upload can share
  // its post with a save.
  const upload = (
    destination: string | null,
    file: { name: string; bytes: Uint8Array<ArrayBuffer> } | null,
    extra: Record<string, string> = {},
  ) => {
    const form = new FormData();
    form.set('accion_global', 'subir_imagen');
    if (destination !== null) form.set('destino_imagen', destination);
    if (file) form.set('archivo_imagen', new Blob([file.bytes]), file.name);
    for (const [key, value] of Object.entries(extra)) form.set(key, value);
    return jefa.post('admin-panel.php', form);
  };
  // The filler value 7 begins none of the accepted signatures, so content made by this alone is
  // not taken for a picture.
  const bytes = (n: number) => new Uint8Array(n).fill(7);
  /** `n` bytes that begin with the signature of a picture of that kind. */
  const picture = (kind: keyof typeof SIGNATURES, n = 64) => {
    // The longest signatures, PNG and WebP, take 16 bytes. `set` throws when the source does not
    // fit, so smaller sizes are raised to 16.
    const out = bytes(Math.max(n, 16));
    out.set(SIGNATURES[kind]);
    return out;
  };

  // Each case gives its name, the destination, the file, the expected message, and a pattern for
  // the stored name. A null pattern means that nothing may be stored in either folder.
  it.each<
    [string, string | null, { name: string; bytes: Uint8Array<ArrayBuffer> } | null, { kind: string; text: string } | null, RegExp | null]
  >([
    [
      'a news picture (the folder is made)',
      'noticias',
      { name: 'foto.jpg', bytes: picture('jpg') },
      { kind: 'success', text: 'Imagen subida correctamente a noticias.' },
      /^img_\d{10}_\d{2}\.jpg$/,
    ],
    [
      'an upper-case extension is stored in lower case',
      'tienda',
      { name: 'Capa.Final.PNG', bytes: picture('png') },
      { kind: 'success', text: 'Imagen subida correctamente a tienda.' },
      /^img_\d{10}_\d{2}\.png$/,
    ],
    [
      'exactly at the size limit',
      'tienda',
      { name: 'grande.webp', bytes: picture('webp', MAX_PICTURE_BYTES) },
      { kind: 'success', text: 'Imagen subida correctamente a tienda.' },
      /\.webp$/,
    ],
    [
      'one byte over the size limit',
      'tienda',
      { name: 'grande.webp', bytes: picture('webp', MAX_PICTURE_BYTES + 1) },
      { kind: 'warning', text: TOO_LARGE },
      null,
    ],
    ['a bitmap', 'noticias', { name: 'foto.bmp', bytes: bytes(10) }, { kind: 'warning', text: BAD_FORMAT }, null],
    [
      'a name ending in a picture word without a dot',
      'noticias',
      { name: 'fotopng', bytes: bytes(10) },
      { kind: 'warning', text: BAD_FORMAT },
      null,
    ],
    [
      'a script named like a picture first',
      'noticias',
      { name: 'x.png.html', bytes: bytes(10) },
      { kind: 'warning', text: BAD_FORMAT },
      null,
    ],
    // The content must be the picture the extension names.
    ['a PNG named as a JPEG', 'noticias', { name: 'foto.jpg', bytes: picture('png') }, { kind: 'warning', text: CONTENT_MISMATCH }, null],
    [
      'a page named as a picture',
      'noticias',
      { name: 'x.png', bytes: new TextEncoder().encode('<html><script>alert(1)</script>') },
      { kind: 'warning', text: CONTENT_MISMATCH },
      null,
    ],
    ['no file', 'noticias', null, { kind: 'warning', text: NO_FILE }, null],
    ['a file without a name', 'noticias', { name: '', bytes: bytes(10) }, { kind: 'warning', text: NO_FILE }, null],
    ['another destination', '../../tmp', { name: 'foto.jpg', bytes: bytes(10) }, null, null],
    ['no destination', null, { name: 'foto.jpg', bytes: bytes(10) }, null, null],
  ])('%s', async (_case, destination, file, message, stored) => {
    const reply = await upload(destination, file);
    expect(reply.status).toBe(200);
    expect(messageOf(reply.text)).toEqual(message);
    // Both folders are listed together, so a picture stored in the wrong place is still seen, and
    // a refused upload has to leave both empty.
    const files = [...filesIn(folder('noticias')), ...filesIn(folder('tienda'))];
    if (!stored) return expect(files).toEqual([]);
    expect(files).toEqual([expect.stringMatching(stored)]);
    // The check above found exactly one file, so whichever folder is not empty holds it. The
    // success message, compared earlier, names the destination.
    const dir = filesIn(folder('noticias')).length ? folder('noticias') : folder('tienda');
    expect(readFileSync(join(dir, files[0]!)).equals(Buffer.from(file!.bytes))).toBe(true);
  });

  it('a folder that cannot be made gives the move error and stores nothing', async () => {
    // A plain file is put where the `tienda` folder should go, so creating the folder fails.
    // Reading it back afterwards shows that the upload neither replaced nor changed it.
    mkdirSync(join(site, 'img'), { recursive: true });
    writeFileSync(join(site, 'img', 'tienda'), 'not a folder');
    const reply = await upload('tienda', { name: 'a.gif', bytes: picture('gif') });
    expect(messageOf(reply.text)).toEqual({ kind: 'danger', text: MOVE_FAILED });
    expect(readFileSync(join(site, 'img', 'tienda'), 'utf8')).toBe('not a folder');
  });

  it('a post with an upload and a save shows only the save, and both are done', async () => {
    // The upload alone would answer with its own success text. Here the save's message takes the
    // place of it, so the upload has to be confirmed on disk and the save in the table.
    const reply = await upload('noticias', { name: 'b.png', bytes: picture('png') }, { form_type: 'tienda', nombre: 'Doble', precio: '1' });
    expect(messageOf(reply.text)).toEqual({ kind: 'success', text: 'Item guardado.' });
    expect(filesIn(folder('noticias'))).toEqual([expect.stringMatching(/^img_\d+_\d{2}\.png$/)]);
    expect((await rows("SELECT id FROM tienda WHERE nombre = 'Doble'")).length).toBe(1);
  });

  it('refuses uploads past the daily quota', async () => {
    // The running API takes its new limit from the rewritten settings. The object is written out
    // in full, including `SITE_DIR`, so that uploads keep going to this test's folder.
    api.writeLocalSettings({ ...ADMIN_TEST_SETTINGS, SITE_DIR: site, ADMIN_UPLOADS_PER_DAY: 2 });
    try {
      const texts = [];
      for (const name of ['a.png', 'b.gif', 'c.jpg']) {
        // The names have a one-letter stem, so `slice(2)` leaves the extension: 'b.gif' gives
        // 'gif', which is also the key of the signature.
        const kind = name.slice(2) as keyof typeof SIGNATURES;
        texts.push(messageOf((await upload(name === 'b.gif' ? 'tienda' : 'noticias', { name, bytes: picture(kind) })).text)?.text);
      }
      // The two accepted pictures go to different folders. The third would be only the second in
      // `noticias`, so its refusal shows that the quota covers both folders together.
      expect(texts).toEqual(['Imagen subida correctamente a noticias.', 'Imagen subida correctamente a tienda.', QUOTA_REACHED]);
      expect([...filesIn(folder('noticias')), ...filesIn(folder('tienda'))]).toHaveLength(2);
    } finally {
      // Without this, later uploads would run under the limit of 2.
      api.writeLocalSettings({ ...ADMIN_TEST_SETTINGS, SITE_DIR: site });
    }
  });

  it('a body far over the limit is refused before the page', async () => {
    // One byte over the picture limit still reaches the page and gets a 200 with a warning. At
    // three times the limit the request itself is refused with 413, so there is no message box to
    // read.
    const reply = await upload('tienda', { name: 'enorme.png', bytes: bytes(3 * MAX_PICTURE_BYTES) });
    expect(reply.status).toBe(413);
    expect(filesIn(folder('tienda'))).toEqual([]);
  });
});

describe('stored picture names', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vorda-pictures-'));
    // Vitest runs a function returned from `beforeEach` as the cleanup after that test, so each
    // test gets its own folder and removes it.
    return () => rmSync(dir, { recursive: true, force: true });
  });

  /** Fills the folder with every name of the next few seconds except those `keep` lets through. */
  function takeNames(keep: (n: number) => boolean): void {
    // Names hold the current second and a number from 10 to 99. `storePicture` reads the clock
    // later than this does, so five seconds are filled: 5 × 90 = 450 names. The call has to come
    // within that time, or it would find free names.
    const now = Math.floor(Date.now() / 1000);
    for (let s = now; s <= now + 4; s++)
      for (let n = 10; n <= 99; n++) if (!keep(n)) writeFileSync(join(dir, `img_${s}_${n}.png`), `old ${s} ${n}`);
  }

  it('a name in use is never replaced: another is drawn', async () => {
    // Number 42 stays free in each of the five seconds, so a random draw will almost surely hit
    // taken names before it finds the free one.
    takeNames((n) => n === 42);
    const name = await storePicture(dir, 'png', Buffer.from('new'));
    expect(name).toMatch(/^img_\d+_42\.png$/);
    expect(readFileSync(join(dir, name), 'utf8')).toBe('new');
    const old = readdirSync(dir).filter((f) => f !== name);
    // 450 names less the 5 left free makes 445 old files. Their contents still begin with 'old ',
    // which shows that none was overwritten on the way to the free name.
    expect(old).toHaveLength(5 * 90 - 5);
    expect(old.every((f) => readFileSync(join(dir, f), 'utf8').startsWith('old '))).toBe(true);
  });

  it('with every name taken it fails and leaves nothing behind', async () => {
    takeNames(() => false);
    await expect(storePicture(dir, 'png', Buffer.from('new'))).rejects.toThrow();
    const files = readdirSync(dir);
    // The count also rules out a leftover partial or temporary file under some other name.
    expect(files).toHaveLength(5 * 90);
    expect(files.every((f) => readFileSync(join(dir, f), 'utf8').startsWith('old '))).toBe(true);
  });
});

describe('the page as drawn', () => {
  beforeAll(async () => {
    for (const table of ['noticias', 'eventos', 'tienda', 'ordenes']) await db.query(`DELETE FROM ${table}`);
    // The backslashes pass through two layers: four in the template become two in the SQL, which
    // MySQL stores as one. The doubled quotes around sí are stored as single ones. The texts mix
    // markup, quotes, accents and a closing script tag to test both the escaping and the row data
    // in the edit button.
    await db.query(`INSERT INTO noticias (id, titulo, contenido, fecha, img) VALUES
      (1, 'Vieja', 'a', '2025-12-31 23:59:00', 'vieja.jpg'),
      (2, '<b>Negrita</b> & "comillas" ''sí''', 'Canción «ñ» "x" \\\\ </script>', '2026-01-05 10:00:00', 'n.png')`);
    await db.query(
      "INSERT INTO eventos (id, titulo, fecha_inicio, tipo) VALUES (1, 'Antes', '2026-01-01 09:05:00', 'update'), (2, 'Después', '2026-02-10 21:30:00', 'mantenimiento')",
    );
    await db.query("INSERT INTO tienda (id, nombre, precio, imagen) VALUES (1, 'Barato', 0.5, 'b.png'), (2, 'Caro', 12345.6, 'c.png')");
    // Order dates run 2, 1, 3, so sorting by id in either direction would give a different list.
    // State 7 is neither 0 nor 1 and has to be drawn as rejected.
    await db.query(`INSERT INTO ordenes (id, pj_name, contacto, item_id, total, extras, estado, fecha, comprobante) VALUES
      (1, 'Pend', 'd#1', 1, 1500, '', 0, '2026-01-03 08:00:00', 'pago1.jpg'),
      (2, 'Entr', 'd#2', 1, 2, '', 1, '2026-01-04 08:00:00', NULL),
      (3, 'Rech', 'd#3', 1, 3, '', 7, '2026-01-02 08:00:00', NULL)`);
    rmSync(join(site, 'img'), { recursive: true, force: true });
    mkdirSync(folder('noticias'), { recursive: true });
    // A directory whose name ends like a picture must not appear in the gallery, so the `tienda`
    // pane is expected to be empty.
    mkdirSync(join(folder('tienda'), 'sub.png'), { recursive: true });
    // The files are created out of order and include an upper-case extension, a text file and a
    // hidden picture. The last two must be left out.
    for (const name of ['b.JPG', 'a.png', 'notas.txt', '.oculta.png', 'c.webp']) writeFileSync(join(folder('noticias'), name), 'x');
  });

  it('lists, dates, amounts, states, escaping and the gallery', async () => {
    const { status, text: html } = await jefa.get('admin-panel.php');
    expect(status).toBe(200);
    expect(messageOf(html)).toBeNull();
    expect(html).toContain('<title>Panel Admin - Marvane</title>');

    // News newest first, with their day/month/year; a title with markup is shown as text.
    const news = [...html.matchAll(/<tr data-row-id="(\d+)"><td class="text-nowrap">([^<]*)<\/td><td><img src="([^"]*)"/g)];
    // The pattern does not name the news table, so rows of another table with the same shape could
    // match as well. The comparison is limited to the first two matches.
    expect(news.slice(0, 2).map((m) => [m[1], m[2], m[3]])).toEqual([
      ['2', '05/01/26', '../img/noticias/n.png'],
      ['1', '31/12/25', '../img/noticias/vieja.jpg'],
    ]);
    // Just `<`, `&` and the double quote are escaped in this text, while `>` and the apostrophe
    // stay as they are. Escaping more of them would still display correctly but would fail this
    // check.
    expect(html).toContain(`&lt;b>Negrita&lt;/b> &amp; &quot;comillas&quot; 'sí'`);
    expect(html).not.toContain('<b>Negrita</b>');
    // The edit button carries the whole row, texts intact.
    expect(editRows(html, 'noticia')[0]).toMatchObject({
      id: 2,
      titulo: `<b>Negrita</b> & "comillas" 'sí'`,
      contenido: 'Canción «ñ» "x" \\ </script>',
      img: 'n.png',
    });

    // Events latest first, day/month hour:minute.
    expect(editRows(html, 'evento').map((r) => [r.titulo, r.fecha_inicio])).toEqual([
      ['Después', '2026-02-10 21:30:00'],
      ['Antes', '2026-01-01 09:05:00'],
    ]);
    expect(html).toMatch(/10\/02 21:30<\/td><td><span class="badge text-bg-warning">mantenimiento/);

    // Catalogue highest id first, prices in dollars with thousands commas.
    expect(editRows(html, 'tienda').map((r) => r.nombre)).toEqual(['Caro', 'Barato']);
    expect(html).toContain('$12,345.60 USD');
    expect(html).toContain('$0.50 USD');

    // Orders newest first with their state badges; one pending; a missing proof links to the folder.
    const orders = [
      ...html.matchAll(/data-order-id="(\d+)"[\s\S]*?<a href="([^"]*)" target="_blank"[\s\S]*?data-order-state="?[^>]*>(\w+)</g),
    ];
    expect(orders.map((m) => [m[1], m[2], m[3]])).toEqual([
      ['2', '../img/comprobantes/', 'Entregado'],
      ['1', '../img/comprobantes/pago1.jpg', 'Pendiente'],
      ['3', '../img/comprobantes/', 'Rechazado'],
    ]);
    expect(html).toContain('$1,500.00');
    expect(pendingBadge(html)).toBe(1);

    // Gallery: the picture files of each folder by name, in any letter case; nothing else.
    const pane = (name: string) =>
      /<div class="gallery-grid">([\s\S]*?)<\/div>/.exec(html.split(`data-gallery-pane="${name}"`)[1] ?? '')?.[1] ?? '';
    expect([...pane('noticias').matchAll(/data-gallery-picture="([^"]+)"/g)].map((m) => m[1])).toEqual(['a.png', 'b.JPG', 'c.webp']);
    expect(pane('tienda')).toBe('');

    // Every action link and form carries the bridge token.
    const ab = encodeURIComponent(jefa.ab);
    const links = [...html.matchAll(/href="(admin-panel\.php[^"]*)"/g)].map((m) => m[1]!);
    // `every` is true for an empty list, so the check below would pass without testing anything if
    // the pattern stopped matching.
    expect(links.length).toBeGreaterThan(0);
    expect(links.every((l) => l.includes(`ab=${ab}`))).toBe(true);
    // Equal totals stand for one token field per form. The check compares counts and does not look
    // inside the individual forms.
    expect(html.match(/<form /g)?.length).toBe(html.match(/<input type="hidden" name="ab"/g)?.length);
  });

  it('a list that cannot be read is empty and the badge shows 0', async () => {
    // Renaming the table makes its query fail while the other lists can still be read. The page
    // must answer 200 and keep both catalogue rows.
    await db.query('RENAME TABLE ordenes TO ordenes_aparte');
    try {
      const { status, text: html } = await jefa.get('admin-panel.php');
      expect(status).toBe(200);
      expect(html).not.toContain('data-order-id');
      expect(pendingBadge(html)).toBe(0);
      expect(editRows(html, 'tienda')).toHaveLength(2);
    } finally {
      // Later groups clear and fill `ordenes`, so the name has to be restored even when a check
      // above fails.
      await db.query('RENAME TABLE ordenes_aparte TO ordenes');
    }
  });
});

describe('long lists', () => {
  beforeAll(async () => {
    for (const table of ['noticias', 'eventos', 'ordenes']) await db.query(`DELETE FROM ${table}`);
    // Two full pages and three rows more, so the third page is the last and is only partly filled.
    // With a page size of 10 that would be 23 rows.
    const count = PANEL_PAGE_SIZE * 2 + 3;
    const numbers = Array.from({ length: count }, (_, i) => i + 1);
    // All rows share one date, so the date cannot put them in order. Newest first then depends on
    // the order in which they were inserted.
    await db.query(
      `INSERT INTO noticias (titulo, contenido, fecha) VALUES ${numbers.map(() => '(?, ?, ?)').join(', ')}`,
      numbers.flatMap((n) => [`Noticia ${n}`, 'c', `2026-01-01 00:00:00`]),
    );
    await db.query(
      `INSERT INTO eventos (titulo, fecha_inicio) VALUES ${numbers.map(() => '(?, ?)').join(', ')}`,
      numbers.flatMap((n) => [`Evento ${n}`, `2026-01-01 00:00:00`]),
    );
    // Even numbers get state 0 and are pending. Among 2 × size + 3 rows that makes size + 1: with
    // a page size of 10, 11 of 23 orders. That is more than a page can hold, so a badge counting
    // just the visible rows would be wrong.
    await db.query(
      `INSERT INTO ordenes (pj_name, contacto, item_id, total, extras, estado, fecha) VALUES ${numbers.map(() => "(?, 'c', 1, 1, '', ?, '2026-01-01 00:00:00')").join(', ')}`,
      numbers.flatMap((n) => [`Pj ${n}`, n % 2]),
    );
  });
  afterAll(async () => {
    for (const table of ['noticias', 'eventos', 'ordenes']) await db.query(`DELETE FROM ${table}`);
  });

  const shown = (html: string, pattern: RegExp) => [...html.matchAll(pattern)].map((m) => decode(m[1]!));

  // Each case gives a label, the tab's name as used in the query and the element ids, a pattern
  // that captures the row titles, and the word those titles begin with.
  it.each<[string, string, RegExp, string]>([
    ['news', 'noticias', /<td class="text-break">(Noticia \d+)<\/td>/g, 'Noticia'],
    ['events', 'calendario', /<td class="text-break">(Evento \d+)<\/td>/g, 'Evento'],
    ['orders', 'pedidos', /<b>(Pj \d+)<\/b>/g, 'Pj'],
  ])('shows the %s a page at a time, newest first, with the way between pages', async (_case, tab, row, word) => {
    const last = PANEL_PAGE_SIZE * 2 + 3;
    const first = await jefa.get('admin-panel.php');
    expect(shown(first.text, row).slice(0, 2)).toEqual([`${word} ${last}`, `${word} ${last - 1}`]);
    expect(shown(first.text, row)).toHaveLength(PANEL_PAGE_SIZE);
    // The pending badge still counts every pending order, not just the page's.
    expect(pendingBadge(first.text)).toBe(PANEL_PAGE_SIZE + 1);

    // Each list has its own page parameter, such as `pagina_noticias`, and `tab` chooses which tab
    // opens. The request past the end below leaves `tab` out, so the page number works without it.
    const third = await jefa.get('admin-panel.php', { query: { tab, [`pagina_${tab}`]: 3 } });
    // Pages one and two take the highest numbers, which leaves the three oldest rows, still in
    // descending order.
    expect(shown(third.text, row)).toEqual([`${word} 3`, `${word} 2`, `${word} 1`]);
    expect(third.text).toContain('<span class="page-link">Página 3 de 3</span>');
    expect(third.text).toMatch(new RegExp(`<button type="button" class="nav-link active[^"]*" id="tab-${tab}-link"`));
    expect(decode(third.text)).toContain('Anterior');
    // A page past the end shows the last one.
    const beyond = await jefa.get('admin-panel.php', { query: { [`pagina_${tab}`]: 99 } });
    expect(shown(beyond.text, row)).toEqual(shown(third.text, row));
  });
});

describe('page titles', () => {
  it("take the server's display name from the settings, in the pages' own wording", async () => {
    // The page is fetched again on each call, so the second title shows the new name reaching a
    // running API without a restart.
    const title = async (path: string) => /<title>([^<]*)<\/title>/.exec((await jefa.get(path)).text)?.[1];
    expect(await title('admin-panel.php')).toBe('Panel Admin - Marvane');
    api.writeLocalSettings({ ...ADMIN_TEST_SETTINGS, SITE_DIR: site, SERVER_DISPLAY_NAME: 'Vorda Retro' });
    try {
      expect(await title('admin-panel.php')).toBe('Panel Admin - Vorda Retro');
    } finally {
      api.writeLocalSettings({ ...ADMIN_TEST_SETTINGS, SITE_DIR: site });
    }
  });
});

describe('empty tables and news pictures', () => {
  beforeAll(async () => {
    for (const table of ['noticias', 'eventos']) await db.query(`DELETE FROM ${table}`);
  });

  // A page without a note cell gives an empty string, which is how the last step of the next test
  // sees that the note has gone once an event exists.
  const note = (html: string) => decode(/<td [^>]*data-list-note[^>]*>([^<]*)<\/td>/.exec(html)?.[1] ?? '');

  it('the calendar says when it has no event, and when it cannot be read', async () => {
    expect(note((await jefa.get('admin-panel.php')).text)).toBe(EVENTS_EMPTY);
    // An empty table and an unreadable one both produce no rows. Renaming the table creates the
    // second situation, which must have its own text.
    await db.query('RENAME TABLE eventos TO eventos_aparte');
    try {
      expect(note((await jefa.get('admin-panel.php')).text)).toBe(EVENTS_FAILED);
    } finally {
      await db.query('RENAME TABLE eventos_aparte TO eventos');
    }
    await db.query("INSERT INTO eventos (titulo, fecha_inicio) VALUES ('Uno', '2026-01-01 10:00:00')");
    expect(note((await jefa.get('admin-panel.php')).text)).toBe('');
  });

  it('a news picture is taken from the folders the launcher tries, in its order', async () => {
    // Three situations are set up: 'bienvenida.jpg' exists just under `Imagenes`, 'ambas.jpg' in
    // both folders, and 'falta.jpg' in neither.
    rmSync(join(site, 'img'), { recursive: true, force: true });
    mkdirSync(join(site, 'Imagenes', 'noticias'), { recursive: true });
    mkdirSync(folder('noticias'), { recursive: true });
    writeFileSync(join(site, 'Imagenes', 'noticias', 'bienvenida.jpg'), 'x');
    writeFileSync(join(folder('noticias'), 'ambas.jpg'), 'x');
    writeFileSync(join(site, 'Imagenes', 'noticias', 'ambas.jpg'), 'x');
    await db.query(
      "INSERT INTO noticias (id, titulo, contenido, fecha, img) VALUES (1, 'a', 'c', NOW(), 'bienvenida.jpg'), (2, 'b', 'c', NOW(), 'ambas.jpg'), (3, 'c', 'c', NOW(), 'falta.jpg')",
    );
    try {
      const html = (await jefa.get('admin-panel.php')).text;
      // The lazy match runs from the row's id to the first picture after it, which is the news
      // item's own.
      const src = (id: number) => new RegExp(`data-row-id="${id}"[\\s\\S]*?<img src="([^"]+)"`).exec(html)?.[1];
      // `img` wins when both folders have the file, `Imagenes` is used when it alone has it, and a
      // picture found in neither still gets the `img` address.
      expect([src(1), src(2), src(3)]).toEqual([
        '../Imagenes/noticias/bienvenida.jpg',
        '../img/noticias/ambas.jpg',
        '../img/noticias/falta.jpg',
      ]);
    } finally {
      await db.query('DELETE FROM noticias');
      // The upload and gallery tests clear just `img`, so this second folder has to be removed
      // here.
      rmSync(join(site, 'Imagenes'), { recursive: true, force: true });
    }
  });
});
