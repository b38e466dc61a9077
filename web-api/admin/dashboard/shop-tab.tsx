/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/** Tab "Tienda": the catalogue form (prices in US dollars) and a card per item, highest id first. */
import type { AdminPage } from '../../src/admin/page.js';
import { dollars } from './formats.js';
import type { ShopRow } from './panel-data.js';
import { PictureField, picturePath } from './picture-field.js';
import { EditDeleteButtons, EditFormCard } from './tab-parts.js';

/**
 * Places the catalogue form beside the grid of cards and ties them together by the key "tienda".
 * The form card and every card's edit button must get the same key, because it marks the form to
 * fill, is posted as form_type and becomes the type in the delete link. The whole row goes to the
 * buttons, which turn it into the edit data and take its id for deleting. Cards appear in the
 * order of `items`; nothing is sorted here.
 */
export function ShopTab({ page, items }: { page: AdminPage; items: ShopRow[] }) {
  // The picture field posts the name of a picture already in the gallery, not a file. The card
  // builds its address from that stored name, encoded for a URL, so "a b.png" is loaded from
  // ../img/tienda/a%20b.png.
  return (
    <div class="row g-3">
      <section class="col-lg-4">
        <EditFormCard page={page} form="tienda" heading="Agregar item (USD)" clearText="Limpiar" submitText="Publicar objeto">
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
              <input class="form-control" id="tienda-precio" name="precio" type="number" step="0.01" min="0" placeholder="0.00" required />
            </div>
          </div>
          <PictureField id="tienda-galeria" pane="tienda" />
        </EditFormCard>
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
                  <EditDeleteButtons page={page} form="tienda" row={item} confirm="¿Borrar este item?" />
                </div>
              </div>
            </div>
          ))}
        </div>
      </section>
    </div>
  );
}
