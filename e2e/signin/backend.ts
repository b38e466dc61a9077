import { resolve } from 'node:path';
import { test as base, expect } from '../testing/fixtures';
import { startReadyScript } from '../testing/script-process';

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

export async function startSigninBackend(accounts: readonly TestAccount[] = [PLAYER, SECOND]): Promise<SigninBackend> {
  const { child, ready } = await startReadyScript<{ apiBaseUrl: string }>('sign-in backend', resolve(__dirname, 'backend-process.ts'), [
    JSON.stringify(accounts),
  ]);

  const command = async (text: string) => {
    const line = await child.ask(text, (l) => l.startsWith('DONE ') || l.startsWith('FAILED '));
    if (!line.startsWith('DONE ')) throw new Error(line);
    return JSON.parse(line.slice(5)) as unknown;
  };

  return {
    apiBaseUrl: ready.apiBaseUrl,
    storedToken: async (account) => (await command(`token ${account}`)) as string | null,
    stopDatabase: async () => void (await command('stop-db')),
    close: () => child.stop(),
  };
}

/** `test` with `backend`: one private database and web service per worker. */
export const test = base.extend<object, { backend: SigninBackend }>({
  backend: [
    async ({}, use) => {
      const backend = await startSigninBackend();
      await use(backend);
      await backend.close();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

export { expect };
