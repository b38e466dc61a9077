/**
 * What the request log shows of a request: the query values that carry
 * secrets (the launcher's admin token, a session token, a bridge token) are
 * replaced by "[hidden]", so that the log never holds them; any logged
 * object's secret fields (passwords, tokens, cookies, the token secret
 * header) are redacted the same way.
 */
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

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

type LogArgs = Parameters<FastifyBaseLogger['info']>;
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/**
 * A request's logger, made only when the request writes a line of its own
 * (a warning, an error): a child logger serializes its bindings through the
 * redaction as it is made, which cost more than the rest of an empty request.
 * Most requests write none, and the request line has its own logger.
 */
export class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  /** Whether a line at `level` would be written, without making the logger. */
  isLevelEnabled(level: string): boolean {
    const values = (this.parent as { levels?: { values: Record<string, number> } }).levels?.values;
    if (!values) return (this.logger as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.(level) ?? false;
    return values[level]! >= values[this.level]!;
  }

  fatal(...args: LogArgs): void {
    this.logger.fatal(...args);
  }
  error(...args: LogArgs): void {
    this.logger.error(...args);
  }
  warn(...args: LogArgs): void {
    this.logger.warn(...args);
  }
  info(...args: LogArgs): void {
    this.logger.info(...args);
  }
  debug(...args: LogArgs): void {
    this.logger.debug(...args);
  }
  trace(...args: LogArgs): void {
    this.logger.trace(...args);
  }
  silent(...args: LogArgs): void {
    this.logger.silent(...args);
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}
