/*
 * Works the admin dashboard inside the launcher's frame and checks the outcome in the page, in the
 * database or on disk, and partly in a player's launcher. `openDashboard` signs in as staff and
 * yields the frame, `act` wraps the steps that make the service draw the page again, and `sql`
 * prepares or reads rows without going through the service. The tests share one stack and its
 * tables in serial order, so rows left by one are still there for the next.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type FrameLocator, type Page } from '@playwright/test';
import mysql from 'mysql2/promise';
import { startStackProcess, type StackProcess } from '../play/stack-process';
import { attachStackLogOnFailure } from '../play/launcher-on-stack';
import { routeWebService } from '../testing/web-service';

const SCREENSHOTS = resolve(__dirname, '..', '..', 'test-results', 'screenshots');
const REPO = resolve(__dirname, '..', '..');

let stack: StackProcess;
/** The stack's site, where its web service serves the pictures. */
let siteUrl: string;

test.describe.configure({ mode: 'serial', timeout: 120_000 });

test.beforeAll(async () => {
  // Inside a hook this sets the hook's own limit, giving the start of the stack more than the 120
  // seconds of a test.
  test.setTimeout(150_000);
  stack = await startStackProcess();
  // Resolving `/` drops the path of the API address and keeps scheme, host and port.
  siteUrl = new URL('/', stack.apiBaseUrl).href;
});
test.afterAll(async () => {
  // When the start failed there is no stack to stop, and the optional call keeps that first error
  // the only one.
  await stack?.stop();
});
test.afterEach(({}, testInfo) => attachStackLogOnFailure(testInfo, stack));

async function sql<T = mysql.RowDataPacket[]>(statement: string, values: unknown[] = []): Promise<T> {
  // One connection per statement, closed even when the query fails. `dateStrings` returns dates as
  // the text stored, such as `2026-01-05 20:30:00`, instead of a `Date` that depends on the time
  // zone.
  const conn = await mysql.createConnection({ ...stack.db, dateStrings: true });
  try {
    const [result] = await conn.query(statement, values);
    // The cast is unchecked: the default type fits a SELECT, while other statements return a
    // result header.
    return result as T;
  } finally {
    await conn.end();
  }
}

/** Signs in at the launcher; the news list opens by itself. */
async function signIn(page: Page, admin: boolean): Promise<void> {
  // Relies on the stack offering at least one demo account of each kind.
  const account = stack.demoAccounts.find((a) => a.admin === admin)!;
  await routeWebService(page, stack.apiBaseUrl, { webBaseUrl: siteUrl });
  await page.goto(await stack.launcherPageUrl());
  await page.locator('app-login-view input[name="username"]').fill(account.account);
  await page.locator('app-login-view input[name="password"]').fill(account.password);
  await page.locator('app-login-view button[type="submit"]').click();
  // The list is left open on purpose: `launcherNewsTitles` reads it, and other callers close it
  // before using the rail.
  await expect(page.locator('.news-list')).toBeVisible();
}

/** The staff demo account's launcher with the dashboard open in the admin panel's frame. */
async function openDashboard(page: Page, options: { withoutKit?: boolean } = {}): Promise<FrameLocator> {
  await signIn(page, true);
  // Registered after the web service's routes, so it is asked first.
  if (options.withoutKit) await page.route('**/bootstrap.bundle.min.js', (route) => route.abort());
  await page.locator('.news-list .close-x').click();
  await page.locator('.admin-button[data-tool="panel"]').click();
  // A frame locator is looked up anew at each use, so it stays valid when the page inside is drawn
  // again.
  const frame = page.frameLocator('iframe.admin-frame');
  await expect(frame.locator('h1')).toContainText('Panel Admin');
  // While the cover is there it could catch the clicks meant for the page.
  await expect(page.locator('app-admin-panel .admin-loading')).toHaveCount(0);
  // Without the kit the page waits for it before falling back, so this wait gets more time.
  await panelScriptReady(frame, options.withoutKit ? 8_000 : undefined);
  // Deletions ask first; the staff member says yes.
  page.on('dialog', (dialog) => void dialog.accept());
  return frame;
}

