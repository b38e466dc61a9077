/**
 * How many processes serve the port: the `WEB_PROCESSES` setting, read once
 * at start. A whole number from 1 up, or "auto" for two fifths of the
 * processor cores (at least one): the database server usually runs on the
 * same machine and spends about one and a half times the service's CPU time
 * on a login, so the rest is left to it. On 8 cores 3 processes served more
 * logins a second than 4, each at less CPU time, since 4 left the database
 * short of cores.
 * Anything else is 1, with a warning.
 */
import { availableParallelism } from 'node:os';

export const MAX_PROCESSES = 256;

export function processCount(value: string, warn: (message: string) => void, cores = availableParallelism()): number {
  const text = value.trim().toLowerCase();
  if (text === 'auto') return Math.max(1, Math.min(Math.floor((cores * 2) / 5), MAX_PROCESSES));
  if (/^\d{1,3}$/.test(text) && Number(text) >= 1 && Number(text) <= MAX_PROCESSES) return Number(text);
  warn(`setting WEB_PROCESSES: "${value}" is neither a number from 1 to ${MAX_PROCESSES} nor "auto"; using 1`);
  return 1;
}
