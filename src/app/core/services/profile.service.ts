import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
// Payment methods and orders.
import { map, type Observable } from 'rxjs';
import { stripTrailingSlash } from '../../../environments/endpoints';
import { ENVIRONMENT } from './environment.token';
import type { PaymentMethod, PurchaseReply, PurchaseRequest } from './shop-order';

/** Client of the profile, character and order endpoints. */
@Injectable({ providedIn: 'root' })
export class ProfileService {
  // Profile and avatar calls.

  // Character calls.

  // Payment methods and orders.
  private readonly orderHttp = inject(HttpClient);
  private readonly orderApi = stripTrailingSlash(inject(ENVIRONMENT).phpApiBaseUrl);

  /** The payment methods; empty when the service answers `success` false. */
  getPaymentInfo(): Observable<PaymentMethod[]> {
    return this.orderHttp
      .get<{ success?: boolean; methods?: PaymentMethod[] }>(`${this.orderApi}/payment-info.php`)
      .pipe(map((reply) => (reply?.success === true && Array.isArray(reply.methods) ? reply.methods : [])));
  }

  /** Sends one order; yields the reply as it came. */
  submitPurchase(data: PurchaseRequest): Observable<PurchaseReply> {
    return this.orderHttp.post<PurchaseReply>(`${this.orderApi}/purchase.php`, data);
  }
}
