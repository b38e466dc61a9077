/**
 * Counts this machine's TCP sockets towards a port (its remote end) in one state,
 * read from /proc/net/tcp and /proc/net/tcp6 (Linux). Used by tests and
 * benchmarks that check what probes leave behind.
 */
import { readFileSync } from 'node:fs';

/** Kernel state codes of /proc/net/tcp. */
export const TCP_STATE = { SYN_SENT: '02', TIME_WAIT: '06' } as const;

export function socketsInState(port: number, state: (typeof TCP_STATE)[keyof typeof TCP_STATE]): number {
  const hexPort = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  let count = 0;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      // Only the remote end: an unrelated socket may have the same number as its own (local) port.
      const [, , remote, st] = line.trim().split(/\s+/);
      if (st === state && remote?.endsWith(hexPort)) count++;
    }
  }
  return count;
}
