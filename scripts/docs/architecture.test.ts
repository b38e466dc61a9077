import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The architecture page is the map newcomers read first: a folder it does not
// name is a folder nobody knows the rules of.
const repo = join(import.meta.dirname, '..', '..');
const page = readFileSync(join(repo, 'docs', 'architecture.md'), 'utf8');

const folders = (dir: string) =>
  readdirSync(join(repo, dir), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);

describe('docs/architecture.md', () => {
  it.each<[string, (name: string) => string]>([
    ['host/src', (name) => `\`${name}/\``],
    ['web-api/src', (name) => `\`src/${name}/\``],
    ['web-api/admin', (name) => `\`${name}/\``],
  ])('names every folder of %s', (dir, written) => {
    const missing = folders(dir).filter((name) => !page.includes(written(name)));
    expect(missing, `add these folders of ${dir} to docs/architecture.md`).toEqual([]);
  });
});
