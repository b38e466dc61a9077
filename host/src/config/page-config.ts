import type { LauncherConfig } from '../contract.js';
import { isPlainObject } from './plain-values.js';

/**
 * The configuration as the page receives it (Get configuration): whole, but
 * for the token endpoint's shared secret, which only the host's own token
 * request uses. The page never needs it, and anything shown in the page
 * could leak it.
 */
export function configForPage(config: LauncherConfig): LauncherConfig {
  const zaap = config.zaapConnect;
  if (!isPlainObject(zaap) || !('generateAuthTokenSecret' in zaap)) return config;
  const { generateAuthTokenSecret: _kept, ...zaapConnect } = zaap;
  return { ...config, zaapConnect };
}
