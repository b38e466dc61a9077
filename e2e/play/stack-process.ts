import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StackDescription } from '../../dev/stack/stack-process.js';
import { DEV_MODE_ENV } from '../../host/src/config/defaults';
import type { StackOptions } from '../../dev/stack/stack.js';
import { startScriptProcess } from '../testing/script-process';

export interface StackProcess extends StackDescription {
  /** Sends one command (e.g. "stop-web-api") and waits for its answer. */
  command(name: string): Promise<void>;
  /** A fresh one-time address of the launcher page: the first load spends it, so every page.goto needs its own. */
  launcherPageUrl(): Promise<string>;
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
  const child = startScriptProcess('stack', join('dev', 'stack', 'stack-process.ts'), [JSON.stringify(stackOptions)], {
    ...process.env,
    [DEV_MODE_ENV]: '',
  });

  let description: StackDescription;
  try {
    const ready = await child.line((l) => l.startsWith('STACK '), 'start', 120_000);
    description = JSON.parse(ready.slice('STACK '.length)) as StackDescription;
  } catch (err) {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }

  return {
    ...description,
    async command(name) {
      const line = await child.ask(name, (l) => l === `DONE ${name}` || l.startsWith(`FAILED ${name}`), 30_000);
      if (line.startsWith('FAILED')) throw new Error(line);
    },
    async launcherPageUrl() {
      const line = await child.ask('page-url', (l) => l.startsWith('PAGE-URL ') || l.startsWith('FAILED page-url'), 30_000);
      if (line.startsWith('FAILED')) throw new Error(line);
      return line.slice('PAGE-URL '.length);
    },
    async stop() {
      await child.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    output: child.output,
  };
}
