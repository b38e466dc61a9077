/**
 * What the request log shows of a request: the query values that carry
 * secrets (the launcher's admin token, a session token, a bridge token) are
 * replaced by "[hidden]", so that the log never holds them; any logged
 * object's secret fields (passwords, tokens, cookies, the token secret
 * header) are redacted the same way.
 */
import type { FastifyServerOptions } from 'fastify';

const SECRET_KEYS = new Set(['token', 'session', 'ab', 'sessiontoken', 'password']);

/** Fields of logged objects that never reach the log (pino redaction paths). */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-zaap-api-secret"]',
  'res.headers["set-cookie"]',
  '*.password',
  '*.pass',
  '*.token',
  '*.sessionToken',
  '*.zaapToken',
  '*.secret',
  '*.answer',
  '*.reponse',
  '*.DB_PASS',
  '*.LAUNCHER_ADMIN_TOKEN',
  '*.ADMIN_BRIDGE_SECRET',
  '*.ZAAP_GENERATE_SECRET',
];

/** The address with the values of secret query keys hidden. */
export function loggableUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const parts = url
    .slice(at + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const rawKey = eq < 0 ? part : part.slice(0, eq);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // An undecodable key is shown as it came.
      }
      return SECRET_KEYS.has(key.trim().toLowerCase()) && eq >= 0 ? `${rawKey}=[hidden]` : part;
    });
  return `${url.slice(0, at)}?${parts.join('&')}`;
}

interface RequestLike {
  method?: string;
  url?: string;
  host?: string;
  hostname?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

/** The logger option with a request serializer that hides secret query values, and redaction of secret fields. */
export function withHiddenSecrets(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return logger;
  const base = typeof logger === 'object' ? logger : {};
  const serializers = (base as { serializers?: Record<string, unknown> }).serializers ?? {};
  return {
    ...base,
    redact: { paths: REDACTED_PATHS, censor: '[hidden]' },
    serializers: {
      ...serializers,
      req: (req: RequestLike) => ({
        method: req.method,
        url: loggableUrl(req.url ?? ''),
        host: req.host ?? req.hostname,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
  } as FastifyServerOptions['logger'];
}
