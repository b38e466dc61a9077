/**
 * purchase.php: stores one shop order in `ordenes` with state 0 (pending).
 * The item number and total are kept as sent: staff compare the order with
 * the payment they received before delivering it.
 */
import type { ResultSetHeader } from 'mysql2/promise';
import { ORDERS } from '../auth/throttle.js';
import { bindInt } from '../db/pools.js';
import { answer, SERVER_DB } from '../pipeline/answer.js';
import { defineEndpoint } from '../pipeline/endpoint.js';
import { orderFits, readOrderRequest } from '../shop/order-request.js';

const INCOMPLETE = answer(200, { success: false, error: 'Campos obligatorios incompletos' });
const NOT_STORED = answer(200, { success: false, error: 'Error al crear el pedido' });

export const purchaseEndpoint = defineEndpoint({
  path: 'purchase.php',
  methods: ['POST'],
  methodNotAllowed: answer(405, { success: false }),
  async handle(ctx) {
    const body = ctx.json();
    const order = readOrderRequest(body.ok ? body.value : undefined);
    // Checked before the database is opened.
    if (!order) return INCOMPLETE;

    const conn = await ctx.marvane_mysql_try();
    if (!conn) return SERVER_DB;
    if (!orderFits(order, ctx.settings.ORDER_EXTRAS_MAX_BYTES)) return NOT_STORED;
    // Orders per client address are limited; one that is not stored does not count.
    const placed = await ORDERS.begin(ctx, conn, ORDERS.subjects(ctx));

    try {
      const [result] = await conn.execute<ResultSetHeader>(
        'INSERT INTO ordenes (pj_name, contacto, item_id, total, extras, estado, fecha) VALUES (?, ?, ?, ?, ?, 0, NOW())',
        [order.pjName, order.contacto, bindInt(order.itemId), order.total.toFixed(2), order.extras],
      );
      return answer(200, { success: true, order_id: Number(result.insertId) });
    } catch (err) {
      ctx.log.error({ err }, 'purchase could not store the order');
      await placed.takeBack();
      return NOT_STORED;
    }
  },
});
