/**
 * The demo shop: a catalogue of a dozen items with our own pictures (in
 * site/img/tienda/, drawn by scripts/artwork, copied into the stack's site
 * folder with the rest of the demo site), three payment methods and a
 * couple of orders. Added only to empty tables, so staff edits are kept.
 */
import type { Connection, Pool, RowDataPacket } from 'mysql2/promise';
import { isEmptyTable } from './tables.js';

type Db = Pick<Connection | Pool, 'execute' | 'query'>;

/** Folder of the demo site's pictures, laid out as the site folder is. */
export { DEMO_SITE_DIR } from './demo-news.js';

export const DEMO_SHOP_ITEMS: readonly { nombre: string; precio: number; imagen: string }[] = [
  { nombre: 'Capa del Viajero', precio: 12.5, imagen: 'capa-viajero.png' },
  { nombre: 'Sombrero de Ala Ancha', precio: 8, imagen: 'sombrero-ala-ancha.png' },
  { nombre: 'Anillo de Ámbar', precio: 5, imagen: 'anillo-ambar.png' },
  { nombre: 'Amuleto del Alba', precio: 15, imagen: 'amuleto-alba.png' },
  { nombre: 'Botas Veloces', precio: 9.99, imagen: 'botas-veloces.png' },
  { nombre: 'Cinturón de Cuero Curtido', precio: 6.5, imagen: 'cinturon-cuero.png' },
  { nombre: 'Escudo de Roble', precio: 18, imagen: 'escudo-roble.png' },
  { nombre: 'Espada Templada', precio: 24.9, imagen: 'espada-templada.png' },
  { nombre: 'Poción de Experiencia', precio: 3.25, imagen: 'pocion-experiencia.png' },
  { nombre: 'Huevo de Mascota', precio: 14, imagen: 'huevo mascota.png' },
  { nombre: 'Cofre de Ogrinas', precio: 49.99, imagen: 'cofre-ogrinas.png' },
  { nombre: 'Pack Leyenda (montura y set completo)', precio: 1250, imagen: 'pack-leyenda.png' },
];

/** Web service settings of the demo's payment methods. */
export const DEMO_PAYMENT_SETTINGS: Readonly<Record<string, string>> = {
  PAGO_METODO_1: 'Transferencia Bancaria (Chile)',
  PAGO_DETALLE_1: 'Banco: Banco Estado | Cuenta RUT: 12.345.678-9 | Titular: Vorda Retro SpA',
  PAGO_METODO_2: 'Binance (USDT)',
  PAGO_DETALLE_2: 'Red: BEP20 | Wallet: 0x7a3f19c2d4e85b60a1f2c3d4e5f60718293a4b5c',
  PAGO_METODO_3: 'PayPal / Otros',
  PAGO_DETALLE_3: 'Dirección: pagos@vorda-retro.example | Nota: indica tu personaje en el mensaje',
};

const DEMO_ORDERS = [
  { pj_name: 'Aventurero-Iop', contacto: 'aventurero#2024', item: 0, extras: [2], estado: 0, daysAgo: 1 },
  { pj_name: 'Tofu-Veloz', contacto: '+56 9 1234 5678', item: 10, extras: [], estado: 1, daysAgo: 4 },
];

/** Adds the catalogue to an empty `tienda` and the orders to an empty `ordenes`. */
export async function seedShopDemo(db: Db): Promise<{ itemsAdded: number; ordersAdded: number }> {
  let itemsAdded = 0;
  let ordersAdded = 0;
  if (await isEmptyTable(db, 'tienda')) {
    for (const item of DEMO_SHOP_ITEMS) {
      await db.execute('INSERT INTO tienda (nombre, precio, imagen) VALUES (?, ?, ?)', [item.nombre, item.precio.toFixed(2), item.imagen]);
      itemsAdded += 1;
    }
  }
  if (await isEmptyTable(db, 'ordenes')) {
    const [rows] = await db.query<RowDataPacket[]>('SELECT id, nombre, precio FROM tienda ORDER BY id');
    for (const order of DEMO_ORDERS) {
      const main = rows[order.item];
      if (!main) continue;
      const extras = order.extras.map((i) => rows[i]).filter((row): row is RowDataPacket => row !== undefined);
      const total = [main, ...extras].reduce((sum, row) => sum + Number(row.precio), 0);
      await db.execute(
        'INSERT INTO ordenes (pj_name, contacto, item_id, total, extras, estado, fecha) VALUES (?, ?, ?, ?, ?, ?, NOW() - INTERVAL ? DAY)',
        [order.pj_name, order.contacto, main.id, total.toFixed(2), extras.map((row) => row.nombre).join(', '), order.estado, order.daysAgo],
      );
      ordersAdded += 1;
    }
  }
  return { itemsAdded, ordersAdded };
}
