/**
 * The registration and recovery suites' backend as a child process: a private
 * MariaDB with the web schema and one account with a security question, and
 * the real web service over it, storing passwords as MD5 and its captcha
 * files in a folder of its own.
 *
 *   node --import tsx e2e/registration/backend-process.ts
 *
 * Writes `READY <json>` with the service's address and the captcha folder
 * once both run. Standard input closing, SIGTERM or SIGINT stop everything.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startBackendStack } from '../testing/backend-stack.js';
import { RECOVERABLE } from './accounts.js';

const DATABASES = { web: 'registration_web', game: 'registration_game' };

async function main(): Promise<void> {
  const captchaDir = mkdtempSync(join(tmpdir(), 'vorda-e2e-captcha-'));
  const { api, end } = await startBackendStack({
    databases: DATABASES,
    seed: async (conn) => {
      await conn.execute('INSERT INTO accounts (account, pass, pseudo, question, reponse) VALUES (?, ?, ?, ?, ?)', [
        RECOVERABLE.account,
        createHash('md5').update(RECOVERABLE.password, 'utf8').digest('hex'),
        RECOVERABLE.account,
        RECOVERABLE.question,
        RECOVERABLE.answer,
      ]);
    },
    settings: { PASSWORD_COMPARE_MODE: 'md5', CAPTCHA_DIR: captchaDir },
    cleanUp: () => rmSync(captchaDir, { recursive: true, force: true }),
  });
  process.stdout.write(`READY ${JSON.stringify({ apiBaseUrl: api.baseUrl, captchaDir })}\n`);
  createInterface({ input: process.stdin }).on('close', () => void end(0));
}

main().catch((err: Error) => {
  process.stderr.write(`[registration backend] could not start: ${err.stack ?? err.message}\n`);
  process.exit(1);
});
