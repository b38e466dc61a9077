/*
 * Drives four admin editor pages over HTTP against a real game database and checks both the HTML
 * or JSON they answer and the rows they leave behind. One server, one set of databases and one
 * signed-in staff client are made before the first test and shared by the whole file. The editor
 * tables are emptied before each test, so a test saves or seeds the rows it needs. The item names
 * are added only once, and the searches and the almanax listing rely on them staying. A refusal is
 * usually checked twice: by its message and by the unchanged table.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createEditorTables, clearEditorData, insertEditorData, addItemNames } from '../../dev/game-db/editor-tables.js';
import { createGameTables } from '../../dev/game-db/fixture.js';
import { LAYOUTS } from '../../dev/game-db/layout.js';
import { ADMIN_TEST_SETTINGS, addStaffAccount, signInStaff, type StaffClient } from '../../dev/testing/admin.js';
import { freshDatabases, type TestDatabases } from '../../dev/testing/databases.js';
import { startTestWebApi, type TestWebApi } from '../../dev/testing/web-api.js';
import { almanaxPage } from '../admin/pages/admin-almanax.js';
import { codesPage, drawCode, NO_REWARD } from '../admin/pages/admin-codes.js';
import { dropsPage } from '../admin/pages/admin-drops.js';
import { shopPage } from '../admin/pages/admin-shop.js';
import { CHANGE_REFUSED } from '../src/admin/page-endpoint.js';

const PAGES = [almanaxPage, codesPage, dropsPage, shopPage];

/**
 * These three are set in `beforeAll`, so they may be read only inside hooks, tests and functions
 * called from them. A test table that used them directly would see undefined, because tables are
 * built while the tests are being collected.
 */
let db: TestDatabases;
let api: TestWebApi;
let staff: StaffClient;

/**
 * The names are chosen for the searches and the escaping checks: accents, markup and an ampersand,
 * a percent sign, and one name (2100) that contains the number of another item (1234). The 14
 * potions are there to go over the search limit of 10. Changing a name or number here changes the
 * expected results further down.
 */
const ITEMS = [
  { id: 7, name: 'Ala de Tofu' },
  { id: 10, name: 'Lana de Jalató' },
  { id: 20, name: 'Cuerno de Jalató' },
  { id: 30, name: 'Cuero de Jalatín' },
  { id: 1234, name: 'Pergamino <b>Sabiduría</b> & más' },
  { id: 1500, name: '100% Algodón' },
  { id: 2100, name: 'Piedra 1234' },
  ...Array.from({ length: 14 }, (_, i) => ({ id: 3000 + i, name: `Poción número ${i}` })),
];

beforeAll(async () => {
  // The order matters: the tables must exist before item names go in, and the account must exist
  // and the server must run before the sign-in, which goes through the server's address.
  db = await freshDatabases();
  const exec = (sql: string, params?: unknown[]) => db.queryGame(sql, params);
  await createGameTables(exec, LAYOUTS.classic);
  await createEditorTables(exec);
  await addItemNames(exec, ITEMS);
  api = await startTestWebApi({ database: db, settings: ADMIN_TEST_SETTINGS, adminPages: PAGES });
  await addStaffAccount(db, 'Jefa', 'pw');
  staff = await signInStaff(api.baseUrl, 'Jefa', 'pw');
});
afterAll(async () => {
  // If `beforeAll` failed halfway, either variable may still be undefined; the `?.` keeps the
  // cleanup from throwing a second error on top of the first. The server is closed before its
  // databases are dropped.
  await api?.close();
  await db?.drop();
});
beforeEach(async () => {
  await clearEditorData((sql, params) => db.queryGame(sql, params));
});

