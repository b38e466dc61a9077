import { accountsZaapToken } from './001_accounts_zaap_token.js';
import { noticiasImg } from './002_noticias_img.js';
import { eventosColumns } from './004_eventos_columns.js';
import { launcherSessionsExpiry } from './005_launcher_sessions_expiry.js';
import { accountsPseudo } from './006_accounts_pseudo.js';
import { noticiasImgDefault } from './007_noticias_img_default.js';
import type { Migration } from './migration.js';

/** Every migration of the web database, in the order they are applied. */
export const MIGRATIONS: readonly Migration[] = [
  accountsZaapToken,
  noticiasImg,
  eventosColumns,
  launcherSessionsExpiry,
  accountsPseudo,
  noticiasImgDefault,
];
