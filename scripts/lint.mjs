#!/usr/bin/env node
// `npm run lint`: ESLint and Prettier as checks, nothing written.
// `npm run format`: the same with fixes written (ESLint's fixes, then Prettier).
//
// ESLint runs once per top-level folder, side by side: each run builds only
// the TypeScript programs of its own folder, which is quicker and lighter than
// one run over the whole tree. Every run keeps its own cache under
// node_modules/.cache/eslint/, so a second run re-checks changed files only.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './lib/prepare.mjs';
import { runSideBySide } from './lib/side-by-side.mjs';

const fix = process.argv.includes('--fix');
const unknown = process.argv.slice(2).filter((arg) => arg !== '--fix');
if (unknown.length > 0) {
  console.error(`Unknown option ${unknown[0]}. Usage: node scripts/lint.mjs [--fix]`);
  process.exit(2);
}

/** Folders that hold no sources of ours (the same list as the ignores of eslint.config.mjs). */
const NOT_SOURCES = new Set(['node_modules', 'dist', 'coverage', 'test-results', 'playwright-report', 'tmp']);
const LINTED_FILE = /\.(ts|tsx|cts|mts|js|mjs|cjs|html)$/;

/** Whether a folder holds anything ESLint looks at (a folder of documents alone gets no run). */
function holdsLintedFile(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile() && LINTED_FILE.test(entry.name)) return true;
    if (entry.isDirectory() && !NOT_SOURCES.has(entry.name) && holdsLintedFile(join(dir, entry.name))) return true;
  }
  return false;
}

const entries = readdirSync(repoRoot, { withFileTypes: true });
const folders = entries
  .filter((e) => e.isDirectory() && !e.name.startsWith('.') && !NOT_SOURCES.has(e.name) && holdsLintedFile(join(repoRoot, e.name)))
  .map((e) => e.name);
const rootFiles = entries.filter((e) => e.isFile() && LINTED_FILE.test(e.name) && !e.name.endsWith('.html')).map((e) => e.name);

const eslint = (name, targets) => ({
  title: `ESLint: ${name}`,
  cmd: 'npx',
  args: [
    'eslint',
    '--max-warnings',
    '0',
    '--cache',
    '--cache-location',
    `node_modules/.cache/eslint/${name}.json`,
    ...(fix ? ['--fix'] : []),
    ...targets,
  ],
});
const eslintSteps = folders.map((folder) => eslint(folder, [folder]));
// Named one by one: ESLint given no target at all would lint the whole tree.
if (rootFiles.length > 0) eslintSteps.push(eslint('top-level files', rootFiles));
const prettier = {
  title: fix ? 'Prettier (writing)' : 'Prettier (check)',
  cmd: 'npx',
  args: ['prettier', fix ? '--write' : '--check', '--cache', '--log-level', 'warn', '.'],
};

// The import rules of docs/architecture.md (.dependency-cruiser.cjs); a check only, nothing to fix by itself.
const layers = {
  title: 'import layers (dependency-cruiser)',
  cmd: 'npx',
  args: ['depcruise', '--config', '.dependency-cruiser.cjs', '--output-type', 'err', 'host/src', 'src', 'web-api', 'dev', 'scripts', 'e2e'],
};

// With fixes, Prettier goes last so that it lays out whatever ESLint rewrote.
const groups = fix
  ? [
      ['ESLint --fix', eslintSteps],
      ['Prettier --write', [prettier]],
    ]
  : [['lint', [...eslintSteps, prettier, layers]]];
// Prettier writes even when ESLint leaves problems that need a hand, so the layout is done either way.
const failed = [];
for (const [group, steps] of groups) {
  failed.push(...(await runSideBySide(group, steps, { cwd: repoRoot })).failed);
  if (failed.length > 0 && !fix) break;
}
if (failed.length > 0) {
  console.error(`\n${fix ? 'Some problems need a fix by hand' : 'Lint failed'}: ${failed.join('; ')}.`);
  if (!fix) console.error('`npm run format` writes the fixes that ESLint and Prettier can make themselves.');
  process.exit(1);
}
