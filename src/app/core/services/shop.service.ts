import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { map, type Observable } from 'rxjs';

import { stripTrailingSlash } from '../../../environments/endpoints';
import { ENVIRONMENT } from './environment.token';

/** One catalogue entry as `shop-list.php` sends it; `precio` is in US dollars. */
export interface ShopItem {
  id: number;
  nombre: string;
  precio: number;
  /** A bare file name in the site's img/tienda/ folder, or a full address. */
  imagen: string;
}

interface ShopListReply {
  success?: boolean;
  items?: ShopItem[];
}

const FULL_ADDRESS = /^https?:\/\//i;

/** The shop catalogue and the addresses of its pictures. */
@Injectable({ providedIn: 'root' })
export class ShopService {
  private readonly http = inject(HttpClient);
  private readonly env = inject(ENVIRONMENT);

  /** The catalogue; empty when the service answers `success` false. A failed request is an error. */
  getItems(): Observable<ShopItem[]> {
    return this.http
      .get<ShopListReply>(`${stripTrailingSlash(this.env.phpApiBaseUrl)}/shop-list.php`)
      .pipe(map((reply) => (reply?.success === true && Array.isArray(reply.items) ? reply.items : [])));
  }

  /** A full http(s) address as it is; a file name under the site's img/tienda/ folder. */
  buildImageUrl(imagen: string): string {
    if (FULL_ADDRESS.test(imagen)) return imagen;
    return `${stripTrailingSlash(this.env.webBaseUrl)}/img/tienda/${encodeURIComponent(imagen)}`;
  }
}
