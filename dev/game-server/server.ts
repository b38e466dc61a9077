/**
 * Game-server stand-in for the local stack: listens on a login port and a
 * game port (both speak the line protocol of ./protocol.ts and both answer a
 * bare connect, which is all a status probe does), accepts a client whose
 * token equals `accounts.zaapToken` of its account, and keeps
 * `accounts.logged` at 1 while such a client stays connected.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import { createPool, type Pool, type PoolOptions, type RowDataPacket } from 'mysql2/promise';
import { listenOnLoopback } from '../lib/listen.js';
import { cutLines, parseCommand } from './protocol.js';

export interface GameServerOptions {
  /** Web database holding `accounts` (host, port, user, password, database). */
  database: PoolOptions;
  /** 0 picks a free port. */
  loginPort?: number;
  gamePort?: number;
  /** Where to report accepted and refused clients; silent when absent. */
  log?: (line: string) => void;
}

export interface GameServer {
  loginPort: number;
  gamePort: number;
  /** Accounts currently signed in, with their number of open sessions. */
  sessions(): ReadonlyMap<string, number>;
  close(): Promise<void>;
}

interface AccountRow extends RowDataPacket {
  guid: number;
  account: string;
  zaapToken: string | null;
}

function sameSecret(a: string, b: string): boolean {
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db) && a.length === b.length;
}

export async function startGameServer(options: GameServerOptions): Promise<GameServer> {
  const log = options.log ?? (() => {});
  const pool: Pool = createPool({ connectionLimit: 4, ...options.database });
  /** guid → open sessions; the flag drops to 0 only when the last one leaves. */
  const open = new Map<number, { account: string; count: number }>();
  const sockets = new Set<Socket>();
  let closing = false;
  /** Keeps flag writes in order, so a quick leave-and-return cannot end at 0. */
  let writes: Promise<unknown> = Promise.resolve();

  const setLogged = (guid: number, logged: 0 | 1) => {
    writes = writes
      .then(() => pool.execute('UPDATE accounts SET logged = ? WHERE guid = ?', [logged, guid]))
      .catch((err: Error) => log(`[GameServer] could not set logged=${logged} for #${guid}: ${err.message}`));
    return writes;
  };

  const authenticate = async (account: string, token: string): Promise<AccountRow | string> => {
    let rows: AccountRow[];
    try {
      [rows] = await pool.execute<AccountRow[]>('SELECT guid, account, zaapToken FROM accounts WHERE account = ? LIMIT 1', [account]);
    } catch (err) {
      log(`[GameServer] account lookup failed: ${(err as Error).message}`);
      return 'server_error';
    }
    const row = rows[0];
    if (!row) return 'unknown_account';
    if (!row.zaapToken || !sameSecret(row.zaapToken, token)) return 'bad_token';
    return row;
  };

  const handle = (socket: Socket) => {
    if (closing) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.setEncoding('utf8');
    socket.setNoDelay(true);
    let buffer = '';
    let session: { guid: number; account: string } | null = null;
    let busy = false;
    const queue: string[] = [];

    const send = (line: string) => {
      if (!socket.destroyed) socket.write(line + '\n');
    };

    const leave = () => {
      if (!session) return;
      const entry = open.get(session.guid);
      const guid = session.guid;
      log(`[GameServer] ${session.account} left`);
      session = null;
      if (!entry) return;
      entry.count -= 1;
      if (entry.count <= 0) {
        open.delete(guid);
        void setLogged(guid, 0);
      }
    };

    const run = async (line: string) => {
      const command = parseCommand(line);
      switch (command.kind) {
        case 'ping':
          send('PONG');
          return;
        case 'quit':
          send('BYE');
          socket.end();
          return;
        case 'invalid':
          send(`ERROR ${command.reason}`);
          return;
        case 'auth': {
          if (session) {
            send('ERROR already_signed_in');
            return;
          }
          const result = await authenticate(command.account, command.token);
          if (typeof result === 'string') {
            log(`[GameServer] refused ${command.account}: ${result}`);
            send(`DENIED ${result}`);
            socket.end();
            return;
          }
          if (socket.destroyed) return;
          session = { guid: result.guid, account: result.account };
          const entry = open.get(result.guid);
          if (entry) entry.count += 1;
          else {
            open.set(result.guid, { account: result.account, count: 1 });
            await setLogged(result.guid, 1);
          }
          log(`[GameServer] ${result.account} signed in`);
          send(`OK ${result.account}`);
        }
      }
    };

    const drain = async () => {
      if (busy) return;
      busy = true;
      while (queue.length > 0 && !socket.destroyed) {
        await run(queue.shift()!);
      }
      busy = false;
    };

    socket.on('data', (chunk: string) => {
      const cut = cutLines(buffer + chunk);
      buffer = cut.rest;
      queue.push(...cut.lines.filter((l) => l.trim() !== ''));
      if (cut.overflow) {
        queue.length = 0;
        send('ERROR line_too_long');
        socket.end();
        return;
      }
      void drain();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      leave();
    });
  };

  const loginServer = createServer(handle);
  const gameServer = createServer(handle);
  let loginPort: number;
  let gamePort: number;
  try {
    loginPort = await listenOnLoopback(loginServer, options.loginPort ?? 0);
    gamePort = await listenOnLoopback(gameServer, options.gamePort ?? 0);
  } catch (err) {
    loginServer.close();
    gameServer.close();
    await pool.end();
    throw err;
  }

  return {
    loginPort,
    gamePort,
    sessions: () => new Map([...open.values()].map((e) => [e.account, e.count])),
    async close() {
      closing = true;
      const stopped = Promise.all([loginServer, gameServer].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
      for (const socket of sockets) socket.destroy();
      // Sign everybody out now: the sockets' own close events may come later.
      for (const guid of open.keys()) void setLogged(guid, 0);
      open.clear();
      await stopped;
      await writes;
      await pool.end();
    },
  };
}
