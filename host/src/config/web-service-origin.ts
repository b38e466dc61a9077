/**
 * The web service's origin as the host knows it: the origin of the game
 * token endpoint of the configuration (`zaapConnect.generateAuthTokenUrl`),
 * which is one of the web service's own endpoints. The window lets the page
 * reach that origin only (its data, pictures and admin pages).
 */
import type { LauncherConfig } from '../contract.js';
import { httpOrigin } from './http-origin.js';
import { isPlainObject } from './plain-values.js';

/** The web service's origins named by the configuration (none when it names none). */
export function webServiceOrigins(config: LauncherConfig): string[] {
  const zaap = isPlainObject(config.zaapConnect) ? config.zaapConnect : {};
  const origin = httpOrigin(zaap.generateAuthTokenUrl);
  return origin === undefined ? [] : [origin];
}
