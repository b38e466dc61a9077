/**
 * Loopback listeners for the port probe tests: an open port that records what
 * reaches it, and a port whose accept queue is full so that a new connection
 * is never established (the kernel drops its SYN), which is what a filtered
 * or overloaded port looks like to a client.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

export interface OpenListener {
  host: string;
  port: number;
  /** One entry per accepted connection: when it arrived, how many bytes the peer sent before closing, and its port. */
  connections: { at: number; bytes: number; closed: Promise<void>; peerPort: number }[];
  close(): Promise<void>;
}

/** A listener on host:port (port 0 picks a free one) that accepts and records every connection. */
export async function openListener(host = '127.0.0.1', port = 0): Promise<OpenListener> {
  const connections: OpenListener['connections'] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    const entry = { at: Date.now(), bytes: 0, closed: Promise.resolve(), peerPort: socket.remotePort ?? 0 };
    entry.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('data', (chunk) => (entry.bytes += chunk.length));
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    connections.push(entry);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => resolve());
  });
  const address = server.address();
  return {
    host,
    port: typeof address === 'object' && address ? address.port : port,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface SilentListener {
  host: string;
  port: number;
  close(): Promise<void>;
}

// Runs in a worker whose event loop is kept blocked, so it never accepts.
const SILENT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer();
server.once('error', (err) => parentPort.postMessage({ error: String(err && err.code) }));
server.listen({ host: workerData.host, port: workerData.port, backlog: 1 }, () => {
  parentPort.postMessage({ port: server.address().port });
  Atomics.wait(workerData.gate, 0, 0);
  server.close();
});
`;

const attempt = (host: string, port: number, waitMs: number) =>
  new Promise<{ socket: Socket; established: boolean }>((resolve) => {
    const socket = connect({ host, port });
    socket.on('error', () => {});
    const timer = setTimeout(() => resolve({ socket, established: false }), waitMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve({ socket, established: true });
    });
  });

/** A listening port that accepts nothing in time: its accept queue is filled before it is handed out. */
export async function silentListener(host = '127.0.0.1', port = 0): Promise<SilentListener> {
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(SILENT_WORKER, { eval: true, workerData: { host, port, gate } });
  const ready = await new Promise<{ port?: number; error?: string }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  if (ready.error) {
    await worker.terminate();
    throw new Error(`silent listener on ${host}:${port}: ${ready.error}`);
  }
  const fillers: Socket[] = [];
  for (let i = 0; i < 16; i++) {
    const { socket, established } = await attempt(host, ready.port!, 300);
    fillers.push(socket);
    if (!established) break;
  }
  return {
    host,
    port: ready.port!,
    async close() {
      for (const socket of fillers) socket.destroy();
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
      await new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
      });
    },
  };
}
