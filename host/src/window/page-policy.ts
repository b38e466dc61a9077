/**
 * The Content-Security-Policy of the launcher's page in the Electron window:
 * scripts only from the page folder, no plugins, no other page may frame it;
 * pictures, media, data requests and frames only from the page itself and
 * the configured web service.
 *
 * The built page carries a few inline bits of its own (the stylesheet's
 * `onload` swap, possibly an inline script); each is allowed by its SHA-256,
 * computed from the page as it is served, so nothing else inline runs.
 * Styles may be inline: the UI framework adds its component styles as style
 * elements while it runs.
 */
import { createHash } from 'node:crypto';

function sourceHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The texts of inline scripts and of inline event handler attributes in a page. */
export function inlineScripts(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter((m) => !/\bsrc\s*=/i.test(m[1]!) && m[2]!.trim() !== '')
    .map((m) => m[2]!);
  const handlers = [...html.matchAll(/<[a-z][^>]*>/gi)].flatMap((tag) =>
    [...tag[0].matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => decodeEntities(m[1] ?? m[2] ?? '')),
  );
  return { scripts, handlers };
}

function decodeEntities(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

export function pageContentSecurityPolicy(html: string, webOrigins: readonly string[]): string {
  const { scripts, handlers } = inlineScripts(html);
  const hashes = [...new Set([...scripts, ...handlers].map(sourceHash))];
  const web = webOrigins.join(' ');
  const list = (...sources: string[]) => sources.filter((s) => s !== '').join(' ');
  return [
    "default-src 'none'",
    `script-src ${list("'self'", handlers.length > 0 ? "'unsafe-hashes'" : '', ...hashes)}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `img-src ${list("'self'", 'data:', 'blob:', web)}`,
    `media-src ${list("'self'", 'blob:', web)}`,
    `connect-src ${list("'self'", web)}`,
    `frame-src ${web === '' ? "'none'" : web}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    `form-action ${list("'self'", web)}`,
    "frame-ancestors 'none'",
  ].join('; ');
}
