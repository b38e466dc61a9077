import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createInterface } from 'node:readline';
import type { InstallResult, PatchProgressEvent } from '../../contract.js';
import type { ChildInstall } from './install-child.js';

// Node itself with tsx's loader (not the tsx command, which runs the script
// in a child of its own), so that a signal reaches the process that installs.
const tsxLoader = pathToFileURL(join(import.meta.dirname, '..', '..', '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const script = join(import.meta.dirname, 'install-child.ts');

export interface ChildOutcome {
  events: PatchProgressEvent[];
  /** Absent when the process was killed before it answered. */
  result?: InstallResult;
  maxRssBytes?: number;
  signal: NodeJS.Signals | null;
}

/** Starts `install-child.ts` on `job`; `onEvent` hears each progress event as the child prints it. */
export function startChildInstall(
  job: ChildInstall,
  onEvent?: (event: PatchProgressEvent, child: ChildProcess) => void,
): { child: ChildProcess; outcome: Promise<ChildOutcome> } {
  const child = spawn(process.execPath, ['--import', tsxLoader, script, JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const events: PatchProgressEvent[] = [];
  let last: { result?: InstallResult; maxRssBytes?: number } = {};
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const message = JSON.parse(line) as { event?: PatchProgressEvent; result?: InstallResult; maxRssBytes?: number };
    if (message.event) {
      events.push(message.event);
      onEvent?.(message.event, child);
    } else last = message;
  });
  const outcome = new Promise<ChildOutcome>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (_code, signal) => resolve({ events, ...last, signal }));
  });
  return { child, outcome };
}
