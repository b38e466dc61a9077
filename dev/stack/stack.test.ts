/*
 * Starts the real local stack on free ports and drives it over HTTP, TCP and SQL, so the pieces
 * are checked against each other and not against mocks. The launcher configuration that startStack
 * writes is read back through the host's own reader, and its addresses then lead to the update
 * host and the token endpoint. The in-process tests share one data folder and stop each stack
 * before the next start; the process test has a folder of its own. Stopping is judged from
 * outside, by connecting to the ports that were in use.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { RowDataPacket } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLauncherConfig } from '../../host/src/config/launcher-config.js';
import { recordingLogger } from '../../host/src/testing/recording-logger.js';
import { requestGameToken } from '../../host/src/zaap/token-request.js';
import { connectTo } from '../db/schema.js';
import { REPO_ROOT, startStack, type RunningStack, type StackOptions } from './stack.js';
import type { StackDescription } from './stack-process.js';

/**
 * Zero is falsy, so startStack calls freePort() for the web service, game server and ZaapConnect
 * ports; the update host receives the 0 itself.
 */
const FREE_PORTS = { webApi: 0, updateHost: 0, webShell: 0, gameLogin: 0, gameWorld: 0, zaapConnect: 0 };

/**
 * Two starts with the same dataDir see the same database and secrets. An undefined log disappears
 * in JSON.stringify, so the result can also be passed to the child process.
 */
function options(dataDir: string, log?: (line: string) => void): StackOptions {
  return { dataDir, ports: FREE_PORTS, open: false, launcher: false, log };
}

/**
 * Any connection error counts as closed, so this promise never rejects.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * ZaapConnect's port is left out because the stack only writes it into the launcher configuration
 * and opens no listener there.
 */
function listeningPorts(stack: RunningStack): number[] {
  const apiPort = Number(new URL(stack.apiBaseUrl).port);
  return [stack.db.port, apiPort, stack.updateHost.port, stack.gameServer.loginPort, stack.gameServer.gamePort];
}

/** One exchange with the game-server stand-in. */
function signInAtGameServer(port: number, account: string, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`AUTH ${account} ${token}\n`));
    // The first chunk received is taken as the whole answer.
    socket.once('data', (text: string) => {
      socket.destroy();
      resolve(text.trim());
    });
    socket.once('error', reject);
  });
}

async function storedToken(stack: RunningStack, account: string): Promise<string | null> {
  const conn = await connectTo(stack.db, stack.webDatabase);
  try {
    const [rows] = await conn.query<RowDataPacket[]>('SELECT zaapToken FROM accounts WHERE account = ?', [account]);
    // A missing account and an account without a token both give null.
    return (rows[0]?.zaapToken as string | null) ?? null;
  } finally {
    await conn.end();
  }
}

