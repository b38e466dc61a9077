/** The three payment methods the shop shows, from the settings. */
import type { Settings } from '../settings/definitions.js';

export interface PaymentMethod {
  name: string;
  detail: string;
}

const METHODS = [
  ['PAGO_METODO_1', 'PAGO_DETALLE_1'],
  ['PAGO_METODO_2', 'PAGO_DETALLE_2'],
  ['PAGO_METODO_3', 'PAGO_DETALLE_3'],
] as const;

/** Always three methods, in the order 1, 2, 3; the texts go out as they are set. */
export function paymentMethods(settings: Settings): PaymentMethod[] {
  return METHODS.map(([name, detail]) => ({ name: settings[name], detail: settings[detail] }));
}
