import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { IncomingMessage } from 'node:http';
import type { LauncherConfig } from '../contract.js';
import { isPlainObject } from '../config/plain-values.js';

/** A transfer that delivers nothing for this long fails. */
export const DEFAULT_STALL_MS = 60_000;

/** `downloads.stallSeconds` in milliseconds: 0 is no limit; missing or unusable keeps the default minute. */
export function stallLimitMs(config: LauncherConfig): number {
  const block = isPlainObject(config.downloads) ? config.downloads : {};
  const seconds = block.stallSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : DEFAULT_STALL_MS;
}

export interface GetOptions {
  stallMs?: number;
  /**
   * Extra certificate authorities trusted for HTTPS, on top of the system's.
   * Only tests set it (for a loopback server with a certificate of their own).
   */
  ca?: string | Buffer;
  /** Extra request headers (a range request's Range and If-Range). */
  headers?: Record<string, string>;
}

/** A transfer that delivered nothing for the stall limit. */
export class StallError extends Error {
  /** The limit in seconds, as the messages show it. */
  readonly seconds: number;

  constructor(
    readonly url: string,
    stallMs: number,
  ) {
    const seconds = stallMs >= 1000 ? Math.round(stallMs / 1000) : Math.round(stallMs / 100) / 10;
    super(`Transfer stalled: no data for ${seconds} s from ${url}`);
    this.name = 'StallError';
    this.seconds = seconds;
  }
}

/** The system's certificate authorities plus one more (a private web host, tests). */
export function withSystemAuthorities(ca: string | Buffer): string[] {
  return [...tls.rootCertificates, ca.toString()];
}

export interface GetHandle {
  response: IncomingMessage;
  /** Ends the transfer (and its socket) early. */
  abort(): void;
}

/**
 * One GET, over HTTPS when the address begins with "https", else plain HTTP.
 * Redirects are not followed here. The stall limit keeps applying while the
 * body is read.
 */
export function httpGet(url: string, options: GetOptions = {}): Promise<GetHandle> {
  const stallMs = options.stallMs ?? DEFAULT_STALL_MS;
  return new Promise((resolve, reject) => {
    let request: http.ClientRequest;
    try {
      const headers = options.headers ?? {};
      if (url.startsWith('https')) {
        request = https.get(url, options.ca === undefined ? { headers } : { headers, ca: withSystemAuthorities(options.ca) });
      } else {
        request = http.get(url, { headers });
      }
    } catch (err) {
      reject(err);
      return;
    }
    request.setTimeout(stallMs, () => {
      request.destroy(new StallError(url, stallMs));
    });
    request.once('error', reject);
    request.once('response', (response) => {
      // From here on errors surface on the response stream.
      request.off('error', reject);
      request.on('error', (err) => response.destroy(err));
      resolve({ response, abort: () => request.destroy() });
    });
  });
}

/** Reads a whole body as UTF-8 text. */
export async function readText(response: IncomingMessage): Promise<string> {
  response.setEncoding('utf8');
  let text = '';
  for await (const chunk of response) text += chunk as string;
  return text;
}

/** Reads a whole body as bytes; a body over `limit` bytes fails (and ends the transfer). */
export async function readBytes(response: IncomingMessage, limit: number, url: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response) {
    length += (chunk as Buffer).length;
    if (length > limit) {
      response.destroy();
      throw new Error(`${url} is larger than ${limit} bytes`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks, length);
}

/** Drains and drops a body we do not use, so the connection can close cleanly. */
export function drain(response: IncomingMessage): void {
  response.on('error', () => {});
  response.resume();
}
