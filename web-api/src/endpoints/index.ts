import type { EndpointDefinition } from '../pipeline/endpoint.js';
import { generateAuthTokenEndpoint } from './generate-auth-token.js';
import { loginEndpoint } from './login.js';
import { newsEndpoint } from './news.js';
import { pingEndpoint } from './ping.js';
import { statusEndpoint } from './status.js';
// Profile and characters.
import { allPlayersEndpoint } from './all-players.js';
import { playersEndpoint } from './players.js';
import { profileEndpoint } from './profile.js';
import { adminAuthEndpoint } from './admin-auth.js';
import { adminApiEndpoint } from './admin-api.js';
// Shop
import { paymentInfoEndpoint } from './payment-info.js';
import { purchaseEndpoint } from './purchase.js';
import { shopListEndpoint } from './shop-list.js';
import { captchaEndpoint } from './captcha.js';
import { forgotPasswordEndpoint } from './forgot-password.js';
import { registerEndpoint } from './register.js';
import { healthLiveEndpoint } from './health-live.js';
import { healthReadyEndpoint } from './health-ready.js';

/** Every endpoint served under the base path. Add one line per endpoint. */
export const ENDPOINTS: readonly EndpointDefinition[] = [
  loginEndpoint,
  generateAuthTokenEndpoint,
  statusEndpoint,
  pingEndpoint,
  adminAuthEndpoint,
  adminApiEndpoint,
  newsEndpoint,
  // Profile and characters.
  profileEndpoint,
  playersEndpoint,
  allPlayersEndpoint,
  // Shop
  shopListEndpoint,
  purchaseEndpoint,
  paymentInfoEndpoint,
  captchaEndpoint,
  registerEndpoint,
  forgotPasswordEndpoint,
  // Liveness and readiness for service managers and load balancers.
  healthLiveEndpoint,
  healthReadyEndpoint,
];
