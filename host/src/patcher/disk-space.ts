import { statfs } from 'node:fs/promises';

/** Bytes free for this user on the disk that holds `dir`; undefined when the system cannot tell. */
export async function freeSpace(dir: string): Promise<number | undefined> {
  try {
    const info = await statfs(dir);
    return info.bavail * info.bsize;
  } catch {
    return undefined;
  }
}

/** A size as a player reads it in the file manager: 1024-based units, one decimal above bytes. */
export function formatSize(bytes: number): string {
  const units = ['KB', 'MB', 'GB', 'TB'];
  if (bytes < 1024) return `${bytes} bytes`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** The disk of a folder has too little room for what an install needs to write there. */
export class DiskFullError extends Error {
  override name = 'DiskFullError';
  /** `needed`: the bytes the step writes there, when known; `free`: what the disk has left, when known. */
  constructor(
    readonly folder: string,
    readonly needed: number | undefined,
    readonly free: number | undefined,
  ) {
    const neededText = needed === undefined ? 'this update needs more room there' : `this update needs ${formatSize(needed)}`;
    const freeText = free === undefined ? '' : `, and only ${formatSize(free)} are free`;
    super(`Not enough free disk space in ${folder}: ${neededText}${freeText}. Free up some space on that disk and try again.`);
  }
}

/** Whether a file-system error means the disk (or the user's quota on it) is full. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Fails with a `DiskFullError` when the disk of `folder` has less than `needed` bytes free. */
export async function ensureFreeSpace(folder: string, needed: number): Promise<void> {
  const free = await freeSpace(folder);
  if (free !== undefined && needed > free) throw new DiskFullError(folder, needed, free);
}
