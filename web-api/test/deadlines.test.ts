/*
 * Runs the server on real sockets and checks two time limits: how long a slow client may take to
 * send its request, and how long a stopping server waits for requests in progress. One test
 * endpoint sleeps for as long as the query asks, which lets a test place a request before or after
 * the drain deadline. Raw sockets are used where a test needs an unfinished request, two pipelined
 * requests or control over when the bytes go out.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { settingsFileText } from '../../dev/testing/web-api.js';
import { drain, requestsInFlight } from '../src/lifecycle/drain.js';
import { answer } from '../src/pipeline/answer.js';
import { defineEndpoint } from '../src/pipeline/endpoint.js';
import { buildServer } from '../src/server.js';

/** Answers after `?ms=` milliseconds. */
const slow = defineEndpoint({
  path: 'slow.php',
  methods: ['GET', 'POST'],
  async handle(ctx) {
    const ms = Number((ctx.request.query as { ms?: string }).ms ?? 0);
    await new Promise((resolve) => setTimeout(resolve, ms));
    return answer(200, { success: true });
  },
});

const started: { app: FastifyInstance; dir: string }[] = [];
afterAll(async () => {
  // splice empties the list while handing over its entries. A close that fails is ignored, so the
  // remaining folders are still removed.
  for (const { app, dir } of started.splice(0)) {
    await app.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Starts a server with its own settings folder, so tests running side by side can use different
 * time-outs. Port 0 lets the system pick a free port, which is why the port is read back after
 * listen.
 */
async function start(settings: Record<string, number>): Promise<{ app: FastifyInstance; port: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'vorda-deadlines-'));
  writeFileSync(join(dir, 'config'), settingsFileText(settings));
  const app = buildServer({ settingsDir: dir, endpoints: [slow], adminPages: [], site: false });
  started.push({ app, dir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as { port: number }).port };
}

/** Opens a connection, writes `text` and resolves with what came back once the server closed it. */
function openAndWrite(port: number, text: string): { socket: Socket; closed: Promise<string> } {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  // A reset connection emits an error, and a socket error without a listener would be thrown. The
  // close event follows it, so the promise below still resolves.
  socket.on('error', () => {});
  socket.write(text);
  return { socket, closed: new Promise((resolve) => socket.on('close', () => resolve(received))) };
}

describe('slow clients', () => {
  it.concurrent.each([
    ['headers that never end', 'GET /php-api/slow.php HTTP/1.1\r\nHost: x\r\nX-Drip: a'],
    ['a body that stops half-way', 'POST /php-api/slow.php HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"half":'],
    ['a connection that sends nothing', ''],
  ])('%s: the connection is closed after the time-out', async (_case, text) => {
    const { port } = await start({ HTTP_HEADERS_TIMEOUT_SECONDS: 1, HTTP_REQUEST_TIMEOUT_SECONDS: 2 });
    const { socket, closed } = openAndWrite(port, text);
    // Dripping more bytes does not keep it open.
    const drip = setInterval(() => text !== '' && socket.writable && socket.write('b'), 200);
    // The half-way body promises 100 bytes and starts with 8. At one byte per 200 ms the other 92
    // would take over 18 seconds, so the request cannot complete before the two-second limit.
    try {
      const seen = await closed;
      expect(seen === '' || seen.startsWith('HTTP/1.1 408')).toBe(true);
    } finally {
      clearInterval(drip);
    }
  });
});

describe('stopping', () => {
  it('lets requests in flight finish, refuses new ones, and answers what is left at the deadline with 503', async () => {
    const { app, port } = await start({});
    const base = `http://127.0.0.1:${port}/php-api/slow.php`;
    const quick = fetch(`${base}?ms=100`);
    const stuck = fetch(`${base}?ms=60000`);
    // Both requests must have reached the server before the drain starts, or one could be refused
    // as new.
    await expect.poll(() => requestsInFlight(app).length).toBe(2);
    // The 800 ms deadline lies between the two: the 100 ms request can finish, the 60-second one
    // cannot.
    const stopped = drain(app, 800);
    const finished = await quick;
    expect(finished.status).toBe(200);
    expect(finished.headers.get('connection')).toBe('close');
    const left = await stuck;
    expect([left.status, await left.json()]).toEqual([503, { success: false, error: 'shutting_down' }]);
    await stopped;
    await expect(fetch(`${base}?ms=0`)).rejects.toThrow();
  });

  it('answers a pipelined request still running at the deadline with 503, though a later one on its connection was answered', async () => {
    const { app, port } = await start({});
    const { closed } = openAndWrite(
      port,
      'GET /php-api/slow.php?ms=60000 HTTP/1.1\r\nHost: x\r\n\r\nGET /php-api/slow.php?ms=0 HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    // The count settles at one when the ms=0 request is finished. Its reply still has to wait,
    // because pipelined replies go out in request order, so the 503 for the first request must
    // lead.
    await expect.poll(() => requestsInFlight(app).length).toBe(1);
    await drain(app, 300);
    expect(await closed).toMatch(/^HTTP\/1\.1 503 [^]*"shutting_down"/);
  });

  it('serves a request that comes after the stop began on a connection accepted before, and closes that connection', async () => {
    const { app, port } = await start({});
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    // Not awaited yet: the request below has to be sent while the drain is running.
    const stopped = drain(app, 2_000);
    socket.write('GET /php-api/slow.php?ms=0 HTTP/1.1\r\nHost: x\r\n\r\n');
    await closed;
    await stopped;
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(received).toMatch(/\r\nconnection: close\r\n/i);
  });
});
