/**
 * Runs one install in a process of its own, so a test can kill it at any
 * moment or read its peak memory alone. Argument: the JSON of `ChildInstall`.
 * Prints one JSON line per progress event (`{"event": ...}`) and, at the end,
 * `{"result": ..., "maxRssBytes": ...}`.
 */
import type { LauncherConfig, UpdateDescriptor } from '../../contract.js';
import { createPatcher } from '../patcher.js';

export interface ChildInstall {
  config: LauncherConfig;
  gameDir: string;
  tempArchivePath: string;
  update: UpdateDescriptor;
}

const job = JSON.parse(process.argv[2]!) as ChildInstall;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const patcher = createPatcher({
  config: job.config,
  gameDir: job.gameDir,
  tempArchivePath: job.tempArchivePath,
  logger: quiet,
  sendProgress: (event) => process.stdout.write(`${JSON.stringify({ event })}\n`),
  pauseMs: 0,
  http: { stallMs: 5000 },
});
const result = await patcher.installUpdate(job.update);
process.stdout.write(`${JSON.stringify({ result, maxRssBytes: process.resourceUsage().maxRSS * 1024 })}\n`);
