import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/**
 * The kernel hands out local ports of outgoing connections from a range. A port picked with
 * `listen(0)` comes from the same range, so any connection made between the pick and its use (and
 * the test suites make thousands) may take it as its own local port and make the later listen fail.
 * Ports below the range are never taken that way. This is its first port.
 */
function firstEphemeralPort(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (low > 0) return low;
  } catch {
    // not Linux: use the range the IANA suggests
  }
  return 49152;
}

/** Picked ports come from here: above the well-known services, below the ephemeral range. */
const LOWEST = 20_000;

const handedOut = new Set<number>();

function tryListen(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) =>
      err.code === 'EADDRINUSE' || err.code === 'EACCES' ? resolve(false) : reject(err),
    );
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/**
 * A port that was free a moment ago on 127.0.0.1, chosen at random below the ephemeral range so that
 * only another deliberate listener can take it before it is used.
 */
export async function freePort(): Promise<number> {
  const highest = Math.max(LOWEST + 1000, firstEphemeralPort() - 1);
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = LOWEST + Math.floor(Math.random() * (highest - LOWEST));
    // A port handed out before may not be listened on yet: never hand it out twice.
    if (handedOut.has(port)) continue;
    if (await tryListen(port)) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error(`no free port between ${LOWEST} and ${highest}`);
}
