/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/**
 * admin-shop.php: the shop inside the game, where players pay Ogrines. Staff
 * put item templates on sale under a shop name, a category, a price and the
 * NEW and PROMO tags, withdraw them, and keep the categories. The item search
 * answers JSON for the page's script.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { AdminMessage, BridgeField, type AdminMessageKind } from '../../src/admin/layout.js';
import { defineAdminPage } from '../../src/admin/page.js';
import { bindInt } from '../../src/db/pools.js';
import {
  CardTitle,
  DeleteLink,
  EditButton,
  EditorPage,
  EditorTable,
  failureText,
  gameUnavailable,
  ItemSearchField,
  LabeledInput,
  RowActions,
} from '../lib/editor-parts.js';
import { INT_MAX, INT_MIN, inRange } from '../lib/form-values.js';
import { leadingInteger } from '../../src/values/lenient.js';
import { searchItems } from '../lib/item-search.js';

/**
 * Shared by both save branches, so the message doesn't say which field was refused. An item save
 * gives the same text for a bad template id, price or category.
 */
const OUT_OF_RANGE = 'Datos fuera de rango.';

/** A price with commas between its thousands: 12500 as "12,500". */
export const ogrines = (value: unknown) => `${Number(value ?? 0).toLocaleString('en-US', { maximumFractionDigits: 0 })} OG`;

/**
 * Both keys are the query parameters that make a plain link change data, and they must stay
 * spelled as in the `hasQuery` tests in `handle` and in the delete links drawn in the tables. The
 * two saves arrive as posts and `buscar_juego` only reads, so none of those is listed.
 */
