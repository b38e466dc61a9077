/**
 * The real web service for a test: writes a settings folder to a temporary
 * directory and starts the server on a free 127.0.0.1 port.
 *
 *   const api = await startTestWebApi({ database: db, settings: { ZAAP_GENERATE_SECRET: 's' } });
 *   await fetch(api.baseUrl + 'login.php', { method: 'POST', body: '{...}' });
 *   await api.close();
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildServer } from '../../web-api/src/server.js';
import type { AdminPageDefinition } from '../../web-api/src/admin/page.js';

export interface TestWebApiOptions {
  /** Databases to use (e.g. from `freshDatabases()`); omit for a service without a database. */
  database?: { settings: Record<string, string> };
  /** Further settings, written to `config.local`; they win over the database settings. */
  settings?: Record<string, string | number | boolean>;
  /** Base path; default "/php-api/". */
  basePath?: string;
  /** Fastify logger option (default off), e.g. `{ level: 'error', stream }` to check what is logged. */
  logger?: FastifyServerOptions['logger'];
  /** Administration pages to serve instead of the service's own (e.g. a probe page of a test). */
  adminPages?: readonly AdminPageDefinition[];
  /** Keep Prometheus metrics (`app.vorda.metrics`). */
  metrics?: boolean;
}

export interface TestWebApi {
  /** Address of the base path, ending in "/", e.g. "http://127.0.0.1:40123/php-api/". */
  baseUrl: string;
  settingsDir: string;
  app: FastifyInstance;
  /** Replaces `config.local` as a settled file and has the service look at it on its next request. */
  writeLocalSettings(settings: Record<string, string | number | boolean>): void;
  /** Stops the server and removes the settings folder. */
  close(): Promise<void>;
}

/** Writes settings as a settings file. */
export function settingsFileText(settings: Record<string, string | number | boolean>): string {
  return (
    Object.entries(settings)
      .map(([name, value]) => `${name} = "${String(value).replace(/[\\"]/g, (c) => `\\${c}`)}"`)
      .join('\n') + '\n'
  );
}

/**
 * Writes a settings file as an operator's finished edit: dated ten seconds back,
 * so the service takes it in at its next request instead of waiting for the
 * file to settle.
 */
export function writeSettledFile(path: string, text: string, mode?: number): void {
  writeFileSync(path, text, { mode });
  const past = new Date(Date.now() - 10_000);
  utimesSync(path, past, past);
}

export async function startTestWebApi(options: TestWebApiOptions = {}): Promise<TestWebApi> {
  const settingsDir = mkdtempSync(join(tmpdir(), 'vorda-web-api-'));
  writeFileSync(join(settingsDir, 'config'), settingsFileText(options.database?.settings ?? {}));
  writeSettledFile(join(settingsDir, 'config.local'), settingsFileText(options.settings ?? {}));
  const app = buildServer({
    settingsDir,
    basePath: options.basePath,
    logger: options.logger,
    adminPages: options.adminPages,
    metrics: options.metrics,
  });
  const writeLocalSettings = (settings: Record<string, string | number | boolean>) => {
    writeSettledFile(join(settingsDir, 'config.local'), settingsFileText(settings));
    app.vorda.settings.recheck();
  };
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}${app.vorda.basePath}`,
    settingsDir,
    app,
    writeLocalSettings,
    async close() {
      await app.close();
      rmSync(settingsDir, { recursive: true, force: true });
    },
  };
}
