/**
 * The web service as a Fastify instance: every endpoint of `ENDPOINTS` under
 * the base path, raw bodies up to the body limit, and JSON answers with the
 * shared headers for everything else (unknown paths, oversized bodies,
 * unexpected errors). `buildServer` does not listen; see main.ts.
 */
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { ENDPOINTS } from './endpoints/index.js';
import { ADMIN_PAGES } from '../admin/pages/index.js';
import type { AdminPageDefinition } from './admin/page.js';
import { registerAdminAssets } from './admin/assets.js';
import { adminPageEndpoint } from './admin/page-endpoint.js';
import { PoolRegistry } from './db/pools.js';
import type { EndpointDefinition } from './pipeline/endpoint.js';
import { marvane_json_headers } from './pipeline/headers.js';
import { registerEndpoint, sendAnswer } from './pipeline/register.js';
import { BAD_REQUEST, SERVER_ERROR } from './pipeline/answer.js';
import { ORIGINAL_CONTENT_TYPE } from './pipeline/context.js';
import { SettingsStore } from './settings/store.js';
import { loggableUrl, RequestLogger, withHiddenSecrets } from './logging.js';
import { trustedProxiesOf } from './net/trusted-proxies.js';
import { createServiceMetrics, type ServiceMetrics } from './metrics/service-metrics.js';
import { trackConnections, trackRequest } from './lifecycle/drain.js';
import { captchaFolder } from './captcha/store.js';
import { randomUUID } from 'node:crypto';
import { siteDir } from './site/site-dir.js';
import { registerSite } from './site/static-site.js';
import { startSessionSweep, type SessionSweep } from './auth/session-sweep.js';

export const DEFAULT_BASE_PATH = '/php-api/';
export const DEFAULT_BODY_LIMIT = 64 * 1024;

export interface ServerOptions {
  /** Folder holding `config` and `config.local`. */
  settingsDir: string;
  /** Mount point of the endpoints, e.g. "/php-api/" or "/Launcher/php-api/". */
  basePath?: string;
  bodyLimit?: number;
  /** Fastify logger option; unexpected errors are logged through it. */
  logger?: FastifyServerOptions['logger'];
  /** Endpoints to serve; default every endpoint of the service. */
  endpoints?: readonly EndpointDefinition[];
  /** Largest number of connections per database pool. */
  connectionLimit?: number;
  /** Administration pages to serve; default every page of the service. */
  adminPages?: readonly AdminPageDefinition[];
  /** Serve the site folder's pictures (`SITE_DIR`) at the site root; default true. */
  site?: boolean;
  /** Keep Prometheus metrics (`app.vorda.metrics`); default false. */
  metrics?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    vorda: {
      settings: SettingsStore;
      pools: PoolRegistry;
      basePath: string;
      sessionSweep: SessionSweep;
      /** Paths (under the base path) of the administration pages served. */
      adminPages: ReadonlySet<string>;
      /** The metrics of this instance, when kept. */
      metrics: ServiceMetrics | null;
      /** Set by `drain`: answers close their connection, so the client's next request goes elsewhere. */
      stopping: boolean;
    };
  }
}

