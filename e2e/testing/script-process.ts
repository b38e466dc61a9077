import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

const REPO_ROOT = resolve(__dirname, '..', '..');

/**
 * A TypeScript script of the repository run with tsx in a child process (for
 * modules the browser runner cannot load itself) that talks in lines: it
 * writes what it has to say on standard output and reads commands on
 * standard input.
 */
export interface ScriptProcess {
  /**
   * The next output line that `match` accepts (lines are offered to the
   * waiters in the order they started waiting). Fails when the child exits
   * first, or after `ms` when given.
   */
  line(match: (line: string) => boolean, what: string, ms?: number): Promise<string>;
  /** Writes one command line and waits for its answer, the first line `isAnswer` accepts. */
  ask(command: string, isAnswer: (line: string) => boolean, ms?: number): Promise<string>;
  /** What the child wrote to standard error and standard output so far. */
  output(): string;
  /** Exit code, null while it runs. */
  exitCode(): number | null;
  /** Ends the child (SIGTERM, SIGKILL after 45 s) and waits until it has exited. */
  stop(): Promise<void>;
  /** Ends the child at once (SIGKILL). */
  kill(): void;
}

/**
 * Starts `node --import tsx <script> ...args` in the repository folder.
 * `name` starts the failure messages.
 */
export function startScriptProcess(name: string, script: string, args: string[], env: NodeJS.ProcessEnv = process.env): ScriptProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
    env,
  });
  let log = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    log += text;
  });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const waiting: Array<(line: string) => boolean> = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    // Standard output lines are kept too (the host's info lines go there).
    log += `${line}\n`;
    const at = waiting.findIndex((w) => w(line));
    if (at >= 0) waiting.splice(at, 1);
  });

  const line = (match: (line: string) => boolean, what: string, ms?: number) =>
    new Promise<string>((ok, fail) => {
      const timer = ms === undefined ? undefined : setTimeout(() => fail(new Error(`${name}: no ${what} within ${ms} ms\n${log}`)), ms);
      void exited.then(() => fail(new Error(`${name} exited before ${what}\n${log}`)));
      waiting.push((text) => {
        if (!match(text)) return false;
        clearTimeout(timer);
        ok(text);
        return true;
      });
    });

  return {
    line,
    ask(command, isAnswer, ms) {
      const answer = line(isAnswer, command, ms);
      child.stdin.write(`${command}\n`);
      return answer;
    },
    output: () => log,
    exitCode: () => child.exitCode,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 45_000);
      await exited;
      clearTimeout(killer);
    },
    kill: () => void child.kill('SIGKILL'),
  };
}

/**
 * Starts a script that tells it is ready with one `READY <json>` line, and
 * answers the process with that JSON. Fails with what the script wrote when
 * it ends first.
 */
export async function startReadyScript<T>(name: string, script: string, args: string[]): Promise<{ child: ScriptProcess; ready: T }> {
  const child = startScriptProcess(name, script, args);
  const ready = await child
    .line((l) => l.startsWith('READY '), 'start')
    .then(
      (line) => JSON.parse(line.slice('READY '.length)) as T,
      () => {
        throw new Error(`${name} ended (${child.exitCode()}): ${child.output()}`);
      },
    );
  return { child, ready };
}
