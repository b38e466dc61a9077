/** What the shop sends and receives when it reads the payment methods and places an order. */

/** One way to pay, as `payment-info.php` sends it. */
export interface PaymentMethod {
  name: string;
  detail: string;
}

/** The body of `purchase.php`. */
export interface PurchaseRequest {
  pj_name: string;
  contacto: string;
  item_id: number;
  total_final: number;
  extra_items: string[];
}

/** The reply of `purchase.php`. */
export interface PurchaseReply {
  success: boolean;
  order_id?: number;
  error?: string;
  messageKey?: string;
}
