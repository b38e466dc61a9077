/**
 * The web site's folder: the news pictures (`Imagenes/noticias/`,
 * `img/noticias/`), the shop pictures (`img/tienda/`), the payment proofs
 * (`img/comprobantes/`) and the default pictures. Named by the setting
 * `SITE_DIR`; a relative value is taken from the web service's own folder,
 * so the default "site" is the folder shipped beside the code.
 */
import { isAbsolute, resolve } from 'node:path';
import { webApiRoot } from '../package-folder.js';
import type { Settings } from '../settings/definitions.js';

export const DEFAULT_SITE_DIR = 'site';

export function siteDir(settings: Pick<Settings, 'SITE_DIR'>): string {
  const value = settings.SITE_DIR.trim() || DEFAULT_SITE_DIR;
  return isAbsolute(value) ? resolve(value) : resolve(webApiRoot(), value);
}

/** The folders under the site folder that the web service and the staff pages use. */
export const SITE_FOLDERS = {
  newsLegacy: 'Imagenes/noticias',
  news: 'img/noticias',
  shop: 'img/tienda',
  paymentProofs: 'img/comprobantes',
} as const;
