/** The table scripts of `sql/`, in the order they run (by name). */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { webApiRoot } from '../package-folder.js';

export function tableScripts(root = webApiRoot()): string[] {
  const folder = join(root, 'sql');
  return readdirSync(folder)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => join(folder, name));
}
