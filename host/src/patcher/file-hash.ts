import { Worker } from 'node:worker_threads';

/**
 * Reads and hashes the file in a worker thread: the event thread stays free
 * for the extraction that runs meanwhile, and the two share no buffers.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { createReadStream } = require('node:fs');
const hash = createHash('sha256');
createReadStream(workerData.path, { highWaterMark: 1024 * 1024 })
  .on('data', (chunk) => hash.update(chunk))
  .on('error', (err) => parentPort.postMessage({ error: err.message }))
  .on('end', () => parentPort.postMessage({ sha256: hash.digest('hex') }));
`;

/** The lower-case hexadecimal SHA-256 of a file, computed off the event thread. */
export function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { path } });
    let settled = false;
    worker.once('message', (message: { sha256?: string; error?: string }) => {
      settled = true;
      if (message.sha256 !== undefined) resolve(message.sha256);
      else reject(new Error(`Could not read ${path} to check it: ${message.error ?? 'unknown error'}`));
      void worker.terminate();
    });
    worker.once('error', (err) => {
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`The checksum of ${path} could not be computed (worker exit ${code})`));
    });
  });
}