/** The news titles a player sees in the launcher's news list after signing in. */
async function launcherNewsTitles(page: Page): Promise<string[]> {
  await signIn(page, false);
  // The feed arrives after the list opens; the demo news keep it from ever being empty.
  await expect(page.locator('.news-list .news-card').first()).toBeVisible();
  // `allTextContents` reads what is there at that moment without waiting, which is why a first
  // card is awaited above.
  return page.locator('.news-list .news-card .card-title').allTextContents();
}

const message = (frame: FrameLocator) => frame.locator('.alert');

/** Does what sends the page (a form or a link) and waits until the frame shows the page drawn after it. */
async function act(frame: FrameLocator, send: () => Promise<void>): Promise<void> {
  // Marks the body of the current document. A newly loaded one lacks the mark, so its absence
  // proves the page was replaced; the heading alone would also match the old page.
  await frame.locator('body').evaluate((body) => body.setAttribute('data-before', ''));
  await send();
  // A page drawn again after a post can take a while on a busy machine.
  await expect(frame.locator('body')).not.toHaveAttribute('data-before', '', { timeout: 15_000 });
  await expect(frame.locator('h1')).toContainText('Panel Admin');
  // Each new document has to wire its buttons again, so callers may click as soon as `act`
  // returns.
  await panelScriptReady(frame);
}

/** Waits until the page's script has wired its buttons (it waits for the styling kit first): a click before that does nothing. */
async function panelScriptReady(frame: FrameLocator, timeout?: number): Promise<void> {
  // Either value will do here, as both mean that the buttons work. With no timeout given, an empty
  // object leaves the configured default in force.
  await expect(frame.locator('html')).toHaveAttribute('data-dashboard', /^(kit|fallback)$/, timeout === undefined ? {} : { timeout });
}
/**
 * The link and its pane differ only by the ending: `#tab-tienda-link` opens `#tab-tienda`.
 */
const tab = (frame: FrameLocator, key: string) => frame.locator(`#tab-${key}-link`);
/** A screenshot of the launcher once the page's tab and dialog transitions have ended. */
async function shoot(page: Page, name: string): Promise<void> {
  const body = page.frameLocator('iframe.admin-frame').locator('body');
  // Both conditions are needed, since a transition that has not begun yet shows no animation but
  // leaves the pane short of full opacity. With no dialog open, only the active pane is measured.
  await expect
    .poll(() =>
      body.evaluate(
        () =>
          document.getAnimations().length === 0 &&
          [...document.querySelectorAll('.tab-pane.active, .modal.show')].every((el) => getComputedStyle(el).opacity === '1'),
      ),
    )
    .toBe(true);
  await page.screenshot({ path: join(SCREENSHOTS, `dashboard-${name}.png`) });
}

/** Whether every picture matched has loaded (not a broken one). */
const picturesLoaded = (frame: FrameLocator, selector: string) =>
  frame
    .locator(selector)
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0));

