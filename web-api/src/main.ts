/**
 * Starts the web service: settings folder from WEB_API_SETTINGS_DIR (default
 * the web-api folder), address from HOST and PORT (default 127.0.0.1:8787),
 * base path from WEB_API_BASE_PATH (default /php-api/).
 *
 * With `WEB_PROCESSES` above 1 (or "auto"), this process only supervises:
 * it starts that many copies of itself, which share the port (node's
 * cluster module), restarts one that dies, replaces them one by one on
 * SIGHUP (each new one serves before an old one stops) and stops them all on
 * SIGINT/SIGTERM. Each copy has its own settings cache and database pools.
 *
 * SIGTERM (or SIGINT) stops a serving process without dropping work: no new
 * connections, requests in flight finish within `SHUTDOWN_DEADLINE_SECONDS`,
 * what is left then is answered 503, the pools close. The metrics listener
 * (`METRICS_HOST`:`METRICS_PORT`) runs in the supervisor, or in the one
 * process when there is no supervisor.
 */
import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';
import { resolve } from 'node:path';
import { processCount } from './cluster/processes.js';
import { drain } from './lifecycle/drain.js';
import { clusterMetrics, processMetrics, shareWithSupervisor, startMetricsListener } from './metrics/cluster-metrics.js';
import { webApiRoot } from './package-folder.js';
import { buildServer, DEFAULT_BASE_PATH } from './server.js';
import { SettingsStore } from './settings/store.js';

const settingsDir = resolve(process.env.WEB_API_SETTINGS_DIR || webApiRoot());
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8787);
const basePath = process.env.WEB_API_BASE_PATH || DEFAULT_BASE_PATH;
const startSettings = new SettingsStore(settingsDir).current();

const RESTART_DELAY_MS = 1_000;
/** How long past its deadline a stopping process may take (closing pools) before it is ended outright. */
const EXIT_GRACE_MS = 5_000;

const deadlineMs = (settings = startSettings) => Math.max(0, settings.SHUTDOWN_DEADLINE_SECONDS) * 1000;

async function startMetrics(collect: Parameters<typeof startMetricsListener>[2], log: (message: string) => void): Promise<Server | null> {
  if (startSettings.METRICS_PORT <= 0) return null;
  try {
    const server = await startMetricsListener(startSettings.METRICS_HOST, startSettings.METRICS_PORT, collect);
    log(`metrics on http://${startSettings.METRICS_HOST}:${startSettings.METRICS_PORT}/metrics`);
    return server;
  } catch (err) {
    // The service itself still serves; the operator reads why there are no metrics.
    log(`metrics listener could not start on ${startSettings.METRICS_HOST}:${startSettings.METRICS_PORT}: ${(err as Error).message}`);
    return null;
  }
}

