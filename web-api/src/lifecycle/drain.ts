/**
 * Stopping without dropping work: the listener closes at once (new
 * connections go to the other processes or instances), keep-alive
 * connections that sit idle after an answer close, requests in flight
 * finish, and every answer given meanwhile says `Connection: close`. A
 * connection that was accepted but has not delivered its first request yet is
 * left open: its request is on the way, and is served. Whatever is still
 * unanswered at the deadline gets 503 and its connection closed; then the
 * pools close.
 */
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sendAnswer } from '../pipeline/register.js';
import { marvane_json_headers } from '../pipeline/headers.js';
import { answer } from '../pipeline/answer.js';

/** The answer to a request still running when a stopping process reaches its deadline. */
export const SHUTTING_DOWN = answer(503, { success: false, error: 'shutting_down' });

/** How often a stopping server looks for keep-alive connections gone idle. */
const IDLE_CHECK_MS = 100;

/** Connections that delivered at least one request (an idle one among them is an idle keep-alive). */
const served = new WeakSet<Socket>();
const connections = new WeakMap<FastifyInstance, Set<Socket>>();

/** Follows the server's connections and whether they served a request, so that `drain` can tell a fresh one from an idle one. */
export function trackConnections(app: FastifyInstance): void {
  const open = new Set<Socket>();
  connections.set(app, open);
  app.server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  // Whether a request is under way comes from `inFlight`, so nothing more is kept per request here.
  app.server.on('request', (request) => served.add(request.socket));
}

/** Ends the connections that served a request and have none under way. */
function closeIdleKeepAlive(app: FastifyInstance): void {
  const busy = new Set<Socket>();
  for (const reply of app.vorda.inFlight) busy.add(reply.request.raw.socket);
  for (const socket of connections.get(app) ?? []) {
    if (served.has(socket) && !busy.has(socket)) socket.destroy();
  }
}

/** Stops `app` within `deadlineMs`; resolves once it is closed. */
export async function drain(app: FastifyInstance, deadlineMs: number): Promise<void> {
  app.vorda.stopping = true;
  // Node's close() would also drop every connection without a request under way, fresh ones
  // included, whose request may be on the way; the idle keep-alive ones are closed here instead.
  const server = app.server;
  server.closeIdleConnections = () => {};
  const closed = app.close();
  closeIdleKeepAlive(app);
  const idle = setInterval(() => closeIdleKeepAlive(app), IDLE_CHECK_MS);
  void closed.finally(() => clearInterval(idle));
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<'deadline'>((resolve) => {
    timer = setTimeout(() => resolve('deadline'), Math.max(0, deadlineMs));
  });
  const first = await Promise.race([closed.then(() => 'closed' as const), deadline]);
  clearTimeout(timer);
  if (first === 'deadline') {
    const left = [...app.vorda.inFlight].filter((reply) => !reply.sent);
    app.log.warn({ requests: left.length }, 'shutdown deadline reached; answering the requests left with 503');
    const headers = { ...marvane_json_headers(), 'Retry-After': '1', Connection: 'close' };
    for (const reply of left) {
      try {
        sendAnswer(reply, headers, SHUTTING_DOWN);
      } catch {
        // Its connection is gone already.
      }
    }
    // Let those answers go out, then cut every connection that is still open.
    await new Promise((resolve) => setImmediate(resolve));
    app.server.closeAllConnections();
    await closed;
  }
}
