/**
 * Runs one install in a process of its own, so a test can kill it at any
 * moment or read its peak memory alone. Argument: the JSON of `ChildInstall`.
 * Prints one JSON line per progress event (`{"event": ...}`) and, at the end,
 * `{"result": ..., "maxRssBytes": ...}`.
 */
import { writeSync } from 'node:fs';
import type { LauncherConfig, UpdateDescriptor } from '../../contract.js';
import { createPatcher } from '../patcher.js';

export interface ChildInstall {
  config: LauncherConfig;
  gameDir: string;
  tempArchivePath: string;
  update: UpdateDescriptor;
  /**
   * Stop the event thread for good at the first event of this state past
   * half of its step, so a test can kill the process at a known point: the
   * work already handed to the thread pool finishes, nothing after it does.
   */
  freezeAt?: 'downloading' | 'extracting';
}

const job = JSON.parse(process.argv[2]!) as ChildInstall;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const patcher = createPatcher({
  config: job.config,
  gameDir: job.gameDir,
  tempArchivePath: job.tempArchivePath,
  logger: quiet,
  sendProgress: (event) => {
    writeSync(1, `${JSON.stringify({ event })}\n`);
    if (job.freezeAt === event.state && (event.percent ?? 0) > 50) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  },
  pauseMs: 0,
  http: { stallMs: 5000 },
});
const result = await patcher.installUpdate(job.update);
writeSync(1, `${JSON.stringify({ result, maxRssBytes: process.resourceUsage().maxRSS * 1024 })}\n`);