function supervise(count: number): void {
  let stopping = false;
  let reloading = false;
  let announced = false;
  let serving = 0;
  /** Workers being replaced: their exit is expected, nobody starts another for them. */
  const retiring = new Set<Worker>();
  const log = (message: string) => console.log(`[web-api] ${message}`);

  /** Starts one worker; resolves with it once it serves, or null when it ended before. */
  const start = (): Promise<Worker | null> =>
    new Promise((resolveStart) => {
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
        resolveStart(worker);
      });
      worker.on('exit', (code, signal) => {
        if (listening) serving--;
        const expected = stopping || retiring.delete(worker);
        if (!listening) {
          resolveStart(null);
          if (expected || reloading) return;
          // It never served (the port is taken, the settings folder is wrong...): starting it
          // again would fail the same way, so the whole service stops with that failure.
          console.error(`[web-api] process ${worker.process.pid} ended before it could serve (${signal ?? `code ${code}`}); stopping`);
          stop(1);
          return;
        }
        if (expected) return;
        log(`process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`);
        setTimeout(() => void start(), RESTART_DELAY_MS);
      });
    });

  const exited = (worker: Worker) => new Promise<void>((done) => (worker.isDead() ? done() : worker.once('exit', () => done())));

  /** Replaces the workers one by one: a new one serves before an old one is asked to stop. */
  const reload = async () => {
    if (stopping || reloading) return;
    reloading = true;
    const old = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead() && !retiring.has(w));
    log(`reload: replacing ${old.length} processes one by one`);
    try {
      for (const worker of old) {
        if (stopping) return;
        const fresh = await start();
        if (!fresh) {
          console.error('[web-api] reload: a new process ended before it could serve; the others keep serving');
          return;
        }
        retiring.add(worker);
        worker.process.kill('SIGTERM');
        await exited(worker);
      }
      log('reload done');
    } finally {
      reloading = false;
    }
  };

  let metricsServer: Server | null = null;
  const stop = (exitCode = 0) => {
    if (stopping) return;
    stopping = true;
    metricsServer?.close();
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
    log(`stopping ${workers.length} processes`);
    // A process that cannot finish in time (a pool that will not close) is ended outright.
    setTimeout(() => {
      for (const worker of workers) if (!worker.isDead()) worker.process.kill('SIGKILL');
    }, deadlineMs() + EXIT_GRACE_MS).unref();
    void Promise.all(workers.map(exited)).then(() => process.exit(exitCode));
    for (const worker of workers) worker.process.kill('SIGTERM');
  };

  for (let i = 0; i < count; i++) void start();
  void startMetrics(clusterMetrics(), log).then((server) => {
    metricsServer = server;
    if (stopping) server?.close();
  });
  process.once('SIGINT', () => stop());
  process.once('SIGTERM', () => stop());
  process.on('SIGHUP', () => void reload());
}

/**
 * A worker leaves its supervisor before it exits. The supervisor hands accepted connections to
 * its workers in messages; one sent just before it learnt that this worker closed its listener is
 * still on the way. The disconnect waits for the supervisor's answer, which comes after every
 * earlier message, so each of those connections has been handed back (and goes to another worker)
 * by then. Exiting sooner would strand it: held open by the supervisor, answered by nobody.
 */
function leaveSupervisor(): Promise<void> {
  const worker = cluster.worker;
  if (!worker || !worker.isConnected()) return Promise.resolve();
  return new Promise((done) => {
    worker.once('disconnect', () => done());
    worker.disconnect();
  });
}

async function serve(): Promise<void> {
  const level = startSettings.LOG_LEVEL.trim() || 'info';
  const app = buildServer({ settingsDir, basePath, logger: { level }, metrics: startSettings.METRICS_PORT > 0 });
  let metricsServer: Server | null = null;
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    const deadline = deadlineMs(app.vorda.settings.current());
    app.log.info({ signal, deadlineMs: deadline }, 'stopping: finishing the requests in flight');
    setTimeout(() => process.exit(1), deadline + EXIT_GRACE_MS).unref();
    metricsServer?.close();
    drain(app, deadline).then(
      () => leaveSupervisor().then(() => process.exit(0)),
      (err: unknown) => {
        app.log.error({ err }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  // A reload is the supervisor's business; a lone process re-reads its settings on every request anyway.
  process.on('SIGHUP', () => {
    if (cluster.isPrimary) app.log.info('SIGHUP: a rolling reload needs WEB_PROCESSES above 1; settings are re-read on every request');
  });
  try {
    await app.listen({ host, port });
    const address = app.server.address();
    const bound = typeof address === 'object' && address ? address.port : port;
    app.log.info(`web service on http://${host}:${bound}${app.vorda.basePath} (settings ${settingsDir})`);
  } catch (err) {
    app.log.error({ err }, 'web service could not start');
    process.exit(1);
  }
  if (app.vorda.metrics) {
    if (cluster.isWorker) shareWithSupervisor(app.vorda.metrics.registry);
    else metricsServer = await startMetrics(processMetrics(app.vorda.metrics.registry), (message) => app.log.info(message));
  }
}

if (cluster.isPrimary) {
  const count = processCount(startSettings.WEB_PROCESSES, (m) => console.warn(`[settings] ${m}`));
  if (count > 1) supervise(count);
  else await serve();
} else {
  await serve();
}
