/**
 * Demo news of the local stack and the site folder with their pictures.
 *
 * The items show every way a news picture can be stored: a bare file name
 * the staff pages wrote (`img`) that lies in Imagenes/noticias/, one that
 * lies only in img/noticias/ (the launcher finds it on its second try), a
 * path written with backslashes, a full address of the local site, a path
 * under the site, and an item without a picture. Dates spread over weeks.
 */
import { cp, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Connection, Pool } from 'mysql2/promise';
import { isEmptyTable } from './tables.js';

/** Pictures of the demo news, laid out as in the site folder. */
export const DEMO_SITE_DIR = join(import.meta.dirname, 'site');
/** The site folder shipped with the web service (default pictures). */
export const SHIPPED_SITE_DIR = join(import.meta.dirname, '..', '..', 'web-api', 'site');

/** Address of the local stack's site (the web service's root) used by `npm start`. */
export const LOCAL_SITE_BASE_URL = 'http://127.0.0.1:8787';

export interface DemoNewsItem {
  titulo: string;
  contenido: string;
  tipo: 'INFO' | 'EVENTO' | 'MANTENIMIENTO' | 'TIENDA';
  autor: string;
  daysAgo: number;
  img: string | null;
  imagen: string | null;
}

/** The demo items, newest first; `siteBaseUrl` is the site's address without a trailing "/". */
export function demoNews(siteBaseUrl: string = LOCAL_SITE_BASE_URL): DemoNewsItem[] {
  return [
    {
      titulo: 'Bienvenidos a Vorda Retro',
      contenido:
        'El servidor abre sus puertas.\nCrea tu cuenta, instala el juego desde el launcher y entra con un solo clic.\n\n¡Nos vemos en Astrub!',
      tipo: 'INFO',
      autor: 'Equipo Vorda',
      daysAgo: 0,
      img: 'bienvenida.jpg',
      imagen: null,
    },
    {
      titulo: 'Torneo del Koliseo: inscripciones abiertas',
      contenido:
        'Equipos de tres, eliminación directa.\nLas inscripciones cierran el viernes a las 20:00.\nPremios: ogrinas y un título exclusivo.',
      tipo: 'EVENTO',
      autor: 'Kolimaestro',
      daysAgo: 4,
      img: null,
      imagen: 'img\\noticias\\torneo-koliseo.jpg',
    },
    {
      titulo: 'Noche de faroles en el lago',
      contenido: 'Este sábado encendemos los faroles junto al lago.\nTrae a tus amigos: habrá recompensas para todos los asistentes.',
      tipo: 'EVENTO',
      autor: 'Equipo Vorda',
      daysAgo: 10,
      img: 'noche-de-faroles.jpg',
      imagen: null,
    },
    {
      titulo: 'La tienda abre sus puertas',
      contenido: 'Ya puedes hacer pedidos desde la tienda del launcher.\nUn administrador los entrega a mano en cuanto recibe el pago.',
      tipo: 'TIENDA',
      autor: 'Admin',
      daysAgo: 17,
      img: null,
      imagen: `${siteBaseUrl}/img/noticias/tienda-abierta.jpg`,
    },
    {
      titulo: 'Mantenimiento programado',
      contenido: 'El martes a las 10:00 el servidor se reinicia unos minutos para aplicar mejoras.',
      tipo: 'MANTENIMIENTO',
      autor: 'Admin',
      daysAgo: 24,
      img: '',
      imagen: '',
    },
    {
      titulo: 'Temporada de cosecha',
      contenido: 'Los campos de Amakna están listos.\nDurante dos semanas, los oficios de recolección ganan el doble de experiencia.',
      tipo: 'EVENTO',
      autor: 'Equipo Vorda',
      daysAgo: 38,
      img: null,
      imagen: 'Imagenes/noticias/cosecha.jpg',
    },
  ];
}

type Db = Pick<Connection | Pool, 'execute' | 'query'>;

/** Adds the demo news to an empty `noticias` table; answers how many were added. */
export async function seedDemoNews(db: Db, siteBaseUrl: string = LOCAL_SITE_BASE_URL): Promise<number> {
  if (!(await isEmptyTable(db, 'noticias'))) return 0;
  const items = demoNews(siteBaseUrl);
  for (const item of items) {
    await db.execute(
      'INSERT INTO noticias (titulo, contenido, tipo, autor, fecha, img, imagen) VALUES (?, ?, ?, ?, NOW() - INTERVAL ? DAY, ?, ?)',
      [item.titulo, item.contenido, item.tipo, item.autor, item.daysAgo, item.img, item.imagen],
    );
  }
  return items.length;
}

/**
 * Fills a site folder for the local stack: the shipped default pictures and
 * the demo pictures. Files already there are kept (pictures uploaded through
 * the staff pages survive a restart).
 */
export async function prepareDemoSite(target: string): Promise<void> {
  await mkdir(target, { recursive: true });
  for (const source of [SHIPPED_SITE_DIR, DEMO_SITE_DIR]) {
    await cp(source, target, { recursive: true, force: false, errorOnExist: false });
  }
}
