import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { DiskFullError, freeSpace, isDiskFull } from './disk-space.js';
import { drain, httpGet, type GetOptions } from './http-get.js';

export const MAX_REDIRECTS = 10;

export interface DownloadOptions extends GetOptions {
  maxRedirects?: number;
  /** Called for every piece received while the announced length is above 0. */
  onProgress?: (received: number, total: number) => void;
  /** Hash the body as it arrives and answer its SHA-256. */
  sha256?: boolean;
}

export interface DownloadResult {
  /** Lower-case hexadecimal SHA-256 of what was written, when it was asked for. */
  sha256?: string;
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
 * Downloads one archive to `target`, following redirects (see
 * `redirectTarget`). The target is removed when the transfer or the write
 * fails; a full disk fails with a `DiskFullError` naming the target's folder.
 */
export async function downloadToFile(url: string, target: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  let address = url;
  for (let redirects = 0; ; redirects++) {
    const { response, abort } = await httpGet(address, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      drain(response);
      if (redirects >= maxRedirects) throw new Error(`Too many redirects (more than ${maxRedirects}) from ${url}`);
      address = redirectTarget(address, location);
      continue;
    }
    if (status !== 200) {
      drain(response);
      throw new Error(`HTTP ${status}: ${response.statusMessage ?? ''} `);
    }

    const announced = Number(response.headers['content-length']);
    const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
    let received = 0;
    // The hash is taken from the same pieces as they pass on to the file, so the archive is read once.
    const hash = options.sha256 ? createHash('sha256') : undefined;
    const report = total > 0 ? options.onProgress : undefined;
    response.on('data', (chunk: Buffer) => {
      received += chunk.length;
      hash?.update(chunk);
      report?.(received, total);
    });
    try {
      await pipeline(response, createWriteStream(target, { highWaterMark: 1024 * 1024 }));
      if (!response.complete || (total > 0 && received !== total)) {
        throw new Error(`Download of ${address} ended early: ${received} of ${total || 'unknown'} bytes`);
      }
    } catch (err) {
      abort();
      await rm(target, { force: true }).catch(() => {});
      if (isDiskFull(err)) throw new DiskFullError(dirname(target), total > 0 ? total : undefined, await freeSpace(dirname(target)));
      throw err;
    }
    return hash ? { sha256: hash.digest('hex') } : {};
  }
}
