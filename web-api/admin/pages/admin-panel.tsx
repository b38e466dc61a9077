/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/**
 * admin-panel.php: the first page of the administration panel.
 */
import { AdminLayout } from '../../src/admin/layout.js';
import { defineAdminPage } from '../../src/admin/page.js';

export const adminPanelPage = defineAdminPage({
  path: 'admin-panel.php',
  async handle(page) {
    return page.html(
      <AdminLayout title="Panel Admin - Marvane">
        <main class="container py-4">
          <h1 class="h3">
            <i class="fa-solid fa-gauge me-2" aria-hidden="true" />
            Panel Admin
          </h1>
          <p class="text-secondary">
            Almanax, Shop, Drops y Códigos desde el launcher; aquí: noticias, calendario, tienda (USD) y pedidos.
          </p>
          <p class="small text-secondary">
            <i class="fa-solid fa-user-shield me-1" aria-hidden="true" />
            {page.admin.user}
          </p>
        </main>
      </AdminLayout>,
    );
  },
});
