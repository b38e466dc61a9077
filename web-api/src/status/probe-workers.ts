/**
 * A small pool of worker threads that run the status endpoint's port probes.
 * A probe's connect and reset cost the event loop more than the rest of a
 * status request together; on these threads they cost it one message each
 * way. The workers start on the first probe, do not keep the process alive,
 * and a worker that dies is replaced; should no worker start at all, the
 * probe runs on the calling thread.
 */
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { extname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ProbeRequest } from './probe-worker.js';
import { probePort } from './tcp-probe.js';

/**
 * The probe thread's program: the compiled module beside this one, or, when
 * the service runs from its TypeScript sources (development, tests,
 * benchmarks), the same module loaded through tsx, which worker threads do
 * not inherit.
 */
function newProbeWorker(): Worker {
  const ownExtension = extname(fileURLToPath(import.meta.url));
  const program = new URL(`./probe-worker${ownExtension}`, import.meta.url);
  if (ownExtension !== '.ts') return new Worker(program);
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href;
  const load = `import(${JSON.stringify(tsx)}).then((api) => api.tsImport(${JSON.stringify(program.href)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(load, { eval: true });
}

interface Pending {
  resolve: (open: boolean) => void;
  worker: Worker;
  request: ProbeRequest;
}

const WORKERS = Math.max(1, Math.min(2, availableParallelism() - 1));

const workers: Worker[] = [];
const pending = new Map<number, Pending>();
/** Requests not yet sent, per worker: sent together once the current turn of the event loop is done. */
const queued = new Map<Worker, ProbeRequest[]>();

function send(worker: Worker, request: ProbeRequest): void {
  let batch = queued.get(worker);
  if (!batch) {
    batch = [];
    queued.set(worker, batch);
    setImmediate(() => {
      const ready = queued.get(worker);
      queued.delete(worker);
      if (ready) worker.postMessage(ready);
    });
  }
  batch.push(request);
}

/** Probes out per worker: a worker keeps the process alive only while it holds one, as a socket would. */
const outstanding = new Map<Worker, number>();

function hold(worker: Worker, delta: 1 | -1): void {
  const count = (outstanding.get(worker) ?? 0) + delta;
  outstanding.set(worker, count);
  if (delta === 1 && count === 1) worker.ref();
  if (count === 0) worker.unref();
}
let nextId = 1;
let turn = 0;
/** No worker could start: every probe runs on the calling thread. */
let broken = false;

function startWorker(): Worker | null {
  try {
    const worker = newProbeWorker();
    // Up once its program has loaded: its first message (an empty batch) says so.
    let online = false;
    worker.unref();
    // A batch of answers: id, 1 or 0, id, 1 or 0, ...
    worker.on('message', (answers: number[]) => {
      online = true;
      for (let i = 0; i < answers.length; i += 2) {
        const entry = pending.get(answers[i]!);
        if (!entry) continue;
        pending.delete(answers[i]!);
        hold(worker, -1);
        entry.resolve(answers[i + 1] === 1);
      }
    });
    const drop = () => {
      const at = workers.indexOf(worker);
      if (at >= 0) workers.splice(at, 1);
      outstanding.delete(worker);
      queued.delete(worker);
      // A worker that never came up will not come up the next time either: probes
      // then run on this thread, those it held included. Probes a running worker
      // held are answered as closed; the next probe starts a new worker.
      if (!online) broken = true;
      for (const [id, entry] of pending) {
        if (entry.worker === worker) {
          pending.delete(id);
          if (online) entry.resolve(false);
          else void probePort(entry.request.host, entry.request.port, entry.request.timeoutMs).then(entry.resolve);
        }
      }
    };
    worker.on('error', drop);
    worker.on('exit', drop);
    return worker;
  } catch {
    broken = true;
    return null;
  }
}

function pickWorker(): Worker | null {
  while (!broken && workers.length < WORKERS) {
    const worker = startWorker();
    if (!worker) break;
    workers.push(worker);
  }
  if (workers.length === 0) return null;
  turn = (turn + 1) % workers.length;
  return workers[turn]!;
}

/** Probes host:port on a worker thread; answers whether it accepted a TCP connection within the time-out. */
export function probeOffThread(host: string, port: number, timeoutMs: number): Promise<boolean> {
  const worker = pickWorker();
  if (!worker) return probePort(host, port, timeoutMs);
  const id = nextId++;
  const request = { id, host, port, timeoutMs };
  return new Promise<boolean>((resolve) => {
    pending.set(id, { resolve, worker, request });
    hold(worker, 1);
    send(worker, request);
  });
}
