import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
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

/**
 * Database set-ups that run at the same moment in several processes can trip
 * over each other's temporary files, so the workers start their backends one
 * after the other. The lock is a directory; one left behind by a crashed run
 * is taken over after a minute.
 */
const START_LOCK = join(tmpdir(), 'vorda-signin-backend-start.lock');

async function withStartLock<T>(work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      mkdirSync(START_LOCK);
      break;
    } catch {
      try {
        if (Date.now() - statSync(START_LOCK).mtimeMs > 60_000) rmSync(START_LOCK, { recursive: true, force: true });
      } catch {
        // Released in the meantime.
      }
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(START_LOCK, { recursive: true, force: true });
  }
}

export function startSigninBackend(accounts: readonly TestAccount[] = [PLAYER, SECOND]): Promise<SigninBackend> {
  return withStartLock(() => spawnBackend(accounts));
}

async function spawnBackend(accounts: readonly TestAccount[]): Promise<SigninBackend> {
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
