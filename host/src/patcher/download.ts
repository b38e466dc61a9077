import { open, readFile, rm, stat, truncate, writeFile, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { DiskFullError, freeSpace, isDiskFull } from './disk-space.js';
import { drain, httpGet, StallError, type GetOptions } from './http-get.js';

export const MAX_REDIRECTS = 10;
/** Further attempts after a download is cut by the network, each after twice the wait of the one before. */
export const DOWNLOAD_RETRIES = 4;
export const RETRY_DELAY_MS = 1000;

export interface DownloadOptions extends GetOptions {
  maxRedirects?: number;
  /** Called for every piece received while the announced length is above 0. */
  onProgress?: (received: number, total: number) => void;
  /**
   * The checksum the manifest expects, kept with a partial download so that
   * a changed manifest entry starts the download over instead of resuming it.
   */
  expectedSha256?: string;
  retries?: number;
  /** Wait before the first retry; doubled for each one after. */
  retryDelayMs?: number;
  /** Hears of each retry, with the reason and the byte it resumes from. */
  onRetry?: (reason: string, attempt: number, from: number) => void;
  /** The speed cap in bytes per second, read as the data comes (0: none). */
  bytesPerSecond?: () => number;
  /**
   * Hears that a body starts at byte `start` of the target: the bytes before
   * it are final, the ones from it on are (re)written next.
   */
  onBody?: (start: number) => void;
  /** Hears that the target's first `end` bytes are on disk, after each write. */
  onWritten?: (end: number) => void;
}

/** What a translated message needs: its key and the values it names. */
export interface MessageRef {
  messageKey: string;
  messageParams: Record<string, string | number>;
}

/**
 * A download the network cut (a closed connection or a stall), after every
 * retry. The partial file stays when it can be resumed later.
 */
export class TransferCutError extends Error implements MessageRef {
  constructor(
    message: string,
    readonly messageKey: string,
    readonly messageParams: Record<string, string | number>,
    /** Whether the partial file was kept for a later resume. */
    readonly resumable: boolean,
  ) {
    super(message);
    this.name = 'TransferCutError';
  }
}

/** A connection that closed before the body was whole. */
class ClosedEarlyError extends Error {
  constructor(cause?: unknown) {
    super('connection closed early', { cause });
  }
}

/**
 * The address a redirect leads to (a relative Location counts from the
 * current address). Leaving HTTPS for plain HTTP is refused: the archive
 * carries programs the launcher runs.
 */
export function redirectTarget(current: string, location: string): string {
  const next = new URL(location, current);
  if (new URL(current).protocol === 'https:' && next.protocol === 'http:') {
    throw new Error(`Refusing redirect from HTTPS to HTTP: ${next.href}`);
  }
  return next.href;
}

/**
 * Kept beside a partial download: what it was fetched from and the server's
 * validators, so a resume asks for the rest of the same file only.
 */
interface ResumeRecord {
  url: string;
  total: number;
  etag?: string;
  lastModified?: string;
  sha256?: string;
}

export function resumeRecordPath(target: string): string {
  return `${target}.resume.json`;
}

async function readRecord(target: string): Promise<ResumeRecord | undefined> {
  try {
    const record = JSON.parse(await readFile(resumeRecordPath(target), 'utf8')) as Partial<ResumeRecord>;
    if (typeof record.url !== 'string' || typeof record.total !== 'number') return undefined;
    return record as ResumeRecord;
  } catch {
    return undefined;
  }
}

/** If-Range needs a strong ETag; a weak one leaves Last-Modified, if the server sent it. */
function validatorOf(record: Pick<ResumeRecord, 'etag' | 'lastModified'>): string | undefined {
  if (record.etag !== undefined && !record.etag.startsWith('W/')) return record.etag;
  return record.lastModified;
}

async function removePartial(target: string): Promise<void> {
  await rm(target, { force: true }).catch(() => {});
  await rm(resumeRecordPath(target), { force: true }).catch(() => {});
}

const NETWORK_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

/** A failure of the network rather than of the server's answer or of this machine: worth another try. */
function isNetworkFailure(err: unknown): boolean {
  if (err instanceof StallError || err instanceof ClosedEarlyError) return true;
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && NETWORK_CODES.has(code);
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/**
 * Holds a transfer to `rate()` bytes per second, measured from the start (or
 * from the last change of the rate), so the average keeps the cap whatever
 * the size of the pieces. While it waits the socket is not read, so the
 * sender slows down too.
 */
class Pacer {
  private since = performance.now();
  private passed = 0;
  private lastRate = 0;

  constructor(private readonly rate: () => number) {}

  /** Resolves once `bytes` more may pass. */
  async take(bytes: number): Promise<void> {
    const rate = this.rate();
    if (rate !== this.lastRate) {
      this.lastRate = rate;
      this.since = performance.now();
      this.passed = 0;
    }
    this.passed += bytes;
    if (!(rate > 0)) return;
    const wait = this.since + (this.passed * 1000) / rate - performance.now();
    if (wait > 1) await sleep(wait);
  }
}

/** Bytes waiting for the disk before the socket is read again. */
const WRITE_QUEUE_LIMIT = 8 * 1024 * 1024;

/** What is left of `pieces` once their first `done` bytes are written. */
function remainder(pieces: Buffer[], done: number): Buffer[] {
  const left: Buffer[] = [];
  for (const piece of pieces) {
    if (done >= piece.length) done -= piece.length;
    else {
      left.push(done > 0 ? piece.subarray(done) : piece);
      done = 0;
    }
  }
  return left;
}

/**
 * Writes the pieces of a body to a file in order, one write at a time while
 * the next pieces gather, so the network and the disk work side by side.
 * `written` is what has reached the file: after a cut, exactly the part a
 * resume can keep.
 */
class FileAppender {
  written: number;
  private queue: Buffer[] = [];
  private queued = 0;
  private running: Promise<void> | undefined;
  private failure: unknown;

  constructor(
    private readonly handle: FileHandle,
    start: number,
    private readonly onWritten: ((end: number) => void) | undefined,
  ) {
    this.written = start;
  }

  push(chunk: Buffer): void {
    this.queue.push(chunk);
    this.queued += chunk.length;
    this.running ??= this.drain();
  }

  /** Waits while too much is queued, so memory stays flat on a fast network and a slow disk. */
  async room(): Promise<void> {
    while (this.queued > WRITE_QUEUE_LIMIT && this.running) await this.running;
    if (this.failure !== undefined) throw this.failure;
  }

  /** Waits for everything pushed to be written. */
  async flush(): Promise<void> {
    while (this.running) await this.running;
    if (this.failure !== undefined) throw this.failure;
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0 && this.failure === undefined) {
        // One gathered write of the queued pieces, without copying them into one buffer.
        let pieces = this.queue;
        let length = this.queued;
        this.queue = [];
        this.queued = 0;
        while (length > 0) {
          const { bytesWritten } = await this.handle.writev(pieces, this.written);
          this.written += bytesWritten;
          this.onWritten?.(this.written);
          length -= bytesWritten;
          if (length > 0) pieces = remainder(pieces, bytesWritten);
        }
      }
    } catch (err) {
      this.failure = err;
    } finally {
      this.running = undefined;
    }
  }
}