export const shopPage = defineAdminPage({
  path: 'admin-shop.php',
  changeKeys: ['delete_cat', 'delete_item'],
  // Runs as a fixed sequence: category save, category delete, item save, item delete, then the
  // search answer, then the list queries and the page. The four changes are separate `if` blocks,
  // not alternatives, so one request can trigger several, and the last one to run leaves its
  // message. Reading the lists after the changes is what makes the drawn page show their result.
  async handle(page) {
    // This can be missing, so every branch tests it before calling `execute`. A new action needs
    // the same test.
    const game = page.game;
    // Holds the single message the page shows. It stays null on a plain visit, and that is what
    // lets a failure while reading the lists claim it further down.
    let message: { kind: AdminMessageKind; text: string } | null = null;
    // `as const` keeps the type of `kind` at the literal 'danger'. Widened to string, the object
    // would no longer fit the type of `message`.
    const failed = (err: unknown) => ({ kind: 'danger' as const, text: failureText(err) });
    // A function rather than a ready value, because its text has to be awaited and is wanted only
    // by a branch that finds no game database.
    const noGame = async () => ({ kind: 'danger' as const, text: await gameUnavailable(page) });

    // Both forms post to the same address, and the name of the pressed submit button tells them
    // apart: `accion_categoria` here, `accion_shop` for an item. Renaming a button without its
    // test would make the save do nothing.
    if (page.isPost && page.form.has('accion_categoria')) {
      const id = leadingInteger(page.form.get('cat_id'));
      // Input is checked before the database, so a bad id is reported as out of range even when
      // the game is unavailable. Id 0 is refused here, which matches the item form's rule that a
      // category starts at 1.
      if (!inRange(id, 1, INT_MAX)) message = { kind: 'danger', text: OUT_OF_RANGE };
      else if (!game) message = await noGame();
      else {
        try {
          // REPLACE serves for both adding and editing: with `id` as a unique key, an existing row
          // 3 is removed and written again with the posted name and icon, while an unused 3 is
          // simply inserted. Both fields are therefore overwritten on every save, and an edit has
          // to post the two of them, not just the changed one.
          await game.execute('REPLACE INTO category_shop (id, name, icon) VALUES (?, ?, ?)', [
            bindInt(id),
            page.form.get('cat_name'),
            page.form.get('cat_icon'),
          ]);
          message = { kind: 'success', text: 'Categoría guardada.' };
        } catch (err) {
          // The error ends here as a message, so the steps below still run and the page is still
          // drawn.
          message = failed(err);
        }
      }
    }

    if (page.hasQuery('delete_cat')) {
      const id = leadingInteger(page.query('delete_cat'));
      if (!game) message = await noGame();
      else {
        try {
          // The range is wider than the one for saving, so a row numbered 0 or below, which the
          // form can't create, can still be removed through its link. Only the category row goes:
          // items filed under it keep their category number and appear in the table with the S/C
          // badge.
          if (inRange(id, INT_MIN, INT_MAX)) await game.execute('DELETE FROM category_shop WHERE id = ?', [bindInt(id)]);
          message = { kind: 'warning', text: 'Categoría eliminada.' };
        } catch (err) {
          message = failed(err);
        }
      }
    }

    if (page.isPost && page.form.has('accion_shop')) {
      // All three numbers are read first and checked together, so nothing is written unless each
      // one passes. A price may be 0, while the item and category ids start at 1.
      const item = leadingInteger(page.form.get('iditem'));
      const price = leadingInteger(page.form.get('precio'));
      const category = leadingInteger(page.form.get('categoria'));
      // Categories are numbered from 1, as the category editor stores them.
      if (!inRange(item, 1, INT_MAX) || !inRange(price, 0, INT_MAX) || !inRange(category, 1, INT_MAX)) {
        message = { kind: 'danger', text: OUT_OF_RANGE };
      } else if (!game) message = await noGame();
      else {
        try {
          // Every listed column is rewritten on each save, so the form must carry the item's full
          // state. A browser leaves an unticked checkbox out of the post, which is why presence
          // alone decides the tags: NUEVO ticked and PROMO not gives `new` 1 and `promo` 0, and
          // saving again with both clear removes the NEW tag.
          await game.execute('REPLACE INTO items_shop (iditem, value, new, promo, category, description) VALUES (?, ?, ?, ?, ?, ?)', [
            bindInt(item),
            bindInt(price),
            bindInt(page.form.has('es_nuevo') ? 1 : 0),
            bindInt(page.form.has('es_promo') ? 1 : 0),
            bindInt(category),
            page.form.get('descripcion'),
          ]);
          message = { kind: 'success', text: 'Objeto actualizado.' };
        } catch (err) {
          message = failed(err);
        }
      }
    }

    // Comes after the item save, so a request that both saved and deleted item 500 would end with
    // it off sale and show the message of the deletion.
    if (page.hasQuery('delete_item')) {
      const item = leadingInteger(page.query('delete_item'));
      if (!game) message = await noGame();
      else {
        try {
          if (inRange(item, INT_MIN, INT_MAX)) await game.execute('DELETE FROM items_shop WHERE iditem = ?', [bindInt(item)]);
          message = { kind: 'warning', text: 'Objeto quitado.' };
        } catch (err) {
          message = failed(err);
        }
      }
    }

    // Returns before the shop lists are read, since the script wants only the matches and no page.
    // `game` is passed on without a test here, so `searchItems` has to accept a missing one.
    if (page.hasQuery('buscar_juego')) return page.json(await searchItems(game, page.query('buscar_juego'), 10));

    // Both lists start empty and outside the `try`, so the page can still be drawn without a game
    // database or after a failed query. If only the second query fails, the categories are kept
    // and the sale table is empty.
    let categories: RowDataPacket[] = [];
    let onSale: RowDataPacket[] = [];
    if (game) {
      try {
        [categories] = await game.execute<RowDataPacket[]>('SELECT id, name, icon FROM category_shop ORDER BY id ASC');
        // Sorted by template id from the highest down, which is not the order in which items were
        // put on sale.
        [onSale] = await game.execute<RowDataPacket[]>(
          'SELECT iditem, value, new, promo, category, description FROM items_shop ORDER BY iditem DESC',
        );
      } catch (err) {
        // `??=` fills the message only when no action has set one, so the outcome of a save or
        // delete isn't replaced by a later reading error.
        message ??= failed(err);
      }
    }
    // Keys go through `Number` here and again at the lookup, so an id matches whether it arrives
    // as 3 or "3". A null name becomes an empty string, which keeps a nameless category distinct
    // from one that doesn't exist.
    const categoryName = new Map(categories.map((c) => [Number(c.id), String(c.name ?? '')]));

    return page.html(
      <EditorPage
        page={page}
        title={`Tienda ${page.settings.SERVER_DISPLAY_NAME} - Admin`}
        script="admin-shop.js"
        icon="fa-shop"
        heading="Panel de Control de Tienda"
      >
        <AdminMessage message={message} />
        <div class="row g-4">
          <div class="col-lg-4">
            <div class="editor-sticky">
              <section class="card shadow-sm mb-4">
                <CardTitle icon="fa-pen-to-square">Configurar Objeto</CardTitle>
                <div class="card-body">
                  <ItemSearchField
                    id="buscar-juego"
                    resultsId="resultados-juego"
                    label="Buscar en el Juego:"
                    placeholder="Buscar nombre..."
                  />
                  <form method="post" action={page.href('admin-shop.php')} id="item-form">
                    <BridgeField />
                    <div class="row g-2 mb-2">
                      <div class="col-4">
                        <LabeledInput id="iditem" type="number" label="ID Item:" name="iditem" readonly required />
                      </div>
                      <div class="col-8">
                        <LabeledInput id="descripcion" type="text" label="Nombre en Tienda:" name="descripcion" required maxLength={255} />
                      </div>
                    </div>
                    <div class="row g-2 mb-2">
                      <div class="col-6">
                        <label class="form-label" for="categoria">
                          Categoría:
                        </label>
                        <select class="form-select" id="categoria" name="categoria" required>
                          <option value="">-- Seleccionar --</option>
                          {categories.map((c) => (
                            <option value={c.id}>{c.name}</option>
                          ))}
                        </select>
                      </div>
                      <div class="col-6">
                        <LabeledInput
                          id="precio"
                          type="number"
                          label="Precio (Ogrinas):"
                          labelClass="form-label text-nowrap"
                          name="precio"
                          required
                          min="0"
                        />
                      </div>
                    </div>
                    <div class="d-flex gap-4 mb-3">
                      <div class="form-check form-switch">
                        <input class="form-check-input" type="checkbox" role="switch" id="es_nuevo" name="es_nuevo" value="1" />
                        <label class="form-check-label" for="es_nuevo">
                          NUEVO
                        </label>
                      </div>
                      <div class="form-check form-switch">
                        <input class="form-check-input" type="checkbox" role="switch" id="es_promo" name="es_promo" value="1" />
                        <label class="form-check-label" for="es_promo">
                          PROMO
                        </label>
                      </div>
                    </div>
                    <button class="btn btn-primary w-100" type="submit" name="accion_shop" value="1">
                      <i class="fa-solid fa-floppy-disk me-1" aria-hidden="true" />
                      GUARDAR OBJETO
                    </button>
                  </form>
                </div>
              </section>

              <section class="card shadow-sm">
                <CardTitle icon="fa-tags">Gestor de Categorías</CardTitle>
                <div class="card-body">
                  <form method="post" action={page.href('admin-shop.php')} id="category-form" class="row g-2 mb-3">
                    <BridgeField />
                    <div class="col-3">
                      <input class="form-control" type="number" name="cat_id" placeholder="ID" required aria-label="ID" />
                    </div>
                    <div class="col-5">
                      <input
                        class="form-control"
                        type="text"
                        name="cat_name"
                        placeholder="Nombre"
                        required
                        maxLength={100}
                        aria-label="Nombre"
                      />
                    </div>
                    <div class="col-4">
                      <input class="form-control" type="text" name="cat_icon" placeholder="Icon.png" maxLength={255} aria-label="Icono" />
                    </div>
                    <div class="col-12">
                      <button class="btn btn-outline-primary w-100" type="submit" name="accion_categoria" value="1">
                        GUARDAR CATEGORÍA
                      </button>
                    </div>
                  </form>
                  <ul class="list-group" id="category-list" style="max-height: 14rem; overflow-y: auto">
                    {categories.map((c) => (
                      <li class="list-group-item d-flex align-items-center gap-2 py-1">
                        <b>{c.id}</b>
                        <span class="flex-grow-1 text-truncate">{c.name}</span>
                        <EditButton className="btn-edit-cat" data={{ 'data-id': c.id, 'data-name': c.name, 'data-icon': c.icon }} />
                        <DeleteLink title="Borrar" href={page.href('admin-shop.php', { delete_cat: c.id })} confirm="¿Borrar?" />
                      </li>
                    ))}
                  </ul>
                </div>
              </section>
            </div>
          </div>

          <div class="col-lg-8">
            <section class="card shadow-sm">
              <div class="card-header d-flex align-items-center justify-content-between gap-3">
                <h2 class="h6 mb-0">
                  <i class="fa-solid fa-store me-2" aria-hidden="true" />
                  Items actualmente en venta
                </h2>
                <input
                  class="form-control form-control-sm w-auto"
                  type="text"
                  id="filtro"
                  placeholder="Filtrar tabla..."
                  autocomplete="off"
                />
              </div>
              <EditorTable id="shop-table" columns={['ID', 'Nombre', 'Categoría', 'Precio', 'Etiquetas']}>
                {onSale.map((row) => {
                  // Undefined means no category row has this number, for example after the
                  // category was deleted, and the row then gets the S/C badge. The test below
                  // compares with undefined rather than checking for a falsy value, so a category
                  // with an empty name still counts as found.
                  const category = categoryName.get(Number(row.category));
                  return (
                    <tr data-id={row.iditem}>
                      <td>{row.iditem}</td>
                      <td class="fw-bold">{row.description}</td>
                      <td>
                        {category === undefined ? (
                          <span class="badge text-bg-secondary">S/C</span>
                        ) : (
                          <span class="badge text-bg-info">{category}</span>
                        )}
                      </td>
                      <td class="text-nowrap">{ogrines(row.value)}</td>
                      <td class="text-nowrap">
                        {Number(row.new) === 1 && <span class="badge text-bg-success me-1">NEW</span>}
                        {Number(row.promo) === 1 && <span class="badge text-bg-danger">PROMO</span>}
                      </td>
                      <RowActions
                        data={{
                          'data-id': row.iditem,
                          'data-name': row.description,
                          'data-price': row.value,
                          'data-category': row.category,
                          'data-new': row.new,
                          'data-promo': row.promo,
                        }}
                        deleteTitle="Quitar"
                        deleteHref={page.href('admin-shop.php', { delete_item: row.iditem })}
                        confirm="¿Eliminar?"
                      />
                    </tr>
                  );
                })}
              </EditorTable>
            </section>
          </div>
        </div>
      </EditorPage>,
    );
  },
});
