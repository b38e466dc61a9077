/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/**
 * Dialog "Seleccionar de galería": the pictures of the news and the shop
 * folders in two panes switched by pills. A click on a picture hands its
 * file name to the form that opened the dialog (see admin-panel.js).
 */
import type { PictureDestination } from './actions.js';
import { picturePath } from './picture-field.js';

/**
 * The order here is the order of the pills, and the first entry is the pane open at the start. The
 * type checks each name but not that the list is complete: a destination added to
 * PICTURE_DESTINATIONS compiles without a pane here, although `pictures` must then hold its file
 * names.
 */
const PANES: { destination: PictureDestination; title: string }[] = [
  { destination: 'noticias', title: 'Noticias' },
  { destination: 'tienda', title: 'Tienda' },
];

/**
 * Pills and panes are two passes over PANES, tied together by ids built from the destination: the
 * pill `gallery-tienda-pill` targets the pane `gallery-tienda`, which names the pill as its label.
 * Bootstrap does the switching through the `data-bs-*` attributes, so these ids have to change
 * together. The `data-gallery-*` and `data-folder` attributes carry the file name, destination and
 * folder for the page's script.
 */
export function GalleryDialog({ pictures }: { pictures: Record<PictureDestination, string[]> }) {
  // The test `i === 0` has to agree in three places: the pill's `active`, its `aria-selected` and
  // the pane's `show active`. Both panes are in the page from the start, and lazy loading lets the
  // browser put off pictures that are not near view. Their `alt` is empty because the file name
  // already stands beside each one as text.
  return (
    <div class="modal fade" id="gallery-dialog" tabindex={-1} aria-labelledby="gallery-title" aria-hidden="true">
      <div class="modal-dialog modal-lg modal-dialog-scrollable">
        <div class="modal-content">
          <div class="modal-header">
            <h2 class="modal-title h5" id="gallery-title">
              Seleccionar de galería
            </h2>
            <button type="button" class="btn-close" data-bs-dismiss="modal" aria-label="Cerrar" />
          </div>
          <div class="modal-body">
            <ul class="nav nav-pills mb-3" role="tablist">
              {PANES.map((pane, i) => (
                <li class="nav-item" role="presentation" key={pane.destination}>
                  <button
                    type="button"
                    class={`nav-link${i === 0 ? ' active' : ''}`}
                    id={`gallery-${pane.destination}-pill`}
                    data-bs-toggle="pill"
                    data-bs-target={`#gallery-${pane.destination}`}
                    data-gallery-pill={pane.destination}
                    role="tab"
                    aria-controls={`gallery-${pane.destination}`}
                    aria-selected={i === 0 ? 'true' : 'false'}
                  >
                    {pane.title}
                  </button>
                </li>
              ))}
            </ul>
            <div class="tab-content">
              {PANES.map((pane, i) => (
                <div
                  key={pane.destination}
                  class={`tab-pane fade${i === 0 ? ' show active' : ''}`}
                  id={`gallery-${pane.destination}`}
                  role="tabpanel"
                  aria-labelledby={`gallery-${pane.destination}-pill`}
                  data-gallery-pane={pane.destination}
                  data-folder={picturePath(pane.destination, '')}
                >
                  {pictures[pane.destination].length === 0 ? (
                    <p class="text-secondary small mb-0">No hay imágenes en esta carpeta.</p>
                  ) : (
                    <div class="gallery-grid">
                      {pictures[pane.destination].map((name) => (
                        <button type="button" class="gallery-item" data-gallery-picture={name} title={name} key={name}>
                          <img src={picturePath(pane.destination, name)} alt="" loading="lazy" />
                          <span class="gallery-name">{name}</span>
                        </button>
                      ))}
                    </div>
                  )}
                </div>
              ))}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