interface Attempt {
  /** Bytes of the file on disk that a range request may keep. */
  have: number;
  record: ResumeRecord | undefined;
}

/** Content-Range "bytes start-end/total" of a 206 answer. */
function contentRange(response: IncomingMessage): { start: number; total: number } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(response.headers['content-range'] ?? '').trim());
  return match ? { start: Number(match[1]), total: Number(match[3]) } : undefined;
}

function validatorsOf(response: IncomingMessage): Pick<ResumeRecord, 'etag' | 'lastModified'> {
  const etag = response.headers.etag;
  const lastModified = response.headers['last-modified'];
  return {
    ...(typeof etag === 'string' && etag !== '' ? { etag } : {}),
    ...(typeof lastModified === 'string' && lastModified !== '' ? { lastModified } : {}),
  };
}

/**
 * Downloads one archive to `target`, following redirects (see
 * `redirectTarget`). A transfer the network cuts is tried again (a few
 * times, waiting longer each time), each time asking with a range request
 * for the rest only, as long as the server's validator (ETag or
 * Last-Modified) and the expected checksum are still those of the part on
 * disk; otherwise it starts over. When every try fails, the part on disk
 * stays with its record for a resume by a later install (after a restart
 * too). Any other failure removes it; a full disk fails with a
 * `DiskFullError` naming the target's folder.
 */
export async function downloadToFile(url: string, target: string, options: DownloadOptions = {}): Promise<void> {
  const retries = options.retries ?? DOWNLOAD_RETRIES;
  const retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;
  const state: Attempt = { have: 0, record: undefined };
  const kept = await readRecord(target);
  if (kept && kept.url === url && kept.sha256 === options.expectedSha256 && validatorOf(kept) !== undefined) {
    const size = await stat(target).then(
      (s) => s.size,
      () => 0,
    );
    state.have = Math.min(size, kept.total);
    state.record = kept;
  } else {
    await removePartial(target);
  }

  for (let attempt = 1; ; attempt++) {
    try {
      await attemptDownload(url, target, options, state);
      await rm(resumeRecordPath(target), { force: true }).catch(() => {});
      return;
    } catch (err) {
      const cut = err instanceof ClosedEarlyError || isNetworkFailure(err);
      if (!cut || attempt > retries) {
        const resumable = cut && state.record !== undefined && validatorOf(state.record) !== undefined;
        if (!resumable) await removePartial(target);
        if (isDiskFull(err)) throw new DiskFullError(dirname(target), state.record?.total, await freeSpace(dirname(target)));
        if (cut) throw describeCut(err, url, state, attempt, resumable);
        throw err;
      }
      const wait = retryDelayMs * 2 ** (attempt - 1);
      options.onRetry?.(describeCut(err, url, state, attempt, false).message, attempt, state.have);
      await sleep(wait);
    }
  }
}

