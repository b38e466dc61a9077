/**
 * Starts the web service: settings folder from WEB_API_SETTINGS_DIR (default
 * the web-api folder), address from HOST and PORT (default 127.0.0.1:8787),
 * base path from WEB_API_BASE_PATH (default /php-api/).
 */
import { resolve } from 'node:path';
import { webApiRoot } from './db/migrate.js';
import { buildServer, DEFAULT_BASE_PATH } from './server.js';

const settingsDir = resolve(process.env.WEB_API_SETTINGS_DIR || webApiRoot());
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8787);
const basePath = process.env.WEB_API_BASE_PATH || DEFAULT_BASE_PATH;

const app = buildServer({ settingsDir, basePath, logger: { level: process.env.LOG_LEVEL || 'info' } });

const shutdown = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);

try {
  await app.listen({ host, port });
  const address = app.server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  app.log.info(`web service on http://${host}:${bound}${app.vorda.basePath} (settings ${settingsDir})`);
} catch (err) {
  app.log.error({ err }, 'web service could not start');
  process.exit(1);
}
