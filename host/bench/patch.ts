/**
 * `npm run bench:patch`: installs a generated 2,400-entry archive of over
 * 200 MB from a loopback HTTP server (a process of its own) with the host's
 * patcher, through a signed manifest whose signature and archive checksum
 * the host checks, each install in a process of its own. Every round also
 * runs what an operator would otherwise run, `curl -o` followed by
 * `unzip -o -q`, and `curl -o` followed by `bsdtar -xf` (Debian's
 * libarchive-tools), in an order that turns each round, after a warm-up
 * round. Prints min / median / max of each side, of the ratios host /
 * curl + bsdtar and host / curl + unzip, of the host's CPU time and of its
 * peak memory; then the speed cap: the download rate the host keeps under a
 * cap, against the cap.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signManifest } from '../src/patcher/signature.js';

const ROUNDS = 5;
const CAP_ROUNDS = 3;
/** The speed cap tried: well below loopback speed, high enough to keep the rounds short. */
const CAP_BYTES_PER_SECOND = 100 * 1024 * 1024;
const here = dirname(fileURLToPath(import.meta.url));
const work = join(tmpdir(), 'vorda-bench-patch');
const archive = join(work, 'bench-archive-v1.zip');
const tsx = join(here, '..', '..', 'node_modules', '.bin', 'tsx');

function need(tool: string, args: string[], debian: string): void {
  if (spawnSync(tool, args, { stdio: 'ignore' }).error) {
    console.error(`${tool} is needed for this benchmark. Install it (Debian: sudo apt-get install -y ${debian}).`);
    process.exit(1);
  }
}

interface Stats {
  min: number;
  median: number;
  max: number;
}

function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
}

const show = (s: Stats, digits: number, unit = '') =>
  `${s.min.toFixed(digits)}${unit} / ${s.median.toFixed(digits)}${unit} / ${s.max.toFixed(digits)}${unit}`;

