import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { drain, httpGet, type GetOptions } from './http-get.js';

export const MAX_REDIRECTS = 10;

export interface DownloadOptions extends GetOptions {
  maxRedirects?: number;
  /** Called for every piece received while the announced length is above 0. */
  onProgress?: (received: number, total: number) => void;
}

/**
 * Downloads one archive to `target`, following redirects (a relative
 * Location counts from the current address). The target is removed when the
 * transfer or the write fails.
 */
export async function downloadToFile(url: string, target: string, options: DownloadOptions = {}): Promise<void> {
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  let address = url;
  for (let redirects = 0; ; redirects++) {
    const { response, abort } = await httpGet(address, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      drain(response);
      if (redirects >= maxRedirects) throw new Error(`Too many redirects (more than ${maxRedirects}) from ${url}`);
      address = new URL(location, address).href;
      continue;
    }
    if (status !== 200) {
      drain(response);
      throw new Error(`HTTP ${status}: ${response.statusMessage ?? ''} `);
    }

    const announced = Number(response.headers['content-length']);
    const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
    let received = 0;
    if (total > 0 && options.onProgress) {
      const report = options.onProgress;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        report(received, total);
      });
    } else {
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
    }
    try {
      await pipeline(response, createWriteStream(target, { highWaterMark: 1024 * 1024 }));
      if (!response.complete || (total > 0 && received !== total)) {
        throw new Error(`Download of ${address} ended early: ${received} of ${total || 'unknown'} bytes`);
      }
    } catch (err) {
      abort();
      await rm(target, { force: true }).catch(() => {});
      throw err;
    }
    return;
  }
}
