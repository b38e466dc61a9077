/**
 * The web service deployed as the README says, from a copy of web-api/
 * alone outside the repository: its own lock file, build, migration, start
 * on a free port, one login.
 */
import { spawn, execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { connectTo, databaseSettings } from '../../dev/db/schema.js';
import { freePort } from '../../dev/lib/free-port.js';
import { testServer } from '../../dev/testing/databases.js';
import { settingsFileText } from '../../dev/testing/web-api.js';

const webApi = join(import.meta.dirname, '..');
/** What a checkout holds but a deployment copy would not: installed and built files, local settings and caches. */
const LEFT_BEHIND = new Set(['node_modules', 'dist', 'config.local', 'cache']);

const dest = mkdtempSync(join(tmpdir(), 'vorda-deploy-'));
const database = `deploy_${randomBytes(4).toString('hex')}`;
afterAll(async () => {
  rmSync(dest, { recursive: true, force: true });
  const admin = await connectTo(testServer());
  await admin.query(`DROP DATABASE IF EXISTS ${database}`);
  await admin.end();
});

/** The environment of an operator's shell: none of the npm variables of the run that started the tests. */
const operatorEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.toLowerCase().startsWith('npm_')));

const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv = {}) =>
  promisify(execFile)(cmd, args, { cwd: dest, env: { ...operatorEnv, ...env }, maxBuffer: 16 * 1024 * 1024 });

describe('web-api/ deployed alone', () => {
  it('installs from its own lock file without engine warnings, builds, migrates, starts and signs a player in', async () => {
    cpSync(webApi, dest, { recursive: true, filter: (path) => path === webApi || !LEFT_BEHIND.has(basename(path)) });
    // The npm cache is the machine's; offline first keeps this quick.
    const install = await run('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund']).catch((err: { stderr?: string }) => {
      throw new Error(`npm ci failed in the copy (after changing web-api/package.json, run \`npm run web-api:lock\`):\n${err.stderr}`);
    });
    expect(install.stderr).not.toContain('EBADENGINE');
    await run('npm', ['run', 'build']);

    writeFileSync(
      join(dest, 'config.local'),
      settingsFileText({ ...databaseSettings(testServer(), database, 'unused_game'), METRICS_PORT: 0 }),
    );
    const migrated = await run('npm', ['run', 'migrate']);
    expect(migrated.stdout).toContain(`created database ${database}`);
    const conn = await connectTo(testServer(), database);
    await conn.query("INSERT INTO accounts (account, pass, ipGuardadas) VALUES ('deployed', 'pw', '')");
    await conn.end();

    const port = await freePort();
    const service = spawn(process.execPath, ['dist/src/main.js'], {
      cwd: dest,
      env: { ...operatorEnv, HOST: '127.0.0.1', PORT: String(port) },
    });
    let printed = '';
    service.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    service.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => service.once('exit', (code) => resolve(code)));
    try {
      await expect.poll(() => printed, { timeout: 30_000, interval: 100 }).toContain(`web service on http://127.0.0.1:${port}/php-api/`);
      const reply = await fetch(`http://127.0.0.1:${port}/php-api/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'deployed', password: 'pw' }),
      });
      expect(reply.status).toBe(200);
      expect((await reply.json()).token).toMatch(/^[0-9a-f]{64}$/);
      expect((await fetch(`http://127.0.0.1:${port}/php-api/health/ready`)).status).toBe(200);
    } finally {
      service.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  }, 240_000);
});
