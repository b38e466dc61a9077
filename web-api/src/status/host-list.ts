/** The hosts whose game server ports the status endpoint probes, in order. */
import type { Settings } from '../settings/definitions.js';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);

export function isLoopbackName(host: string): boolean {
  return LOOPBACK_NAMES.has(host.trim().toLowerCase());
}

type HostSettings = Pick<Settings, 'STATUS_CHECK_HOST' | 'STATUS_CHECK_HOSTS' | 'STATUS_INCLUDE_DB_HOST_FOR_PORTS' | 'DB_HOST'>;

/**
 * `STATUS_CHECK_HOST` first (unless empty), then the comma-separated
 * `STATUS_CHECK_HOSTS` (trimmed, empty pieces dropped), without repeats; then
 * a remote `DB_HOST` when `STATUS_INCLUDE_DB_HOST_FOR_PORTS` is on.
 */
export function statusHostList(settings: HostSettings): string[] {
  const extra = settings.STATUS_CHECK_HOSTS.split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  const first = settings.STATUS_CHECK_HOST;
  const hosts = [...new Set(first === '' ? extra : [first, ...extra])];
  if (settings.STATUS_INCLUDE_DB_HOST_FOR_PORTS) {
    const dbHost = settings.DB_HOST.trim();
    if (dbHost !== '' && !isLoopbackName(dbHost) && !hosts.includes(dbHost)) hosts.push(dbHost);
  }
  return hosts;
}
