/**
 * `npm run bench:patch`: installs a generated 2,400-entry archive of over
 * 200 MB from a loopback HTTP server with the host's patcher, and times it
 * against `curl -o` of the same file followed by `unzip -o -q`, in the same
 * run; the host install also checks the archive against its SHA-256. Prints
 * both times, their ratio (also as "patch install / bare throughput", curl +
 * unzip being the bare route) and the host's peak memory.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPatcher } from '../src/patcher/patcher.js';
import type { HostLogger } from '../src/log.js';

const ROUNDS = 5;
const here = dirname(fileURLToPath(import.meta.url));
const work = join(tmpdir(), 'vorda-bench-patch');
const archive = join(work, 'bench-archive-v1.zip');
const tsx = join(here, '..', '..', 'node_modules', '.bin', 'tsx');

function need(tool: string): void {
  if (spawnSync(tool, ['--version'], { stdio: 'ignore' }).error) {
    console.error(`${tool} is needed for this benchmark. Install it (Debian: sudo apt-get install -y curl unzip).`);
    process.exit(1);
  }
}

const quiet: HostLogger = {
  info: () => {},
  warn: () => {},
  error: (tag, message, ...extra) => console.error(`[${tag}] ${message}`, ...extra),
};

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

async function startServer(): Promise<{ base: string; stop: () => void }> {
  const child = spawn(tsx, [join(here, 'file-server.ts'), archive], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('exit', (code) => reject(new Error(`file server exited with ${code}`)));
  });
  return { base: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

async function main(): Promise<void> {
  need('curl');
  need('unzip');
  await mkdir(work, { recursive: true });
  if (!existsSync(archive)) {
    console.log('Generating the benchmark archive (once)...');
    const made = spawnSync(tsx, [join(here, 'make-archive.ts'), archive], { stdio: 'inherit' });
    if (made.status !== 0) process.exit(1);
  }
  const size = statSync(archive).size;
  // The install checks the archive against its SHA-256, as a JSON manifest entry with `sha256` asks.
  const sha256 = createHash('sha256');
  for await (const chunk of createReadStream(archive)) sha256.update(chunk as Buffer);
  const checksum = sha256.digest('hex');
  console.log(`Archive: ${archive} (${(size / 1e6).toFixed(1)} MB, 2400 entries, SHA-256 checked by the host install)`);

  const server = await startServer();
  const rssBefore = process.memoryUsage().rss / 1024 / 1024;
  const url = `${server.base}/Launcher/1.0.0.zip`;
  const baseline: number[] = [];
  const host: number[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const curlTarget = join(work, 'curl-download.zip');
      const unzipDir = join(work, 'unzip-out');
      await rm(unzipDir, { recursive: true, force: true });
      await rm(curlTarget, { force: true });
      // Each timed run starts with the previous run's files flushed to disk.
      spawnSync('sync');
      let start = performance.now();
      const curl = spawnSync('curl', ['-s', '-f', '-o', curlTarget, url]);
      const unzip = spawnSync('unzip', ['-o', '-q', curlTarget, '-d', unzipDir]);
      baseline.push(performance.now() - start);
      if (curl.status !== 0 || unzip.status !== 0)
        throw new Error(`curl or unzip failed: ${curl.stderr.toString()}${unzip.stderr.toString()}`);

      const userData = join(work, 'user');
      const gameDir = join(work, 'game');
      await rm(gameDir, { recursive: true, force: true });
      await mkdir(userData, { recursive: true });
      await mkdir(gameDir, { recursive: true });
      let events = 0;
      const patcher = createPatcher({
        config: { urls: { manifest: `${server.base}/Launcher/version.txt`, filesBase: `${server.base}/Launcher/` } },
        gameDir,
        tempArchivePath: join(userData, 'temp_update.zip'),
        logger: quiet,
        sendProgress: () => {
          events++;
        },
        // The pause before the follow-up check is a fixed wait, not work; leave it out of the timing.
        pauseMs: 0,
      });
      spawnSync('sync');
      start = performance.now();
      const result = await patcher.installUpdate({ manifestUrl: '', version: '1.0.0', archiveUrl: url, type: 'base', sha256: checksum });
      host.push(performance.now() - start);
      if (!result.success) throw new Error(`install failed: ${result.error}`);
      console.log(
        `round ${round}: curl + unzip ${seconds(baseline.at(-1)!)}, host install ${seconds(host.at(-1)!)} (${events} progress events)`,
      );
    }
  } finally {
    server.stop();
  }
  const best = (list: number[]) => Math.min(...list);
  const peakRss = process.resourceUsage().maxRSS / 1024;
  console.log('');
  console.log(`curl -o + unzip -o -q: ${seconds(best(baseline))} (best of ${ROUNDS})`);
  console.log(`host install:          ${seconds(best(host))} (best of ${ROUNDS})`);
  console.log(`ratio host / baseline: ${(best(host) / best(baseline)).toFixed(2)} (goal: at most 0.80)`);
  // The bare route here is curl + unzip of the same archive: throughput is the inverse of the time.
  console.log(`patch install / bare throughput: ${((best(baseline) / best(host)) * 100).toFixed(1)} %`);
  console.log(
    `host peak RSS:         ${peakRss.toFixed(0)} MB (${rssBefore.toFixed(0)} MB before the first install, so ${(peakRss - rssBefore).toFixed(0)} MB more; archive ${(size / 1e6).toFixed(0)} MB)`,
  );
  await rm(join(work, 'game'), { recursive: true, force: true });
  await rm(join(work, 'unzip-out'), { recursive: true, force: true });
  await rm(join(work, 'curl-download.zip'), { force: true });
}

await main();