export function normaliseBasePath(basePath: string): string {
  const trimmed = basePath.trim().replace(/^\/+|\/+$/g, '');
  return trimmed ? `/${trimmed}/` : '/';
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const basePath = normaliseBasePath(options.basePath ?? DEFAULT_BASE_PATH);
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  // Headers of every answer that no endpoint gives.
  const sharedHeaders = marvane_json_headers();
  const settings = new SettingsStore(options.settingsDir, (message) => app.log.warn(message));
  const startSettings = settings.current();
  // Node closes connections whose headers or whole request take longer (slow or dripping clients).
  const requestTimeout = Math.max(1, startSettings.HTTP_REQUEST_TIMEOUT_SECONDS) * 1000;
  const headersTimeout = Math.min(requestTimeout, Math.max(1, startSettings.HTTP_HEADERS_TIMEOUT_SECONDS) * 1000);
  const app: FastifyInstance = Fastify({
    logger: withHiddenSecrets(options.logger ?? false),
    bodyLimit,
    // A request that reached a stopping process on a connection it had already accepted is still
    // served (a rolling reload must lose none); the shutdown deadline bounds how long that lasts.
    return503OnClosing: false,
    // Idle connections are closed by `drain` a moment after the listener, not at once: a connection
    // accepted just before may not have delivered its request yet.
    forceCloseConnections: false,
    trustProxy: trustedProxiesOf(settings, (message) => app.log.warn(message)),
    // Request ids only show in log lines; without a logger Fastify's own counter does.
    ...(options.logger && {
      genReqId: () => randomUUID(),
      childLoggerFactory: (logger, bindings, childOptions) => new RequestLogger(logger, bindings, childOptions),
    }),
    // One line per request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout,
    http: { headersTimeout, requestTimeout, connectionsCheckingInterval: Math.min(1_000, headersTimeout) },
    // A request line Fastify cannot route (e.g. a malformed URL) still gets a JSON answer.
    frameworkErrors: (_err, _request, reply) => {
      startRequest(reply);
      sendAnswer(reply, sharedHeaders, BAD_REQUEST);
    },
    // Requests the HTTP parser refuses outright (e.g. a broken Content-Length).
    clientErrorHandler: (err: Error & { code?: string }, socket) => {
      if (!socket.writable) {
        socket.destroy(err);
        return;
      }
      if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
        // Headers or body too slow: the connection goes, with the answer Node itself would give.
        socket.end('HTTP/1.1 408 Request Timeout\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      const body = JSON.stringify(BAD_REQUEST.body);
      const head = Object.entries(sharedHeaders)
        .map(([k, v]) => `${k}: ${v}`)
        .join('\r\n');
      socket.end(`HTTP/1.1 400 Bad Request\r\n${head}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
    },
  });
  const pools = new PoolRegistry(options.connectionLimit);
  const metrics = options.metrics ? createServiceMetrics({ pools, captchaFolder: () => captchaFolder(settings.current()) }) : null;
  const sessionSweep = startSessionSweep(
    settings,
    pools,
    (message, err) => app.log.warn({ err }, message),
    (rows) => metrics?.sessionsSwept(rows),
  );
  const adminPages = options.adminPages ?? ADMIN_PAGES;
  app.decorate('vorda', {
    settings,
    pools,
    basePath,
    sessionSweep,
    adminPages: new Set(adminPages.map((page) => page.path)),
    metrics,
    stopping: false,
  });

  /** What every request starts with, routed or not: `drain` can find it, and a stopping process asks for the connection's end. */
  const startRequest = (reply: FastifyReply) => {
    trackRequest(reply);
    if (app.vorda.stopping) reply.header('Connection', 'close');
  };
  // One hook for every request, in callback form: it does no I/O, and a promise per hook and request is CPU for nothing.
  app.addHook('onRequest', (request, reply, done) => {
    startRequest(reply);
    // Endpoints read raw bodies and decide themselves what a body means, whatever
    // Content-Type the client sent (the original stays readable, see EndpointContext).
    // Without the header, Fastify hands any body to the one raw parser without parsing a media
    // type; QUERY must carry one, so it gets a neutral one instead.
    const headers = request.raw.headers;
    const type = headers['content-type'];
    delete headers[ORIGINAL_CONTENT_TYPE];
    if (type !== undefined) {
      headers[ORIGINAL_CONTENT_TYPE] = type;
      if (request.method === 'QUERY') headers['content-type'] = 'application/octet-stream';
      else delete headers['content-type'];
    }
    done();
  });
  // The request log: one line per answered request, with the client address after the trusted-proxy rule.
  // No hook at all when neither that line nor the metrics can come out: Fastify then follows no answer's end.
  const logsRequests = (app.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info') === true;
  // The line holds plain values only, its address with the secret query values hidden already, so it
  // is written without the logger's redaction: that walks each field of a line against every redacted
  // path, and cost more than the rest of an empty request. Every other line keeps it.
  const requestLines = logsRequests ? app.log.child({}, { redact: [] }) : null;
  if (metrics || requestLines) {
    app.addHook('onResponse', (request, reply, done) => {
      const endpoint = request.routeOptions.url ?? 'unmatched';
      metrics?.observeRequest(endpoint, reply.statusCode, reply.elapsedTime / 1000);
      // The line is put together only when it is written (a route may log at a higher level).
      if (requestLines && (request.log as RequestLogger).isLevelEnabled('info')) {
        requestLines.info(
          {
            reqId: request.id,
            endpoint,
            method: request.method,
            url: loggableUrl(request.url),
            status: reply.statusCode,
            durationMs: Math.round(reply.elapsedTime * 10) / 10,
            ip: request.ip,
          },
          'request',
        );
      }
      done();
    });
  }
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit }, (_request, body, done) => done(null, body));

  for (const endpoint of options.endpoints ?? ENDPOINTS) {
    registerEndpoint(app, basePath, endpoint, { settings, pools });
  }
  for (const page of adminPages) registerEndpoint(app, basePath, adminPageEndpoint(page), { settings, pools });
  registerAdminAssets(app, basePath);
  app.addHook('onReady', async () => {
    for (const page of adminPages) await page.onStart?.(settings.current(), app.log);
  });

  // The web site's pictures, from the folder the settings name when the server starts.
  if (options.site !== false) registerSite(app, { root: siteDir(settings.current()), endpointBasePath: basePath });

  app.setNotFoundHandler((_request, reply) =>
    sendAnswer(reply, sharedHeaders, { status: 404, body: { success: false, error: 'not_found' } }),
  );

  app.setErrorHandler((err: { statusCode?: number; code?: string }, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 413) {
      return sendAnswer(reply, sharedHeaders, { status, body: { success: false, error: 'body_too_large' } });
    }
    if (status >= 400 && status < 500) {
      return sendAnswer(reply, sharedHeaders, { ...BAD_REQUEST, status });
    }
    request.log.error({ err }, 'request failed');
    return sendAnswer(reply, sharedHeaders, SERVER_ERROR);
  });

  trackConnections(app);

  app.addHook('onClose', async () => {
    await sessionSweep.stop();
    await pools.closeAll();
  });
  return app;
}
