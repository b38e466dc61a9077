import type { ShopItem } from '../../core/services/shop.service';

const DOLLARS = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: false });

/** A price in US dollars with exactly two decimals and no thousands separator, without the sign: "1250.00". */
export function formatDollars(amount: number): string {
  return DOLLARS.format(Number.isFinite(amount) ? amount : 0);
}

/**
 * The order total: the main item's price plus the price of every catalogue
 * item ticked as an extra, summed in catalogue order.
 */
export function orderTotal(main: ShopItem | null, items: readonly ShopItem[], ticked: Readonly<Record<number, boolean>>): number {
  let total = main ? Number(main.precio) || 0 : 0;
  for (const item of items) if (ticked[item.id]) total += Number(item.precio) || 0;
  return total;
}