describe('local stack', () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vorda-stack-test-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('writes a launcher configuration that the host reads and that reaches every service', async () => {
    const stack = await startStack(options(dataDir));
    try {
      const logger = recordingLogger();
      const config = await readLauncherConfig(REPO_ROOT, stack.userDataDir, logger);
      expect(logger.text()).toContain(`[Launcher] Config: ${join(stack.userDataDir, 'launcher.config.json')}`);
      expect(config.zaapConnect).toMatchObject({ enabled: true, port: stack.zaapPort });
      expect(config.serverStatus?.enabled).toBe(true);
      expect(config.game?.installPath).toBe(stack.gameDir);

      // The update list and the archives it names.
      const list = await fetch(config.urls!.manifest!);
      expect(list.status).toBe(200);
      const versions = ((await list.json()) as { updates: Array<{ version: string }> }).updates.map((u) => u.version);
      // Both the versions and their order must match.
      expect(versions).toEqual(['0.0.1', '1.0.1', '1.0.2']);
      expect((await fetch(`${config.urls!.manifest!}.sig`)).status).toBe(200);
      expect(config.updateSigning?.publicKey).toMatch(/^[A-Za-z0-9+/]+=*$/);
      for (const version of versions) {
        // HEAD shows that the archive is served without downloading it.
        const archive = await fetch(`${config.urls!.filesBase}client_${version}.zip`, { method: 'HEAD' });
        expect(archive.status, version).toBe(200);
      }

      // The token endpoint accepts the configured secret with the player's session, and the game server the token it hands out.
      const login = await fetch(`${stack.apiBaseUrl}login.php`, {
        method: 'POST',
        body: JSON.stringify({ username: 'tofu', password: 'tofu-rapido-7' }),
      });
      const { token: sessionToken } = (await login.json()) as { token: string };
      const answer = await requestGameToken({
        url: String(config.zaapConnect!.generateAuthTokenUrl),
        secret: config.zaapConnect!.generateAuthTokenSecret,
        account: 'tofu',
        sessionToken,
      });
      expect(answer.kind).toBe('token');
      // The check above has already thrown for any other kind; this branch only narrows the type.
      const token = answer.kind === 'token' ? answer.token : '';
      expect(token).toMatch(/^[0-9a-f]{32}$/);
      // Read before the sign-in, so this sees what the endpoint stored, whatever the sign-in does
      // with it.
      expect(await storedToken(stack, 'tofu')).toBe(token);
      expect(await signInAtGameServer(stack.gameServer.loginPort, 'tofu', token)).toBe('OK tofu');
      // Sixteen times "ab" gives 32 hex digits, the same form as a real token, so the refusal is
      // about its value and not its shape.
      expect(await signInAtGameServer(stack.gameServer.loginPort, 'tofu', 'ab'.repeat(16))).toBe('DENIED bad_token');

      // The demo accounts sign in with their printed passwords.
      for (const demo of stack.demoAccounts) {
        const login = await fetch(`${stack.apiBaseUrl}login.php`, {
          method: 'POST',
          body: JSON.stringify({ username: demo.account, password: demo.password }),
        });
        expect(login.status, demo.account).toBe(200);
      }

      // Recovery can be tried with every demo account, and captchas land in the data folder.
      for (const demo of stack.demoAccounts) {
        const lookup = await fetch(`${stack.apiBaseUrl}forgot-password.php`, {
          method: 'POST',
          body: JSON.stringify({ step: 'lookup', account: demo.account }),
        });
        expect(await lookup.json(), demo.account).toEqual({ success: true, question: demo.question });
      }
      const captcha = (await (await fetch(`${stack.apiBaseUrl}captcha.php?format=json`)).json()) as { token: string };
      expect(existsSync(join(dataDir, 'captcha', `${captcha.token}.txt`))).toBe(true);
    } finally {
      await stack.stop();
    }
    // The ports are still readable from the stopped stack's objects.
    for (const port of listeningPorts(stack)) expect(await portOpen(port), `port ${port}`).toBe(false);
  });

  it('keeps its data across a restart and does not add the demo data again', async () => {
    const first = await startStack(options(dataDir));
    let token: string | null;
    try {
      const conn = await connectTo(first.db, first.webDatabase);
      // These values differ from what a first start leaves, so a second seeding that overwrote the
      // account would show up below.
      await conn.query(`UPDATE accounts SET pseudo = 'Kept', zaapToken = ? WHERE account = 'yopuka'`, ['c'.repeat(32)]);
      await conn.end();
      token = await storedToken(first, 'yopuka');
    } finally {
      await first.stop();
    }

    const lines: string[] = [];
    const second = await startStack(options(dataDir, (line) => lines.push(line)));
    try {
      expect(await storedToken(second, 'yopuka')).toBe(token);
      expect(second.secrets).toEqual(first.secrets);
      // startStack logs this text only when seeding added at least one account.
      expect(lines.some((l) => l.includes('demo accounts added'))).toBe(false);
    } finally {
      await second.stop();
    }
  });

  it('ends cleanly on SIGINT when run as a process', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vorda-stack-process-'));
    // The script path is relative, hence the working directory. Standard input stays an open pipe
    // because the child shuts down when it closes.
    const child = spawn(process.execPath, ['--import', 'tsx', join('dev', 'stack', 'stack-process.ts'), JSON.stringify(options(dir))], {
      cwd: REPO_ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    try {
      // Registered right after the spawn so that the exit cannot be missed. A death by signal
      // gives the code null, so 0 shows that the child handled SIGINT itself.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const ready = await new Promise<StackDescription>((resolve, reject) => {
        createInterface({ input: child.stdout! }).on('line', (line) => {
          if (line.startsWith('STACK ')) resolve(JSON.parse(line.slice(6)) as StackDescription);
        });
        // Once the STACK line has resolved the promise, the reject on the later, expected exit has
        // no effect.
        child.once('exit', () => reject(new Error('stack process ended before it was ready')));
      });
      const ports = [
        ready.db.port,
        Number(new URL(ready.apiBaseUrl).port),
        Number(new URL(ready.updateHostUrl).port),
        ready.gameLoginPort,
        ready.gameWorldPort,
      ];
      // Without this, the closed ports after the signal would prove nothing.
      for (const port of ports) expect(await portOpen(port)).toBe(true);

      child.kill('SIGINT');
      expect(await exited).toBe(0);
      for (const port of ports) expect(await portOpen(port), `port ${port}`).toBe(false);
    } finally {
      // The code is still null when a check failed before the child exited; it must not outlive
      // the test or use the folder being removed.
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  });
});
