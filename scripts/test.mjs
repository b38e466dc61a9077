#!/usr/bin/env node
// `npm test`: prepares the machine (npm packages, MariaDB, Chromium), then runs
// every suite of the repository in order and stops at the first failure.
import { run, ensureNodeModules, ensureSystemTools } from './lib/prepare.mjs';

await ensureNodeModules();
await ensureSystemTools({ mariadb: true, chromium: true });

/** Each step is [title, command, args]. Every suite is listed; none is optional. */
const steps = [
  ['type check: host', 'npx', ['tsc', '-p', 'host/tsconfig.json', '--noEmit']],
  ['type check: host Electron shell', 'npx', ['tsc', '-p', 'host/tsconfig.electron.json', '--noEmit']],
  ['type check: web-api', 'npx', ['tsc', '-p', 'web-api/tsconfig.json', '--noEmit']],
  ['deployment build check: web-api', 'npx', ['tsc', '-p', 'web-api/tsconfig.build.json', '--noEmit']],
  ['type check: dev', 'npx', ['tsc', '-p', 'dev/tsconfig.json', '--noEmit']],
  ['type check: artwork generator', 'npx', ['tsc', '-p', 'scripts/artwork/tsconfig.json', '--noEmit']],
  ['node suites (web-api, host, dev)', 'npx', ['vitest', 'run']],
  ['UI unit tests', 'npx', ['ng', 'test', '--watch=false']],
  ['UI production build', 'npx', ['ng', 'build', '--configuration', 'production']],
  ['type check: browser suites', 'npx', ['tsc', '-p', 'e2e/tsconfig.json']],
  ['browser suites (Playwright, Chromium)', 'npx', ['playwright', 'test']],
];

for (const [title, cmd, args] of steps) {
  await run(title, cmd, args);
}
console.log('\nAll suites passed.');
