#!/usr/bin/env node
// `npm start`: prepares the machine like `npm test` does, builds the launcher
// UI against the local web service when its sources changed, then runs the
// local stack (dev/stack/cli.ts) until Ctrl+C.
//
//   npm start               starts everything and opens the launcher window
//   npm start -- --no-open  starts everything and only prints the addresses
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNodeModules, ensureSystemTools, repoRoot, run } from './lib/prepare.mjs';

const passThrough = process.argv.slice(2);
const known = new Set(['--no-open', '--no-launcher']);
for (const arg of passThrough) {
  if (!known.has(arg)) {
    console.error(`Unknown option ${arg}. Usage: npm start [-- --no-open]`);
    process.exit(2);
  }
}

await ensureNodeModules();
await ensureSystemTools({ mariadb: true });

/** Newest modification time of the files below a folder (0 when it is missing). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

// Its own output folder, so the production build that `npm test` checks stays as it is.
const uiOutput = join('dist', 'launcher-vorda-local');
const uiIndex = join(repoRoot, uiOutput, 'browser', 'index.html');
const uiBuiltAt = existsSync(uiIndex) ? statSync(uiIndex).mtimeMs : 0;
const uiSourcesAt = Math.max(
  newest(join(repoRoot, 'src')),
  ...['angular.json', 'tsconfig.json', 'tsconfig.app.json', 'host/src/contract.ts'].map((f) => newest(join(repoRoot, f))),
);
if (!passThrough.includes('--no-launcher') && existsSync(join(repoRoot, 'src')) && uiSourcesAt > uiBuiltAt) {
  await run('build the launcher UI (local web service)', 'npx', ['ng', 'build', '--configuration', 'local', '--output-path', uiOutput]);
}

// Signals are passed on to the stack, which stops everything and exits
// (stopping twice is harmless when the terminal signals both processes).
const child = spawn(process.execPath, ['--import', 'tsx', join('dev', 'stack', 'cli.ts'), ...passThrough], {
  cwd: repoRoot,
  stdio: 'inherit',
  env: { ...process.env, VORDA_DEV_MODE: '1' },
});
const forward = (signal) => () => {
  if (child.exitCode === null) child.kill(signal);
};
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
process.on('SIGHUP', forward('SIGHUP'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
