import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PoolRegistry } from '../db/pools.js';
import type { SettingsStore } from '../settings/store.js';
import { connectionLost } from '../db/pools.js';
import { EndRequest, SERVER_DB, SERVER_ERROR, SERVER_METHOD, type Answer } from './answer.js';
import { EndpointContext } from './context.js';
import type { EndpointDefinition } from './endpoint.js';
import { marvane_json_headers } from './headers.js';

export function sendAnswer(reply: FastifyReply, headers: Record<string, string>, result: Answer): FastifyReply {
  reply.headers(headers).code(result.status);
  // Set second so they replace same-named endpoint headers: the text/plain of `plainText` wins
  // over application/json.
  if (result.headers) reply.headers(result.headers);
  if (result.status === 204) return reply.send();
  // Compared with undefined, so an empty text still counts as a text answer.
  if (result.text !== undefined) return reply.send(result.text);
  if (result.body === undefined) return reply.send();
  return reply.send(JSON.stringify(result.body));
}

/** Ends a request when it is a pre-flight: 204 and no body. */
export function marvane_handle_options(request: FastifyRequest): Answer | null {
  return request.method === 'OPTIONS' ? { status: 204 } : null;
}

/** True when the request announces a body (a length above 0, or a chunked one). */
function announcesBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

/** Mounts one endpoint on the shared pipeline. */
export function registerEndpoint(
  app: FastifyInstance,
  basePath: string,
  endpoint: EndpointDefinition,
  deps: { settings: SettingsStore; pools: PoolRegistry },
): void {
  // The same headers for every answer of this endpoint.
  const headers = (endpoint.headers ?? marvane_json_headers)();
  // The context of a request whose guard ran before its body was read.
  const guarded = new WeakMap<FastifyRequest, EndpointContext>();

  /** The pre-flight or method answer that ends a request before the endpoint runs; null to go on. */
  const early = (request: FastifyRequest): Answer | null => {
    const preflight = endpoint.preflight === false ? null : marvane_handle_options(request);
    if (preflight) return preflight;
    if (endpoint.methods !== 'any' && !(endpoint.methods as readonly string[]).includes(request.method)) {
      return endpoint.methodNotAllowed ?? SERVER_METHOD;
    }
    return null;
  };

  /** Sends an answer; a request whose body was never read gets its connection closed instead of drained. */
  const end = (request: FastifyRequest, reply: FastifyReply, result: Answer) => {
    if (announcesBody(request)) reply.header('Connection', 'close');
    return sendAnswer(reply, headers, result);
  };

  const guard = endpoint.guard?.bind(endpoint);
  const webRole = endpoint.readOnly ? 'read' : 'web';
  const bodyRefused = endpoint.bodyRefused?.bind(endpoint);

  /** The answer to an endpoint's failure: its own early end, 503 for a lost database, else 500 (logged). */
  const failed = (request: FastifyRequest, err: unknown): Answer => {
    if (err instanceof EndRequest) return err.answer;
    if (connectionLost(err)) {
      // A stalled or lost database is no fault of the endpoint: 503, as for a failed connect.
      request.log.warn({ err, path: endpoint.path }, 'database could not serve the request');
      return SERVER_DB;
    }
    request.log.error({ err, path: endpoint.path }, 'endpoint failed');
    return SERVER_ERROR;
  };

  /** Sends the endpoint's answer (or the answer to its failure), then gives its connections back. */
  const settle = (request: FastifyRequest, reply: FastifyReply, ctx: EndpointContext, result: Answer | undefined, failure: unknown) => {
    try {
      if (result !== undefined) {
        try {
          sendAnswer(reply, headers, result);
          return;
        } catch (err) {
          failure = err;
        }
      }
      sendAnswer(reply, headers, failed(request, failure));
    } catch (err) {
      // Nothing more can be sent (e.g. the headers went out already); the log says why.
      request.log.error({ err, path: endpoint.path }, 'answer could not be sent');
    } finally {
      ctx.release();
    }
  };

  app.route({
    // Every method the server knows (TRACE, QUERY, ... too), so each gets the endpoint's own 405.
    method: [...app.supportedMethods],
    url: basePath + endpoint.path,
    ...(endpoint.logLevel && { logLevel: endpoint.logLevel }),
    ...(endpoint.bodyLimit !== undefined && { bodyLimit: endpoint.bodyLimit }),
    // The guard runs before the body is read, so a caller it refuses costs no body.
    ...(guard && {
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        const stop = early(request);
        if (stop) return end(request, reply, stop);
        const ctx = new EndpointContext(request, deps.settings.current(), deps.pools, webRole);
        guarded.set(request, ctx);
        let refusal: Answer | null;
        try {
          refusal = await guard(ctx);
        } catch (err) {
          if (!(err instanceof EndRequest)) throw err;
          refusal = err.answer;
        } finally {
          ctx.release();
        }
        if (refusal) return end(request, reply, refusal);
      },
    }),
    ...(bodyRefused && {
      // A body refused before the endpoint runs (too large, broken framing) gets the endpoint's own answer.
      errorHandler: (err: { statusCode?: number }, request: FastifyRequest, reply: FastifyReply) => {
        const status = err.statusCode ?? 500;
        if (status >= 500) request.log.error({ err, path: endpoint.path }, 'request failed');
        guarded.get(request)?.release();
        sendAnswer(reply, headers, bodyRefused(status >= 400 && status < 600 ? status : 500));
      },
    }),
    // Not an async function: the endpoint's own promise is the only one a request waits on.
    handler: (request, reply) => {
      const stop = early(request);
      if (stop) {
        sendAnswer(reply, headers, stop);
        return;
      }
      const ctx = (guard && guarded.get(request)) || new EndpointContext(request, deps.settings.current(), deps.pools, webRole);
      let pending: Promise<Answer>;
      try {
        pending = endpoint.handle(ctx);
      } catch (err) {
        settle(request, reply, ctx, undefined, err);
        return;
      }
      pending.then(
        (result) => settle(request, reply, ctx, result, undefined),
        (err: unknown) => settle(request, reply, ctx, undefined, err),
      );
    },
  });
}
