/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/** Tab "Noticias": the news form and the table of all news, newest first. */
import type { AdminPage } from '../../src/admin/page.js';
import { dayMonthYear } from './formats.js';
import type { NewsRow, PagedRows } from './panel-data.js';
import { PictureField, picturePath } from './picture-field.js';
import { EditDeleteButtons, EditFormCard, ListTable, Pager } from './tab-parts.js';

export function NewsTab({ page, news, pictures }: { page: AdminPage; news: PagedRows<NewsRow>; pictures: Map<number, string> }) {
  return (
    <div class="row g-3">
      <section class="col-lg-5">
        <EditFormCard page={page} form="noticia" heading="Crear noticia" clearText="Limpiar formulario" submitText="Publicar noticia">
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
        </EditFormCard>
      </section>
      <section class="col-lg-7">
        <ListTable headings={['Fecha', 'Img', 'Título']}>
          {news.rows.map((row) => (
            <tr key={row.id} data-row-id={row.id}>
              <td class="text-nowrap">{dayMonthYear(row.fecha)}</td>
              <td>
                {row.img ? (
                  <img
                    src={pictures.get(row.id) ?? picturePath('noticias', row.img)}
                    width={50}
                    alt=""
                    class="list-picture"
                    loading="lazy"
                  />
                ) : null}
              </td>
              <td class="text-break">{row.titulo}</td>
              <td class="text-end text-nowrap">
                <EditDeleteButtons page={page} form="noticia" row={row} confirm="¿Borrar esta noticia?" />
              </td>
            </tr>
          ))}
        </ListTable>
        <Pager page={page} tab="noticias" at={news.page} pages={news.pages} />
      </section>
    </div>
  );
}
