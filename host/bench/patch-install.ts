/**
 * One host install of the benchmark archive, in a process of its own so its
 * time, CPU and memory are the install's alone: through the signed manifest
 * (signature and archive checksum checked), optionally with a speed cap.
 * Prints one JSON line: wall time, CPU time, resident memory before and at
 * the peak.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createPatcher } from '../src/patcher/patcher.js';
import type { HostLogger } from '../src/log.js';

interface Job {
  base: string;
  work: string;
  publicKey: string;
  bytesPerSecond?: number;
}

const job = JSON.parse(process.argv[2]!) as Job;
const quiet: HostLogger = {
  info: () => {},
  warn: (tag, message) => console.error(`[${tag}] ${message}`),
  error: (tag, message, ...extra) => console.error(`[${tag}] ${message}`, ...extra),
};

let downloadMs: number | undefined;
let start = 0;
const gameDir = join(job.work, 'game');
await rm(gameDir, { recursive: true, force: true });
await mkdir(gameDir, { recursive: true });
const patcher = createPatcher({
  config: {
    urls: { manifest: `${job.base}/Launcher/manifest.json`, filesBase: `${job.base}/Launcher/` },
    updateSigning: { publicKey: job.publicKey },
  },
  gameDir,
  tempArchivePath: join(job.work, 'temp_update.zip'),
  logger: quiet,
  sendProgress: (event) => {
    if (event.state === 'extracting' && downloadMs === undefined) downloadMs = performance.now() - start;
  },
  // The pause before the follow-up check is a fixed wait, not work; leave it out of the timing.
  pauseMs: 0,
  ...(job.bytesPerSecond ? { downloadLimit: () => job.bytesPerSecond! } : {}),
});
const rssBefore = process.memoryUsage().rss;
const cpuBefore = process.cpuUsage();
start = performance.now();
const result = await patcher.installUpdate({ manifestUrl: '', version: '0.0.1', type: 'base' });
const ms = performance.now() - start;
const cpu = process.cpuUsage(cpuBefore);
if (!result.success) {
  console.error(`install failed: ${result.error}`);
  process.exit(1);
}
process.stdout.write(
  `${JSON.stringify({ ms, downloadMs, cpuMs: (cpu.user + cpu.system) / 1000, rssBeforeMB: rssBefore / 1048576, peakRssMB: process.resourceUsage().maxRSS / 1024 })}\n`,
);