test('news: publish with a gallery picture, edit, clear, delete; the launcher shows each state', async ({ page, browser }) => {
  const frame = await openDashboard(page);
  await expect(tab(frame, 'noticias')).toHaveClass(/active/);
  await expect(frame.locator('#tab-noticias')).toBeVisible();

  const form = frame.locator('form[data-edit-form="noticia"]');
  // The angle bracket, ampersand and quotes would come out changed if the table, the edit form or
  // the launcher escaped them wrongly.
  await form.locator('[name="titulo"]').fill('Torneo de invierno <3 & "más"');
  await form.locator('[name="contenido"]').fill('Inscripciones abiertas.\nPremios: «ogrinas».');

  // The gallery opens on its news pane; a picture goes into the form with its preview.
  await form.getByRole('button', { name: 'Elegir de galería' }).click();
  const dialog = frame.locator('#gallery-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.modal-title')).toHaveText('Seleccionar de galería');
  const newsPane = dialog.locator('[data-gallery-pane="noticias"]');
  await expect(newsPane).toBeVisible();
  // An array demands exactly these names in this order, with no others.
  await expect(newsPane.locator('.gallery-name')).toHaveText([
    'default.jpg',
    'noche-de-faroles.jpg',
    'tienda-abierta.jpg',
    'torneo-koliseo.jpg',
  ]);
  // A picture that failed to load also counts as `complete`, so its width decides. There is one
  // answer per match, so the list also proves that there are four pictures.
  await expect.poll(() => picturesLoaded(frame, '[data-gallery-pane="noticias"] img')).toEqual([true, true, true, true]);
  await shoot(page, 'gallery');
  await newsPane.locator('[data-gallery-picture="noche-de-faroles.jpg"]').click();
  await expect(dialog).toBeHidden();
  await expect(form.locator('[data-picture-label]')).toHaveText('Seleccionada: noche-de-faroles.jpg');
  await expect.poll(() => picturesLoaded(frame, 'form[data-edit-form="noticia"] [data-picture-preview]')).toEqual([true]);

  await act(frame, () => form.getByRole('button', { name: 'Publicar noticia' }).click());
  await expect(message(frame)).toHaveText('Noticia guardada.');
  await expect(message(frame)).toHaveClass(/alert-success/);
  // A live locator for whatever row is on top; here that is the item just published.
  const first = frame.locator('#tab-noticias tbody tr').first();
  await expect(first.locator('td').nth(2)).toHaveText('Torneo de invierno <3 & "más"');
  await expect.poll(() => picturesLoaded(frame, '#tab-noticias tbody tr:first-child img')).toEqual([true]);
  await shoot(page, 'noticias');
  // The highest id belongs to the row just inserted.
  const [created] = await sql('SELECT id, autor, img FROM noticias ORDER BY id DESC LIMIT 1');
  const staffName = stack.demoAccounts.find((a) => a.admin)!.account;
  expect(created).toMatchObject({ autor: staffName, img: 'noche-de-faroles.jpg' });

  // The new page has a context of its own, so the player's sign-in does not touch the staff
  // session.
  const player = await browser.newPage();
  expect((await launcherNewsTitles(player))[0]).toBe('Torneo de invierno <3 & "más"');
  await player.close();

  // Edit: the form takes the row, texts intact, and saves it back under its id.
  await first.locator('[data-edit="noticia"]').click();
  await expect(frame.locator('#tab-noticias [data-form-heading]')).toHaveText('Editando noticia');
  await expect(form.locator('[data-form-submit]')).toHaveText('Guardar cambios');
  await expect(form.locator('[name="titulo"]')).toHaveValue('Torneo de invierno <3 & "más"');
  await expect(form.locator('[name="contenido"]')).toHaveValue('Inscripciones abiertas.\nPremios: «ogrinas».');
  // This field carries the picture's name, which is how saving without a new choice keeps the
  // picture.
  await expect(form.locator('[name="imagen_seleccionada"]')).toHaveValue('noche-de-faroles.jpg');
  await expect(form.locator('[data-picture-label]')).toHaveText('Seleccionada: noche-de-faroles.jpg');

  // Clearing goes back to a new item without the edited one's picture.
  await frame.getByRole('button', { name: 'Limpiar formulario' }).click();
  await expect(frame.locator('#tab-noticias [data-form-heading]')).toHaveText('Crear noticia');
  await expect(form.locator('[data-form-submit]')).toHaveText('Publicar noticia');
  // Were the action or the id left over from the edit, the next item would overwrite the edited
  // row instead of adding one.
  for (const [name, value] of [
    ['accion_form', 'crear'],
    ['id_editar', ''],
    ['imagen_seleccionada', ''],
    ['titulo', ''],
  ]) {
    await expect(form.locator(`[name="${name}"]`)).toHaveValue(value!);
  }
  await expect(form.locator('[data-picture-preview]')).toBeHidden();
  await expect(form.locator('[data-picture-label]')).toHaveText('');

  // Published after clearing: the default picture, not the edited item's.
  await form.locator('[name="titulo"]').fill('Aviso breve');
  await form.locator('[name="contenido"]').fill('Sin foto.');
  await act(frame, () => form.getByRole('button', { name: 'Publicar noticia' }).click());
  await expect(message(frame)).toHaveText('Noticia guardada.');
  expect(await sql("SELECT img FROM noticias WHERE titulo = 'Aviso breve'")).toEqual([{ img: 'default.jpg' }]);

  // Filters by the part that the old and the new title share, so the same locator still finds the
  // row after the renaming and serves for the deletion below.
  const tournament = frame.locator('#tab-noticias tbody tr', { hasText: 'Torneo de invierno' });
  await tournament.locator('[data-edit="noticia"]').click();
  await form.locator('[name="titulo"]').fill('Torneo de invierno: cuadro final');
  await act(frame, () => form.getByRole('button', { name: 'Guardar cambios' }).click());
  await expect(message(frame)).toHaveText('Noticia guardada.');
  // Looking up the original id shows that the row was updated and not inserted a second time, and
  // that the picture survived.
  expect(await sql('SELECT titulo, img FROM noticias WHERE id = ?', [created!.id])).toEqual([
    { titulo: 'Torneo de invierno: cuadro final', img: 'noche-de-faroles.jpg' },
  ]);

  const again = await browser.newPage();
  const titles = await launcherNewsTitles(again);
  expect(titles).toContain('Torneo de invierno: cuadro final');
  expect(titles).toContain('Aviso breve');
  // The old title has to be gone: the edit replaces the item in the feed.
  expect(titles).not.toContain('Torneo de invierno <3 & "más"');
  await again.close();

  // The link asks for confirmation first. `openDashboard` accepts such dialogs; without a listener
  // Playwright would dismiss them and nothing would be deleted.
  await act(frame, () => tournament.locator('a[data-confirm]').click());
  await expect(message(frame)).toHaveText('Registro eliminado.');
  await expect(frame.locator('#tab-noticias tbody')).not.toContainText('Torneo de invierno');
  const after = await browser.newPage();
  expect(await launcherNewsTitles(after)).not.toContain('Torneo de invierno: cuadro final');
  await after.close();
});

