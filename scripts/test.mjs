#!/usr/bin/env node
// `npm test`: prepares the machine (npm packages, MariaDB, Chromium, nginx), then runs
// every suite of the repository in two groups and stops at the first group
// that fails:
//   1. checks: lint and format, the type check of every package and the UI
//      production build (which the browser suites load), side by side;
//   2. suites: the node suites, the UI unit tests and the browser suites,
//      side by side (each starts its own databases and servers on free ports).
// Each step's output is printed in one block when it ends; failures come last,
// with a line naming the failing steps.
import { ensureNodeModules, ensureSystemTools, repoRoot } from './lib/prepare.mjs';
import { runSideBySide } from './lib/side-by-side.mjs';

await ensureNodeModules();
await ensureSystemTools({ mariadb: true, chromium: true, nginx: true });

const npx = (title, ...args) => ({ title, cmd: 'npx', args });
const typeCheck = (title, project) => npx(`type check: ${title}`, 'tsc', '-p', project, '--noEmit');

/** Every suite is listed; none is optional. */
const groups = [
  [
    'checks',
    [
      { title: 'lint and format', cmd: 'npm', args: ['run', '--silent', 'lint'] },
      typeCheck('host', 'host/tsconfig.json'),
      typeCheck('host Electron shell', 'host/tsconfig.electron.json'),
      typeCheck('web-api', 'web-api/tsconfig.json'),
      typeCheck('dev', 'dev/tsconfig.json'),
      typeCheck('artwork generator', 'scripts/artwork/tsconfig.json'),
      typeCheck('release tooling', 'scripts/release/tsconfig.json'),
      typeCheck('documentation checks', 'scripts/docs/tsconfig.json'),
      typeCheck('browser suites', 'e2e/tsconfig.json'),
      npx('UI production build', 'ng', 'build', '--configuration', 'production'),
    ],
  ],
  [
    'suites',
    [
      npx('node suites (web-api, host, dev, scripts)', 'vitest', 'run'),
      npx('UI unit tests', 'ng', 'test', '--watch=false'),
      npx('browser suites (Playwright, Chromium)', 'playwright', 'test'),
    ],
  ],
];

const started = Date.now();
for (const [group, steps] of groups) {
  const { failed } = await runSideBySide(group, steps, { cwd: repoRoot });
  if (failed.length > 0) {
    console.error(`\nnpm test failed in ${group}: ${failed.join('; ')}.`);
    process.exit(1);
  }
}
console.log(`\nAll suites passed in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
