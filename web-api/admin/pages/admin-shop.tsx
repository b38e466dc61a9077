/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/**
 * admin-shop.php: the shop inside the game, where players pay Ogrines. Staff
 * put item templates on sale under a shop name, a category, a price and the
 * NEW and PROMO tags, withdraw them, and keep the categories. The item search
 * answers JSON for the page's script.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { AdminLayout, AdminMessage, BridgeField, type AdminMessageKind } from '../../src/admin/layout.js';
import { defineAdminPage } from '../../src/admin/page.js';
import { bindInt } from '../../src/db/pools.js';
import { INT_MAX, INT_MIN, inRange, wholeNumber } from '../lib/form-values.js';
import { searchItems } from '../lib/item-search.js';

const OUT_OF_RANGE = 'Datos fuera de rango.';

/** A price with commas between its thousands: 12500 as "12,500". */
export const ogrines = (value: unknown) => `${Number(value ?? 0).toLocaleString('en-US', { maximumFractionDigits: 0 })} OG`;

export const shopPage = defineAdminPage({
  path: 'admin-shop.php',
  changeKeys: ['delete_cat', 'delete_item'],
  async handle(page) {
    const game = page.game;
    let message: { kind: AdminMessageKind; text: string } | null = null;
    const failed = (err: unknown) => ({ kind: 'danger' as const, text: `Error: ${(err as Error).message}` });
    const noGame = async () => ({
      kind: 'danger' as const,
      text: `Error: ${(await page.gameConnectionError()) || 'sin conexión a la base de datos del juego'}`,
    });

    if (page.isPost && page.form.has('accion_categoria')) {
      const id = wholeNumber(page.form.get('cat_id'));
      if (!inRange(id, 1, INT_MAX)) message = { kind: 'danger', text: OUT_OF_RANGE };
      else if (!game) message = await noGame();
      else {
        try {
          await game.execute('REPLACE INTO category_shop (id, name, icon) VALUES (?, ?, ?)', [
            bindInt(id),
            page.form.get('cat_name'),
            page.form.get('cat_icon'),
          ]);
          message = { kind: 'success', text: 'Categoría guardada.' };
        } catch (err) {
          message = failed(err);
        }
      }
    }

    if (page.hasQuery('delete_cat')) {
      const id = wholeNumber(page.query('delete_cat'));
      if (!game) message = await noGame();
      else {
        try {
          if (inRange(id, INT_MIN, INT_MAX)) await game.execute('DELETE FROM category_shop WHERE id = ?', [bindInt(id)]);
          message = { kind: 'warning', text: 'Categoría eliminada.' };
        } catch (err) {
          message = failed(err);
        }
      }
    }

    if (page.isPost && page.form.has('accion_shop')) {
      const item = wholeNumber(page.form.get('iditem'));
      const price = wholeNumber(page.form.get('precio'));
      const category = wholeNumber(page.form.get('categoria'));
      if (!inRange(item, 1, INT_MAX) || !inRange(price, 0, INT_MAX) || !inRange(category, 0, INT_MAX)) {
        message = { kind: 'danger', text: OUT_OF_RANGE };
      } else if (!game) message = await noGame();
      else {
        try {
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

    if (page.hasQuery('delete_item')) {
      const item = wholeNumber(page.query('delete_item'));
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

    if (page.hasQuery('buscar_juego')) return page.json(await searchItems(game, page.query('buscar_juego'), 10));

    let categories: RowDataPacket[] = [];
    let onSale: RowDataPacket[] = [];
    if (game) {
      try {
        [categories] = await game.execute<RowDataPacket[]>('SELECT id, name, icon FROM category_shop ORDER BY id ASC');
        [onSale] = await game.execute<RowDataPacket[]>(
          'SELECT iditem, value, new, promo, category, description FROM items_shop ORDER BY iditem DESC',
        );
      } catch (err) {
        message ??= failed(err);
      }
    }
    const categoryName = new Map(categories.map((c) => [Number(c.id), String(c.name ?? '')]));

    return page.html(
      <AdminLayout title="Tienda Marvane - Admin" scripts={['admin-editors.js', 'admin-shop.js']} styles={['admin-editors.css']}>
        <main class="container-fluid py-3 px-4" data-ab={page.bridgeToken}>
          <header class="d-flex align-items-center justify-content-between mb-3">
            <h1 class="h3 mb-0">
              <i class="fa-solid fa-shop me-2 text-primary" aria-hidden="true" />
              Panel de Control de Tienda
            </h1>
            <a class="btn btn-outline-secondary btn-sm" href={page.href('admin-panel.php')}>
              <i class="fa-solid fa-arrow-left me-1" aria-hidden="true" />
              Volver al Panel
            </a>
          </header>
          <AdminMessage message={message} />
          <div class="row g-4">
            <div class="col-lg-4">
              <div class="editor-sticky">
                <section class="card shadow-sm mb-4">
                  <h2 class="card-header h6 mb-0">
                    <i class="fa-solid fa-pen-to-square me-2" aria-hidden="true" />
                    Configurar Objeto
                  </h2>
                  <div class="card-body">
                    <label class="form-label" for="buscar-juego">
                      Buscar en el Juego:
                    </label>
                    <div class="position-relative mb-3">
                      <input class="form-control" type="text" id="buscar-juego" placeholder="Buscar nombre..." autocomplete="off" />
                      <div class="list-group search-results" id="resultados-juego" />
                    </div>
                    <form method="post" action={page.href('admin-shop.php')} id="item-form">
                      <BridgeField />
                      <div class="row g-2 mb-2">
                        <div class="col-4">
                          <label class="form-label" for="iditem">
                            ID Item:
                          </label>
                          <input class="form-control" type="number" id="iditem" name="iditem" readonly required />
                        </div>
                        <div class="col-8">
                          <label class="form-label" for="descripcion">
                            Nombre en Tienda:
                          </label>
                          <input class="form-control" type="text" id="descripcion" name="descripcion" required maxLength={255} />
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
                          <label class="form-label text-nowrap" for="precio">
                            Precio (Ogrinas):
                          </label>
                          <input class="form-control" type="number" id="precio" name="precio" required min="0" />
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
                  <h2 class="card-header h6 mb-0">
                    <i class="fa-solid fa-tags me-2" aria-hidden="true" />
                    Gestor de Categorías
                  </h2>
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
                          <button
                            type="button"
                            class="btn btn-sm btn-outline-primary btn-edit-cat"
                            title="Editar"
                            data-id={c.id}
                            data-name={c.name}
                            data-icon={c.icon}
                          >
                            <i class="fa-solid fa-pen" aria-hidden="true" />
                          </button>
                          <a
                            class="btn btn-sm btn-outline-danger"
                            title="Borrar"
                            href={page.href('admin-shop.php', { delete_cat: c.id })}
                            data-confirm="¿Borrar?"
                          >
                            <i class="fa-solid fa-trash" aria-hidden="true" />
                          </a>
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
                <div class="table-responsive editor-scroll">
                  <table class="table table-hover table-sm align-middle mb-0" id="shop-table">
                    <thead class="table-light">
                      <tr>
                        <th>ID</th>
                        <th>Nombre</th>
                        <th>Categoría</th>
                        <th>Precio</th>
                        <th>Etiquetas</th>
                        <th class="text-end">Acciones</th>
                      </tr>
                    </thead>
                    <tbody>
                      {onSale.map((row) => {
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
                            <td class="text-end text-nowrap">
                              <button
                                type="button"
                                class="btn btn-sm btn-outline-primary btn-edit"
                                title="Editar"
                                data-id={row.iditem}
                                data-name={row.description}
                                data-price={row.value}
                                data-category={row.category}
                                data-new={row.new}
                                data-promo={row.promo}
                              >
                                <i class="fa-solid fa-pen" aria-hidden="true" />
                              </button>{' '}
                              <a
                                class="btn btn-sm btn-outline-danger"
                                title="Quitar"
                                href={page.href('admin-shop.php', { delete_item: row.iditem })}
                                data-confirm="¿Eliminar?"
                              >
                                <i class="fa-solid fa-trash" aria-hidden="true" />
                              </a>
                            </td>
                          </tr>
                        );
                      })}
                    </tbody>
                  </table>
                </div>
              </section>
            </div>
          </div>
        </main>
      </AdminLayout>,
    );
  },
});
