// Machine preparation shared by `npm test` and `npm start`: npm packages,
// Debian's mariadb-server and chromium. Installs what is missing when running
// as root; otherwise says exactly what to install and exits.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a command with inherited output; exits the process when it fails. */
export function run(title, cmd, args, options = {}) {
  console.log(`\n=== ${title} ===`);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: repoRoot, ...options });
    child.on('error', (err) => {
      console.error(`\n${title}: could not start ${cmd}: ${err.message}`);
      process.exit(1);
    });
    child.on('exit', (code, signal) => {
      if (code === 0) return resolve();
      console.error(`\n${title} failed (${signal ? `signal ${signal}` : `exit code ${code}`}).`);
      process.exit(code || 1);
    });
  });
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export async function ensureNodeModules() {
  const lock = join(repoRoot, 'package-lock.json');
  const installed = join(repoRoot, 'node_modules', '.package-lock.json');
  const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  await run('npm ci', 'npm', ['ci', '--no-audit', '--no-fund'], {
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** The MariaDB server binary, wherever Debian put it. */
export function findMariadbd() {
  for (const candidate of ['/usr/sbin/mariadbd', '/usr/bin/mariadbd', '/usr/sbin/mysqld']) {
    if (existsSync(candidate)) return candidate;
  }
  return onPath('mariadbd') ? 'mariadbd' : null;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  return null;
}

/** Installs Debian packages for whatever is missing, or explains how. */
export async function ensureSystemTools({ mariadb = false, chromium = false } = {}) {
  const missing = [];
  if (mariadb && !findMariadbd()) missing.push('mariadb-server');
  if (chromium && !findChromium()) missing.push('chromium');
  if (missing.length === 0) return;
  if (!isRoot) {
    console.error(
      `\nMissing system packages: ${missing.join(', ')}.\n` +
        `Install them with:\n  sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}\n`,
    );
    process.exit(1);
  }
  await run('apt-get update', 'apt-get', ['update', '-qq']);
  await run(`apt-get install ${missing.join(' ')}`, 'apt-get', ['install', '-y', '-qq', ...missing], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}
