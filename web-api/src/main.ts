/**
 * Starts the web service: settings folder from WEB_API_SETTINGS_DIR (default
 * the web-api folder), address from HOST and PORT (default 127.0.0.1:8787),
 * base path from WEB_API_BASE_PATH (default /php-api/).
 *
 * With `WEB_PROCESSES` above 1 (or "auto"), this process only supervises:
 * it starts that many copies of itself, which share the port (node's
 * cluster module), restarts one that dies, and stops them all on SIGINT or
 * SIGTERM. Each copy has its own settings cache and database pools.
 */
import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { processCount } from './cluster/processes.js';
import { webApiRoot } from './package-folder.js';
import { buildServer, DEFAULT_BASE_PATH } from './server.js';
import { SettingsStore } from './settings/store.js';

const settingsDir = resolve(process.env.WEB_API_SETTINGS_DIR || webApiRoot());
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8787);
const basePath = process.env.WEB_API_BASE_PATH || DEFAULT_BASE_PATH;

const RESTART_DELAY_MS = 1_000;

function supervise(count: number): void {
  let stopping = false;
  let announced = false;
  let serving = 0;
  const log = (message: string) => console.log(`[web-api] ${message}`);
  const start = () => {
    const worker = cluster.fork();
    let listening = false;
    worker.once('listening', (address) => {
      listening = true;
      serving++;
      // Announced once every process of the first start serves, so the line means what it says.
      if (!announced && serving === count) {
        announced = true;
        log(`${count} processes serving http://${host}:${address.port} (settings ${settingsDir})`);
      }
      log(`process ${worker.process.pid} serving`);
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      if (!listening) {
        // It never served (the port is taken, the settings folder is wrong...): starting it
        // again would fail the same way, so the whole service stops with that failure.
        console.error(`[web-api] process ${worker.process.pid} ended before it could serve (${signal ?? `code ${code}`}); stopping`);
        stop(1);
        return;
      }
      log(`process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`);
      setTimeout(start, RESTART_DELAY_MS);
    });
  };
  const stop = (exitCode = 0) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead());
    if (workers.length === 0) process.exit(exitCode);
    let left = workers.length;
    for (const worker of workers) {
      worker?.once('exit', () => {
        if (--left === 0) process.exit(exitCode);
      });
      worker?.process.kill('SIGTERM');
    }
  };
  for (let i = 0; i < count; i++) start();
  process.once('SIGINT', () => stop());
  process.once('SIGTERM', () => stop());
}

async function serve(): Promise<void> {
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
}

if (cluster.isPrimary) {
  const settings = new SettingsStore(settingsDir).current();
  const count = processCount(settings.WEB_PROCESSES, (m) => console.warn(`[settings] ${m}`));
  if (count > 1) supervise(count);
  else await serve();
} else {
  await serve();
}
