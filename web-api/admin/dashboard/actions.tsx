/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/**
 * The dashboard's changes, in the order the page runs them: picture upload,
 * saving a news item, event or catalogue item, deleting a row, setting an
 * order's state. Each answers the page message it sets (null: none), and
 * the last message set wins.
 */
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { ComponentChildren } from 'preact';
import type { AdminMessageKind } from '../../src/admin/layout.js';
import type { AdminPage } from '../../src/admin/page.js';
import { deleteById, type StaffTable } from '../../src/content/delete-by-id.js';
import { insertEvent, updateEvent } from '../../src/content/events.js';
import { insertNews, updateNews } from '../../src/content/news.js';
import { isOrderState, setOrderState as setOrderStateOf } from '../../src/content/orders.js';
import { databaseError } from '../../src/content/rows.js';
import { insertShopItem, updateShopItem } from '../../src/content/shop-items.js';
import { stripControl } from '../../src/pipeline/body.js';
import type { Settings } from '../../src/settings/definitions.js';
import { siteDir, SITE_FOLDERS } from '../../src/site/site-dir.js';
import { leadingDecimal, leadingInteger } from '../../src/values/lenient.js';
import {
  contentMatchesExtension,
  MAX_PICTURE_BYTES,
  pictureExtension,
  picturesStoredSince,
  storePicture,
  sweepLeftoverParts,
} from './pictures.js';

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
export const TOO_LARGE = `El archivo supera el tamaño máximo de ${MAX_PICTURE_BYTES / 1024 / 1024} MB.`;
export const MOVE_FAILED = 'Error al mover el archivo.';
export const CONTENT_MISMATCH = 'El contenido del archivo no es una imagen del formato de su extensión.';
export const QUOTA_REACHED = 'Se alcanzó el límite de imágenes subidas en las últimas 24 horas.';

const DAY_SECONDS = 24 * 3600;

/** How many pictures both folders received in the last 24 hours. */
async function uploadsToday(page: AdminPage): Promise<number> {
  const since = Math.floor(Date.now() / 1000) - DAY_SECONDS;
  const counts = await Promise.all(
    Object.keys(PICTURE_DESTINATIONS).map((d) => picturesStoredSince(pictureFolder(page, d as PictureDestination), since)),
  );
  return counts.reduce((a, b) => a + b, 0);
}

/** Removes what uploads of an earlier run left behind in both folders (see `sweepLeftoverParts`). */
export async function sweepUploadFolders(settings: Settings, log: FastifyBaseLogger): Promise<void> {
  for (const destination of Object.values(PICTURE_DESTINATIONS)) {
    const removed = await sweepLeftoverParts(join(siteDir(settings), destination));
    if (removed > 0) log.info({ destination, removed }, 'unfinished uploads removed');
  }
}

/** The folder of a destination under the site folder of the request's settings. */
export const pictureFolder = (page: AdminPage, destination: PictureDestination) =>
  join(siteDir(page.settings), PICTURE_DESTINATIONS[destination]);

export async function uploadPicture(page: AdminPage): Promise<PanelMessage | null> {
  if (!page.isPost || page.form.get('accion_global') !== 'subir_imagen' || !page.form.has('destino_imagen')) return null;
  const destination = page.form.get('destino_imagen');
  if (!isDestination(destination)) return null;
  const file = page.form.file('archivo_imagen');
  if (!file || !file.name) return { kind: 'warning', text: NO_FILE };
  const extension = pictureExtension(file.name);
  if (!extension) return { kind: 'warning', text: BAD_FORMAT };
  if (file.bytes.length > MAX_PICTURE_BYTES) return { kind: 'warning', text: TOO_LARGE };
  if (!(await contentMatchesExtension(extension, file.bytes))) return { kind: 'warning', text: CONTENT_MISMATCH };
  const quota = page.settings.ADMIN_UPLOADS_PER_DAY;
  if (quota > 0 && (await uploadsToday(page)) >= quota) return { kind: 'warning', text: QUOTA_REACHED };
  try {
    const stored = await storePicture(pictureFolder(page, destination), extension, file.bytes);
    page.log.info({ destination, stored, bytes: file.bytes.length }, 'picture uploaded');
  } catch (err) {
    page.log.error({ err, destination }, 'picture upload could not be stored');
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

/** Runs one change: the success text (also when no row changed), or "Error: " and the database's text. */
async function run(change: () => Promise<void>, done: string): Promise<PanelMessage> {
  try {
    await change();
    return { kind: 'success', text: done };
  } catch (err) {
    return { kind: 'danger', text: `Error: ${databaseError(err)}` };
  }
}

export async function saveForm(page: AdminPage): Promise<PanelMessage | null> {
  if (!page.isPost || !page.form.has('form_type')) return null;
  const { form, web } = page;
  const creating = !form.has('accion_form') || form.get('accion_form') === 'crear';
  const id = leadingInteger(form.get('id_editar'));
  // Names are one line of text: control characters in them are dropped.
  const title = stripControl(form.get('titulo'));
  switch (form.get('form_type')) {
    case 'noticia': {
      const fields = { titulo: title, contenido: form.get('contenido'), img: form.get('imagen_seleccionada') || 'default.jpg' };
      return run(() => (creating ? insertNews(web, fields, page.admin.user) : updateNews(web, id, fields)), 'Noticia guardada.');
    }
    case 'evento': {
      const fields = {
        titulo: title,
        descripcion: form.get('descripcion'),
        fecha_inicio: form.get('fecha'),
        tipo: form.has('tipo') ? form.get('tipo') : 'evento',
      };
      return run(() => (creating ? insertEvent(web, fields) : updateEvent(web, id, fields)), 'Evento guardado.');
    }
    case 'tienda': {
      const price = leadingDecimal(form.get('precio'));
      const fields = {
        nombre: stripControl(form.get('nombre')),
        // An amount beyond the floating-point range reaches the database as text, which refuses it.
        precio: Number.isFinite(price) ? price : String(price),
        imagen: form.get('imagen_seleccionada') || 'default_item.png',
      };
      return run(() => (creating ? insertShopItem(web, fields) : updateShopItem(web, id, fields)), 'Item guardado.');
    }
    default:
      return null;
  }
}

/** The tables a delete link may name. */
const DELETE_TABLES = new Map<string, StaffTable>([
  ['noticia', 'noticias'],
  ['evento', 'eventos'],
  ['tienda', 'tienda'],
  ['orden', 'ordenes'],
]);

export async function deleteRow(page: AdminPage): Promise<PanelMessage | null> {
  if (!page.hasQuery('delete') || !page.hasQuery('type')) return null;
  const table = DELETE_TABLES.get(page.query('type'));
  if (!table) return null;
  return run(() => deleteById(page.web, table, leadingInteger(page.query('delete'))), 'Registro eliminado.');
}

export const STATE_OUT_OF_RANGE = 'Error: estado de pedido fuera de rango.';

export async function setOrderState(page: AdminPage): Promise<PanelMessage | null> {
  if (!page.hasQuery('set_estado') || !page.hasQuery('pedido_id')) return null;
  const estado = leadingInteger(page.query('set_estado'));
  // A state the column cannot hold changes nothing.
  if (!isOrderState(estado)) return { kind: 'danger', text: STATE_OUT_OF_RANGE };
  return run(() => setOrderStateOf(page.web, leadingInteger(page.query('pedido_id')), estado), 'Estado de pedido actualizado.');
}