async function startServer(manifest: string, signature: string): Promise<{ base: string; stop: () => void }> {
  const child = spawn(tsx, [join(here, 'file-server.ts'), archive, manifest, signature], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('exit', (code) => reject(new Error(`file server exited with ${code}`)));
  });
  return { base: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

interface HostRun {
  ms: number;
  downloadMs?: number;
  cpuMs: number;
  rssBeforeMB: number;
  peakRssMB: number;
}

function hostInstall(base: string, publicKey: string, bytesPerSecond?: number): HostRun {
  const job = { base, work: join(work, 'host'), publicKey, ...(bytesPerSecond ? { bytesPerSecond } : {}) };
  const run = spawnSync(tsx, [join(here, 'patch-install.ts'), JSON.stringify(job)], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`host install failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as HostRun;
}

/** curl -o of the archive, then the extractor; answers the time of both. */
async function curlThen(url: string, extract: (file: string, dir: string) => string[]): Promise<number> {
  const file = join(work, 'curl-download.zip');
  const dir = join(work, 'extract-out');
  await rm(dir, { recursive: true, force: true });
  await rm(file, { force: true });
  await mkdir(dir, { recursive: true });
  spawnSync('sync');
  const start = performance.now();
  const curl = spawnSync('curl', ['-s', '-f', '-o', file, url]);
  const [tool, ...args] = extract(file, dir);
  const unpack = spawnSync(tool!, args);
  const ms = performance.now() - start;
  if (curl.status !== 0 || unpack.status !== 0)
    throw new Error(`curl or ${tool} failed: ${curl.stderr.toString()}${unpack.stderr.toString()}`);
  return ms;
}

const unzip = (file: string, dir: string) => ['unzip', '-o', '-q', file, '-d', dir];
const bsdtar = (file: string, dir: string) => ['bsdtar', '-xf', file, '-C', dir];

async function main(): Promise<void> {
  need('curl', ['--version'], 'curl');
  need('unzip', ['-v'], 'unzip');
  need('bsdtar', ['--version'], 'libarchive-tools');
  await mkdir(work, { recursive: true });
  if (!existsSync(archive)) {
    console.log('Generating the benchmark archive (once)...');
    const made = spawnSync(tsx, [join(here, 'make-archive.ts'), archive], { stdio: 'inherit' });
    if (made.status !== 0) process.exit(1);
  }
  const size = statSync(archive).size;
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(archive)) hash.update(chunk as Buffer);
  const checksum = hash.digest('hex');

  // A release signed with a key of this run, as `npm run release` writes one.
  const keys = generateKeyPairSync('ed25519');
  const publicKey = keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  const manifestPath = join(work, 'manifest.json');
  const signaturePath = `${manifestPath}.sig`;
  const server = await startServer(manifestPath, signaturePath);
  const url = `${server.base}/Launcher/1.0.0.zip`;
  const manifest = Buffer.from(JSON.stringify({ updates: [{ version: '0.0.1', download_url: url, sha256: checksum, size }] }));
  await writeFile(manifestPath, manifest);
  await writeFile(signaturePath, signManifest(manifest, keys.privateKey));
  console.log(`Archive: ${archive} (${(size / 1e6).toFixed(1)} MB, 2400 entries; the host checks the manifest signature and the SHA-256)`);

  const sides: Record<'host' | 'unzip' | 'bsdtar', () => Promise<number>> = {
    host: async () => {
      spawnSync('sync');
      const run = hostInstall(server.base, publicKey);
      hostRuns.push(run);
      return run.ms;
    },
    unzip: () => curlThen(url, unzip),
    bsdtar: () => curlThen(url, bsdtar),
  };
  const order = ['host', 'unzip', 'bsdtar'] as const;
  const hostRuns: HostRun[] = [];
  const times: Record<(typeof order)[number], number[]> = { host: [], unzip: [], bsdtar: [] };
  try {
    console.log('Warm-up round (not counted)...');
    for (const side of order) await sides[side]();
    hostRuns.length = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      // Each round starts with another side, so none always runs first after the previous round's writes.
      const turn = [...order.slice((round - 1) % 3), ...order.slice(0, (round - 1) % 3)];
      for (const side of turn) times[side].push(await sides[side]());
      const last = hostRuns.at(-1)!;
      console.log(
        `round ${round} (${turn.join(', ')}): host ${(times.host.at(-1)! / 1000).toFixed(2)} s (CPU ${(last.cpuMs / 1000).toFixed(2)} s, peak ${last.peakRssMB.toFixed(0)} MB), ` +
          `curl + unzip ${(times.unzip.at(-1)! / 1000).toFixed(2)} s, curl + bsdtar ${(times.bsdtar.at(-1)! / 1000).toFixed(2)} s`,
      );
    }

    const capRates: number[] = [];
    for (let round = 1; round <= CAP_ROUNDS; round++) {
      const run = hostInstall(server.base, publicKey, CAP_BYTES_PER_SECOND);
      capRates.push(size / (run.downloadMs! / 1000) / CAP_BYTES_PER_SECOND);
    }

    const seconds = (list: number[]) => stats(list.map((ms) => ms / 1000));
    const ratios = (other: number[]) => stats(times.host.map((ms, i) => ms / other[i]!));
    console.log('');
    console.log(`                          min / median / max over ${ROUNDS} rounds`);
    console.log(`host install:             ${show(seconds(times.host), 2, ' s')}`);
    console.log(`curl -o + unzip -o -q:    ${show(seconds(times.unzip), 2, ' s')}`);
    console.log(`curl -o + bsdtar -xf:     ${show(seconds(times.bsdtar), 2, ' s')}`);
    console.log(`host / curl + bsdtar:     ${show(ratios(times.bsdtar), 2)} (goal: at most 0.90)`);
    console.log(`host / curl + unzip:      ${show(ratios(times.unzip), 2)}`);
    console.log(`host CPU time (install):  ${show(stats(hostRuns.map((r) => r.cpuMs / 1000)), 2, ' s')}`);
    console.log(
      `host peak RSS:            ${show(stats(hostRuns.map((r) => r.peakRssMB)), 0, ' MB')} (before the install: ${show(stats(hostRuns.map((r) => r.rssBeforeMB)), 0, ' MB')}; archive ${(size / 1e6).toFixed(0)} MB)`,
    );
    console.log(
      `speed cap ${CAP_BYTES_PER_SECOND / 1048576} MiB/s, download rate / cap: ${show(stats(capRates), 3)} over ${CAP_ROUNDS} rounds (goal: within 0.90 to 1.10)`,
    );
  } finally {
    server.stop();
    await rm(join(work, 'host'), { recursive: true, force: true });
    await rm(join(work, 'extract-out'), { recursive: true, force: true });
    await rm(join(work, 'curl-download.zip'), { force: true });
  }
}

await main();