function describeCut(err: unknown, url: string, state: Attempt, attempts: number, resumable: boolean): TransferCutError {
  const host = hostOf(url);
  const received = state.have;
  const total = state.record?.total ?? 0;
  const of = total > 0 ? `${received} of ${total} bytes` : `${received} bytes`;
  const tries = attempts > 1 ? ` (${attempts} attempts)` : '';
  const params = { host, received, total, url, attempts };
  if (err instanceof StallError) {
    const seconds = err.seconds;
    return new TransferCutError(
      `No data from ${host} for ${seconds} s: the download of ${url} stopped after ${of}${tries}`,
      'PATCH_ERROR_STALLED',
      { ...params, seconds },
      resumable,
    );
  }
  return new TransferCutError(
    `Connection to ${host} closed after ${of} of ${url}${tries}`,
    'PATCH_ERROR_CONNECTION_CLOSED',
    params,
    resumable,
  );
}

/** One request (and its redirects); throws ClosedEarlyError or a network error when the body does not arrive whole. */
async function attemptDownload(url: string, target: string, options: DownloadOptions, state: Attempt): Promise<void> {
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  // What counts is what reached the disk: bytes received just before a cut may not have been written.
  const onDisk = await stat(target).then(
    (s) => s.size,
    () => 0,
  );
  state.have = Math.min(state.have, onDisk);
  const validator = state.record === undefined ? undefined : validatorOf(state.record);
  // Ask for one byte already held as well, so that a part that is in fact whole still gets a 206 to confirm it.
  const from = validator !== undefined && state.have > 0 ? Math.min(state.have, Math.max(0, state.record!.total - 1)) : 0;
  const headers: Record<string, string> = from > 0 ? { range: `bytes=${from}-`, 'if-range': validator! } : {};
  let address = url;
  for (let redirects = 0; ; redirects++) {
    const { response, abort } = await httpGet(address, { ...options, headers });
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      drain(response);
      if (redirects >= maxRedirects) throw new Error(`Too many redirects (more than ${maxRedirects}) from ${url}`);
      address = redirectTarget(address, location);
      continue;
    }
    let start = 0;
    let total: number;
    if (status === 206 && from > 0) {
      const range = contentRange(response);
      const now = validatorsOf(response);
      const same =
        range !== undefined &&
        range.start === from &&
        range.total === state.record!.total &&
        (now.etag ?? now.lastModified) !== undefined &&
        (now.etag === undefined || now.etag === state.record!.etag) &&
        (now.lastModified === undefined || now.lastModified === state.record!.lastModified);
      if (!same) {
        // Not the rest of the file on disk: start over with a plain request.
        drain(response);
        state.have = 0;
        state.record = undefined;
        return attemptDownload(url, target, options, state);
      }
      start = from;
      total = range.total;
    } else if (status === 416 && from > 0) {
      drain(response);
      state.have = 0;
      state.record = undefined;
      return attemptDownload(url, target, options, state);
    } else if (status !== 200) {
      drain(response);
      throw new Error(`HTTP ${status}: ${response.statusMessage ?? ''} `);
    } else {
      const announced = Number(response.headers['content-length']);
      total = Number.isFinite(announced) && announced > 0 ? announced : 0;
      // A whole new body: what was on disk (if anything) no longer counts.
      state.have = 0;
      const record: ResumeRecord = { url, total, ...validatorsOf(response) };
      if (options.expectedSha256 !== undefined) record.sha256 = options.expectedSha256;
      state.record = record;
      if (total > 0 && validatorOf(record) !== undefined) {
        await writeFile(resumeRecordPath(target), JSON.stringify(record));
      } else {
        await rm(resumeRecordPath(target), { force: true });
      }
    }
    return receive(response, abort, target, options, state, start, total);
  }
}

async function receive(
  response: IncomingMessage,
  abort: () => void,
  target: string,
  options: DownloadOptions,
  state: Attempt,
  start: number,
  total: number,
): Promise<void> {
  options.onBody?.(start);
  if (start > 0) await truncate(target, start);
  const handle = await open(target, start > 0 ? 'r+' : 'w');
  const file = new FileAppender(handle, start, options.onWritten);
  const pacer = options.bytesPerSecond ? new Pacer(options.bytesPerSecond) : undefined;
  const report = total > 0 ? options.onProgress : undefined;
  let received = start;
  let cut: unknown;
  try {
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        received += chunk.length;
        file.push(chunk);
        report?.(received, total);
        await file.room();
        if (pacer) await pacer.take(chunk.length);
      }
    } catch (err) {
      if (!(err instanceof StallError) && !isNetworkFailure(err) && (err as Error).message !== 'aborted') throw err;
      cut = err instanceof StallError ? err : new ClosedEarlyError(err);
    }
    // What arrived before a cut is written all the same: a resume keeps it.
    await file.flush();
  } catch (err) {
    abort();
    throw err;
  } finally {
    state.have = file.written;
    await handle.close();
  }
  if (cut !== undefined || !response.complete || (total > 0 && received !== total)) {
    abort();
    throw cut ?? new ClosedEarlyError();
  }
}
