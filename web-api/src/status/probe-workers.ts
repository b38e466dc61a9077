/**
 * A small pool of worker threads that run the status endpoint's port probes.
 * A probe's connect and reset cost the event loop more than the rest of a
 * status request together; on these threads they cost it one message each
 * way. The workers start on the first probe, do not keep the process alive,
 * and a worker that dies is replaced; should no worker start at all, the
 * probe runs on the calling thread.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { probePort } from './port-probe.js';

/** The worker's whole program: the same probe as `probePort`, answering by id. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { connect } = require('node:net');
// Answers go back in batches: one message per turn of this thread's loop.
let answers = [];
const flush = () => {
  parentPort.postMessage(answers);
  answers = [];
};
const probe = ({ id, host, port, timeoutMs }) => {
  let settled = false;
  const socket = connect({ host, port });
  const finish = (open) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    if (open) socket.resetAndDestroy();
    else socket.destroy();
    if (answers.length === 0) setImmediate(flush);
    answers.push(id, open ? 1 : 0);
  };
  const timer = setTimeout(() => finish(false), timeoutMs);
  socket.once('connect', () => finish(true));
  socket.once('error', () => finish(false));
};
parentPort.on('message', (batch) => {
  for (const request of batch) probe(request);
});
`;

interface Pending {
  resolve: (open: boolean) => void;
  worker: Worker;
}

const WORKERS = Math.max(1, Math.min(2, availableParallelism() - 1));

const workers: Worker[] = [];
const pending = new Map<number, Pending>();
interface ProbeRequest {
  id: number;
  host: string;
  port: number;
  timeoutMs: number;
}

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
let broken = false;

function startWorker(): Worker | null {
  try {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    // A batch of answers: id, 1 or 0, id, 1 or 0, ...
    worker.on('message', (answers: number[]) => {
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
      // Probes that worker held are answered as closed; the next probe starts a new worker.
      for (const [id, entry] of pending) {
        if (entry.worker === worker) {
          pending.delete(id);
          entry.resolve(false);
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
  return new Promise<boolean>((resolve) => {
    pending.set(id, { resolve, worker });
    hold(worker, 1);
    send(worker, { id, host, port, timeoutMs });
  });
}
