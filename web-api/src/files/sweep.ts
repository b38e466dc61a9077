/** Sweeping a folder of files that are only kept for a while (captchas, unfinished uploads). */
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** The names a folder holds; none when it is missing or unreadable. */
export async function folderNames(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

export interface SweepRule {
  /** Whether a file of this name belongs to the sweep at all. */
  matches(name: string): boolean;
  /** Whether a file last written at `mtimeMs` has had its time. */
  isOld(mtimeMs: number): boolean;
}

/**
 * Removes the files of `folder` the rule names and finds old; answers how
 * many went. A missing folder has none; a file another process removed or
 * replaced meanwhile is passed over.
 */
export async function sweepOldFiles(folder: string, rule: SweepRule): Promise<number> {
  let removed = 0;
  for (const name of await folderNames(folder)) {
    if (!rule.matches(name)) continue;
    const path = join(folder, name);
    try {
      if (!rule.isOld((await stat(path)).mtimeMs)) continue;
      await unlink(path);
      removed++;
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}
