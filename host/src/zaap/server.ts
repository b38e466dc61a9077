/**
 * The ZaapConnect server: a small TCP text server on 127.0.0.1 that the
 * 64-bit game client asks for the signed-in account and a game token.
 *
 * At most one server listens at a time. Opening it again (the next 64-bit
 * launch) closes the previous listener first without waiting for its
 * connections; those stay open and share the one hand-off state.
 */
import net from 'node:net';
import { errorText, type HostLogger } from '../log.js';
import type { HandoffState, TokenSource } from './handoff.js';
import { handleMessage } from './message-handler.js';
import { MAX_PENDING_BYTES, MessageReader } from './message-reader.js';

export const ZAAP_HOST = '127.0.0.1';

export interface ZaapConnectServerOptions {
  tokens: TokenSource;
  logger: HostLogger;
  /** Bytes a connection may send without a message end before it is closed. */
  maxPendingBytes?: number;
}

export class ZaapConnectServer {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  /** Opening is kept in order so two launches never race for the port. */
  private opening: Promise<unknown> = Promise.resolve();
  readonly state: HandoffState = { account: '', token: '' };

  constructor(private readonly options: ZaapConnectServerOptions) {}

  /**
   * Closes a server left open, takes the new account and token, and listens
   * on 127.0.0.1 at `port`. Answers the port listened on; rejects with the
   * listening error (its `code` is EADDRINUSE when the port is taken).
   */
  open(port: number, account: string, token: string): Promise<number> {
    const next = this.opening.then(() => this.openNow(port, account, token));
    this.opening = next.catch(() => undefined);
    return next;
  }

  /** The port listened on, while a server is open. */
  get port(): number | undefined {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : undefined;
  }

  /** Stops listening and drops every connection (the host is quitting). */
  async close(): Promise<void> {
    await this.opening;
    this.stopListening();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private async openNow(port: number, account: string, token: string): Promise<number> {
    this.stopListening();
    this.state.account = account;
    this.state.token = token;

    const { logger } = this.options;
    const server = net.createServer({ noDelay: true }, (socket) => this.accept(socket));
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: ZAAP_HOST, port, exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        logger.error(
          'ZaapConnect',
          `Port ${port} already in use on this PC. Pick another zaapConnect.port in launcher.config.json (e.g. 5559). Do not use your VPS API port here.`,
        );
      }
      server.close(() => undefined);
      throw error;
    }

    server.on('error', (error) => logger.error('ZaapConnect', `server error: ${errorText(error)}`));
    this.server = server;
    const listening = this.port ?? port;
    logger.info('ZaapConnect', `Listening on ${ZAAP_HOST}:${listening} (local TCP for the game client — not your VPS HTTP/API port)`);
    return listening;
  }

  private stopListening(): void {
    const server = this.server;
    this.server = undefined;
    // Closing only stops accepting; live connections are not waited for.
    server?.close(() => undefined);
  }

  private accept(socket: net.Socket): void {
    const { logger, tokens } = this.options;
    this.sockets.add(socket);
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    logger.info('ZaapConnect', 'Game client connected');

    const reader = new MessageReader(this.options.maxPendingBytes ?? MAX_PENDING_BYTES);
    const reply = (text: string) => {
      if (!socket.destroyed && socket.writable) socket.write(text);
    };

    socket.on('data', (text: string) => {
      const { messages, tooLong } = reader.push(text);
      for (const message of messages) {
        // Not awaited: a slow token request must not hold up later messages.
        handleMessage(message, { state: this.state, tokens, logger, reply }).catch((error: unknown) => {
          logger.error('ZaapConnect', `message handling failed: ${errorText(error)}`);
        });
      }
      if (tooLong) {
        logger.warn('ZaapConnect', `Connection closed: more than ${reader.limit} bytes without a message end (NUL or line end)`);
        socket.destroy();
      }
    });
    socket.on('error', (error) => logger.error('ZaapConnect', `socket error: ${error.message}`));
    socket.on('close', () => this.sockets.delete(socket));
  }
}
