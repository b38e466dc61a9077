/**
 * What the dashboard shows, read after its changes: one page of the news,
 * the events and the orders (newest first; the query keys `pagina_<tab>`
 * choose the page), every catalogue item, the number of pending orders and
 * the pictures of both upload folders. A list whose query fails is empty;
 * the pending count is then 0.
 */
import type { AdminPage } from '../../src/admin/page.js';
import { countEvents, listEvents, type EventRow } from '../../src/content/events.js';
import { countNews, listNews, type NewsRow } from '../../src/content/news.js';
import { countOrders, countPendingOrders, listOrders, type OrderRow } from '../../src/content/orders.js';
import type { ListPage } from '../../src/content/rows.js';
import { listShopItems, type ShopItemRow } from '../../src/content/shop-items.js';
import { leadingInteger } from '../../src/values/lenient.js';
import { pictureFolder } from './actions.js';
import { siteDir } from '../../src/site/site-dir.js';
import { newsPictureAddress } from './news-pictures.js';
import { listPictures } from './pictures.js';

export type { EventRow, NewsRow, OrderRow };
export type ShopRow = ShopItemRow;

/** Rows per page of the news, event and order tables. */
export const PANEL_PAGE_SIZE = 50;

/** One page of a table: its rows, which page it is and how many there are. */
export interface PagedRows<T> {
  rows: T[];
  page: number;
  pages: number;
  /** True when the table could not be read (the rows are then none). */
  failed: boolean;
}

export interface PanelData {
  news: PagedRows<NewsRow>;
  /** The address of each shown news item's picture, by its id. */
  newsPictures: Map<number, string>;
  events: PagedRows<EventRow>;
  items: ShopRow[];
  orders: PagedRows<OrderRow>;
  pending: number;
  pictures: { noticias: string[]; tienda: string[] };
}

/** The query key that chooses the page of a tab's table. */
export const pageKey = (tab: string) => `pagina_${tab}`;

async function readOr<T>(page: AdminPage, read: () => Promise<T>, fallback: T, onFail?: () => void): Promise<T> {
  try {
    return await read();
  } catch (err) {
    page.log.warn({ err }, 'dashboard list could not be read');
    onFail?.();
    return fallback;
  }
}

/** The page of a table that the query asks for (from 1, kept within the table), read with its count. */
async function paged<T>(
  page: AdminPage,
  tab: string,
  count: () => Promise<number>,
  list: (slice: ListPage) => Promise<T[]>,
): Promise<PagedRows<T>> {
  let failed = false;
  const fail = () => (failed = true);
  const total = await readOr(page, count, 0, fail);
  const pages = Math.max(1, Math.ceil(total / PANEL_PAGE_SIZE));
  const wanted = Math.min(pages, Math.max(1, leadingInteger(page.query(pageKey(tab)))));
  const rows = failed ? [] : await readOr(page, () => list({ limit: PANEL_PAGE_SIZE, offset: (wanted - 1) * PANEL_PAGE_SIZE }), [], fail);
  return { rows, page: wanted, pages, failed };
}

export async function loadPanelData(page: AdminPage): Promise<PanelData> {
  const web = page.web;
  const news = await paged(
    page,
    'noticias',
    () => countNews(web),
    (slice) => listNews(web, slice),
  );
  const events = await paged(
    page,
    'calendario',
    () => countEvents(web),
    (slice) => listEvents(web, slice),
  );
  const items = await readOr(page, () => listShopItems(web), []);
  const orders = await paged(
    page,
    'pedidos',
    () => countOrders(web),
    (slice) => listOrders(web, slice),
  );
  const pending = await readOr(page, () => countPendingOrders(web), 0);
  const [noticias, tienda] = await Promise.all([
    listPictures(pictureFolder(page, 'noticias')),
    listPictures(pictureFolder(page, 'tienda')),
  ]);
  const site = siteDir(page.settings);
  const newsPictures = new Map(
    await Promise.all(news.rows.filter((row) => row.img).map(async (row) => [row.id, await newsPictureAddress(site, row.img!)] as const)),
  );
  return { news, newsPictures, events, items, orders, pending, pictures: { noticias, tienda } };
}
