/**
 * `npm run docs:settings` (in the repository): writes the README's settings
 * table from the settings definitions and their texts.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { webApiRoot } from '../package-folder.js';
import { withSettingsTable } from '../settings/table.js';

const path = join(webApiRoot(), '..', 'README.md');
const next = withSettingsTable(readFileSync(path, 'utf8'));
if (next === null) {
  console.error(`${path} has no settings table markers`);
  process.exit(1);
}
writeFileSync(path, next);
console.log(`${path}: settings table written`);
