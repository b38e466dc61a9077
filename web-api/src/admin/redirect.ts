/**
 * Where the hand-off may send the browser: only to an administration page of
 * this service, given relative to the hand-off or as an address on this
 * host (the name the request came for, `Host` or, behind a proxy,
 * `X-Forwarded-Host`; the scheme may differ where a proxy ends TLS). The
 * answer is the page's path and query alone, so the browser stays on the
 * host it asked and the bridge token never goes to another one.
 */
import type { FastifyRequest } from 'fastify';

function headerValue(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.split(',')[0]?.trim().toLowerCase() ?? '';
}

export function adminRedirectTarget(
  request: FastifyRequest,
  basePath: string,
  pages: ReadonlySet<string>,
  redirect: string,
): string | null {
  const hosts = new Set([headerValue(request, 'host'), headerValue(request, 'x-forwarded-host')].filter(Boolean));
  const here = `http://${[...hosts][0] ?? 'host.invalid'}${request.raw.url ?? '/'}`;
  let target: URL;
  try {
    target = new URL(redirect, here);
  } catch {
    return null;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
  if (!hosts.has(target.host) || target.username || target.password) return null;
  if (!target.pathname.startsWith(basePath)) return null;
  if (!pages.has(target.pathname.slice(basePath.length))) return null;
  return target.pathname + target.search;
}
