/**
 * Where the hand-off may send the browser: only to an administration page of
 * this service, given relative to the hand-off or as an address of the same
 * origin. The answer is the page's path and query as this service sees them,
 * so the browser can never be sent to another host with the bridge token.
 */
import type { FastifyRequest } from 'fastify';
import { isSecureRequest } from './cookie.js';

export function adminRedirectTarget(
  request: FastifyRequest,
  basePath: string,
  pages: ReadonlySet<string>,
  redirect: string,
): string | null {
  const host = request.headers.host;
  const origin = `${isSecureRequest(request) ? 'https' : 'http'}://${host || 'host.invalid'}`;
  let here: URL;
  let target: URL;
  try {
    here = new URL(request.raw.url ?? '/', origin);
    target = new URL(redirect, here);
  } catch {
    return null;
  }
  if (target.origin !== here.origin || target.username || target.password) return null;
  if (!target.pathname.startsWith(basePath)) return null;
  if (!pages.has(target.pathname.slice(basePath.length))) return null;
  return target.pathname + target.search;
}
