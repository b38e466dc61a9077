// Machine preparation shared by `npm test` and `npm start`: npm packages,
// Debian's mariadb-server and chromium, and for the reverse-proxy suite nginx.
// Installs what is missing when running as root; otherwise says exactly what
// to install and exits.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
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

/**
 * Why node_modules does not match package-lock.json, or null when it does:
 * every locked package must be installed at its locked version (optional
 * packages for other platforms may be absent).
 */
export function nodeModulesProblem() {
  const lockPath = join(repoRoot, 'package-lock.json');
  const installedPath = join(repoRoot, 'node_modules', '.package-lock.json');
  if (!existsSync(join(repoRoot, 'node_modules'))) return 'node_modules is missing';
  if (!existsSync(installedPath)) return 'node_modules was not installed by npm';
  let lock;
  let installed;
  try {
    lock = JSON.parse(readFileSync(lockPath, 'utf8')).packages ?? {};
    installed = JSON.parse(readFileSync(installedPath, 'utf8')).packages ?? {};
  } catch (err) {
    return `cannot read the lock files (${err.message})`;
  }
  for (const [path, entry] of Object.entries(lock)) {
    if (!path.startsWith('node_modules/') || entry.link) continue;
    const found = installed[path];
    if (!found) {
      if (entry.optional) continue;
      return `${path.slice('node_modules/'.length)} is not installed`;
    }
    if (entry.version && found.version !== entry.version) {
      return `${path.slice('node_modules/'.length)} is ${found.version}, the lock file wants ${entry.version}`;
    }
  }
  return null;
}

/** `npm ci` when node_modules is missing or does not match the lock file. */
export async function ensureNodeModules() {
  const problem = nodeModulesProblem();
  if (!problem) return;
  console.log(`npm packages out of date: ${problem}.`);
  await run('npm ci', 'npm', ['ci', '--no-audit', '--no-fund'], {
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
}

/** Where the shell finds a command, or null. */
function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

/** The MariaDB server binary, wherever Debian put it. */
export function findMariadbd() {
  for (const candidate of ['/usr/sbin/mariadbd', '/usr/bin/mariadbd', '/usr/sbin/mysqld']) {
    if (existsSync(candidate)) return candidate;
  }
  return onPath('mariadbd') ? 'mariadbd' : null;
}

/** The data-folder initialiser that comes with the server package. */
export function findInstallDb() {
  for (const candidate of ['/usr/bin/mariadb-install-db', '/usr/bin/mysql_install_db', '/usr/sbin/mariadb-install-db']) {
    if (existsSync(candidate)) return candidate;
  }
  return onPath('mariadb-install-db') ? 'mariadb-install-db' : null;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** The nginx binary of Debian's nginx packages (nginx-light is enough). */
export function findNginx() {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (existsSync(candidate)) return candidate;
  }
  return onPath('nginx');
}

/** Installs Debian packages for whatever is missing, or explains how. */
export async function ensureSystemTools({ mariadb = false, chromium = false, nginx = false } = {}) {
  const missing = [];
  if (mariadb && (!findMariadbd() || !findInstallDb())) missing.push('mariadb-server');
  if (chromium && !findChromium()) missing.push('chromium');
  if (nginx && !findNginx()) missing.push('nginx-light');
  if (missing.length === 0) return;
  if (!isRoot) {
    console.error(
      `\nMissing system packages: ${missing.join(', ')}.\n` +
        `Install them with:\n  sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}\n`,
    );
    process.exit(1);
  }
  await run('apt-get update', 'apt-get', ['update', '-qq']);
  await run(`apt-get install ${missing.join(' ')}`, 'apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  const still = [];
  if (mariadb && (!findMariadbd() || !findInstallDb())) still.push('mariadb-server (mariadbd, mariadb-install-db)');
  if (chromium && !findChromium()) still.push('chromium');
  if (nginx && !findNginx()) still.push('nginx-light (nginx)');
  if (still.length) {
    console.error(`\nStill missing after apt-get install: ${still.join(', ')}.`);
    process.exit(1);
  }
}
