/**
 * Response headers of the administration pages and the hand-off. The pages
 * may be framed by any page (the launcher frames them from a local page), so
 * `frame-ancestors *`; scripts run only from this service's own files, plus
 * the one inline script of each page that carries the request's nonce.
 */
import { randomBytes } from 'node:crypto';

export const FRAME_ANCESTORS = { 'Content-Security-Policy': 'frame-ancestors *' };

/** A fresh nonce for the inline script of one page. */
export const scriptNonce = (): string => randomBytes(18).toString('base64');

/** The policy of a rendered page, without `frame-ancestors` (which a meta element cannot carry). */
export function pagePolicy(nonce: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** Headers of every answer of an administration page (refusals included). */
export function adminPageHeaders(nonce?: string): Record<string, string> {
  return {
    'Content-Security-Policy': nonce ? `${pagePolicy(nonce)}; frame-ancestors *` : FRAME_ANCESTORS['Content-Security-Policy'],
    // Pages carry the bridge token in their links: keep it out of caches and other sites' referrers.
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
  };
}
