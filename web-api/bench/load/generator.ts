/**
 * The load generator's process (started by load/client.ts with an IPC
 * channel): runs one autocannon round per message and answers its figures,
 * so that the load never shares a CPU thread with the service it measures.
 */
import autocannon from 'autocannon';
import type { LoadRound, LoadFigures, LoadRequests } from './protocol.js';

type Requests = NonNullable<Parameters<typeof autocannon>[0]['requests']>;

/** The requests of a round; logins go through the seeded accounts in turn, from `first`. */
function requestsFor(spec: LoadRequests): Requests {
  if (spec.kind === 'get') return [{ method: 'GET' }];
  if (spec.kind === 'post') return [{ method: 'POST', headers: { 'content-type': 'application/json' }, body: spec.body }];
  let n = spec.first;
  return [
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      setupRequest: (req) => {
        const i = n++ % spec.accounts;
        return { ...req, body: JSON.stringify({ username: `user${i}`, password: `pw${i}` }) };
      },
    },
  ];
}

async function runRound(round: LoadRound): Promise<LoadFigures> {
  const cpu = process.cpuUsage();
  const started = performance.now();
  const result = await autocannon({
    url: round.url,
    connections: round.connections,
    duration: round.seconds,
    requests: requestsFor(round.requests),
  });
  const seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  return {
    total: result.requests.total,
    seconds,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    generatorCpuShare: (used.user + used.system) / 1e6 / seconds,
  };
}

process.on('message', (round: LoadRound) => {
  runRound(round).then(
    (figures) => process.send?.({ ok: true, figures }),
    (err: unknown) => process.send?.({ ok: false, error: String(err) }),
  );
});
process.on('disconnect', () => process.exit(0));