test('calendar: an event saved back unchanged keeps its time; an edit row that cannot be read changes nothing', async ({ page }) => {
  const frame = await openDashboard(page);
  await tab(frame, 'calendario').click();
  const form = frame.locator('form[data-edit-form="evento"]');
  await expect(form).toBeVisible();
  await form.locator('[name="titulo"]').fill('Mantenimiento semanal');
  // The form takes the time without seconds; the stored value gets `:00`.
  await form.locator('[name="fecha"]').fill('2026-01-05T20:30');
  await form.locator('[name="tipo"]').selectOption('mantenimiento');
  await form.locator('[name="descripcion"]').fill('Dos horas.');
  await act(frame, () => form.getByRole('button', { name: 'Guardar evento' }).click());
  await expect(message(frame)).toHaveText('Evento guardado.');
  expect(await sql("SELECT fecha_inicio, tipo FROM eventos WHERE titulo = 'Mantenimiento semanal'")).toEqual([
    { fecha_inicio: '2026-01-05 20:30:00', tipo: 'mantenimiento' },
  ]);

  // The page opens on the news after every action; the event is in the calendar's table.
  await tab(frame, 'calendario').click();
  const row = frame.locator('#tab-calendario tbody tr', { hasText: 'Mantenimiento semanal' });
  // Day before month: 5 January at 20:30.
  await expect(row.locator('td').first()).toHaveText('05/01 20:30');
  await expect(row.locator('.badge')).toHaveText('mantenimiento');
  await shoot(page, 'calendario');

  await row.locator('[data-edit="evento"]').click();
  await expect(frame.locator('#tab-calendario [data-form-heading]')).toHaveText('Editando evento');
  // Seconds are optional in this kind of field, so both spellings of the same time pass.
  await expect(form.locator('[name="fecha"]')).toHaveValue(/^2026-01-05T20:30(:00)?$/);
  await expect(form.locator('[name="tipo"]')).toHaveValue('mantenimiento');
  // Nothing was edited, so any shift in the time read back below would come from the way through
  // the form and back.
  await act(frame, () => form.getByRole('button', { name: 'Guardar cambios' }).click());
  await expect(message(frame)).toHaveText('Evento guardado.');
  expect(await sql("SELECT fecha_inicio, descripcion FROM eventos WHERE titulo = 'Mantenimiento semanal'")).toEqual([
    { fecha_inicio: '2026-01-05 20:30:00', descripcion: 'Dos horas.' },
  ]);

  // An edit button whose row cannot be read is reported on the console and leaves the form alone.
  const errors: string[] = [];
  // Attached only now, so that errors from the steps before do not count.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await tab(frame, 'calendario').click();
  const edit = row.locator('[data-edit="evento"]');
  // `%` is not part of the Base64 alphabet, so the row cannot be decoded.
  await edit.evaluate((button) => button.setAttribute('data-row', '%%no-es-base64%%'));
  await edit.click();
  await expect.poll(() => errors.some((e) => e.startsWith('Fila de edición no válida'))).toBe(true);
  // The form was drawn empty after the last save. Still being in create mode with no title shows
  // that the failed edit did not fill it halfway.
  await expect(frame.locator('#tab-calendario [data-form-heading]')).toHaveText('Agregar evento');
  await expect(form.locator('[name="accion_form"]')).toHaveValue('crear');
  await expect(form.locator('[name="titulo"]')).toHaveValue('');
});

