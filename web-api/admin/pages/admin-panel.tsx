/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/**
 * admin-panel.php: the first page of the administration panel. Five tabs
 * over the web database's content (news, calendar events, the launcher's
 * dollar shop and its orders) and the picture uploads, with the gallery
 * dialog that picks an uploaded picture for a news or catalogue item.
 *
 * Every action posts or links to the page itself: the page carries it out,
 * then draws itself again with one message and the lists as they now stand.
 */
import { AdminLayout, AdminMessage } from '../../src/admin/layout.js';
import { defineAdminPage } from '../../src/admin/page.js';
import { deleteRow, saveForm, setOrderState, sweepUploadFolders, uploadPicture, type PanelMessage } from '../dashboard/actions.js';
import { EventsTab } from '../dashboard/events-tab.js';
import { GalleryDialog } from '../dashboard/gallery-dialog.js';
import { NewsTab } from '../dashboard/news-tab.js';
import { OrdersTab } from '../dashboard/orders-tab.js';
import { loadPanelData } from '../dashboard/panel-data.js';
import { MAX_PICTURE_BYTES } from '../dashboard/pictures.js';
import { ShopTab } from '../dashboard/shop-tab.js';
import { UploadTab } from '../dashboard/upload-tab.js';

/** Room for the other fields of an upload form and the multipart framing, besides its picture. */
const FORM_ROOM = 64 * 1024;

export const adminPanelPage = defineAdminPage({
  path: 'admin-panel.php',
  changeKeys: ['delete', 'set_estado'],
  // What one picture at its limit needs; a picture just over it still reaches the page, which then warns about it.
  bodyLimit: MAX_PICTURE_BYTES + FORM_ROOM,
  onStart: sweepUploadFolders,
  async handle(page) {
    let message: PanelMessage | null = null;
    for (const step of [uploadPicture, saveForm, deleteRow, setOrderState]) message = (await step(page)) ?? message;
    const data = await loadPanelData(page);

    const tabs = [
      {
        key: 'noticias',
        label: 'Noticias',
        icon: 'fa-newspaper',
        body: <NewsTab page={page} news={data.news} pictures={data.newsPictures} />,
      },
      { key: 'calendario', label: 'Calendario', icon: 'fa-calendar-days', body: <EventsTab page={page} events={data.events} /> },
      { key: 'tienda', label: 'Tienda', icon: 'fa-store', body: <ShopTab page={page} items={data.items} /> },
      { key: 'pedidos', label: 'Pedidos', icon: 'fa-receipt', body: <OrdersTab page={page} orders={data.orders} /> },
      { key: 'imagenes', label: 'Subir imágenes', icon: 'fa-upload', body: <UploadTab page={page} /> },
    ];
    // The tab a pager link came from stays open.
    const open = tabs.some((tab) => tab.key === page.query('tab')) ? page.query('tab') : tabs[0]!.key;
    return page.html(
      <AdminLayout title={`Panel Admin - ${page.settings.SERVER_DISPLAY_NAME}`} scripts={['admin-panel.js']} styles={['admin-panel.css']}>
        <main class="container-fluid py-3 px-3 px-lg-4 admin-dashboard">
          <header class="d-flex flex-wrap align-items-baseline column-gap-3 mb-2">
            <h1 class="h4 mb-0">
              <i class="fa-solid fa-gauge me-2" aria-hidden="true" />
              Panel Admin
            </h1>
            <p class="text-secondary small mb-0">
              Almanax, Shop, Drops y Códigos desde el launcher; aquí: noticias, calendario, tienda (USD) y pedidos.
            </p>
            <span class="ms-auto small text-secondary text-nowrap" title="Cuenta del panel">
              <i class="fa-solid fa-user-shield me-1" aria-hidden="true" />
              {page.admin.user}
            </span>
          </header>
          <AdminMessage message={message} />
          <ul class="nav nav-tabs dashboard-tabs" id="dashboard-tabs" role="tablist">
            {tabs.map((tab) => (
              <li class={`nav-item${tab.key === 'imagenes' ? ' ms-auto' : ''}`} role="presentation" key={tab.key}>
                <button
                  type="button"
                  class={`nav-link${tab.key === open ? ' active' : ''}${tab.key === 'imagenes' ? ' upload-tab-link' : ''}`}
                  id={`tab-${tab.key}-link`}
                  data-bs-toggle="tab"
                  data-bs-target={`#tab-${tab.key}`}
                  data-tab={tab.key}
                  role="tab"
                  aria-controls={`tab-${tab.key}`}
                  aria-selected={tab.key === open ? 'true' : 'false'}
                >
                  <i class={`fa-solid ${tab.icon} me-1`} aria-hidden="true" />
                  {tab.label}
                  {tab.key === 'pedidos' && (
                    <span class="badge rounded-pill text-bg-danger ms-1" data-pending-badge>
                      {data.pending}
                    </span>
                  )}
                </button>
              </li>
            ))}
          </ul>
          <div class="tab-content dashboard-panes pt-3">
            {tabs.map((tab) => (
              <div
                class={`tab-pane fade${tab.key === open ? ' show active' : ''}`}
                id={`tab-${tab.key}`}
                role="tabpanel"
                aria-labelledby={`tab-${tab.key}-link`}
                tabindex={0}
                key={tab.key}
              >
                {tab.body}
              </div>
            ))}
          </div>
        </main>
        <GalleryDialog pictures={data.pictures} />
      </AdminLayout>,
    );
  },
});
