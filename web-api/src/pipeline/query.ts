import type { FastifyRequest } from 'fastify';

/**
 * A query-string parameter as text: absent is empty; given more than once,
 * the last one counts.
 */
export function queryText(request: FastifyRequest, name: string): string {
  const query = request.query as Record<string, unknown> | undefined;
  if (!query || !Object.prototype.hasOwnProperty.call(query, name)) return '';
  const value = query[name];
  if (Array.isArray(value)) return typeof value[value.length - 1] === 'string' ? (value[value.length - 1] as string) : '';
  return typeof value === 'string' ? value : '';
}