test("uploads: a refused format and an oversized file warn and store nothing; an uploaded picture sells a new item in the launcher's shop", async ({
  page,
  browser,
}) => {
  const frame = await openDashboard(page);
  // The folder belongs to the running stack, so uploads land there and not in the repository.
  const shopFolder = join(stack.dataDir, 'site', 'img', 'tienda');
  // Sorted because the order of a directory listing is not guaranteed, and the comparisons below
  // depend on it.
  const before = readdirSync(shopFolder).sort();

  await tab(frame, 'imagenes').click();
  const shopForm = frame.locator('form[data-upload-form="tienda"]');
  await expect(shopForm).toContainText('Carpeta: img/tienda/');
  const picture = readFileSync(join(REPO, 'web-api', 'site', 'img', 'tienda', 'default_item.png'));
  await shoot(page, 'imagenes');

  // The bytes are those of a real PNG, so only the file's name and declared type can be the reason
  // for the refusal.
  await shopForm.locator('input[type="file"]').setInputFiles({ name: 'notas.bmp', mimeType: 'image/bmp', buffer: picture });
  await act(frame, () => shopForm.getByRole('button', { name: 'Subir' }).click());
  await expect(message(frame)).toHaveText('Formato no permitido. Solo JPG, PNG, GIF, WEBP.');
  await expect(message(frame)).toHaveClass(/alert-warning/);
  expect(readdirSync(shopFolder).sort()).toEqual(before);

  // Over the limit: the page warns before sending anything.
  await tab(frame, 'imagenes').click();
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') sent.push(r.url());
  });
  // 9 MiB is 9,437,184 bytes, above the limit of 8 MB however that is counted.
  await shopForm
    .locator('input[type="file"]')
    .setInputFiles({ name: 'enorme.png', mimeType: 'image/png', buffer: Buffer.alloc(9 * 1024 * 1024, 1) });
  // Clicked without `act`, which would wait for a new page that never comes when the upload is
  // stopped in the browser.
  await shopForm.getByRole('button', { name: 'Subir' }).click();
  await expect(shopForm.locator('[data-upload-warning]')).toHaveText('El archivo supera el tamaño máximo de 8 MB.');
  await expect(shopForm.locator('[data-upload-warning]')).toBeVisible();
  // Read once the warning is visible, that is after the click has been handled.
  expect(sent).toEqual([]);
  expect(readdirSync(shopFolder).sort()).toEqual(before);

  // The capitals and the space show that the uploaded name is not kept: the stored one is
  // generated, with a lower-case extension.
  await shopForm.locator('input[type="file"]').setInputFiles({ name: 'Capa Nueva.PNG', mimeType: 'image/png', buffer: picture });
  await act(frame, () => shopForm.getByRole('button', { name: 'Subir' }).click());
  await expect(message(frame)).toHaveText('Imagen subida correctamente a tienda.');
  const added = readdirSync(shopFolder).filter((f) => !before.includes(f));
  // Exactly one new file is allowed, for example `img_0123456789_42.png`.
  expect(added).toEqual([expect.stringMatching(/^img_\d{10}_\d{2}\.png$/)]);
  // The service stores the picture unchanged, byte for byte.
  expect(readFileSync(join(shopFolder, added[0]!)).equals(picture)).toBe(true);

  // The catalogue form picks it from the gallery's shop pane.
  await tab(frame, 'tienda').click();
  const form = frame.locator('form[data-edit-form="tienda"]');
  await form.locator('[name="nombre"]').fill('Capa nueva');
  await form.locator('[name="precio"]').fill('1250');
  await form.getByRole('button', { name: 'Elegir de galería' }).click();
  const shopPane = frame.locator('#gallery-dialog [data-gallery-pane="tienda"]');
  await expect(shopPane).toBeVisible();
  // The gallery opens on the pane of the form that called it: the shop's here, the news pane in
  // the first test.
  await expect(frame.locator('#gallery-dialog [data-gallery-pill="tienda"]')).toHaveClass(/active/);
  await shopPane.locator(`[data-gallery-picture="${added[0]}"]`).click();
  await expect(form.locator('[data-picture-label]')).toHaveText(`Seleccionada: ${added[0]}`);
  await act(frame, () => form.getByRole('button', { name: 'Publicar objeto' }).click());
  await expect(message(frame)).toHaveText('Item guardado.');
  // The driver returns decimal columns as text, hence `'1250.00'` for the 1250 typed in.
  expect(await sql("SELECT precio, imagen FROM tienda WHERE nombre = 'Capa nueva'")).toEqual([{ precio: '1250.00', imagen: added[0] }]);

  await tab(frame, 'tienda').click();
  const card = frame.locator('.shop-card', { hasText: 'Capa nueva' });
  // The panel groups thousands with a comma; the launcher's shop, checked below, shows the same
  // price without one.
  await expect(card).toContainText('$1,250.00 USD');
  await expect.poll(() => card.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
  await shoot(page, 'tienda');

  // A player's shop screen offers the new item with its picture.
  const player = await browser.newPage();
  await signIn(player, false);
  await player.locator('.news-list .close-x').click();
  await player.locator('.shop-button').click();
  const offered = player.locator('.shop-panel .shop-card', { hasText: 'Capa nueva' });
  await expect(offered.locator('.card-price')).toHaveText('$1250.00 USD');
  const shown = offered.locator('img');
  // A picture that loads lazily would not be fetched while out of view.
  await shown.scrollIntoViewIfNeeded();
  await expect.poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  expect(await shown.getAttribute('src')).toContain(`/img/tienda/${added[0]}`);
  await player.close();
});

