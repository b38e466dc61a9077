/**
 * TCP reachability of a game server port: connect, then reset at once, send
 * nothing. The reset (instead of an orderly close) leaves no TIME_WAIT socket
 * behind, so frequent probes never run the machine out of ephemeral ports.
 *
 * The probes run on a few worker threads (see probe-workers.ts), away from
 * the event loop that serves requests; `probePort` is the probe itself, as
 * each worker runs it.
 */
import { connect } from 'node:net';
import { probeOffThread } from './probe-workers.js';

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

export interface ProbeOptions {
  timeoutMs?: number;
  /** Requests probing the same host and port while a probe runs take its answer. */
  share?: boolean;
}

const running = new Map<string, Promise<boolean>>();

/** One probe of host:port off the event loop; with `share`, joined to a probe already under way. */
export function probeShared(host: string, port: number, options: ProbeOptions = {}): Promise<boolean> {
  const timeoutMs = options.timeoutMs ?? PORT_PROBE_TIMEOUT_MS;
  if (!probeable(host, port)) return Promise.resolve(false);
  if (!options.share) return probeOffThread(host, port, timeoutMs);
  const key = `${host}\0${port}`;
  let probe = running.get(key);
  if (!probe) {
    probe = probeOffThread(host, port, timeoutMs).finally(() => running.delete(key));
    running.set(key, probe);
  }
  return probe;
}

/** Tries the hosts one after the other and stops at the first open port; an empty list is closed. */
export async function probeHosts(hosts: readonly string[], port: number, options: ProbeOptions = {}): Promise<boolean> {
  for (const host of hosts) {
    if (await probeShared(host, port, options)) return true;
  }
  return false;
}
