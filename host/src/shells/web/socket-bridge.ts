/**
 * The web shell's socket: the page's host calls in, their replies and the
 * progress events out. A socket opens only for the page's own origin at the
 * shell's own host, offering the shell's subprotocol and the access secret.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  HOST_OPERATIONS,
  HOST_SIGNALS,
  WEB_SHELL_PROTOCOL,
  WEB_SHELL_SOCKET_PATH,
  type HostOperationName,
  type HostSignalName,
  type WireMessage,
} from '../../contract.js';
import { errorText } from '../../log.js';
import type { OperationTable, WindowSignals } from '../../shell-port.js';
import { offeredSecret, type PageAccess } from './page-access.js';

const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface SocketBridgeOptions {
  access: PageAccess;
  /** Whether a Host header names this shell. */
  isOwnHost(host: string): boolean;
}

export class SocketBridge {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    // The shell's own name is chosen; the secret beside it is never sent back.
    handleProtocols: (protocols) => (protocols.has(WEB_SHELL_PROTOCOL) ? WEB_SHELL_PROTOCOL : false),
  });
  private readonly clients = new Set<WebSocket>();
  private operations: OperationTable | undefined;
  private signals: WindowSignals | undefined;

  constructor(private readonly options: SocketBridgeOptions) {}

  /** Takes the socket upgrades of the shell's HTTP server. */
  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  /** The table the calls run against (start-up hands it over before the page can call). */
  expose(operations: OperationTable, signals: WindowSignals): void {
    this.operations = operations;
    this.signals = signals;
  }

  broadcast(message: WireMessage): void {
    const text = JSON.stringify(message);
    for (const client of this.clients) if (client.readyState === client.OPEN) client.send(text);
  }

  close(): void {
    for (const client of this.clients) client.terminate();
    this.wss.close();
  }

  private admits(req: IncomingMessage): boolean {
    const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
    const host = req.headers.host ?? '';
    return (
      pathname === WEB_SHELL_SOCKET_PATH &&
      this.options.isOwnHost(host) &&
      req.headers.origin === `http://${host}` &&
      this.options.access.admits(offeredSecret(req.headers['sec-websocket-protocol']))
    );
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.admits(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.clients.add(ws);
      ws.on('close', () => this.clients.delete(ws));
      ws.on('error', () => ws.close());
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          ws.close(1003, 'Text messages only');
          return;
        }
        void this.handleCall(ws, data.toString());
      });
    });
  }

  private async handleCall(ws: WebSocket, text: string): Promise<void> {
    let call: unknown;
    try {
      call = JSON.parse(text);
    } catch {
      ws.close(1007, 'Messages must be JSON');
      return;
    }
    const { id, op, arg } = (typeof call === 'object' && call !== null ? call : {}) as { id?: unknown; op?: unknown; arg?: unknown };
    if (typeof op === 'string' && (HOST_SIGNALS as readonly string[]).includes(op) && id === undefined) {
      this.signals?.[op as HostSignalName]();
      return;
    }
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      ws.close(1008, 'A call needs a numeric id');
      return;
    }
    const reply = (message: WireMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const operations = this.operations;
    if (typeof op !== 'string' || !(HOST_OPERATIONS as readonly string[]).includes(op) || !operations) {
      reply({ id, ok: false, error: `Unknown operation: ${String(op)}` });
      return;
    }
    try {
      reply({ id, ok: true, result: await operations[op as HostOperationName](arg) });
    } catch (err) {
      reply({ id, ok: false, error: errorText(err) });
    }
  }
}
