/**
 * Which peers may tell the client's address: the `TRUSTED_PROXIES` setting,
 * a comma-separated list of addresses, CIDR ranges or the names "loopback",
 * "linklocal" and "uniquelocal". Fastify takes X-Forwarded-For (and -Host,
 * -Proto) only from such peers, so `request.ip` is the one client address the
 * throttle, the logs and the metrics use; from anyone else it is the peer
 * itself, and a forged header changes nothing. Empty (the default): no proxy.
 *
 * The list is read from the current settings on every check, so a change
 * takes effect like any other setting; each distinct list is compiled once.
 */
import proxyAddr from '@fastify/proxy-addr';
import type { SettingsStore } from '../settings/store.js';

type Trust = (address: string, hop: number) => boolean;

const NOBODY: Trust = () => false;

/** The trust check of one setting value; a malformed list trusts nobody (and says so once). */
export function compileTrustedProxies(value: string, warn: (message: string) => void = () => {}): Trust {
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (entries.length === 0) return NOBODY;
  try {
    return proxyAddr.compile(entries);
  } catch (err) {
    warn(`setting TRUSTED_PROXIES: ${(err as Error).message}; no proxy is trusted`);
    return NOBODY;
  }
}

/** Fastify's `trustProxy` function, following the settings store. */
export function trustedProxiesOf(settings: SettingsStore, warn?: (message: string) => void): Trust {
  let value: string | null = null;
  let trust: Trust = NOBODY;
  return (address, hop) => {
    const now = settings.current().TRUSTED_PROXIES;
    if (now !== value) {
      value = now;
      trust = compileTrustedProxies(now, warn);
    }
    return trust(address, hop);
  };
}
