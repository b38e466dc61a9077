/**
 * The metrics listener: a small HTTP server of its own (never the public
 * port), loopback by default, answering GET /metrics in Prometheus text.
 * In a single process it serves that process's registry; in the supervisor
 * of several processes, prom-client's AggregatorRegistry collects every
 * worker's registry over the cluster channel and serves one view.
 */
import { createServer, type Server } from 'node:http';
import { AggregatorRegistry, type Registry } from 'prom-client';

/** In a worker: answer the supervisor's metric requests with this registry. */
export function shareWithSupervisor(registry: Registry): void {
  // The constructor installs the worker's listener for the supervisor's requests.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}

/** Serves `/metrics` from `collect` on host:port; resolves once listening. */
export function startMetricsListener(
  host: string,
  port: number,
  collect: () => Promise<{ text: string; contentType: string }>,
): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    collect().then(
      ({ text, contentType }) => response.writeHead(200, { 'Content-Type': contentType }).end(text),
      (err: unknown) =>
        response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`metrics unavailable: ${(err as Error).message}\n`),
    );
  });
  server.headersTimeout = 5_000;
  server.requestTimeout = 10_000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** What a registry of this process answers. */
export function processMetrics(registry: Registry): () => Promise<{ text: string; contentType: string }> {
  return async () => ({ text: await registry.metrics(), contentType: registry.contentType });
}

/** What the supervisor answers: the sum over every worker. */
export function clusterMetrics(): () => Promise<{ text: string; contentType: string }> {
  const aggregator = new AggregatorRegistry();
  return async () => ({ text: await aggregator.clusterMetrics(), contentType: aggregator.contentType });
}
