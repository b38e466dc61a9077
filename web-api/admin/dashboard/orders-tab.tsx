/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/** Tab "Pedidos": every shop order, newest first, with its state and the approve, reject and delete links. */
import type { AdminPage } from '../../src/admin/page.js';
import { dayMonthTime, dollars } from './formats.js';
import type { OrderRow, PagedRows } from './panel-data.js';
import { picturePath } from './picture-field.js';
import { IconLink, ListTable, Pager } from './tab-parts.js';

/** An order's state: 0 pending, 1 delivered, anything else rejected. */
export function orderState(estado: unknown): { label: string; badge: string } {
  // Converts first, so the text "1" and the number 1 mean the same. Null converts to 0 and so
  // reads as pending, while undefined gives NaN, matches neither test and reads as rejected.
  const n = Number(estado);
  if (n === 0) return { label: 'Pendiente', badge: 'text-bg-warning' };
  if (n === 1) return { label: 'Entregado', badge: 'text-bg-success' };
  // The reject link writes 2, which ends up here.
  return { label: 'Rechazado', badge: 'text-bg-danger' };
}

export function OrdersTab({ page, orders }: { page: AdminPage; orders: PagedRows<OrderRow> }) {
  return (
    <section>
      <h2 class="h5 mb-3">Gestión de pedidos</h2>
      <ListTable headings={['Fecha', 'Personaje / contacto', 'Total', 'Comp.', 'Estado']}>
        {orders.rows.map((order) => {
          const state = orderState(order.estado);
          return (
            <tr key={order.id} data-order-id={order.id}>
              <td class="text-nowrap">{dayMonthTime(order.fecha)}</td>
              <td class="text-break">
                <b>{order.pj_name}</b>
                <br />
                <small class="text-secondary">{order.contacto}</small>
              </td>
              <td class="text-nowrap">{dollars(order.total)}</td>
              <td>
                <a href={picturePath('comprobantes', order.comprobante)} target="_blank" rel="noopener noreferrer">
                  Ver foto
                </a>
              </td>
              <td>
                <span class={`badge ${state.badge}`} data-order-state>
                  {state.label}
                </span>
              </td>
              <td class="text-end text-nowrap">
                <IconLink
                  class="btn btn-sm btn-success me-1"
                  href={page.href('admin-panel.php', { pedido_id: order.id, set_estado: 1 })}
                  title="Aprobar"
                  icon="fa-check"
                />
                <IconLink
                  class="btn btn-sm btn-danger me-1"
                  href={page.href('admin-panel.php', { pedido_id: order.id, set_estado: 2 })}
                  title="Rechazar"
                  icon="fa-xmark"
                />
                <IconLink
                  class="btn btn-sm btn-outline-secondary"
                  href={page.href('admin-panel.php', { delete: order.id, type: 'orden' })}
                  confirm="¿Borrar este registro de pedido?"
                  title="Eliminar"
                  icon="fa-trash"
                />
              </td>
            </tr>
          );
        })}
      </ListTable>
      <Pager page={page} tab="pedidos" at={orders.page} pages={orders.pages} />
    </section>
  );
}
