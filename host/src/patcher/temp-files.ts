import { opendir, rm } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Files of the game folder are written under this ending beside their real
 * name and renamed into place once complete, so a real name only ever holds
 * a whole file. Whatever still ends so after a crash is a leftover.
 */
export const TEMP_SUFFIX = '.vorda-tmp';

export function tempNameFor(path: string): string {
  return `${path}${TEMP_SUFFIX}`;
}

/** Removes one file; answers whether it went. */
function removeFile(path: string): Promise<boolean> {
  return rm(path, { force: true }).then(
    () => true,
    () => false,
  );
}

/**
 * Removes every leftover temporary file below `dir` (links are not followed)
 * and answers how many went. A folder or file that cannot be read or removed is skipped.
 */
export async function removeTempFiles(dir: string): Promise<number> {
  let removed = 0;
  const folders = [dir];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    try {
      for await (const item of await opendir(folder)) {
        const path = join(folder, item.name);
        if (item.isDirectory()) folders.push(path);
        else if (item.name.endsWith(TEMP_SUFFIX) && (await removeFile(path))) removed++;
      }
    } catch {
      // A folder that cannot be read, or that changes or vanishes while it is listed: what was read is done.
    }
  }
  return removed;
}
