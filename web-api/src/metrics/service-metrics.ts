/**
 * The web service's Prometheus metrics (prom-client), one registry per
 * server instance: requests by endpoint and status with their latency,
 * database pool use, throttle refusals (429 answers), captcha files held,
 * launcher sessions swept, and the process's own figures (event-loop delay,
 * memory, CPU). With several processes the supervisor asks every worker for
 * its registry and serves the sum (see cluster-metrics.ts).
 */
import { readdir } from 'node:fs/promises';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { PoolRegistry } from '../db/pools.js';

export interface ServiceMetrics {
  registry: Registry;
  /** One answered request: its route (the pattern, never the raw address), status and duration. */
  observeRequest(endpoint: string, status: number, seconds: number): void;
  /** Launcher sessions removed by a sweep round. */
  sessionsSwept(rows: number): void;
}

export interface MetricSources {
  pools: PoolRegistry;
  /** The captcha folder now (it follows the settings). */
  captchaFolder(): Promise<string>;
}

/** Latency buckets in seconds: most answers take milliseconds, a stalled database up to its time-outs. */
const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export function createServiceMetrics(sources: MetricSources): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'vorda_http_requests_total',
    help: 'Answered requests by endpoint and status.',
    labelNames: ['endpoint', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'vorda_http_request_duration_seconds',
    help: 'Time from the request to its answer, by endpoint.',
    labelNames: ['endpoint'],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const throttled = new Counter({
    name: 'vorda_throttle_refusals_total',
    help: 'Requests refused by the failed-credential throttle (429), by endpoint.',
    labelNames: ['endpoint'],
    registers: [registry],
  });
  const swept = new Counter({
    name: 'vorda_sessions_swept_total',
    help: 'Expired launcher sessions removed by the background sweep.',
    registers: [registry],
  });
  new Gauge({
    name: 'vorda_db_pool_connections_in_use',
    help: 'Database connections handed out, by pool role.',
    labelNames: ['role'],
    registers: [registry],
    collect() {
      this.reset();
      for (const use of sources.pools.use()) this.set({ role: use.role }, use.inUse);
    },
  });
  new Gauge({
    name: 'vorda_db_pool_waiting',
    help: 'Requests waiting for a database connection, by pool role.',
    labelNames: ['role'],
    registers: [registry],
    collect() {
      this.reset();
      for (const use of sources.pools.use()) this.set({ role: use.role }, use.waiting);
    },
  });
  new Gauge({
    name: 'vorda_captcha_files',
    help: 'Captcha files held in the captcha folder (shared by every process, so not summed).',
    aggregator: 'max',
    registers: [registry],
    async collect() {
      try {
        const names = await readdir(await sources.captchaFolder());
        this.set(names.filter((name) => name.endsWith('.txt')).length);
      } catch {
        this.set(0);
      }
    },
  });
  return {
    registry,
    observeRequest(endpoint, status, seconds) {
      requests.inc({ endpoint, status: String(status) });
      latency.observe({ endpoint }, seconds);
      if (status === 429) throttled.inc({ endpoint });
    },
    sessionsSwept(rows) {
      if (rows > 0) swept.inc(rows);
    },
  };
}
