/*
 * Seeds the demo shop into a test stack and reads it back over HTTP, as the site would. Seeding
 * runs twice first, so the later checks also show that the second run added nothing. The item
 * list, picture files and payment methods are then compared with the demo constants, and the
 * orders with rows read straight from the database.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectTo } from '../db/schema.js';
import { DEMO_PAYMENT_SETTINGS, DEMO_SHOP_ITEMS, DEMO_SITE_DIR, seedShopDemo } from './shop-demo.js';
import { useTestStack } from '../testing/test-stack.js';

describe('demo shop', () => {
  // The payment methods come from these settings; seedShopDemo does not write them.
  const stack = useTestStack({ settings: DEMO_PAYMENT_SETTINGS });

  it('is added once and served by the shop endpoints, each item with its picture', async () => {
    const conn = await connectTo(stack.db.server, stack.db.web);
    try {
      expect(await seedShopDemo(conn)).toEqual({ itemsAdded: DEMO_SHOP_ITEMS.length, ordersAdded: 2 });
      expect(await seedShopDemo(conn)).toEqual({ itemsAdded: 0, ordersAdded: 0 });
    } finally {
      await conn.end();
    }

    const list = await (await fetch(`${stack.api.baseUrl}shop-list.php`)).json();
    expect(list.count).toBe(DEMO_SHOP_ITEMS.length);
    // The endpoint answers in the reverse of insertion order.
    expect(list.items.map((i: { nombre: string }) => i.nombre)).toEqual(DEMO_SHOP_ITEMS.map((i) => i.nombre).reverse());
    for (const item of list.items as { imagen: string }[]) {
      expect(existsSync(join(DEMO_SITE_DIR, 'img', 'tienda', item.imagen)), item.imagen).toBe(true);
    }
    const methods = (await (await fetch(`${stack.api.baseUrl}payment-info.php`)).json()).methods;
    expect(methods.map((m: { detail: string }) => m.detail)).toEqual([
      DEMO_PAYMENT_SETTINGS.PAGO_DETALLE_1,
      DEMO_PAYMENT_SETTINGS.PAGO_DETALLE_2,
      DEMO_PAYMENT_SETTINGS.PAGO_DETALLE_3,
    ]);
    const orders = await stack.db.query<{ estado: number; extras: string }[]>('SELECT estado, extras FROM ordenes ORDER BY id');
    // The first order has extras [2], an index into the catalogue counted from 0, hence the third
    // item's name.
    expect(orders).toEqual([
      { estado: 0, extras: 'Anillo de Ámbar' },
      { estado: 1, extras: '' },
    ]);
  });
});
