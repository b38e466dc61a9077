/**
 * The admin session cookie `vorda_admin`: a browser-session cookie (no
 * lifetime), path "/", no domain, HTTP only; secure with same-site None on a
 * secure request so that it can ride in the launcher's cross-site frame, and
 * same-site Lax on a plain request (where None is not allowed without secure).
 */
import type { TLSSocket } from 'node:tls';
import { parse, serialize } from 'cookie';
import type { FastifyRequest } from 'fastify';

export const ADMIN_SESSION_COOKIE = 'vorda_admin';

/** HTTPS at this server, server port 443, or `X-Forwarded-Proto: https` from a proxy in front. */
export function isSecureRequest(request: FastifyRequest): boolean {
  const socket = request.raw.socket as TLSSocket | undefined;
  if (socket?.encrypted) return true;
  if (socket?.localPort === 443) return true;
  const forwarded = request.headers['x-forwarded-proto'];
  const proto = Array.isArray(forwarded) ? forwarded[0] : forwarded;
  return (proto ?? '').trim().toLowerCase() === 'https';
}

/** The session id the request's cookie carries, or "". */
export function sessionIdFromRequest(request: FastifyRequest): string {
  const header = request.headers.cookie;
  if (!header) return '';
  try {
    return parse(header)[ADMIN_SESSION_COOKIE] ?? '';
  } catch {
    return '';
  }
}

/** The Set-Cookie value that hands the session id to the browser. */
export function sessionCookie(id: string, secure: boolean): string {
  return serialize(ADMIN_SESSION_COOKIE, id, {
    path: '/',
    httpOnly: true,
    secure,
    sameSite: secure ? 'none' : 'lax',
  });
}
