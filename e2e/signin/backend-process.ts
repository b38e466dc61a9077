/**
 * The sign-in suites' backend as a child process (the browser runner cannot
 * load the web service's modules itself): a private MariaDB with the web
 * schema and the given accounts, and the real web service over it.
 *
 *   node --import tsx e2e/signin/backend-process.ts '<accounts json>'
 *
 * Writes `READY <json>` with the service's address once both run, then obeys
 * commands on standard input, one per line, answered by `DONE <json>` or
 * `FAILED <reason>`:
 *
 *   token <account>   the account's stored zaapToken
 *   stop-db           stops the database server (the web service keeps running)
 *
 * Standard input closing, SIGTERM or SIGINT stop everything.
 */
import { createInterface } from 'node:readline';
import type { RowDataPacket } from 'mysql2/promise';
import { connectTo } from '../../dev/db/schema.js';
import { startBackendStack } from '../testing/backend-stack.js';

interface SeedAccount {
  account: string;
  password: string;
  pseudo: string;
}

const DATABASES = { web: 'signin_web', game: 'signin_game' };

async function main(): Promise<void> {
  const accounts = JSON.parse(process.argv[2] ?? '[]') as SeedAccount[];
  const { db, api, end } = await startBackendStack({
    databases: DATABASES,
    seed: async (conn) => {
      for (const a of accounts) {
        await conn.execute('INSERT INTO accounts (account, pass, pseudo, email, admin) VALUES (?, ?, ?, NULL, 0)', [
          a.account,
          a.password,
          a.pseudo,
        ]);
      }
    },
    settings: { PASSWORD_COMPARE_MODE: 'plain' },
  });
  process.stdout.write(`READY ${JSON.stringify({ apiBaseUrl: api.baseUrl })}\n`);

  const server = db;
  const commands = createInterface({ input: process.stdin });
  commands.on('line', (line) => {
    const [command, ...args] = line.trim().split(' ');
    const run = async (): Promise<unknown> => {
      if (command === 'stop-db') {
        await server.stop();
        return true;
      }
      if (command === 'token') {
        const c = await connectTo(server, DATABASES.web);
        try {
          const [rows] = await c.query<RowDataPacket[]>('SELECT zaapToken FROM accounts WHERE account = ?', [args[0]]);
          return rows[0]?.zaapToken ?? null;
        } finally {
          await c.end();
        }
      }
      throw new Error(`unknown command ${command}`);
    };
    run().then(
      (result) => process.stdout.write(`DONE ${JSON.stringify(result)}\n`),
      (err: Error) => process.stdout.write(`FAILED ${err.message.replace(/\n/g, ' ')}\n`),
    );
  });
  commands.on('close', () => void end(0));
}

main().catch((err: Error) => {
  process.stderr.write(`[signin backend] could not start: ${err.stack ?? err.message}\n`);
  process.exit(1);
});
