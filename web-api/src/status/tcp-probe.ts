/**
 * TCP reachability of a game server port: connect, then reset at once, send
 * nothing. The reset (instead of an orderly close) leaves no TIME_WAIT socket
 * behind, so frequent probes never run the machine out of ephemeral ports.
 * The probe threads run this (probe-worker.ts), and so does the calling
 * thread when no probe thread can start.
 */
import { connect } from 'node:net';

export const PORT_PROBE_TIMEOUT_MS = 2_000;

/** True when port is a TCP port number and host is not empty. */
export function probeable(host: string, port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65_535 && host !== '';
}

/** True when a TCP connection to host:port is established within the time-out (name lookup included). */
export function probePort(host: string, port: number, timeoutMs = PORT_PROBE_TIMEOUT_MS): Promise<boolean> {
  if (!probeable(host, port)) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (open: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (open) socket.resetAndDestroy();
      else socket.destroy();
      resolve(open);
    };
    const socket = connect({ host, port });
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}
