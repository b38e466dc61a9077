import type { EndpointDefinition } from '../pipeline/endpoint.js';
import { generateAuthTokenEndpoint } from './generate-auth-token.js';
import { loginEndpoint } from './login.js';
import { newsEndpoint } from './news.js';
import { pingEndpoint } from './ping.js';
import { statusEndpoint } from './status.js';
// Shop
import { paymentInfoEndpoint } from './payment-info.js';
import { purchaseEndpoint } from './purchase.js';
import { shopListEndpoint } from './shop-list.js';

/** Every endpoint served under the base path. Add one line per endpoint. */
export const ENDPOINTS: readonly EndpointDefinition[] = [
  loginEndpoint,
  generateAuthTokenEndpoint,
  statusEndpoint,
  pingEndpoint,
  newsEndpoint,
  // Shop
  shopListEndpoint,
  purchaseEndpoint,
  paymentInfoEndpoint,
];
