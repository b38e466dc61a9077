/**
 * A game-client side of the ZaapConnect protocol over a real loopback socket:
 * sends raw pieces and collects the NUL-ended replies.
 */
import net from 'node:net';

export interface ZaapTestClient {
  /** Writes one piece as it is (text as UTF-8, or raw bytes). */
  send(piece: string | Buffer): Promise<void>;
  /** Waits for the next reply (without its NUL); rejects after `timeoutMs`. */
  nextReply(timeoutMs?: number): Promise<string>;
  /** Replies received and not yet taken. */
  readonly queued: string[];
  /** Resolves when the server closes the connection. */
  readonly closed: Promise<void>;
  end(): void;
}

export async function connectZaap(port: number): Promise<ZaapTestClient> {
  const socket = net.connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.setNoDelay(true);

  const queued: string[] = [];
  let pending = Buffer.alloc(0);
  let waiter: (() => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    let nul: number;
    while ((nul = pending.indexOf(0)) !== -1) {
      queued.push(pending.subarray(0, nul).toString('utf8'));
      pending = pending.subarray(nul + 1);
    }
    waiter?.();
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => undefined);

  return {
    queued,
    closed,
    send: (piece) => new Promise<void>((resolve, reject) => socket.write(piece, (error) => (error ? reject(error) : resolve()))),
    nextReply: (timeoutMs = 5000) =>
      new Promise<string>((resolve, reject) => {
        const take = () => {
          if (queued.length === 0) return false;
          clearTimeout(timer);
          waiter = undefined;
          resolve(queued.shift()!);
          return true;
        };
        const timer = setTimeout(() => {
          waiter = undefined;
          reject(new Error(`no reply within ${timeoutMs} ms (received so far: ${JSON.stringify(queued)})`));
        }, timeoutMs);
        if (!take()) waiter = () => void take();
      }),
    end: () => socket.destroy(),
  };
}

/** A port that was free a moment ago (for tests that need the same port twice). */
export { freePort } from '../../../../dev/lib/free-port.js';

/** Whether anything accepts connections on the port. */
export function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
