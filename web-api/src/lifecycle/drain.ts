/**
 * Stopping without dropping work: the listener closes at once (new
 * connections go to the other processes or instances), idle keep-alive
 * connections close a moment later (once a connection accepted just before
 * has had time to deliver its request), requests in flight finish, and every
 * answer given meanwhile says `Connection: close`. Whatever is still unanswered at the
 * deadline gets 503 and its connection closed; then the pools close.
 */
import type { FastifyInstance } from 'fastify';
import { sendAnswer } from '../pipeline/register.js';
import { marvane_json_headers } from '../pipeline/headers.js';
import { answer } from '../pipeline/answer.js';

/** The answer to a request still running when a stopping process reaches its deadline. */
export const SHUTTING_DOWN = answer(503, { success: false, error: 'shutting_down' });

/** How long idle connections may stay after the listener closed. */
const IDLE_GRACE_MS = 250;

/** Stops `app` within `deadlineMs`; resolves once it is closed. */
export async function drain(app: FastifyInstance, deadlineMs: number): Promise<void> {
  app.vorda.stopping = true;
  // Node's close() also drops every connection without a request under way, and a connection
  // accepted a moment ago may not have delivered its request yet: that happens after a grace.
  const server = app.server;
  const closeIdle = server.closeIdleConnections.bind(server);
  server.closeIdleConnections = () => {};
  const closed = app.close();
  const idle = setTimeout(
    () => {
      server.closeIdleConnections = closeIdle;
      closeIdle();
    },
    Math.min(IDLE_GRACE_MS, deadlineMs),
  );
  void closed.finally(() => clearTimeout(idle));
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
