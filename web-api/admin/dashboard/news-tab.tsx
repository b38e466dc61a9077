/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/** Tab "Noticias": the news form and the table of all news, newest first. */
import { BridgeField } from '../../src/admin/layout.js';
import type { AdminPage } from '../../src/admin/page.js';
import { dayMonthYear, editData } from './formats.js';
import type { NewsRow } from './panel-data.js';
import { PictureField, picturePath } from './picture-field.js';

export function NewsTab({ page, news }: { page: AdminPage; news: NewsRow[] }) {
  return (
    <div class="row g-3">
      <section class="col-lg-5">
        <div class="card shadow-sm">
          <div class="card-header d-flex align-items-center justify-content-between">
            <h2 class="h5 mb-0" data-form-heading>
              Crear noticia
            </h2>
            <button type="button" class="btn btn-sm btn-outline-secondary" data-form-clear="noticia">
              <i class="fa-solid fa-eraser me-1" aria-hidden="true" />
              Limpiar formulario
            </button>
          </div>
          <form
            class="card-body"
            method="post"
            action={page.href('admin-panel.php')}
            data-edit-form="noticia"
            data-heading="Crear noticia"
            data-submit-text="Publicar noticia"
          >
            <BridgeField />
            <input type="hidden" name="form_type" value="noticia" />
            <input type="hidden" name="accion_form" value="crear" />
            <input type="hidden" name="id_editar" value="" />
            <div class="mb-3">
              <label class="form-label" for="noticia-titulo">
                Título
              </label>
              <input class="form-control" id="noticia-titulo" name="titulo" required />
            </div>
            <PictureField id="noticia-galeria" pane="noticias" />
            <div class="mb-3">
              <label class="form-label" for="noticia-contenido">
                Contenido
              </label>
              <textarea class="form-control" id="noticia-contenido" name="contenido" rows={5} required placeholder="Contenido…" />
            </div>
            <button type="submit" class="btn btn-primary" data-form-submit>
              Publicar noticia
            </button>
          </form>
        </div>
      </section>
      <section class="col-lg-7">
        <div class="table-responsive card shadow-sm">
          <table class="table table-hover align-middle mb-0">
            <thead>
              <tr>
                <th>Fecha</th>
                <th>Img</th>
                <th>Título</th>
                <th class="text-end">Acciones</th>
              </tr>
            </thead>
            <tbody>
              {news.map((row) => (
                <tr key={row.id} data-row-id={row.id}>
                  <td class="text-nowrap">{dayMonthYear(row.fecha)}</td>
                  <td>
                    {row.img ? <img src={picturePath('noticias', row.img)} width={50} alt="" class="list-picture" loading="lazy" /> : null}
                  </td>
                  <td class="text-break">{row.titulo}</td>
                  <td class="text-end text-nowrap">
                    <button
                      type="button"
                      class="btn btn-sm btn-outline-primary me-1"
                      data-edit="noticia"
                      data-row={editData(row)}
                      title="Editar"
                    >
                      <i class="fa-solid fa-pen" aria-hidden="true" />
                      <span class="visually-hidden">Editar</span>
                    </button>
                    <a
                      class="btn btn-sm btn-outline-danger"
                      href={page.href('admin-panel.php', { delete: row.id, type: 'noticia' })}
                      data-confirm="¿Borrar esta noticia?"
                      title="Borrar"
                    >
                      <i class="fa-solid fa-trash" aria-hidden="true" />
                      <span class="visually-hidden">Borrar</span>
                    </a>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </section>
    </div>
  );
}
