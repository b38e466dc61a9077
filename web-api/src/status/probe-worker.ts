/**
 * The program of one probe thread (started by probe-workers.ts): takes
 * batches of probe requests and answers them with `probePort`, in batches
 * of id, 1 or 0, id, 1 or 0, ... (one message per turn of this thread's
 * loop). An empty batch first says that the program has loaded.
 */
import { parentPort } from 'node:worker_threads';
import { probePort } from './tcp-probe.js';

/** One probe asked of this thread. */
export interface ProbeRequest {
  id: number;
  host: string;
  port: number;
  timeoutMs: number;
}

const port = parentPort;
if (port) {
  let answers: number[] = [];
  const flush = () => {
    port.postMessage(answers);
    answers = [];
  };
  port.on('message', (batch: ProbeRequest[]) => {
    for (const { id, host, port: target, timeoutMs } of batch) {
      void probePort(host, target, timeoutMs).then((open) => {
        if (answers.length === 0) setImmediate(flush);
        answers.push(id, open ? 1 : 0);
      });
    }
  });
  port.postMessage([]);
}
