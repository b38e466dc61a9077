/*
 * Drives the game-data admin pages through the launcher in a real browser, and checks edits both
 * in what the framed page shows and in the rows a direct query reads back. One stack process and
 * one MySQL connection are shared, so rows changed by one test are seen by those after it. Each
 * test signs in on its own page, opens a tool in the admin iframe, and after a save or delete
 * waits for the redrawn page before going on. The last test runs accessibility rules over the four
 * tools in turn.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type FrameLocator, type Page } from '@playwright/test';
import mysql, { type RowDataPacket } from 'mysql2/promise';
import { attachStackLogOnFailure, openStackLauncher, signInOnStack, stackStaff } from '../play/launcher-on-stack';
import { startStackProcess, type StackProcess } from '../play/stack-process';
import { screenshot } from '../testing/screenshots';

/** The game database the local stack seeds. */
const GAME_DB = 'cg';

/** Signs the staff demo account in at the launcher and closes the news list that opens by itself. */
async function signInStaff(page: Page, stack: StackProcess): Promise<void> {
  await openStackLauncher(page, stack);
  await signInOnStack(page, stack, stackStaff(stack));
  const newsList = page.locator('.news-list .close-x');
  await newsList.click();
  // Waits for the close button to leave the DOM, so callers start with the list gone and not
  // merely clicked.
  await expect(newsList).toHaveCount(0);
}

/** Opens a tool from the news rail's admin buttons; answers the framed page. */
async function openTool(page: Page, tool: string, heading: string): Promise<FrameLocator> {
  await page.locator(`.admin-button[data-tool="${tool}"]`).click();
  await expect(page.locator('app-admin-panel .admin-tab.active')).toHaveAttribute('data-tool', tool);
  // A frame locator is looked up again on each use, so the value returned here stays usable after
  // a save or delete loads a new document into the iframe.
  const frame = page.frameLocator('iframe.admin-frame');
  await expect(frame.locator('h1')).toContainText(heading);
  // The heading shows that the tool's own page is drawn; the launcher's loading element lies
  // outside the frame and has to be waited for separately.
  await expect(page.locator('app-admin-panel .admin-loading')).toHaveCount(0);
  await settled(page);
  return frame;
}

/**
 * Waits until the framed page drawn after a save or delete has run its
 * scripts (call once something of the new page has been seen).
 */
async function settled(page: Page): Promise<void> {
  // Load state belongs to a Frame, not to a FrameLocator, so the live frame is found by its URL,
  // such as one containing /admin-shop.php. An already loaded document satisfies the wait at once,
  // which is why a caller must first see something of the new page: otherwise the old one would
  // answer. With no matching frame the call returns without waiting.
  await page
    .frames()
    .find((f) => /\/admin-[a-z]+\.php/.test(f.url()))
    ?.waitForLoadState('load');
}

/** Answers the next dialog (confirm or alert) and gives its text. */
function nextDialog(page: Page, accept: boolean): Promise<string> {
  // The listener is registered as soon as this is called, so call it before the click that opens
  // the dialog and await the promise afterwards. Without a listener Playwright dismisses dialogs
  // by itself and the text would be lost. It answers one dialog only, so each further click needs
  // a new call. The promise resolves after the dialog has been answered, and stays pending if none
  // opens.
  return new Promise((done) => {
    page.once('dialog', (dialog) => {
      const text = dialog.message();
      void (accept ? dialog.accept() : dialog.dismiss()).then(() => done(text));
    });
  });
}

