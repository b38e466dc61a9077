/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/** Tab "Subir imágenes": one upload form per picture folder. */
import { BridgeField } from '../../src/admin/layout.js';
import type { AdminPage } from '../../src/admin/page.js';
import { PICTURE_EXTENSIONS } from '../../src/site/static-site.js';
import { PICTURE_DESTINATIONS, TOO_LARGE, type PictureDestination } from './actions.js';
import { MAX_PICTURE_BYTES } from './pictures.js';

/**
 * Builds both upload forms from one table, so they differ only in destination, title and icon.
 * Each form posts its file with a fixed action and its destination key, and carries the size limit
 * and the matching warning as data attributes for use in the browser. The file filter comes from
 * the extension list that pictures.ts also uses, written the way the accept attribute expects: png
 * and gif would give ".png,.gif".
 */
const ACCEPT = PICTURE_EXTENSIONS.map((ext) => `.${ext}`).join(',');

/**
 * The destination is the posted value and also the index into PICTURE_DESTINATIONS, whose entry is
 * shown as the folder. Its type makes an unknown key a compile error, but a new destination gets a
 * form only once it has an entry here.
 */
const CARDS: { destination: PictureDestination; title: string; icon: string }[] = [
  { destination: 'noticias', title: 'Noticias', icon: 'fa-newspaper' },
  { destination: 'tienda', title: 'Tienda', icon: 'fa-store' },
];

export function UploadTab({ page }: { page: AdminPage }) {
  // Without the multipart encoding the browser would send just the file's name. The limit of 8 *
  // 1024 * 1024 is 8388608 bytes, which the two divisions print as 8 MB. The format names in that
  // sentence are written by hand, so a change to PICTURE_EXTENSIONS must be repeated there.
  return (
    <section>
      <h2 class="h5 mb-3">Subir imágenes</h2>
      <div class="row g-3">
        {CARDS.map((card) => (
          <div class="col-md-6" key={card.destination}>
            <div class="card shadow-sm h-100">
              <div class="card-header">
                <i class={`fa-solid ${card.icon} me-2`} aria-hidden="true" />
                {card.title}
              </div>
              <form
                class="card-body"
                method="post"
                enctype="multipart/form-data"
                action={page.href('admin-panel.php')}
                data-upload-form={card.destination}
                data-max-bytes={MAX_PICTURE_BYTES}
                data-too-large={TOO_LARGE}
              >
                <BridgeField />
                <input type="hidden" name="accion_global" value="subir_imagen" />
                <input type="hidden" name="destino_imagen" value={card.destination} />
                <p class="small text-secondary mb-2">
                  Carpeta: <code>{`${PICTURE_DESTINATIONS[card.destination]}/`}</code>
                  <br />
                  {`JPG, PNG, GIF o WEBP; hasta ${MAX_PICTURE_BYTES / 1024 / 1024} MB.`}
                </p>
                <div class="input-group">
                  <input
                    class="form-control"
                    type="file"
                    name="archivo_imagen"
                    accept={ACCEPT}
                    required
                    aria-label={`Imagen para ${card.title}`}
                  />
                  <button type="submit" class="btn btn-primary">
                    <i class="fa-solid fa-upload me-1" aria-hidden="true" />
                    Subir
                  </button>
                </div>
                <div class="form-text text-warning-emphasis d-none" data-upload-warning role="alert" />
              </form>
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}
