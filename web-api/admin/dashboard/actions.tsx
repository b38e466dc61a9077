/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/**
 * The dashboard's changes, in the order the page runs them: picture upload,
 * saving a news item, event or catalogue item, deleting a row, setting an
 * order's state. Each answers the page message it sets (null: none), and
 * the last message set wins.
 */
import { join } from 'node:path';
import type { ExecuteValues } from 'mysql2/promise';
import type { ComponentChildren } from 'preact';
import type { AdminMessageKind } from '../../src/admin/layout.js';
import type { AdminPage } from '../../src/admin/page.js';
import { bindInt } from '../../src/db/pools.js';
import { siteDir, SITE_FOLDERS } from '../../src/site/site-dir.js';
import { databaseError, decimalNumber, wholeNumber } from './form-values.js';
import { MAX_PICTURE_BYTES, pictureExtension, storePicture } from './pictures.js';

export interface PanelMessage {
  kind: AdminMessageKind;
  /**
   * May be markup as well as plain text: the upload's success message puts the destination in
   * bold.
   */
  text: ComponentChildren;
}

/** The upload destinations and their folders under the site folder. */
export const PICTURE_DESTINATIONS = { noticias: SITE_FOLDERS.news, tienda: SITE_FOLDERS.shop } as const;
export type PictureDestination = keyof typeof PICTURE_DESTINATIONS;

/**
 * Tests own properties only, so an inherited name such as "constructor" is not taken for a
 * destination, as the `in` operator would take it.
 */
const isDestination = (value: string): value is PictureDestination => Object.prototype.hasOwnProperty.call(PICTURE_DESTINATIONS, value);

export const NO_FILE = 'No seleccionaste ningún archivo.';
export const BAD_FORMAT = 'Formato no permitido. Solo JPG, PNG, GIF, WEBP.';
/**
 * The figure follows the constant: a limit of 5242880 bytes would read "5 MB".
 */
export const TOO_LARGE = `El archivo supera el tamaño máximo de ${MAX_PICTURE_BYTES / 1024 / 1024} MB.`;
export const MOVE_FAILED = 'Error al mover el archivo.';

/** The folder of a destination under the site folder of the request's settings. */
export const pictureFolder = (page: AdminPage, destination: PictureDestination) =>
  join(siteDir(page.settings), PICTURE_DESTINATIONS[destination]);

/**
 * Answers null when the request is not an upload, so that no message is set; once it is one for a
 * known destination, each outcome has its message. The checks run from file present to format to
 * size, and the first that fails decides the text.
 */
export async function uploadPicture(page: AdminPage): Promise<PanelMessage | null> {
  if (!page.isPost || page.form.get('accion_global') !== 'subir_imagen' || !page.form.has('destino_imagen')) return null;
  const destination = page.form.get('destino_imagen');
  // Also narrows the type: from here on `destination` is a key of PICTURE_DESTINATIONS, which
  // `pictureFolder` needs.
  if (!isDestination(destination)) return null;
  const file = page.form.file('archivo_imagen');
  // A browser sends an empty file field as a part with an empty name, so a missing name counts as
  // no file.
  if (!file || !file.name) return { kind: 'warning', text: NO_FILE };
  const extension = pictureExtension(file.name);
  if (!extension) return { kind: 'warning', text: BAD_FORMAT };
  // A file of exactly the limit still passes.
  if (file.bytes.length > MAX_PICTURE_BYTES) return { kind: 'warning', text: TOO_LARGE };
  try {
    // Only the extension and the bytes are handed on; the uploaded file's own name is not.
    const stored = await storePicture(pictureFolder(page, destination), extension, file.bytes);
    page.log.info({ destination, stored, bytes: file.bytes.length }, 'picture uploaded');
  } catch (err) {
    page.log.error({ err, destination }, 'picture upload could not be stored');
    // The page gets a fixed text, while the cause goes to the log.
    return { kind: 'danger', text: MOVE_FAILED };
  }
  return {
    kind: 'success',
    text: (
      <>
        Imagen subida correctamente a <b>{destination}</b>.
      </>
    ),
  };
}

/** Runs one statement: the success text (also when no row changed), or "Error: " and the database's text. */
async function run(page: AdminPage, sql: string, values: ExecuteValues[], done: string): Promise<PanelMessage> {
  try {
    // Awaited inside the `try`, so that a rejected statement becomes a danger message; returning
    // the bare promise would let the error escape to the caller.
    await page.web.execute(sql, values);
    return { kind: 'success', text: done };
  } catch (err) {
    return { kind: 'danger', text: `Error: ${databaseError(err)}` };
  }
}

