import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PoolRegistry } from '../db/pools.js';
import type { SettingsStore } from '../settings/store.js';
import { EndRequest, SERVER_DB, SERVER_ERROR, SERVER_METHOD, type Answer } from './answer.js';
import { connectionLost } from '../db/pools.js';
import { EndpointContext } from './context.js';
import type { EndpointDefinition } from './endpoint.js';
import { marvane_json_headers } from './headers.js';

export function sendAnswer(reply: FastifyReply, headers: Record<string, string>, result: Answer): FastifyReply {
  reply.headers(headers).code(result.status);
  if (result.headers) reply.headers(result.headers);
  if (result.status === 204) return reply.send();
  if (result.text !== undefined) return reply.send(result.text);
  if (result.body === undefined) return reply.send();
  return reply.send(JSON.stringify(result.body));
}

/** Ends a request when it is a pre-flight: 204 and no body. */
export function marvane_handle_options(request: FastifyRequest): Answer | null {
  return request.method === 'OPTIONS' ? { status: 204 } : null;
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
  app.route({
    // Every method the server knows (TRACE, QUERY, ... too), so each gets the endpoint's own 405.
    method: [...app.supportedMethods],
    url: basePath + endpoint.path,
    ...(endpoint.logLevel ? { logLevel: endpoint.logLevel } : {}),
    handler: async (request, reply) => {
      const settings = deps.settings.current();
      const preflight = endpoint.preflight === false ? null : marvane_handle_options(request);
      if (preflight) return sendAnswer(reply, headers, preflight);
      if (endpoint.methods !== 'any' && !(endpoint.methods as readonly string[]).includes(request.method)) {
        return sendAnswer(reply, headers, endpoint.methodNotAllowed ?? SERVER_METHOD);
      }
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const ctx = new EndpointContext(request, settings, raw, deps.pools, endpoint.readOnly ? 'read' : 'web');
      try {
        return sendAnswer(reply, headers, await endpoint.handle(ctx));
      } catch (err) {
        if (err instanceof EndRequest) return sendAnswer(reply, headers, err.answer);
        if (connectionLost(err)) {
          // A stalled or lost database is no fault of the endpoint: 503, as for a failed connect.
          request.log.warn({ err, path: endpoint.path }, 'database could not serve the request');
          return sendAnswer(reply, headers, SERVER_DB);
        }
        request.log.error({ err, path: endpoint.path }, 'endpoint failed');
        return sendAnswer(reply, headers, SERVER_ERROR);
      } finally {
        ctx.release();
      }
    },
  });
}
