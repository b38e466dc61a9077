/** TCP reachability of a game server port: connect, close at once, send nothing. */
import { connect } from 'node:net';

export const PORT_PROBE_TIMEOUT_MS = 2_000;

/** True when a TCP connection to host:port is established within the time-out (name lookup included). */
export function probePort(host: string, port: number, timeoutMs = PORT_PROBE_TIMEOUT_MS): Promise<boolean> {
  if (!Number.isInteger(port) || port < 1 || port > 65_535 || host === '') return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (open: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(open);
    };
    const socket = connect({ host, port });
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/** Tries the hosts one after the other and stops at the first open port; an empty list is closed. */
export async function probeHosts(hosts: readonly string[], port: number, timeoutMs = PORT_PROBE_TIMEOUT_MS): Promise<boolean> {
  for (const host of hosts) {
    if (await probePort(host, port, timeoutMs)) return true;
  }
  return false;
}
