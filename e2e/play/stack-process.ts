import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { StackDescription } from '../../dev/stack/stack-process.js';
import type { StackOptions } from '../../dev/stack/stack.js';

const REPO_ROOT = resolve(__dirname, '..', '..');

export interface StackProcess extends StackDescription {
  /** Sends one command (e.g. "stop-web-api") and waits for its answer. */
  command(name: string): Promise<void>;
  /** Stops the whole stack and removes its data folder. */
  stop(): Promise<void>;
  /** What the stack logged so far (for failure reports). */
  output(): string;
}

export type StackProcessOptions = Pick<StackOptions, 'pollInterval' | 'downloadBytesPerSecond' | 'launcherPrefs'>;

/**
 * The whole local stack on free ports in a throw-away folder, in a child
 * process of its own (the stack's modules are ES modules that the browser
 * suites cannot load directly).
 */
export async function startStackProcess(options: StackProcessOptions = {}): Promise<StackProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorda-stack-'));
  const stackOptions: Omit<StackOptions, 'log'> = {
    dataDir,
    ports: { webApi: 0, updateHost: 0, webShell: 0, gameLogin: 0, gameWorld: 0, zaapConnect: 0 },
    open: false,
    launcher: true,
    devMode: false,
    pollInterval: options.pollInterval,
    downloadBytesPerSecond: options.downloadBytesPerSecond,
    launcherPrefs: options.launcherPrefs,
  };
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join('dev', 'stack', 'stack-process.ts'), JSON.stringify(stackOptions)],
    { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, VORDA_DEV_MODE: '' } },
  );
  let log = '';
  child.stderr!.setEncoding('utf8').on('data', (text: string) => {
    log += text;
  });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const lines = createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => boolean> = [];
  lines.on('line', (line) => {
    const at = waiting.findIndex((w) => w(line));
    if (at >= 0) waiting.splice(at, 1);
  });
  const nextLine = (match: (line: string) => boolean, what: string, ms: number) =>
    new Promise<string>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`stack: no ${what} within ${ms} ms\n${log}`)), ms);
      void exited.then(() => fail(new Error(`stack exited before ${what}\n${log}`)));
      waiting.push((line) => {
        if (!match(line)) return false;
        clearTimeout(timer);
        ok(line);
        return true;
      });
    });

  let description: StackDescription;
  try {
    const ready = await nextLine((l) => l.startsWith('STACK '), 'start', 120_000);
    description = JSON.parse(ready.slice('STACK '.length)) as StackDescription;
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }

  return {
    ...description,
    async command(name) {
      const answer = nextLine((l) => l === `DONE ${name}` || l.startsWith(`FAILED ${name}`), name, 30_000);
      child.stdin!.write(`${name}\n`);
      const line = await answer;
      if (line.startsWith('FAILED')) throw new Error(line);
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 45_000);
        await exited;
        clearTimeout(killer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
    output: () => log,
  };
}
