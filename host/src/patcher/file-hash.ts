import { Worker } from 'node:worker_threads';

/**
 * Hashes a file while it is being written, in a worker thread: told how far
 * the file is written, the worker reads and hashes up to there, so the
 * checksum is ready moments after the last byte lands. Reads go through the
 * file on disk, so the hash is that of the bytes there, a resumed part's included.
 */
const GROWING_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { closeSync, openSync, readSync } = require('node:fs');
const hash = createHash('sha256');
const buffer = Buffer.allocUnsafe(1024 * 1024);
let fd;
let at = 0;
/** Closes the file before the worker ends: a handle left open would keep the file from being removed on some systems. */
function finish(message) {
  if (fd !== undefined) closeSync(fd);
  fd = undefined;
  if (message) parentPort.postMessage(message);
  parentPort.close();
}
parentPort.on('message', ({ end, last, stop }) => {
  if (stop) return finish();
  try {
    fd ??= openSync(workerData.path, 'r');
    while (at < end) {
      const read = readSync(fd, buffer, 0, Math.min(buffer.length, end - at), at);
      if (read === 0) throw new Error('the file is shorter than written');
      hash.update(read === buffer.length ? buffer : buffer.subarray(0, read));
      at += read;
    }
    if (last) finish({ sha256: hash.digest('hex') });
  } catch (err) {
    try {
      finish({ error: err.message });
    } catch {}
  }
});
`;

/** Bytes written between two notes to the worker: fewer messages, and the worker reads in large pieces. */
const GROWTH_STEP = 4 * 1024 * 1024;

export class GrowingFileHash {
  private worker: Worker | undefined;
  private result: Promise<string> | undefined;
  /** How far the worker has been told to hash. */
  private told = 0;
  private written = 0;

  constructor(private readonly path: string) {}

  /** The file's bytes from `start` on are written again: a hash that went past them starts over. */
  restart(start: number): void {
    this.written = start;
    if (this.told > start) this.stop();
  }

  /** The first `end` bytes of the file are on disk. */
  grew(end: number): void {
    this.written = end;
    if (end - this.told >= GROWTH_STEP) this.tell(false);
  }

  /** The SHA-256 of the file's first bytes as written, once the writing has ended. */
  finish(): Promise<string> {
    this.tell(true);
    const result = this.result!;
    this.worker = undefined;
    this.result = undefined;
    return result;
  }

  /** Stops the worker, e.g. when the download failed. */
  stop(): void {
    this.worker?.postMessage({ stop: true });
    this.result?.catch(() => {});
    this.worker = undefined;
    this.result = undefined;
    this.told = 0;
  }

  private tell(last: boolean): void {
    if (this.worker === undefined) this.start();
    this.told = this.written;
    this.worker!.postMessage({ end: this.written, last });
  }

  private start(): void {
    const path = this.path;
    const worker = new Worker(GROWING_WORKER_SOURCE, { eval: true, workerData: { path } });
    this.worker = worker;
    this.result = new Promise<string>((resolve, reject) => {
      let settled = false;
      worker.once('message', (message: { sha256?: string; error?: string }) => {
        settled = true;
        if (message.sha256 !== undefined) resolve(message.sha256);
        else reject(new Error(`Could not read ${path} to check it: ${message.error ?? 'unknown error'}`));
      });
      worker.once('error', (err) => {
        settled = true;
        reject(err);
      });
      worker.once('exit', (code) => {
        if (!settled) reject(new Error(`The checksum of ${path} could not be computed (worker exit ${code})`));
      });
    });
    // Nobody may ask for the result (a failed download); its failure is then nobody's news.
    this.result.catch(() => {});
  }
}
