import type { AdminPageDefinition } from '../../src/admin/page.js';
import { adminPanelPage } from './admin-panel.js';

/** Every administration page served under the base path. Add one line per page. */
export const ADMIN_PAGES: readonly AdminPageDefinition[] = [adminPanelPage];
