/** The administration tools the admin panel frames, in tab order. */
export type AdminTool = 'panel' | 'shop' | 'almanax' | 'drops' | 'codes';

/** One tab of the admin panel: its tool, icon, label key and page under the web-service base. */
export interface ToolDef {
  key: AdminTool;
  /** Font Awesome classes of the tab's icon. */
  icon: string;
  labelKey: string;
  path: string;
}

export const ADMIN_TOOLS: readonly ToolDef[] = [
  { key: 'panel', icon: 'fa-solid fa-gauge', labelKey: 'ADMIN_PANEL', path: 'admin-panel.php' },
  { key: 'shop', icon: 'fa-solid fa-cart-shopping', labelKey: 'ADMIN_SHOP', path: 'admin-shop.php' },
  { key: 'almanax', icon: 'fa-solid fa-calendar-day', labelKey: 'ADMIN_ALMANAX', path: 'admin-almanax.php' },
  { key: 'drops', icon: 'fa-solid fa-dragon', labelKey: 'ADMIN_DROPS', path: 'admin-drops.php' },
  { key: 'codes', icon: 'fa-solid fa-ticket', labelKey: 'ADMIN_CODES', path: 'admin-codes.php' },
];
