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

/** One end of a TCP connection as /proc/net/tcp writes it: IPv4 address bytes reversed, then the port, in hex. */
function procEndpoint(address: string, port: number): string {
  const hexAddress = address
    .split('.')
    .map((part) => Number(part).toString(16).toUpperCase().padStart(2, '0'))
    .reverse()
    .join('');
  return `${hexAddress}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

export interface Ipv4Connection {
  /** The listening side. */
  server: { address: string; port: number };
  /** The connecting side's port (its address is the server's, on loopback). */
  clientPort: number;
}

/**
 * Counts the sockets in `state` that belong to the given loopback connections, from either
 * side. Unlike {@link socketsInState} it never counts another process's sockets to a port of
 * the same number (on another address, or left by an earlier listener on that port).
 */
export function connectionsInState(connections: Ipv4Connection[], state: (typeof TCP_STATE)[keyof typeof TCP_STATE]): number {
  const wanted = new Set<string>();
  for (const { server, clientPort } of connections) {
    const serverEnd = procEndpoint(server.address, server.port);
    const clientEnd = procEndpoint(server.address, clientPort);
    wanted.add(`${serverEnd} ${clientEnd}`);
    wanted.add(`${clientEnd} ${serverEnd}`);
  }
  let text: string;
  try {
    text = readFileSync('/proc/net/tcp', 'utf8');
  } catch {
    return 0;
  }
  let count = 0;
  for (const line of text.split('\n').slice(1)) {
    const [, local, remote, st] = line.trim().split(/\s+/);
    if (st === state && wanted.has(`${local} ${remote}`)) count++;
  }
  return count;
}