/** The visible text of a page: tags as blanks, entities decoded, blanks collapsed. */
function textOf(html: string): string {
  // The order of the steps matters. Scripts go first, with their content, which would otherwise
  // stay as text. The tag pattern takes quoted values whole, so a `>` inside an attribute does not
  // end the tag. Entities are decoded only after the tags are gone, so an escaped `&lt;b>` stays
  // visible as `<b>`. The ampersand comes last: `&amp;lt;` must become `&lt;`, not `<`.
  return html
    .replace(/<script[\s\S]*?<\/script>/g, ' ')
    .replace(/<(?:[^>"']|"[^"]*"|'[^']*')*>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The text of the page's message box (Bootstrap alert), or null. */
function alertOf(html: string): string | null {
  // The match is lazy and ends at the first closing div, so an alert with a div nested inside
  // would be cut short. Only the first alert of the page is read.
  const match = /<div class="alert[^"]*"[^>]*>([\s\S]*?)<\/div>/.exec(html);
  return match ? textOf(match[1]!) : null;
}

/**
 * Looks up `db` at each call, which is why it can be defined here before `beforeAll` has run. The
 * type parameter only tells the compiler the row shape; nothing checks it at run time.
 */
const game = <T = RowDataPacket[]>(sql: string, params?: unknown[]) => db.queryGame<T>(sql, params);

describe('almanax editor', () => {
  const save = (fields: Record<string, string>) => staff.post('admin-almanax.php', { accion_almanax: '1', ...fields });

  // Days are counted as in a leap year: 31 + 29 = 60 is 29 February, 61 is 1 March and 366 is 31
  // December. Number 367 starts over at 1 January, but the row keeps 367 as its id.
  it.each([
    ['1', 1, 1],
    ['60', 29, 2],
    ['61', 1, 3],
    ['366', 31, 12],
    ['367', 1, 1],
  ])('saves day %s as day %i of month %i', async (id, dia, mes) => {
    const reply = await save({ id_dia: id, tipo: '2', bonus: '25', ofrenda_item_id: '1234', ofrenda_cantidad: '5' });
    expect(reply.status).toBe(200);
    expect(alertOf(reply.text)).toBe(`Guardado: Día ${dia}/Mes ${mes} (ID: ${id}).`);
    const rows = await game('SELECT id, dia, mes, tipo, bonus, ofrenda FROM almanax');
    // The offering is one text column of item number and quantity joined by a comma, so item 1234
    // five times is `1234,5`.
    expect(rows).toEqual([{ id: Number(id), dia, mes, tipo: 2, bonus: 25, ofrenda: '1234,5' }]);
  });

  it('replaces a saved day whole and lists each offering by its item name, or its number without a template', async () => {
    await save({ id_dia: '32', tipo: '1', bonus: '10', ofrenda_item_id: '10', ofrenda_cantidad: '3' });
    // Item 9999 is not in `ITEMS`, so the list has no name to show and falls back to the number.
    await save({ id_dia: '33', tipo: '1', bonus: '10', ofrenda_item_id: '9999', ofrenda_cantidad: '1' });
    // Every value differs from the first save of day 32, so a column kept from the old row would
    // show up. Day 33 must come through unchanged.
    const reply = await save({ id_dia: '32', tipo: '3', bonus: '40', ofrenda_item_id: '1234', ofrenda_cantidad: '5' });
    expect(await game('SELECT id, tipo, bonus, ofrenda FROM almanax ORDER BY id')).toEqual([
      { id: 32, tipo: 3, bonus: 40, ofrenda: '1234,5' },
      { id: 33, tipo: 1, bonus: 10, ofrenda: '9999,1' },
    ]);
    const text = textOf(reply.text);
    expect(text).toContain('#32 Día 1/Mes 2 +40% Pergamino <b>Sabiduría</b> & más (x5)');
    expect(text).toContain('#33 Día 2/Mes 2 +10% ID: 9999 (x1)');
    // The name reaches the page as text, never as markup.
    expect(reply.text).not.toContain('<b>Sabiduría</b>');
  });

  // Two messages are told apart. A missing item, day 0 and a day that is no number count as
  // incomplete; values that are present but not allowed are out of range. The bonus 3000000000 is
  // above 2147483647, the largest signed 32-bit number.
  it.each<[string, Record<string, string>, string]>([
    ['no item chosen', { id_dia: '5', tipo: '1', bonus: '10', ofrenda_item_id: '' }, 'Datos incompletos.'],
    ['day 0', { id_dia: '0', tipo: '1', bonus: '10', ofrenda_item_id: '10' }, 'Datos incompletos.'],
    ['a day that is not a number', { id_dia: 'abc', ofrenda_item_id: '10' }, 'Datos incompletos.'],
    ['an unknown bonus kind', { id_dia: '5', tipo: '9', bonus: '10', ofrenda_item_id: '10' }, 'Datos fuera de rango.'],
    ['a day beyond the column', { id_dia: '99999999999', ofrenda_item_id: '10' }, 'Datos fuera de rango.'],
    ['a bonus beyond the column', { id_dia: '5', bonus: '3000000000', ofrenda_item_id: '10' }, 'Datos fuera de rango.'],
    ['a quantity of 0', { id_dia: '5', ofrenda_item_id: '10', ofrenda_cantidad: '0' }, 'Datos fuera de rango.'],
  ])('refuses %s and stores nothing', async (_case, fields, text) => {
    const reply = await save(fields);
    // A refusal still answers 200, because the editor page is shown again with the message in it.
    // The status alone therefore says nothing about whether a save worked.
    expect(reply.status).toBe(200);
    expect(alertOf(reply.text)).toBe(text);
    expect(await game('SELECT id FROM almanax')).toEqual([]);
  });

  it('deletes a day with the token, reports it also for a day that did not exist, and refuses the link without the token', async () => {
    // Kind, bonus and quantity are left out and the row is stored all the same, so the page has
    // its own values for them. The refusal cases that omit these fields rely on that: only the
    // field named in the case is at fault.
    await save({ id_dia: '5', ofrenda_item_id: '10' });
    const refused = await staff.get('admin-almanax.php', { query: { delete_dia: 5 }, token: false });
    expect([refused.status, refused.text]).toEqual([403, CHANGE_REFUSED]);
    // The row must still be there: a 403 alone would not prove that the link had no effect.
    expect(await game('SELECT id FROM almanax')).toEqual([{ id: 5 }]);

    // The same day twice: the first round removes the row, the second finds none and must give the
    // same message.
    for (const id of [5, 5]) {
      const reply = await staff.get('admin-almanax.php', { query: { delete_dia: id } });
      expect(alertOf(reply.text)).toBe('ID 5 eliminado.');
    }
    expect(await game('SELECT id FROM almanax')).toEqual([]);
  });

  // Search ignores case and accents: `jalato` finds both Jalató items but not Jalatín. `1234`
  // matches item 1234 by its number and item 2100 by its name. `poción` fits 14 items, and the
  // expected answer is the 10 lowest numbers in rising order.
  it.each<[string, number[]]>([
    ['jalato', [10, 20]],
    ['1234', [1234, 2100]],
    ['100%', [1500]],
    ['poción', [3000, 3001, 3002, 3003, 3004, 3005, 3006, 3007, 3008, 3009]],
    ['nada', []],
  ])('item search for "%s" answers JSON of at most 10 items', async (text, ids) => {
    const reply = await staff.get('admin-almanax.php', { query: { buscar_item: text } });
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    const items = JSON.parse(reply.text) as { id: number; name: string }[];
    expect(items.map((i) => i.id)).toEqual(ids);
    // Number and name must match an entry of `ITEMS` exactly, so the JSON has to carry item 1234's
    // name with its plain `<b>` and `&`, not as HTML entities.
    expect(items.every((i) => ITEMS.some((t) => t.id === i.id && t.name === i.name))).toBe(true);
  });
});

describe('codes editor', () => {
  const generate = (fields: Record<string, string>) => staff.post('admin-codes.php', { accion: 'generar', ...fields });
  /** A form whose item selection repeats its field, as the page's script builds it. */
  const generateItems = (items: string[]) => {
    const form = new FormData();
    form.set('accion', 'generar');
    form.set('tipo_codigo', 'ITM');
    form.set('cantidad_org', '700');
    // `append` keeps the earlier values of the field, where `set` would leave only the last item.
    // The order of the calls is the order in which the items are expected in the stored row.
    for (const item of items) form.append('items_seleccionados[]', item);
    return staff.post('admin-codes.php', form);
  };

  it('stores an Ogrine code for its amount and lists it as available', async () => {
    const reply = await generate({ tipo_codigo: 'ORG', cantidad_org: '5000' });
    const shown = /Código generado: <b[^>]*>([^<]+)<\/b>/.exec(reply.text)?.[1];
    expect(shown).toMatch(/^ORG-[0-9a-zA-Z]{10,20}$/);
    // The stored code ends in a bar that the success message does not show. The list below the
    // form prints the stored text, so the bar is expected there.
    expect(await game('SELECT code, arg, uso FROM codigos')).toEqual([{ code: `${shown}|`, arg: '5000', uso: 0 }]);
    expect(textOf(reply.text)).toContain(`${shown}| 5000 OG Disponible`);
  });

  it('stores an item code with the items in the order chosen; the item kind ignores a typed amount', async () => {
    const reply = await generateItems(['10', '20', '30']);
    const shown = /Código generado: <b[^>]*>([^<]+)<\/b>/.exec(reply.text)?.[1];
    expect(shown).toMatch(/^ITM-[0-9a-zA-Z]{10,20}$/);
    // The items are joined by semicolons in `arg`, the same column that holds the amount of an
    // Ogrine code. The 700 sent by `generateItems` must not appear in it.
    expect(await game('SELECT code, arg, uso FROM codigos')).toEqual([{ code: `${shown}|`, arg: '10;20;30', uso: 0 }]);
    expect(textOf(reply.text)).toContain(`${shown}| IDs: 10;20;30 Disponible`);
  });

  it('lists at most 10 codes, unused ones first, with the state of each', async () => {
    // Eleven rows, one more than the list shows. The two unused codes are inserted last but must
    // come first, which leaves room for 8 of the 9 used ones.
    await insertEditorData(game, {
      codes: [
        ...Array.from({ length: 9 }, (_, i) => ({ code: `ORG-usado${i}aaaaaa|`, arg: '1', uso: 1 as const })),
        { code: 'ITM-libre1234567|', arg: '7;10', uso: 0 },
        { code: 'ORG-libre7654321|', arg: '250', uso: 0 },
      ],
    });
    const text = textOf((await staff.get('admin-codes.php')).text);
    // Counting starts at the list's heading, so the same words elsewhere on the page do not add to
    // the result. Without the heading `indexOf` gives -1, the slice keeps one character and the
    // next check fails.
    const listed = text.slice(text.indexOf('Últimos códigos en DB'));
    expect(listed.match(/(Usado|Disponible)/g)).toEqual(['Disponible', 'Disponible', ...Array(8).fill('Usado')]);
    expect(listed).toContain('ITM-libre1234567| IDs: 7;10 Disponible');
    expect(listed).toContain('ORG-libre7654321| 250 OG Disponible');
  });

  // Whatever does not come to a positive amount gets the same answer: empty text and `mucho` are
  // treated like 0. The item kind is refused even with an amount of 5000, since only its items
  // count. Only an amount that is too large gets the range message.
  it.each<[string, Record<string, string>, string]>([
    ['an amount of 0', { tipo_codigo: 'ORG', cantidad_org: '0' }, NO_REWARD],
    ['an empty amount', { tipo_codigo: 'ORG', cantidad_org: '' }, NO_REWARD],
    ['an amount that is not a number', { tipo_codigo: 'ORG', cantidad_org: 'mucho' }, NO_REWARD],
    ['a negative amount', { tipo_codigo: 'ORG', cantidad_org: '-50' }, NO_REWARD],
    ['the item kind without items', { tipo_codigo: 'ITM', cantidad_org: '5000' }, NO_REWARD],
    ["an amount beyond the game's range", { tipo_codigo: 'ORG', cantidad_org: '99999999999' }, 'Datos fuera de rango.'],
  ])('refuses %s and stores nothing', async (_case, fields, text) => {
    const reply = await generate(fields);
    expect(alertOf(reply.text)).toBe(text);
    expect(reply.text).not.toContain('Código generado');
    expect(await game('SELECT code FROM codigos')).toEqual([]);
  });

  it('refuses an item that is not a template number', async () => {
    // One bad entry refuses the whole selection. The valid item 10 must not end up in a code of
    // its own.
    const reply = await generateItems(['10', 'x']);
    expect(alertOf(reply.text)).toBe('Datos fuera de rango.');
    expect(await game('SELECT code FROM codigos')).toEqual([]);
  });

  it('refuses a generation without the bridge token', async () => {
    const reply = await staff.post('admin-codes.php', { accion: 'generar', tipo_codigo: 'ORG', cantidad_org: '10' }, { token: false });
    expect([reply.status, reply.text]).toEqual([403, CHANGE_REFUSED]);
    expect(await game('SELECT code FROM codigos')).toEqual([]);
  });

  it('draws codes of 10 to 20 characters of the set, every length, and item codes never holding "ORG"', () => {
    const lengths = new Set<number>();
    // The codes are random, so the loop has to be long enough to meet each of the 11 lengths. With
    // lengths about equally likely, 3000 draws give some 270 of each, and a missing one is
    // practically impossible. The two kinds alternate, 1500 draws each.
    for (let i = 0; i < 3000; i++) {
      const kind = i % 2 ? 'ORG' : 'ITM';
      const code = drawCode(kind);
      expect(code).toMatch(new RegExp(`^${kind}-[0-9a-zA-Z]{10,20}$`));
      if (kind === 'ITM') expect(code).not.toContain('ORG');
      // The prefix, such as `ITM-`, takes 4 characters, so a code of 14 characters counts as
      // length 10.
      lengths.add(code.length - 4);
    }
    expect([...lengths].sort((a, b) => a - b)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
  });

  it('answers the item search as escaped table rows, at most 15, and nothing for no match', async () => {
    const search = async (text: string) => (await staff.get('admin-codes.php', { query: { buscar_item: text } })).text;
    const rows = await search('Pergamino');
    // The answer is a bare fragment that starts with a table row, not a whole page. In the name
    // `<` and `&` are escaped while `>` stays as it is, and the pattern expects exactly that.
    expect(rows).toMatch(/^<tr><td>1234<\/td><td>Pergamino &lt;b>Sabiduría&lt;\/b> &amp; más<\/td>/);
    expect(rows).toContain('data-id="1234"');
    expect(rows).toContain('Añadir');
    // The letter is in far more than 15 names: the 14 potions alone have it, as do Tofu, Cuerno,
    // Cuero, Pergamino and Algodón. The count therefore shows the cap, not the number of matches.
    expect((await search('o')).match(/<tr>/g)).toHaveLength(15);
    expect(await search('nada de nada')).toBe('');
  });
});

describe('drops editor', () => {
  const MOBS = [
    { id: 101, name: 'Jalató' },
    { id: 111, name: 'Tofu' },
  ];
  // Item 10 drops from both monsters, so a change keyed by the item alone would also touch the
  // wrong row. Its five chances for monster 101 all differ, so a mix-up between grades would show:
  // 42 belongs to grade 3 only.
  const seed = () =>
    insertEditorData(game, {
      monsters: MOBS,
      drops: [
        { monsterId: 101, monsterName: 'Jalató', objectId: 10, objectName: 'Lana de Jalató', percents: [40, 41, 42, 43, 44] },
        { monsterId: 101, monsterName: 'Jalató', objectId: 20, objectName: 'Cuerno de Jalató' },
        { monsterId: 111, monsterName: 'Tofu', objectId: 10, objectName: 'Lana de Jalató', ceil: 50 },
      ],
    });
  // Gives undefined when the pair has no row, which makes the comparisons that use it fail.
  const dropRow = (monster: number, item: number) =>
    game('SELECT * FROM drops WHERE monsterId = ? AND objectId = ?', [monster, item]).then((rows) => rows[0]);
  // This editor shows its result in a box of its own class, so `alertOf` does not find it. The
  // text is returned without decoding entities, and null means that no box was shown.
  const messageOf = (html: string) => /<div class="message">([^<]*)<\/div>/.exec(html)?.[1] ?? null;

  it('adds a drop with the new-drop values and keeps the shown monster', async () => {
    await seed();
    const reply = await staff.post(
      'admin-drops.php',
      { action: 'add_drop', new_monster: '111|Tofu', new_item: '7|Ala de Tofu' },
      { query: { mob_id: 111 } },
    );
    expect(messageOf(reply.text)).toBe('Drop agregado: Ala de Tofu -> Tofu');
    // `toEqual` compares the full row, so an added column would need a value here too. Chances
    // come back as text with three decimals; action and level are text as well, hence '-1' in
    // quotes.
    expect(await dropRow(111, 7)).toEqual({
      monsterId: 111,
      monsterName: 'Tofu',
      objectId: 7,
      objectName: 'Ala de Tofu',
      ceil: 100,
      minDrop: 1,
      maxDrop: 1,
      action: '-1',
      level: '-1',
      percentGrade1: '1.000',
      percentGrade2: '1.000',
      percentGrade3: '1.000',
      percentGrade4: '1.000',
      percentGrade5: '1.000',
    });
    expect(textOf(reply.text)).toContain('Editando: [111] Tofu');
    // Every form of the page posts back to the same monster.
    expect(reply.text).toContain(`action="admin-drops.php?mob_id=111&amp;ab=${staff.ab}"`);
  });

  it('reports the refusal of a drop that exists already, and does nothing for an empty choice', async () => {
    await seed();
    const twice = await staff.post('admin-drops.php', { action: 'add_drop', new_monster: '101|Jalató', new_item: '10|Lana de Jalató' });
    expect(messageOf(twice.text)).toMatch(/^Error: Duplicate entry/);
    // An empty monster gives neither a success nor an error message, so null is the expected
    // result. The count of 3 afterwards is the seed alone.
    const empty = await staff.post('admin-drops.php', { action: 'add_drop', new_monster: '', new_item: '7|Ala de Tofu' });
    expect(messageOf(empty.text)).toBeNull();
    expect(await game('SELECT COUNT(*) AS n FROM drops')).toEqual([{ n: 3 }]);
  });

  it("saves only the current monster's rows, reading chances as decimals and quantities as whole numbers", async () => {
    await seed();
    // Builds the field names the page reads, such as `drops[10][ceil]`. The defaults come first
    // and `values` after them, so a call names only what differs.
    const fields = (item: number, values: Partial<Record<string, string>>) =>
      Object.fromEntries(
        Object.entries({
          ceil: '100',
          min: '1',
          max: '1',
          act: '-1',
          lvl: '-1',
          p1: '1',
          p2: '1',
          p3: '1',
          p4: '1',
          p5: '1',
          ...values,
        }).map(([k, v]) => [`drops[${item}][${k}]`, v!]),
      );
    const reply = await staff.post(
      'admin-drops.php',
      {
        action: 'update_drops',
        monster_id_ref: '101',
        ...fields(10, { ceil: '250', min: 'dos', max: '4', act: '3', lvl: '60', p3: '2.5' }),
        ...fields(20, { p1: '0.125', p5: '100' }),
      },
      { query: { mob_id: 101 } },
    );
    expect(messageOf(reply.text)).toBe('Cambios guardados.');
    // `dos` is no number and is stored as 0 instead of being refused. The chance 2.5 keeps its
    // fraction and reads back as `2.500`.
    expect(await dropRow(101, 10)).toMatchObject({ ceil: 250, minDrop: 0, maxDrop: 4, action: '3', level: '60', percentGrade3: '2.500' });
    expect(await dropRow(101, 20)).toMatchObject({ percentGrade1: '0.125', percentGrade5: '100.000' });
    // The other monster's row for the same item is left alone.
    expect(await dropRow(111, 10)).toMatchObject({ ceil: 50, minDrop: 1, percentGrade3: '1.000' });
  });

  it.each([
    ['a chance above 100', 'p3', '150'],
    ['a negative quantity', 'min', '-1'],
    ['a threshold beyond the column', 'ceil', '3000000000'],
    ['an action text longer than the column', 'act', 'x'.repeat(256)],
  ])('refuses %s and changes no row', async (_case, field, value) => {
    await seed();
    // Item 20 carries a valid new threshold next to the bad value for item 10. It must not be
    // saved either: one value out of range refuses the whole form, so both rows keep what the seed
    // gave them.
    const reply = await staff.post('admin-drops.php', {
      action: 'update_drops',
      monster_id_ref: '101',
      'drops[20][ceil]': '999',
      [`drops[10][${field}]`]: value,
    });
    expect(messageOf(reply.text)).toBe('Error: datos fuera de rango.');
    expect(await dropRow(101, 20)).toMatchObject({ ceil: 100 });
    expect(await dropRow(101, 10)).toMatchObject({ ceil: 100, minDrop: 1, action: '-1', percentGrade3: '42.000' });
  });

  it('deletes one drop, and refuses the delete post without the token', async () => {
    await seed();
    const refused = await staff.post('admin-drops.php', { delete_mob_id: '101', delete_item_id: '10' }, { token: false });
    expect([refused.status, refused.text]).toEqual([403, CHANGE_REFUSED]);
    const reply = await staff.post('admin-drops.php', { delete_mob_id: '101', delete_item_id: '10' });
    expect(messageOf(reply.text)).toBe('Item eliminado.');
    // Tofu's row for the same item 10 remains, which shows that the delete goes by monster and
    // item together.
    expect(await game('SELECT monsterId, objectId FROM drops ORDER BY monsterId, objectId')).toEqual([
      { monsterId: 101, objectId: 20 },
      { monsterId: 111, objectId: 10 },
    ]);
  });

  it('lists one profile per monster number and name, and "Sin registros." without drops', async () => {
    expect(textOf((await staff.get('admin-drops.php')).text)).toContain('Perfiles Sin registros.');
    await seed();
    // A second name for monster 101. Profiles are told apart by number and name, so this number
    // must be listed twice.
    await insertEditorData(game, { drops: [{ monsterId: 101, monsterName: 'Jalató Real', objectId: 30, objectName: 'Cuero de Jalatín' }] });
    const reply = await staff.get('admin-drops.php', { query: { mob_id: 101 } });
    const text = textOf(reply.text);
    expect(text).toContain('Perfiles [101] Jalató [101] Jalató Real [111] Tofu');
    expect(text).toContain('CONEXIÓN MYSQL CORRECTA');
    expect(reply.text).toMatch(/<a href="admin-drops\.php\?mob_id=101&amp;ab=[^"]+" class="current">/);
    // The add form offers the monsters and items, the shown monster chosen.
    expect(reply.text).toContain('<option value="101|Jalató" selected>Jalató (ID: 101)</option>');
    expect(reply.text).toContain('<option value="1234|Pergamino &lt;b>Sabiduría&lt;/b> &amp; más">');
  });

  it('shows the connection error in capitals and no lists when the game database cannot be reached', async () => {
    // A second server with only the game database name changed. The web database still answers, so
    // signing in works and only the game connection fails. The shared server keeps its own
    // settings.
    const broken = await startTestWebApi({
      database: db,
      settings: { ...ADMIN_TEST_SETTINGS, DB_NAMEG: `${db.game}_missing` },
      adminPages: [dropsPage],
    });
    try {
      const jefa = await signInStaff(broken.baseUrl, 'Jefa', 'pw');
      const reply = await jefa.post('admin-drops.php', { action: 'add_drop', new_monster: '101|Jalató', new_item: '7|Ala de Tofu' });
      expect(reply.status).toBe(200);
      // The page puts the whole message in capitals, the database name included, so the expected
      // text is converted in full too.
      expect(textOf(reply.text)).toContain(`ERROR CONEXIÓN: UNKNOWN DATABASE '${db.game}_missing'`.toUpperCase());
      expect(reply.text).not.toContain('Perfiles');
      // This query goes to the real game database, where the refused post must have left nothing.
      expect(await game('SELECT COUNT(*) AS n FROM drops')).toEqual([{ n: 0 }]);
    } finally {
      await broken.close();
    }
  });
});

describe('in-game shop editor', () => {
  const saveItem = (fields: Record<string, string>) => staff.post('admin-shop.php', { accion_shop: '1', ...fields });
  const saveCategory = (fields: Record<string, string>) => staff.post('admin-shop.php', { accion_categoria: '1', ...fields });
  // Cuts the page text after the first `Acciones`, so what remains is the rows of the list. The
  // tests compare it with `toBe`, so an extra row or label also makes them fail.
  const tableText = (html: string) => {
    const text = textOf(html);
    return text.slice(text.indexOf('Acciones') + 'Acciones'.length).trim();
  };

  it('puts an item on sale, replaces it on the next save, and lists price, category and tags', async () => {
    // The category is saved first so that the list can show its name instead of its number.
    await saveCategory({ cat_id: '2', cat_name: 'Apariencias', cat_icon: 'apariencias.png' });
    const first = await saveItem({
      iditem: '1234',
      descripcion: 'Pergamino',
      categoria: '2',
      precio: '12500',
      es_nuevo: 'on',
      es_promo: 'on',
    });
    expect(alertOf(first.text)).toBe('Objeto actualizado.');
    expect(tableText(first.text)).toBe('1234 Pergamino Apariencias 12,500 OG NEW PROMO');

    // The two tag fields are left out, as a browser does with unticked boxes. They must be stored
    // as 0 and not keep the 1 of the first save. A price of 0 is allowed.
    const again = await saveItem({ iditem: '1234', descripcion: 'Pergamino <Sabio>', categoria: '2', precio: '0' });
    expect(await game('SELECT iditem, value, new, promo, category, description FROM items_shop')).toEqual([
      { iditem: 1234, value: 0, new: 0, promo: 0, category: 2, description: 'Pergamino <Sabio>' },
    ]);
    expect(tableText(again.text)).toBe('1234 Pergamino <Sabio> Apariencias 0 OG');
    expect(again.text).toContain('Pergamino &lt;Sabio>');
  });

  it('keeps categories: saving replaces by number, deleting leaves their items without category', async () => {
    await saveCategory({ cat_id: '3', cat_name: 'Monturas', cat_icon: '' });
    const saved = await saveCategory({ cat_id: '3', cat_name: 'Mascotas', cat_icon: 'm.png' });
    expect(alertOf(saved.text)).toBe('Categoría guardada.');
    expect(await game('SELECT id, name, icon FROM category_shop')).toEqual([{ id: 3, name: 'Mascotas', icon: 'm.png' }]);
    await saveItem({ iditem: '7', descripcion: 'Ala', categoria: '3', precio: '1500' });

    const deleted = await staff.get('admin-shop.php', { query: { delete_cat: 3 } });
    expect(alertOf(deleted.text)).toBe('Categoría eliminada.');
    expect(await game('SELECT id FROM category_shop')).toEqual([]);
    // The item stays on sale after its category is gone; the list shows `S/C` where the category
    // name was, and groups the price 1500 as `1,500`.
    expect(tableText(deleted.text)).toBe('7 Ala S/C 1,500 OG');
  });

  it('withdraws an item with the token and refuses the link without it', async () => {
    await saveItem({ iditem: '7', descripcion: 'Ala', categoria: '1', precio: '10' });
    const refused = await staff.get('admin-shop.php', { query: { delete_item: 7 }, token: false });
    expect([refused.status, refused.text]).toEqual([403, CHANGE_REFUSED]);
    const reply = await staff.get('admin-shop.php', { query: { delete_item: 7 } });
    expect(alertOf(reply.text)).toBe('Objeto quitado.');
    expect(await game('SELECT iditem FROM items_shop')).toEqual([]);
  });

  // The cases are functions because the table is built before `staff` is set; calling `saveItem`
  // directly here would fail. The price 2147483648 is one above the largest signed 32-bit number.
  it.each<[string, () => Promise<{ text: string }>]>([
    ['an item number of 0', () => saveItem({ iditem: '0', descripcion: 'x', categoria: '1', precio: '10' })],
    ['a negative price', () => saveItem({ iditem: '7', descripcion: 'x', categoria: '1', precio: '-10' })],
    ['a price beyond the column', () => saveItem({ iditem: '7', descripcion: 'x', categoria: '1', precio: '2147483648' })],
    ['a category number of 0', () => saveCategory({ cat_id: '0', cat_name: 'x', cat_icon: '' })],
    [
      'an item in category 0, which the category editor never makes',
      () => saveItem({ iditem: '7', descripcion: 'x', categoria: '0', precio: '10' }),
    ],
  ])('refuses %s and stores nothing', async (_case, send) => {
    expect(alertOf((await send()).text)).toBe('Datos fuera de rango.');
    expect(await game('SELECT iditem FROM items_shop')).toEqual([]);
    expect(await game('SELECT id FROM category_shop')).toEqual([]);
  });

  it('reports a save the database refuses', async () => {
    // The page lets 300 characters through and leaves the refusal to the database, whose own
    // message is then shown after `Error: `. MySQL reports this as an error only in strict mode;
    // otherwise it would cut the text and store it.
    const reply = await saveItem({ iditem: '7', descripcion: 'x'.repeat(300), categoria: '1', precio: '10' });
    expect(alertOf(reply.text)).toMatch(/^Error: Data too long for column 'description'/);
    expect(await game('SELECT iditem FROM items_shop')).toEqual([]);
  });

  it('answers the item search as JSON', async () => {
    // Here the search field is `buscar_juego`, not `buscar_item` as on the almanax and codes
    // pages. The upper-case text must find the name in mixed case.
    const reply = await staff.get('admin-shop.php', { query: { buscar_juego: 'CUERNO' } });
    expect(JSON.parse(reply.text)).toEqual([{ id: 20, name: 'Cuerno de Jalató' }]);
  });
});