test('orders: approving and rejecting change the state badges and the pending count', async ({ page }) => {
  // Emptied first, so that the badge and the row count depend on the three orders below alone: two
  // pending, one already delivered.
  await sql('DELETE FROM ordenes');
  await sql(`INSERT INTO ordenes (pj_name, contacto, item_id, total, extras, estado, fecha, comprobante) VALUES
    ('Kalista', 'kalista#1234', 1, 1499.9, '', 0, NOW() - INTERVAL 2 HOUR, 'pago-kalista.jpg'),
    ('Brakmar', '+34 600 000 000', 2, 12, 'Anillo', 0, NOW() - INTERVAL 1 HOUR, NULL),
    ('Osamodas', 'osa#9', 3, 5, '', 1, NOW() - INTERVAL 3 HOUR, NULL)`);
  const frame = await openDashboard(page);
  // Counts the orders in state 0. It goes from 2 to 1 with the approval and to 0 with the
  // rejection.
  const badge = frame.locator('[data-pending-badge]');
  await expect(badge).toHaveText('2');
  await tab(frame, 'pedidos').click();
  // Builds the locator on each call, so it finds the row in whatever page the frame shows by then.
  const row = (name: string) => frame.locator('#tab-pedidos tbody tr', { hasText: name });
  await expect(frame.locator('#tab-pedidos tbody tr')).toHaveCount(3);
  await expect(row('Kalista')).toContainText('$1,499.90');
  await expect(row('Kalista').locator('[data-order-state]')).toHaveText('Pendiente');
  await expect(row('Osamodas').locator('[data-order-state]')).toHaveText('Entregado');
  await shoot(page, 'pedidos');

  await act(frame, () => row('Kalista').getByTitle('Aprobar').click());
  await expect(message(frame)).toHaveText('Estado de pedido actualizado.');
  await expect(badge).toHaveText('1');
  await tab(frame, 'pedidos').click();
  await expect(row('Kalista').locator('[data-order-state]')).toHaveText('Entregado');

  await act(frame, () => row('Brakmar').getByTitle('Rechazar').click());
  await expect(badge).toHaveText('0');
  await tab(frame, 'pedidos').click();
  await expect(row('Brakmar').locator('[data-order-state]')).toHaveText('Rechazado');

  await act(frame, () => row('Osamodas').getByTitle('Eliminar').click());
  await expect(message(frame)).toHaveText('Registro eliminado.');
  // Approving stores 1 and rejecting stores 2. The deleted order is missing, and the other two
  // keep their order of insertion.
  expect(await sql('SELECT pj_name, estado FROM ordenes ORDER BY id')).toEqual([
    { pj_name: 'Kalista', estado: 1 },
    { pj_name: 'Brakmar', estado: 2 },
  ]);
});

