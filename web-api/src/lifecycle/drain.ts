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
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendAnswer } from '../pipeline/register.js';
import { marvane_json_headers } from '../pipeline/headers.js';
import { answer } from '../pipeline/answer.js';

/** The answer to a request still running when a stopping process reaches its deadline. */
export const SHUTTING_DOWN = answer(503, { success: false, error: 'shutting_down' });

/** How often a stopping server looks for keep-alive connections gone idle. */
const IDLE_CHECK_MS = 100;

const USE = Symbol('connection use');

/**
 * What a connection has carried. Kept on the socket and only looked at while
 * stopping, so a request costs a counter and an array slot: no listener or
 * closure per request.
 */
interface ConnectionUse {
  /** Requests seen on the connection. */
  requests: number;
  /** The replies of its latest requests, from the oldest that may not be finished (one, unless the client pipelines). */
  replies: FastifyReply[];
}

type TrackedSocket = Socket & { [USE]?: ConnectionUse };

const connections = new WeakMap<FastifyInstance, Set<TrackedSocket>>();

/** Follows the server's connections, so that `drain` can tell a fresh one from an idle one and find the requests in flight. */
export function trackConnections(app: FastifyInstance): void {
  const open = new Set<TrackedSocket>();
  connections.set(app, open);
  app.server.on('connection', (socket: TrackedSocket) => {
    open.add(socket);
    socket[USE] = { requests: 0, replies: [] };
    socket.once('close', () => open.delete(socket));
  });
}

/** Notes a request on its connection; called once per request, as it starts. */
export function trackRequest(reply: FastifyReply): void {
  const use = (reply.request.raw.socket as TrackedSocket | null)?.[USE];
  if (use === undefined) return;
  use.requests++;
  const replies = use.replies;
  while (replies.length > 0 && replies[0]!.raw.writableFinished) replies.shift();
  replies.push(reply);
}

/** The requests of `app` not answered yet. */
export function requestsInFlight(app: FastifyInstance): FastifyReply[] {
  const left: FastifyReply[] = [];
  for (const socket of connections.get(app) ?? []) {
    for (const reply of socket[USE]?.replies ?? []) if (!reply.sent) left.push(reply);
  }
  return left;
}

/** Ends the connections that served a request and have none under way. */
function closeIdleKeepAlive(app: FastifyInstance): void {
  for (const socket of connections.get(app) ?? []) {
    const use = socket[USE];
    if (use && use.requests > 0 && use.replies.every((reply) => reply.raw.writableFinished)) socket.destroy();
  }
}

/** Stops `app` within `deadlineMs`; resolves once it is closed. */
export async function drain(app: FastifyInstance, deadlineMs: number): Promise<void> {
  // Answers from now on say `Connection: close` (see the server's onRequest hook), those under way too.
  app.vorda.stopping = true;
  for (const reply of requestsInFlight(app)) if (!reply.raw.headersSent) reply.header('Connection', 'close');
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
    const left = requestsInFlight(app);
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
