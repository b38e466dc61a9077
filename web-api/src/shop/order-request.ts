/**
 * Reading an order sent by the launcher's shop, and the limits of the
 * `ordenes` columns it must fit in.
 */
import { fieldText, isJsonObject, stripControl, trimControl } from '../pipeline/body.js';
import { leadingDecimal, leadingInteger } from '../values/lenient.js';

export interface OrderRequest {
  pjName: string;
  contacto: string;
  itemId: number;
  total: number;
  /** Display names of the extra items joined by ", "; empty without extras. */
  extras: string;
}

/** One extra item's name: text as sent, a number or boolean as its text, anything else empty. */
function extraName(value: unknown): string {
  return fieldText({ value }, 'value');
}

/**
 * The order of a request body; null when a required field is missing (a
 * character name or contact empty after trimming, or an item number of 0).
 * A body that is not an object counts as one without members.
 */
export function readOrderRequest(body: unknown): OrderRequest | null {
  const fields = isJsonObject(body) ? body : {};
  // One-line names: blanks around them go, control characters anywhere in them too.
  const pjName = stripControl(trimControl(fieldText(fields, 'pj_name')));
  const contacto = stripControl(trimControl(fieldText(fields, 'contacto')));
  const itemId = leadingInteger(fields.item_id);
  if (pjName === '' || contacto === '' || itemId === 0) return null;
  const list = fields.extra_items;
  return {
    pjName,
    contacto,
    itemId,
    total: leadingDecimal(fields.total_final),
    extras: Array.isArray(list) ? list.map(extraName).join(', ') : '',
  };
}

const INT_MIN = -2147483648;
const INT_MAX = 2147483647;
/** Largest magnitude a decimal(10,2) holds once rounded to cents. */
const TOTAL_MAX = 99999999.99;
const TEXT_MAX_BYTES = 65535;

const characters = (text: string) => [...text].length;

/**
 * True when every value fits its `ordenes` column, so the row is stored as
 * sent and never cut short, whatever the database's SQL mode, and the list
 * of extras stays within `extrasMaxBytes` of UTF-8 (an order is a few names,
 * not a store for anything else).
 */
export function orderFits(order: OrderRequest, extrasMaxBytes: number): boolean {
  return (
    characters(order.pjName) <= 64 &&
    characters(order.contacto) <= 255 &&
    Number.isSafeInteger(order.itemId) &&
    order.itemId >= INT_MIN &&
    order.itemId <= INT_MAX &&
    Number.isFinite(order.total) &&
    Math.abs(Math.round(order.total * 100) / 100) <= TOTAL_MAX &&
    Buffer.byteLength(order.extras, 'utf8') <= Math.min(TEXT_MAX_BYTES, extrasMaxBytes)
  );
}
