/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/** Tab "Tienda": the catalogue form (prices in US dollars) and a card per item, highest id first. */
import { BridgeField } from '../../src/admin/layout.js';
import type { AdminPage } from '../../src/admin/page.js';
import { dollars, editData } from './formats.js';
import type { ShopRow } from './panel-data.js';
import { PictureField, picturePath } from './picture-field.js';

export function ShopTab({ page, items }: { page: AdminPage; items: ShopRow[] }) {
  return (
    <div class="row g-3">
      <section class="col-lg-4">
        <div class="card shadow-sm">
          <div class="card-header d-flex align-items-center justify-content-between">
            <h2 class="h5 mb-0" data-form-heading>
              Agregar item (USD)
            </h2>
            <button type="button" class="btn btn-sm btn-outline-secondary" data-form-clear="tienda">
              <i class="fa-solid fa-eraser me-1" aria-hidden="true" />
              Limpiar
            </button>
          </div>
          <form
            class="card-body"
            method="post"
            action={page.href('admin-panel.php')}
            data-edit-form="tienda"
            data-heading="Agregar item (USD)"
            data-submit-text="Publicar objeto"
          >
            <BridgeField />
            <input type="hidden" name="form_type" value="tienda" />
            <input type="hidden" name="accion_form" value="crear" />
            <input type="hidden" name="id_editar" value="" />
            <div class="mb-3">
              <label class="form-label" for="tienda-nombre">
                Nombre
              </label>
              <input class="form-control" id="tienda-nombre" name="nombre" required />
            </div>
            <div class="mb-3">
              <label class="form-label" for="tienda-precio">
                Precio (USD)
              </label>
              <div class="input-group">
                <span class="input-group-text">$</span>
                <input
                  class="form-control"
                  id="tienda-precio"
                  name="precio"
                  type="number"
                  step="0.01"
                  min="0"
                  placeholder="0.00"
                  required
                />
              </div>
            </div>
            <PictureField id="tienda-galeria" pane="tienda" />
            <button type="submit" class="btn btn-primary" data-form-submit>
              Publicar objeto
            </button>
          </form>
        </div>
      </section>
      <section class="col-lg-8">
        <div class="row row-cols-2 row-cols-md-3 row-cols-xl-4 g-2">
          {items.map((item) => (
            <div class="col" key={item.id}>
              <div class="card h-100 shop-card text-center" data-item-id={item.id}>
                <div class="card-body p-2">
                  <img src={picturePath('tienda', item.imagen)} height={50} alt="" class="shop-card-picture mb-1" loading="lazy" />
                  <div class="fw-semibold text-break">{item.nombre}</div>
                  <div class="text-success small">{`${dollars(item.precio)} USD`}</div>
                </div>
                <div class="card-footer bg-transparent border-0 pt-0 pb-2">
                  <button
                    type="button"
                    class="btn btn-sm btn-outline-primary me-1"
                    data-edit="tienda"
                    data-row={editData(item)}
                    title="Editar"
                  >
                    <i class="fa-solid fa-pen" aria-hidden="true" />
                    <span class="visually-hidden">Editar</span>
                  </button>
                  <a
                    class="btn btn-sm btn-outline-danger"
                    href={page.href('admin-panel.php', { delete: item.id, type: 'tienda' })}
                    data-confirm="¿Borrar este item?"
                    title="Borrar"
                  >
                    <i class="fa-solid fa-trash" aria-hidden="true" />
                    <span class="visually-hidden">Borrar</span>
                  </a>
                </div>
              </div>
            </div>
          ))}
        </div>
      </section>
    </div>
  );
}
