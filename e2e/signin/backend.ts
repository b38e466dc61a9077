import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { test as base, expect } from '../support/fixtures';

/** An account in the private database, with its password in clear. */
export interface TestAccount {
  account: string;
  password: string;
  pseudo: string;
}

export const PLAYER: TestAccount = { account: 'Aventurero', password: 'aventura-2024', pseudo: 'Aventurero' };
export const SECOND: TestAccount = { account: 'tofu', password: 'tofu-rapido-7', pseudo: 'Tofu' };

/** The real web service over a private MariaDB, running in a child process. */
export interface SigninBackend {
  /** Base address of the endpoints, ending in "/". */
  apiBaseUrl: string;
  /** `zaapToken` of an account as the database holds it now. */
  storedToken(account: string): Promise<string | null>;
  /** Stops the database server; the web service keeps answering. */
  stopDatabase(): Promise<void>;
  close(): Promise<void>;
}

const ROOT = resolve(__dirname, '..', '..');

export async function startSigninBackend(accounts: readonly TestAccount[] = [PLAYER, SECOND]): Promise<SigninBackend> {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(__dirname, 'backend-process.ts'), JSON.stringify(accounts)],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const lines = createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  let onReady: ((line: string) => void) | null = null;
  lines.on('line', (line) => {
    if (line.startsWith('READY ') && onReady) onReady(line.slice(6));
    else if (line.startsWith('DONE ') || line.startsWith('FAILED ')) waiting.shift()?.(line);
  });

  const ready = await new Promise<{ apiBaseUrl: string }>((ok, fail) => {
    onReady = (json) => ok(JSON.parse(json));
    child.once('exit', (code) => fail(new Error(`sign-in backend ended (${code}): ${stderr}`)));
  });

  const command = (text: string) =>
    new Promise<unknown>((ok, fail) => {
      waiting.push((line) => (line.startsWith('DONE ') ? ok(JSON.parse(line.slice(5))) : fail(new Error(line))));
      child.stdin.write(`${text}\n`);
    });

  return {
    apiBaseUrl: ready.apiBaseUrl,
    storedToken: async (account) => (await command(`token ${account}`)) as string | null,
    stopDatabase: async () => void (await command('stop-db')),
    close: () =>
      new Promise<void>((ok) => {
        if (child.exitCode !== null) return ok();
        child.once('exit', () => ok());
        child.stdin.end();
      }),
  };
}

/** `test` with `backend`: one private database and web service per worker. */
export const test = base.extend<object, { backend: SigninBackend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backend = await startSigninBackend();
      await use(backend);
      await backend.close();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

export { expect };