test.describe("game-data editors in the launcher's admin panel", () => {
  // Serial mode keeps the tests in order on the shared database and skips the rest after a
  // failure.
  test.describe.configure({ mode: 'serial', timeout: 120_000 });

  let stack: StackProcess;
  let game: mysql.Connection;
  // Reads the connection when called, not when defined, so it can stand before beforeAll assigns
  // it. A query answers rows and column details; only the rows are kept.
  const rows = async (sql: string, params: unknown[] = []) => (await game.query<RowDataPacket[]>(sql, params))[0];

  test.beforeAll(async () => {
    // The stack comes first because its database settings are needed for the connection; the
    // database name is put after the spread so that it wins.
    stack = await startStackProcess();
    game = await mysql.createConnection({ ...stack.db, database: GAME_DB });
  });
  // Playwright demands a destructuring pattern as the first argument, even an empty one, to reach
  // testInfo in the second.
  test.afterEach(({}, testInfo) => attachStackLogOnFailure(testInfo, stack));
  test.afterAll(async () => {
    // If beforeAll failed part way, either variable may still be unset, hence the optional calls.
    // The connection is closed before the stack it talks to is stopped.
    await game?.end();
    await stack?.stop();
  });

  test('almanax: a day is scheduled with an offering found by name, edited, refused without an item and deleted', async ({ page }) => {
    await signInStaff(page, stack);
    const frame = await openTool(page, 'almanax', 'Configuración de Almanax');
    await expect(frame.locator('#almanax-table')).toContainText('ID: 9999 (x1)');

    const search = frame.locator('#buscar-item');
    await search.pressSequentially('lana');
    const result = frame.locator('#resultados-item button', { hasText: 'Lana de Jalató' });
    await expect(result).toHaveText('#301 - Lana de Jalató');
    // One character empties the list; two ask again.
    for (let i = 0; i < 3; i++) await search.press('Backspace');
    // Three Backspaces cut "lana" to "l", which must give no results; the next "a" makes "la",
    // long enough to search again.
    await expect(frame.locator('#resultados-item button')).toHaveCount(0);
    await search.pressSequentially('a');
    await expect(result).toHaveText('#301 - Lana de Jalató');
    await result.click();
    await expect(frame.locator('#item-nombre')).toHaveValue('Lana de Jalató');
    // Choosing a result moves the name to its own field and clears both the search text and the
    // list.
    await expect(search).toHaveValue('');
    await expect(frame.locator('#resultados-item button')).toHaveCount(0);

    // Day 45 of the year is 14 February: 31 days of January plus 14. The saved row must therefore
    // hold dia 14 and mes 2, and the offering is stored as item and amount in one string, "301,4".
    await frame.locator('#id_dia').fill('45');
    await frame.locator('#tipo').selectOption({ label: 'Drop / Botín' });
    await frame.locator('#bonus').fill('35');
    await frame.locator('#ofrenda_cantidad').fill('4');
    await frame.getByRole('button', { name: 'GUARDAR' }).click();
    await expect(frame.locator('.alert')).toContainText('Guardado: Día 14/Mes 2 (ID: 45).');
    expect(await rows('SELECT dia, mes, tipo, bonus, ofrenda FROM almanax WHERE id = 45')).toEqual([
      { dia: 14, mes: 2, tipo: 2, bonus: 35, ofrenda: '301,4' },
    ]);
    // This locator is evaluated afresh on each use, so it also finds the row in the page drawn
    // after the edit.
    const row = frame.locator('#almanax-table tr[data-id="45"]');
    await expect(row).toContainText('Día 14/Mes 2');
    await expect(row).toContainText('+35%');
    await expect(row).toContainText('Lana de Jalató (x4)');
    // The row can be seen before the page has finished loading, so this wait comes before its edit
    // button is used.
    await settled(page);

    // Editing fills the form from the row; "Limpiar" empties the chosen item.
    await row.locator('.btn-edit').click();
    await expect(frame.locator('#id_dia')).toHaveValue('45');
    await expect(frame.locator('#tipo')).toHaveValue('2');
    await expect(frame.locator('#item-nombre')).toHaveValue('Lana de Jalató');
    await frame.locator('#bonus').fill('50');
    await frame.getByRole('button', { name: 'GUARDAR' }).click();
    // The page drawn again after the save (the message is the same as before).
    await expect(row).toContainText('+50%');
    await expect(frame.locator('.alert')).toContainText('Guardado: Día 14/Mes 2 (ID: 45).');
    await settled(page);
    // Only the bonus was typed again; an unchanged "301,4" proves that the edit form carried the
    // item and its amount over from the row.
    expect(await rows('SELECT bonus, ofrenda FROM almanax WHERE id = 45')).toEqual([{ bonus: 50, ofrenda: '301,4' }]);
    await screenshot(page, 'admin-almanax');

    await frame.locator('#almanax-table tr[data-id="45"] .btn-edit').click();
    await frame.getByRole('button', { name: 'Limpiar' }).click();
    await expect(frame.locator('#item-nombre')).toHaveValue('');
    await expect(frame.locator('#item-nombre')).toHaveAttribute('placeholder', 'Selecciona uno');
    // Moving to day 46 keeps row 45 intact for the delete steps below, and lets the query tell a
    // refused save from an accepted one: no row 46 may exist.
    await frame.locator('#id_dia').fill('46');
    await frame.locator('#bonus').fill('10');
    await frame.getByRole('button', { name: 'GUARDAR' }).click();
    await expect(frame.locator('.alert')).toContainText('Datos incompletos.');
    expect(await rows('SELECT id FROM almanax WHERE id = 46')).toEqual([]);
    await settled(page);

    const remove = frame.locator('#almanax-table tr[data-id="45"] a[data-confirm]');
    // The refusal is tried first, as the row must still be there for the accepted delete that
    // follows.
    const declined = nextDialog(page, false);
    await remove.click();
    expect(await declined).toBe('¿Borrar?');
    await expect(frame.locator('#almanax-table tr[data-id="45"]')).toHaveCount(1);
    const accepted = nextDialog(page, true);
    await remove.click();
    await accepted;
    await expect(frame.locator('.alert')).toContainText('ID 45 eliminado.');
    expect(await rows('SELECT id FROM almanax WHERE id = 45')).toEqual([]);
  });

  test('codes: an item code is built from the search, copied, and an empty Ogrine code is refused', async ({ page }) => {
    await signInStaff(page, stack);
    const frame = await openTool(page, 'codes', 'Generador de Códigos de Canje');
    await expect(frame.locator('#codes-table')).toContainText('Disponible');

    await frame.getByLabel('Ítems (ITM-)').check();
    await expect(frame.locator('#seccion-org')).toBeHidden();
    await expect(frame.locator('#resultados-item')).toHaveText('Usa el buscador');
    const search = frame.locator('#buscar-item');
    // One character is under the minimum of two, so the button must answer with an alert instead
    // of searching.
    await search.fill('p');
    const tooShort = nextDialog(page, true);
    await frame.getByRole('button', { name: 'Buscar' }).click();
    expect(await tooShort).toBe('Escribe al menos 2 caracteres');

    await search.fill('pluma');
    await frame.getByRole('button', { name: 'Buscar' }).click();
    const tofu = frame.locator('#resultados-item tr', { hasText: 'Pluma de Tofu' });
    await tofu.getByRole('button', { name: 'Añadir' }).click();
    // The second click on the same item must add nothing: the badge list below expects Pluma de
    // Tofu once.
    await tofu.getByRole('button', { name: 'Añadir' }).click();
    await frame.locator('#resultados-item tr', { hasText: 'Pluma de Kwak' }).getByRole('button', { name: 'Añadir' }).click();
    await frame.locator('#resultados-item tr', { hasText: 'Pluma de Pío Rojo' }).getByRole('button', { name: 'Añadir' }).click();
    await frame.locator('#items-seleccionados .badge', { hasText: 'Pío Rojo' }).getByRole('button', { name: 'Quitar' }).click();
    // An array makes the check cover number and order too: two badges, in the order they were
    // added, with Pío Rojo gone after its removal.
    await expect(frame.locator('#items-seleccionados .badge')).toHaveText(['Pluma de Tofu (ID: 311)', 'Pluma de Kwak (ID: 341)']);
    await screenshot(page, 'admin-codes-items');
    // An empty search replaces the results but must not touch the chosen items; the code generated
    // next still carries 311 and 341.
    await search.fill('zzzz');
    await frame.getByRole('button', { name: 'Buscar' }).click();
    await expect(frame.locator('#resultados-item')).toHaveText('Sin resultados');

    await frame.getByRole('button', { name: 'GENERAR CÓDIGO AHORA' }).click();
    const message = frame.locator('#codigo-generado');
    await expect(message).toContainText('Código generado:');
    const code = (await message.locator('b').textContent())!;
    expect(code).toMatch(/^ITM-[0-9a-zA-Z]{10,20}$/);
    // The stored code ends in a "|" that the message does not show, so it is added for the lookup.
    // The items are joined with ";" in the order chosen, and uso starts at 0.
    expect(await rows('SELECT arg, uso FROM codigos WHERE code = ?', [`${code}|`])).toEqual([{ arg: '311;341', uso: 0 }]);
    await expect(frame.locator('#codes-table')).toContainText(`${code}|`);
    await settled(page);
    await screenshot(page, 'admin-codes');

    const copied = nextDialog(page, true);
    await frame.getByRole('button', { name: 'Copiar' }).click();
    expect(await copied).toBe('¡Copiado!');

    // The count is compared with itself, not with a fixed number, since the table already holds
    // the code made above and other rows.
    const before = await rows('SELECT COUNT(*) AS n FROM codigos');
    await frame.getByLabel('Ogrinas (ORG-)').check();
    await frame.getByRole('button', { name: 'GENERAR CÓDIGO AHORA' }).click();
    await expect(frame.locator('.alert-danger')).toHaveText('Debe ingresar una cantidad o seleccionar al menos un ítem.');
    expect(await rows('SELECT COUNT(*) AS n FROM codigos')).toEqual(before);
  });

  test("drops: a monster's drop is added, its chance edited and saved, a duplicate refused and the row deleted", async ({ page }) => {
    await signInStaff(page, stack);
    // Opened without openTool: here the status line, not a heading, is the sign that the page has
    // been drawn.
    await page.locator('.admin-button[data-tool="drops"]').click();
    const frame = page.frameLocator('iframe.admin-frame');
    await expect(frame.locator('.status')).toHaveText('CONEXIÓN MYSQL CORRECTA');
    await settled(page);

    // The side list and the choice lists filter by any letter case.
    await frame.getByPlaceholder('Buscar perfil...').pressSequentially('tofu');
    // Filtered entries are hidden, not removed, so only the visible ones are compared.
    await expect(frame.locator('#profile-list li:visible')).toHaveText(['[111] Tofu']);
    await frame.getByPlaceholder('Filtrar monstruos...').pressSequentially('jala');
    // Options in a closed list have no reliable on-screen visibility, so the filter's effect is
    // read from their hidden property.
    const shown = await frame
      .locator('#new_monster option')
      .evaluateAll((options) => (options as HTMLOptionElement[]).filter((o) => !o.hidden).map((o) => o.text));
    // "jala" matches anywhere in the name, as in "Jefe de Guerra Jalató", and the placeholder
    // option stays in the list.
    expect(shown).toEqual([
      '-- Seleccionar --',
      'Jalató (ID: 101)',
      'Jalatín Blanco (ID: 102)',
      'Jalatín Negro (ID: 103)',
      'Jefe de Guerra Jalató (ID: 104)',
    ]);

    await frame.locator('#profile-list a', { hasText: '[111] Tofu' }).click();
    await expect(frame.locator('.editor h2')).toHaveText('Editando: [111] Tofu');
    await expect(frame.locator('#profile-list a.current')).toHaveText('[111] Tofu');
    // Opening a profile also preselects its monster for adding drops, with number and name joined
    // by "|".
    await expect(frame.locator('#new_monster')).toHaveValue('111|Tofu');
    await frame.locator('#new_item').selectOption({ label: 'Pan de Incarnam (ID: 401)' });
    await frame.getByRole('button', { name: 'AGREGAR' }).click();
    await expect(frame.locator('.message')).toHaveText('Drop agregado: Pan de Incarnam -> Tofu');
    await expect(frame.locator('.editor h2')).toHaveText('Editando: [111] Tofu');
    // Only monster and item were chosen, so the remaining values are the defaults the editor
    // writes. The percentage comes back as a string with three decimals.
    expect(
      await rows('SELECT ceil, minDrop, maxDrop, action, level, percentGrade3 FROM drops WHERE monsterId = 111 AND objectId = 401'),
    ).toEqual([{ ceil: 100, minDrop: 1, maxDrop: 1, action: '-1', level: '-1', percentGrade3: '1.000' }]);

    const row = frame.locator('#drops-form tr[data-item="401"]');
    // Field names carry the item number: p3 of item 401 is saved as percentGrade3 and max as
    // maxDrop, so 2.5 typed here is read back as "2.500".
    await row.locator('input[name="drops[401][p3]"]').fill('2.5');
    await row.locator('input[name="drops[401][max]"]').fill('3');
    await frame.getByRole('button', { name: 'GUARDAR CAMBIOS' }).click();
    await expect(frame.locator('.message')).toHaveText('Cambios guardados.');
    expect(await rows('SELECT maxDrop, percentGrade3 FROM drops WHERE monsterId = 111 AND objectId = 401')).toEqual([
      { maxDrop: 3, percentGrade3: '2.500' },
    ]);
    await expect(frame.locator('input[name="drops[401][p3]"]')).toHaveValue('2.500');
    await settled(page);
    await screenshot(page, 'admin-drops');

    await frame.locator('#new_item').selectOption({ label: 'Pan de Incarnam (ID: 401)' });
    await frame.getByRole('button', { name: 'AGREGAR' }).click();
    // "Duplicate entry" is MySQL's own wording for a broken unique key; it depends on the same
    // item having been added to Tofu above.
    await expect(frame.locator('.message')).toContainText('Error: Duplicate entry');
    await settled(page);

    const remove = frame.locator('#drops-form tr[data-item="401"] button', { hasText: 'X' });
    const declined = nextDialog(page, false);
    await remove.click();
    expect(await declined).toBe('¿Eliminar?');
    // Asks the database as well, because a declined dialog must leave the stored row and not just
    // the visible one.
    expect(await rows('SELECT objectId FROM drops WHERE monsterId = 111 AND objectId = 401')).toHaveLength(1);
    const accepted = nextDialog(page, true);
    await remove.click();
    await accepted;
    await expect(frame.locator('.message')).toHaveText('Item eliminado.');
    expect(await rows('SELECT objectId FROM drops WHERE monsterId = 111 AND objectId = 401')).toEqual([]);
  });

  test('shop: an item found in the game is put on sale, edited, filtered, its category removed, and a category 0 refused', async ({
    page,
  }) => {
    await signInStaff(page, stack);
    const frame = await openTool(page, 'shop', 'Panel de Control de Tienda');
    // Escaped names and the item whose category has no row.
    await expect(frame.locator('#shop-table tr[data-id="505"]')).toContainText('Escudo de <Vorda> & Cía');
    await expect(frame.locator('#shop-table tr[data-id="505"]')).toContainText('S/C');

    const search = frame.locator('#buscar-juego');
    await search.pressSequentially('fuerza');
    await frame.locator('#resultados-juego button', { hasText: 'Pergamino de Fuerza' }).click();
    await expect(frame.locator('#iditem')).toHaveValue('404');
    await expect(frame.locator('#descripcion')).toHaveValue('Pergamino de Fuerza');
    // Unlike the almanax search, this one keeps its text after an item is chosen.
    await expect(search).toHaveValue('fuerza');
    await frame.locator('#descripcion').fill('Pergamino de Fuerza x10');
    await frame.locator('#categoria').selectOption({ label: 'Consumibles' });
    await frame.locator('#precio').fill('2500');
    await frame.getByLabel('NUEVO').check();
    await frame.getByRole('button', { name: 'GUARDAR OBJETO' }).click();
    await expect(frame.locator('.alert')).toContainText('Objeto actualizado.');
    expect(await rows('SELECT value, new, promo, category, description FROM items_shop WHERE iditem = 404')).toEqual([
      { value: 2500, new: 1, promo: 0, category: 1, description: 'Pergamino de Fuerza x10' },
    ]);
    const row = frame.locator('#shop-table tr[data-id="404"]');
    await expect(row).toContainText('2,500 OG');
    // The badges are compared in order, the category first and then the flag; with PROMO unticked
    // there must be no third one.
    await expect(row.locator('.badge')).toHaveText(['Consumibles', 'NEW']);
    await settled(page);

    await row.locator('.btn-edit').click();
    await expect(frame.locator('#precio')).toHaveValue('2500');
    await expect(frame.getByLabel('NUEVO')).toBeChecked();
    await frame.getByLabel('NUEVO').uncheck();
    await frame.getByLabel('PROMO').check();
    await frame.locator('#precio').fill('1999');
    await frame.getByRole('button', { name: 'GUARDAR OBJETO' }).click();
    // The page drawn again after the save (the message is the same as before).
    await expect(row.locator('.badge')).toHaveText(['Consumibles', 'PROMO']);
    await expect(row).toContainText('1,999 OG');
    await expect(frame.locator('.alert')).toContainText('Objeto actualizado.');
    // Both flags changed in one save: new went from 1 to 0 and promo from 0 to 1.
    expect(await rows('SELECT value, new, promo FROM items_shop WHERE iditem = 404')).toEqual([{ value: 1999, new: 0, promo: 1 }]);
    await settled(page);

    await frame.getByPlaceholder('Filtrar tabla...').pressSequentially('apariencias');
    // Gives the ids of the rows on screen, in table order; a row with display none has no client
    // rectangles. It reads the page just once, so callers wrap it in expect.poll to retry until
    // the filter has taken effect.
    const shownRows = () =>
      frame
        .locator('#shop-table tbody tr')
        .evaluateAll((list) => (list as HTMLElement[]).filter((r) => r.getClientRects().length > 0).map((r) => r.dataset.id));
    await expect.poll(shownRows).toEqual(['502', '501']);
    await frame.getByPlaceholder('Filtrar tabla...').fill('');
    // fill changes the text without key events; Backspace in the already empty field sends them
    // and leaves the text as it is. The whole table of 8 rows must then return.
    await frame.getByPlaceholder('Filtrar tabla...').press('Backspace');
    await expect.poll(shownRows).toHaveLength(8);
    await screenshot(page, 'admin-shop');

    const remove = frame.locator('#category-list li', { hasText: 'Mascotas y monturas' }).locator('a[data-confirm]');
    const accepted = nextDialog(page, true);
    await remove.click();
    expect(await accepted).toBe('¿Borrar?');
    await expect(frame.locator('.alert')).toContainText('Categoría eliminada.');
    expect(await rows('SELECT id FROM category_shop WHERE id = 3')).toEqual([]);
    // Removing category 3 keeps its items: 504 stays on sale and now shows "S/C", like item 505
    // above.
    await expect(frame.locator('#shop-table tr[data-id="504"]')).toContainText('S/C');
    await frame.locator('#category-list').scrollIntoViewIfNeeded();
    await screenshot(page, 'admin-shop-categories');

    // Placeholder matching is by part of the text and ignores case unless exact is set, so a bare
    // "ID" could match other fields.
    await frame.getByPlaceholder('ID', { exact: true }).fill('0');
    await frame.getByPlaceholder('Nombre', { exact: true }).fill('Sin número');
    await frame.getByRole('button', { name: 'GUARDAR CATEGORÍA' }).click();
    await expect(frame.locator('.alert')).toContainText('Datos fuera de rango.');
    expect(await rows('SELECT id FROM category_shop WHERE id = 0')).toEqual([]);
  });

  test("every editor passes axe's contrast and landmark checks inside the launcher's frame", async ({ page }) => {
    await signInStaff(page, stack);
    // Violations are gathered across the tools and compared once at the end, so a single run
    // reports them all.
    const found: string[] = [];
    // The rail button opens the panel, whose tab bar the loop depends on; the first pass then
    // clicks the tab that is already active.
    await openTool(page, 'almanax', 'Configuración de Almanax');
    for (const tool of ['almanax', 'codes', 'shop', 'drops']) {
      // The panel is open: the next tool is chosen in its own tab bar.
      await page.locator(`app-admin-panel .admin-tab[data-tool="${tool}"]`).click();
      await expect(page.locator('app-admin-panel .admin-tab.active')).toHaveAttribute('data-tool', tool);
      await expect(page.locator('app-admin-panel .admin-loading')).toHaveCount(0);
      await expect(page.frameLocator('iframe.admin-frame').locator('main')).toBeVisible();
      await settled(page);
      // The scan is limited to the iframe and to the five named rules, so the launcher around it
      // and other rules cannot fail this test.
      const result = await new AxeBuilder({ page })
        .include('iframe.admin-frame')
        .withRules(['color-contrast', 'region', 'landmark-one-main', 'landmark-unique', 'page-has-heading-one'])
        .analyze();
      // The drops page took its main landmark and heading here: its look must not change.
      if (tool === 'drops') await screenshot(page, 'admin-drops-landmarks');
      // Each entry names the tool, the rule and the selectors of the elements at fault, so the
      // failed comparison with an empty list says where to look.
      for (const v of result.violations) found.push(`${tool}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    }
    expect(found).toEqual([]);
  });
});
