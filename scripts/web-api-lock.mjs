#!/usr/bin/env node
// `npm run web-api:lock`: writes web-api/package-lock.json, the lock file an
// operator's `npm ci` uses when web-api/ is deployed alone (inside the
// repository the root lock file rules). It is resolved in a copy of
// web-api/package.json outside the repository, so npm sees no workspace.
// Run it after changing web-api/package.json; npm test installs from it.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './lib/prepare.mjs';

const dir = mkdtempSync(join(tmpdir(), 'vorda-web-api-lock-'));
try {
  copyFileSync(join(repoRoot, 'web-api', 'package.json'), join(dir, 'package.json'));
  const npm = spawnSync('npm', ['install', '--package-lock-only', '--ignore-scripts', '--no-audit', '--no-fund'], {
    cwd: dir,
    stdio: 'inherit',
  });
  if (npm.status !== 0) process.exit(npm.status ?? 1);
  copyFileSync(join(dir, 'package-lock.json'), join(repoRoot, 'web-api', 'package-lock.json'));
  console.log('web-api/package-lock.json written');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
