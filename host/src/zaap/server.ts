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
import { tokenEndpointUrl, type HandoffState, type TokenSource } from './handoff.js';
import { handleMessage, isConnectMessage } from './message-handler.js';
import { MAX_PENDING_BYTES, MessageReader } from './message-reader.js';

export const ZAAP_HOST = '127.0.0.1';
/** Connections served at once; one game client needs one or two. */
export const MAX_CONNECTIONS = 16;
/** A connection that sends nothing for this long is closed. */
export const IDLE_TIMEOUT_MS = 5 * 60_000;
/**
 * A connection that has not sent its connect message by then is closed: the
 * game client sends it at once, and a program that only holds the port open
 * must not keep the client out by filling every slot.
 */
export const CONNECT_TIMEOUT_MS = 5_000;
/** Text kept while deciding whether a connection opens with an HTTP request line. */
const FIRST_LINE_BYTES = 8 * 1024;
/**
 * The request line a browser (or any HTTP client) opens with. A web page can
 * post to this port; such a connection is closed before any of it counts.
 */
const HTTP_REQUEST_LINE = /^[A-Za-z]{1,20} [!-~]+ HTTP\//;
/** Text that may still grow into such a request line: held until it shows what it is. */
const REQUEST_LINE_START = /^[A-Za-z]{0,20}$|^[A-Za-z]{1,20} [!-~]*$|^[A-Za-z]{1,20} [!-~]+ (?:H(?:T(?:T(?:P)?)?)?)?$/;

export interface ZaapConnectServerOptions {
  tokens: TokenSource;
  logger: HostLogger;
  /** Bytes a connection may send without a message end before it is closed. */
  maxPendingBytes?: number;
  /** Default MAX_CONNECTIONS. */
  maxConnections?: number;
  /** Default IDLE_TIMEOUT_MS. */
  idleTimeoutMs?: number;
  /** Default CONNECT_TIMEOUT_MS. */
  connectTimeoutMs?: number;
}

export class ZaapConnectServer {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  /** Opening is kept in order so two launches never race for the port. */
  private opening: Promise<unknown> = Promise.resolve();
  readonly state: HandoffState = { account: '', token: '', sessionToken: '' };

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

  /** Connections open now, those of an earlier listener included. */
  get connectionCount(): number {
    return this.sockets.size;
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
    // With a token endpoint, only tokens it issued are handed out: the launch
    // token is the launcher session's and opens more than the game. Without
    // one, the launch token is the account's game token.
    this.state.token = tokenEndpointUrl(this.options.tokens) === '' ? token : '';
    this.state.sessionToken = token;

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
    const limit = this.options.maxConnections ?? MAX_CONNECTIONS;
    if (this.sockets.size >= limit) {
      logger.warn('ZaapConnect', `Connection refused: ${limit} connections are already open`);
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    // Plain timers rather than socket.setTimeout, so that a test's fake clock drives them.
    const idleMs = this.options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    const closeIdle = () => {
      logger.info('ZaapConnect', 'Connection closed: idle');
      socket.destroy();
    };
    let idleTimer = setTimeout(closeIdle, idleMs);
    const connectMs = this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    let connectTimer: NodeJS.Timeout | undefined = setTimeout(() => {
      logger.warn('ZaapConnect', `Connection closed: no connect message within ${connectMs} ms`);
      socket.destroy();
    }, connectMs);
    socket.on('close', () => {
      this.sockets.delete(socket);
      clearTimeout(idleTimer);
      clearTimeout(connectTimer);
    });
    logger.info('ZaapConnect', 'Game client connected');

    const reader = new MessageReader(this.options.maxPendingBytes ?? MAX_PENDING_BYTES);
    const reply = (text: string) => {
      if (!socket.destroyed && socket.writable) socket.write(text);
    };
    const inFlight: { token: Promise<string> | undefined } = { token: undefined };
    // Text held until the first line shows that this is not an HTTP request.
    let firstLine: string | undefined = '';

    socket.on('data', (piece: string) => {
      if (socket.destroyed) return;
      clearTimeout(idleTimer);
      idleTimer = setTimeout(closeIdle, idleMs);
      let text = piece;
      if (firstLine !== undefined) {
        firstLine += piece;
        if (HTTP_REQUEST_LINE.test(firstLine)) {
          logger.warn('ZaapConnect', 'Connection closed: it opened with an HTTP request, not a game client message');
          socket.destroy();
          return;
        }
        if (REQUEST_LINE_START.test(firstLine) && firstLine.length < FIRST_LINE_BYTES) return;
        text = firstLine;
        firstLine = undefined;
      }
      const { messages, tooLong } = reader.push(text);
      for (const message of messages) {
        if (connectTimer !== undefined && isConnectMessage(message)) {
          clearTimeout(connectTimer);
          connectTimer = undefined;
        }
        // Not awaited: a slow token request must not hold up later messages.
        handleMessage(message, { state: this.state, tokens, logger, reply, inFlight }).catch((error: unknown) => {
          logger.error('ZaapConnect', `message handling failed: ${errorText(error)}`);
        });
      }
      if (tooLong) {
        logger.warn('ZaapConnect', `Connection closed: more than ${reader.limit} bytes without a message end (NUL or line end)`);
        socket.destroy();
      }
    });
    socket.on('error', (error) => logger.error('ZaapConnect', `socket error: ${error.message}`));
  }
}