test("without the styling kit's script the tabs and the gallery still work", async ({ page }) => {
  const frame = await openDashboard(page, { withoutKit: true });
  // `openDashboard` is content with either mode; this makes sure that the page really runs without
  // the kit.
  await expect(frame.locator('html')).toHaveAttribute('data-dashboard', 'fallback', { timeout: 8_000 });
  await tab(frame, 'pedidos').click();
  await expect(frame.locator('#tab-pedidos')).toBeVisible();
  // Checked as well, because without the kit the page itself has to hide the pane that was in
  // front.
  await expect(frame.locator('#tab-noticias')).toBeHidden();
  await tab(frame, 'tienda').click();
  await frame.locator('form[data-edit-form="tienda"]').getByRole('button', { name: 'Elegir de galería' }).click();
  const dialog = frame.locator('#gallery-dialog');
  await expect(dialog).toBeVisible();
  // The fallback has to supply the backdrop too, and remove it again on closing, as the last check
  // of this test confirms.
  await expect(frame.locator('.modal-backdrop')).toBeVisible();
  // The panes cannot be switched then: the news pane stays in front.
  await expect(dialog.locator('[data-gallery-pane="noticias"]')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cerrar' }).click();
  await expect(dialog).toBeHidden();
  await expect(frame.locator('.modal-backdrop')).toHaveCount(0);
});

test('the pages in the frame pass axe; the calendar says when it is empty; long lists come a page at a time', async ({ page }) => {
  // The events are kept aside so that the `finally` block can put them back; read as text, their
  // dates go in again unchanged.
  const events = await sql('SELECT titulo, descripcion, fecha_inicio, tipo FROM eventos');
  await sql('DELETE FROM eventos');
  // Sixty orders are more than one page holds, so the pager appears.
  const orders = Array.from({ length: 60 }, (_, i) => [`Pj ${i + 1}`, `contacto ${i + 1}`]);
  // Each order fills two placeholders, so `flat` has to deliver 120 values in the same sequence as
  // the 60 groups.
  await sql(
    `INSERT INTO ordenes (pj_name, contacto, item_id, total, extras, estado, fecha) VALUES ${orders.map(() => "(?, ?, 1, 9.5, '', 0, NOW())").join(', ')}`,
    orders.flat(),
  );
  try {
    const frame = await openDashboard(page);
    // A frame object is needed for its address, which a frame locator does not offer. It stays the
    // same object when the frame loads another page.
    const admin = page.frames().find((f) => f.url().includes('admin-panel.php'))!;
    // axe passes over hidden content, so each pane has to be opened before it is examined.
    for (const key of ['noticias', 'calendario', 'tienda', 'pedidos', 'imagenes']) {
      await tab(frame, key).click();
      await expect(frame.locator(`#tab-${key}`)).toBeVisible();
      // The pane fades in: contrast is only measured once it is fully drawn.
      await expect.poll(() => frame.locator(`#tab-${key}`).evaluate((pane) => getComputedStyle(pane).opacity)).toBe('1');
      // Limited to the frame and to the rules named here; the launcher around it is not judged.
      const found = await new AxeBuilder({ page })
        .include('iframe.admin-frame')
        .withRules(['color-contrast', 'region', 'landmark-one-main', 'landmark-unique', 'page-has-heading-one'])
        .analyze();
      // Turns each finding into one line with tab, rule and elements, so that a failure shows at
      // once where it lies.
      expect(found.violations.map((v) => `${key}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    }
    await tab(frame, 'calendario').click();
    await expect(frame.locator('#tab-calendario [data-list-note]')).toHaveText('No hay eventos en el calendario.');
    await shoot(page, 'calendario-vacio');

    await tab(frame, 'pedidos').click();
    const pager = frame.locator('#tab-pedidos .pagination');
    await expect(pager).toContainText('Página 1 de 2');
    await act(frame, () => pager.getByRole('link', { name: 'Siguiente' }).click());
    // No click on the tab is needed: the link's address names it, so the page opens on the orders
    // instead of the news.
    await expect(frame.locator('#tab-pedidos')).toBeVisible();
    await expect(frame.locator('#tab-pedidos .pagination')).toContainText('Página 2 de 2');
    expect(admin.url()).toContain('tab=pedidos&pagina_pedidos=2');
    await frame.locator('#tab-pedidos .pagination').scrollIntoViewIfNeeded();
    await shoot(page, 'pedidos-pagina-2');
  } finally {
    // The name pattern, with its space after `Pj`, matches the generated orders. In `finally`, the
    // cleanup also runs after a failed check.
    await sql("DELETE FROM ordenes WHERE pj_name LIKE 'Pj %'");
    // The rows return with new ids, since the id was not among the columns read.
    for (const e of events) {
      await sql('INSERT INTO eventos (titulo, descripcion, fecha_inicio, tipo) VALUES (?, ?, ?, ?)', [
        e.titulo,
        e.descripcion,
        e.fecha_inicio,
        e.tipo,
      ]);
    }
  }
});
