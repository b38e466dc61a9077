import type { AdminPageDefinition } from '../../src/admin/page.js';
import { adminPanelPage } from './admin-panel.js';
import { almanaxPage } from './admin-almanax.js';
import { codesPage } from './admin-codes.js';
import { dropsPage } from './admin-drops.js';
import { shopPage } from './admin-shop.js';

/** Every administration page served under the base path. Add one line per page. */
export const ADMIN_PAGES: readonly AdminPageDefinition[] = [
  adminPanelPage,
  // Game-data editors.
  shopPage,
  almanaxPage,
  dropsPage,
  codesPage,
];