/**
 * `form_type` picks the table and `accion_form` picks INSERT or UPDATE. A form without
 * `accion_form` creates; any value other than "crear" updates the row named by `id_editar`.
 */
export async function saveForm(page: AdminPage): Promise<PanelMessage | null> {
  if (!page.isPost || !page.form.has('form_type')) return null;
  const form = page.form;
  const creating = !form.has('accion_form') || form.get('accion_form') === 'crear';
  // Read for both actions but used only by the UPDATE statements. A text such as "12abc" gives 12,
  // and one without a leading number gives 0.
  const id = bindInt(wholeNumber(form.get('id_editar')));
  switch (form.get('form_type')) {
    case 'noticia': {
      // `||` rather than `??`, so an empty selection also falls back to the default, on an update
      // too.
      const picture = form.get('imagen_seleccionada') || 'default.jpg';
      // Author and date are written only on creation; an edit leaves both as they were.
      return creating
        ? run(
            page,
            'INSERT INTO noticias (titulo, autor, contenido, fecha, img) VALUES (?, ?, ?, NOW(), ?)',
            [form.get('titulo'), page.admin.user, form.get('contenido'), picture],
            'Noticia guardada.',
          )
        : run(
            page,
            'UPDATE noticias SET titulo = ?, contenido = ?, img = ? WHERE id = ?',
            [form.get('titulo'), form.get('contenido'), picture, id],
            'Noticia guardada.',
          );
    }
    case 'evento': {
      // Only an absent field becomes "evento"; one sent empty stays empty.
      const kind = form.has('tipo') ? form.get('tipo') : 'evento';
      // The order must match the placeholders of both statements below; the update appends `id`
      // last for its WHERE.
      const values = [form.get('titulo'), form.get('descripcion'), form.get('fecha'), kind];
      return creating
        ? run(page, 'INSERT INTO eventos (titulo, descripcion, fecha_inicio, tipo) VALUES (?, ?, ?, ?)', values, 'Evento guardado.')
        : run(
            page,
            'UPDATE eventos SET titulo = ?, descripcion = ?, fecha_inicio = ?, tipo = ? WHERE id = ?',
            [...values, id],
            'Evento guardado.',
          );
    }
    case 'tienda': {
      // "3.50" gives 3.5, while "1e999" gives Infinity, which the `isFinite` test below turns into
      // the text "Infinity".
      const price = decimalNumber(form.get('precio'));
      // An amount beyond the floating-point range reaches the database as text, which refuses it.
      const values = [
        form.get('nombre'),
        Number.isFinite(price) ? price : String(price),
        form.get('imagen_seleccionada') || 'default_item.png',
      ];
      return creating
        ? run(page, 'INSERT INTO tienda (nombre, precio, imagen) VALUES (?, ?, ?)', values, 'Item guardado.')
        : run(page, 'UPDATE tienda SET nombre = ?, precio = ?, imagen = ? WHERE id = ?', [...values, id], 'Item guardado.');
    }
    default:
      // An unlisted form type changes nothing and sets no message.
      return null;
  }
}

/** The tables a delete link may name. */
const DELETE_TABLES = new Map([
  ['noticia', 'noticias'],
  ['evento', 'eventos'],
  ['tienda', 'tienda'],
  ['orden', 'ordenes'],
]);

export async function deleteRow(page: AdminPage): Promise<PanelMessage | null> {
  if (!page.hasQuery('delete') || !page.hasQuery('type')) return null;
  // A placeholder cannot stand for a table name, so the link's `type` is only a lookup key:
  // "orden" gives `ordenes`, and an unlisted type ends here without a statement.
  const table = DELETE_TABLES.get(page.query('type'));
  if (!table) return null;
  // The name put into the SQL is one of the map's own values, never the query text; the id is
  // bound as a value.
  return run(page, `DELETE FROM ${table} WHERE id = ?`, [bindInt(wholeNumber(page.query('delete')))], 'Registro eliminado.');
}

/**
 * Serves the approve and reject links of the orders tab, which send `set_estado` 1 and 2 with the
 * order's id in `pedido_id`.
 */
export async function setOrderState(page: AdminPage): Promise<PanelMessage | null> {
  if (!page.hasQuery('set_estado') || !page.hasQuery('pedido_id')) return null;
  return run(
    page,
    'UPDATE ordenes SET estado = ? WHERE id = ?',
    [bindInt(wholeNumber(page.query('set_estado'))), bindInt(wholeNumber(page.query('pedido_id')))],
    'Estado de pedido actualizado.',
  );
}
