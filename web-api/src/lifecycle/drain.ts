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
 * The requests of a connection still under way, kept on its socket and only
 * looked at while stopping, so that a request costs two field reads and a
 * write: no listener, closure or list per request. HTTP/1.1 answers in order,
 * so once the latest answer is out, every earlier one is too.
 */
interface ConnectionUse {
  /** The latest request's reply; null until the connection delivers one. */
  last: FastifyReply | null;
  /** Earlier replies not finished when a later request came (only a client that pipelines leaves any). */
  earlier: FastifyReply[] | null;
}

type TrackedSocket = Socket & { [USE]?: ConnectionUse };

const connections = new WeakMap<FastifyInstance, Set<TrackedSocket>>();

/** Follows the server's connections, so that `drain` can tell a fresh one from an idle one and find the requests in flight. */
export function trackConnections(app: FastifyInstance): void {
  const open = new Set<TrackedSocket>();
  connections.set(app, open);
  app.server.on('connection', (socket: TrackedSocket) => {
    open.add(socket);
    socket[USE] = { last: null, earlier: null };
    socket.once('close', () => open.delete(socket));
  });
}

/** Notes a request on its connection; called once per request, as it starts. */
export function trackRequest(reply: FastifyReply): void {
  const use = (reply.raw.req.socket as TrackedSocket | null)?.[USE];
  if (use === undefined) return;
  const last = use.last;
  use.last = reply;
  if (last === null) return;
  if (!last.raw.writableFinished) (use.earlier ??= []).push(last);
  else if (use.earlier !== null) use.earlier = null;
}

/** The requests of `app` not answered yet. */
export function requestsInFlight(app: FastifyInstance): FastifyReply[] {
  const left: FastifyReply[] = [];
  for (const socket of connections.get(app) ?? []) {
    const use = socket[USE];
    if (!use?.last) continue;
    for (const reply of [...(use.earlier ?? []), use.last]) if (!reply.sent) left.push(reply);
  }
  return left;
}

/**
 * Ends the connections that served a request and have none under way: the latest answer is done
 * with its connection (written out and let go by Node), so every earlier one is too.
 */
function closeIdleKeepAlive(app: FastifyInstance): void {
  for (const socket of connections.get(app) ?? []) {
    const latest = socket[USE]?.last?.raw;
    if (latest?.writableFinished && latest.socket === null) socket.destroy();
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
