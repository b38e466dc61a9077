/**
 * `npm run bench:zaap`: floods the ZaapConnect server over real loopback
 * sockets and prints the host's heap before, at the peak and after the
 * connections have closed, with the token requests the flood caused.
 *
 * Each round opens the server's full quota of connections plus as many again
 * (refused), sends thousands of token messages on each and leaves some idle
 * until the idle time-out closes them. A token endpoint on loopback answers
 * slowly, so that the messages of one connection pile up behind one request.
 */
import http from 'node:http';
import net from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { MAX_CONNECTIONS, ZaapConnectServer } from '../src/zaap/server.js';
import type { HostLogger } from '../src/log.js';

const ROUNDS = 20;
const MESSAGES_PER_CONNECTION = 5000;
const IDLE_TIMEOUT_MS = 500;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const quiet: HostLogger = { info: () => {}, warn: () => {}, error: () => {} };

function heapMb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

let tokenRequests = 0;
const endpoint = http.createServer((req, res) => {
  tokenRequests += 1;
  req.resume();
  setTimeout(() => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(`{"success":true,"token":"t${tokenRequests}"}`);
  }, 50);
});
await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
const tokenUrl = `http://127.0.0.1:${(endpoint.address() as net.AddressInfo).port}/generate-auth-token.php`;

const server = new ZaapConnectServer({ logger: quiet, tokens: { generateAuthTokenUrl: tokenUrl }, idleTimeoutMs: IDLE_TIMEOUT_MS });
const port = await server.open(0, 'alice', 'a'.repeat(64));

/** One connection that sends the flood and reads every reply; resolves when the server has answered all or closed it. */
function flood(idle: boolean): Promise<{ replies: number; accepted: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let replies = 0;
    let accepted = false;
    socket.on('data', (chunk: Buffer) => {
      accepted = true;
      for (const byte of chunk) if (byte === 0) replies += 1;
      if (replies >= MESSAGES_PER_CONNECTION) socket.destroy();
    });
    socket.on('connect', () => {
      if (!idle) socket.write('auth_getGameToken\n'.repeat(MESSAGES_PER_CONNECTION));
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve({ replies, accepted: accepted || replies > 0 }));
  });
}

const before = heapMb();
let peak = before;
let answered = 0;
let refused = 0;
const started = Date.now();
for (let round = 0; round < ROUNDS; round++) {
  const half = MAX_CONNECTIONS / 2;
  const outcomes = await Promise.all([
    ...Array.from({ length: half }, () => flood(false)),
    ...Array.from({ length: half }, () => flood(true)),
    ...Array.from({ length: MAX_CONNECTIONS }, () => flood(false)),
  ]);
  peak = Math.max(peak, process.memoryUsage().heapUsed / 1024 / 1024);
  for (const outcome of outcomes) {
    if (outcome.replies > 0) answered += outcome.replies;
    else if (!outcome.accepted) refused += 1;
  }
}
while (server.connectionCount > 0) await new Promise((resolve) => setTimeout(resolve, 20));
const after = heapMb();

console.log(
  `${ROUNDS} rounds of ${MAX_CONNECTIONS * 2} connections, ${MESSAGES_PER_CONNECTION} token messages on each sending one, in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
console.log(
  `token replies: ${answered}, token requests to the web service: ${tokenRequests}, connections refused, or idle and closed by the time-out: ${refused}`,
);
console.log(`heap: before ${before.toFixed(1)} MB, peak ${peak.toFixed(1)} MB, after the connections closed ${after.toFixed(1)} MB`);
await server.close();
await new Promise((resolve) => endpoint.close(resolve));
