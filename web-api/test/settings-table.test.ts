/*
 * Fails when the settings table in the root README differs from what the definitions generate; it
 * only compares, and writes nothing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTING_DEFINITIONS } from '../src/settings/definitions.js';
import { settingsTable, withSettingsTable } from '../src/settings/table.js';

describe("the README's settings table", () => {
  it('is the one generated from the definitions (run `npm run docs:settings` after adding a setting)', () => {
    const readme = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
    expect(withSettingsTable(readme)).toBe(readme);
    const table = settingsTable();
    // The equality above ties the README to the generator; this ties the generator to the
    // definitions.
    for (const name of Object.keys(SETTING_DEFINITIONS)) expect(table).toContain(`| \`${name}\` |`);
  });
});
