/**
 * The probes of the status endpoint: each runs on one of a few worker
 * threads (probe-workers.ts), away from the event loop that serves
 * requests; requests may share a probe already under way.
 */
import { probeOffThread } from './probe-workers.js';
import { PORT_PROBE_TIMEOUT_MS, probeable } from './tcp-probe.js';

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
