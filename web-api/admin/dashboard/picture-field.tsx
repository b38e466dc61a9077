/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/**
 * The "Imagen" field of the news and catalogue forms: the chosen picture's
 * name (hidden), the button that opens the gallery on a pane, and the
 * preview with its label, both empty until a picture is chosen.
 */
import type { PictureDestination } from './actions.js';

export function PictureField({ id, pane }: { id: string; pane: PictureDestination }) {
  return (
    <div class="mb-3">
      <label class="form-label d-block">Imagen</label>
      <input type="hidden" name="imagen_seleccionada" value="" data-picture-input />
      <button type="button" class="btn btn-outline-secondary btn-sm" data-gallery-open={pane} aria-controls="gallery-dialog" id={id}>
        <i class="fa-solid fa-images me-1" aria-hidden="true" />
        Elegir de galería
      </button>
      <div class="picture-preview mt-2">
        <img class="picture-preview-img d-none" alt="" data-picture-preview />
        <span class="small text-secondary" data-picture-label />
      </div>
    </div>
  );
}

/** Address of a picture of a site folder, relative to the page (the site lies one level above the pages). */
export const picturePath = (folder: 'noticias' | 'tienda' | 'comprobantes', name: string | null | undefined) =>
  `../img/${folder}/${encodeURIComponent(name ?? '')}`;
