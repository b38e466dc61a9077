/** Where the web service's own files lie: the web-api package folder, from source or from the build. */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The web-api package folder (holding `package.json` and `sql/`), whether this runs from `src/` or from the build. */
export function webApiRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'sql'))) return dir;
    dir = dirname(dir);
  }
  throw new Error('web-api folder with sql/ not found');
}
