/**
 * One POST to the web service's game token endpoint.
 *
 * Only a 200 answer whose JSON body has `success` true and a text `token`
 * yields a new token; every other answer is reported back with its status
 * and body so the caller can log it and keep the token it holds.
 */
import http from 'node:http';
import https from 'node:https';
import { isPlainObject } from '../config/plain-values.js';
import { withSystemAuthorities } from '../patcher/http-get.js';

/** How long the game client may be kept waiting before the held token is sent. */
export const TOKEN_REQUEST_TIMEOUT_MS = 10_000;

export type TokenAnswer = { kind: 'token'; token: string } | { kind: 'refused'; status: number; body: string };

export interface TokenRequestOptions {
  url: string;
  account: string;
  /** The launcher session of the account; sent as `sessionToken` when not empty. */
  sessionToken?: string;
  secret?: unknown;
  timeoutMs?: number;
  /** A certificate authority trusted for HTTPS besides the system's (a private web host, tests). */
  ca?: string;
}

/**
 * Sends the request and answers what came back. Rejects when the request
 * itself fails: an address that cannot be parsed, a network error, a body
 * that is not JSON, or no complete answer within the time limit.
 */
export function requestGameToken(options: TokenRequestOptions): Promise<TokenAnswer> {
  let target: URL;
  try {
    target = new URL(options.url);
  } catch {
    return Promise.reject(new Error('Invalid generateAuthToken URL'));
  }

  const secure = target.protocol === 'https:';
  const body = JSON.stringify(
    options.sessionToken ? { account: options.account, sessionToken: options.sessionToken } : { account: options.account },
  );
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
  };
  if (typeof options.secret === 'string' && options.secret !== '') {
    headers['X-Zaap-Api-Secret'] = options.secret;
  }
  const timeoutMs = options.timeoutMs ?? TOKEN_REQUEST_TIMEOUT_MS;

  return new Promise<TokenAnswer>((resolve, reject) => {
    const request = (secure ? https : http).request({
      method: 'POST',
      protocol: secure ? 'https:' : 'http:',
      // URL keeps IPv6 literals bracketed; the socket layer wants them bare.
      hostname: target.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: target.port === '' ? (secure ? 443 : 80) : Number(target.port),
      path: `${target.pathname}${target.search}`,
      headers,
      ...(secure && options.ca !== undefined ? { ca: withSystemAuthorities(options.ca) } : {}),
    });

    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const fail = (error: Error) => finish(() => reject(error));
    const timer = setTimeout(() => {
      const error = new Error(`no answer within ${timeoutMs} ms`);
      fail(error);
      request.destroy(error);
    }, timeoutMs);

    request.on('error', fail);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', fail);
      response.on('close', () => {
        if (!response.complete) fail(new Error('connection closed before the answer was complete'));
      });
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown;
        try {
          // Only a body with nothing in it stands for an empty object; blanks alone are not JSON.
          parsed = text === '' ? {} : JSON.parse(text);
        } catch {
          fail(new Error('generateAuthToken: invalid JSON response'));
          return;
        }
        const status = response.statusCode ?? 0;
        if (status === 200 && isPlainObject(parsed) && parsed['success'] === true && typeof parsed['token'] === 'string') {
          const token = parsed['token'];
          finish(() => resolve({ kind: 'token', token }));
        } else {
          finish(() => resolve({ kind: 'refused', status, body: text }));
        }
      });
    });
    request.end(body);
  });
}
