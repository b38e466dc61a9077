/** The web-service addresses every view and service reads. */
export interface Environment {
  production: boolean;
  /** Web site root, without a trailing "/". */
  webBaseUrl: string;
  /** API root, without a trailing "/". */
  apiAuthUrl: string;
  authUsePhpEndpoints: boolean;
  apiNewsUrl: string;
  apiStatusUrl: string;
  phpApiBaseUrl: string;
  /** The game database numbers classes from 1 (false) or from 0 (true). */
  breedClassZeroBased: boolean;
  /** The value of a character's sex field that means male. */
  breedMaleSexe: number;
}

/** Removes one trailing "/", and only one. */
export function stripTrailingSlash(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

/**
 * Builds the record from the two build settings: whether the local stack is
 * used, and the origin of the chosen web host.
 *
 * Remote: the site lives under "/Launcher" and the API under "/Launcher/php-api".
 * Local: the site is the origin's root and the API lives under "/php-api".
 */
export function buildEnvironment(useLocalApi: boolean, remoteHost: string, localHost: string): Environment {
  const origin = stripTrailingSlash(useLocalApi ? localHost : remoteHost);
  const webBase = stripTrailingSlash(useLocalApi ? `${origin}/` : `${origin}/Launcher/`);
  const apiRoot = stripTrailingSlash(useLocalApi ? `${origin}/php-api/` : `${origin}/Launcher/php-api/`);
  return {
    production: false,
    webBaseUrl: webBase,
    apiAuthUrl: apiRoot,
    authUsePhpEndpoints: true,
    apiNewsUrl: `${apiRoot}/news.php`,
    apiStatusUrl: `${apiRoot}/status.php`,
    phpApiBaseUrl: apiRoot,
    breedClassZeroBased: false,
    breedMaleSexe: 0,
  };
}
