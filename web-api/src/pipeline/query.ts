import type { FastifyRequest } from 'fastify';

/** Every value of a query-string parameter, in the order sent; none when absent. */
function queryValues(request: FastifyRequest, name: string): unknown[] {
  const query = request.query as Record<string, unknown> | undefined;
  if (!query || !Object.prototype.hasOwnProperty.call(query, name)) return [];
  const value = query[name];
  return Array.isArray(value) ? value : [value];
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A query-string parameter as text: absent is empty; given more than once,
 * the last one counts.
 */
export function queryText(request: FastifyRequest, name: string): string {
  return asText(queryValues(request, name).at(-1));
}

/** A query-string parameter as text: absent is empty; given more than once, the first one counts. */
export function firstQueryText(request: FastifyRequest, name: string): string {
  return asText(queryValues(request, name)[0]);
}

/** True when the query string has the parameter (even with an empty value). */
export function hasQueryKey(request: FastifyRequest, name: string): boolean {
  return queryValues(request, name).length > 0;
}
