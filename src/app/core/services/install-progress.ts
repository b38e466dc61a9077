/**
 * Where an install stands, beside its status line: which archive of how
 * many, the bytes of the current step, its speed and the time it still
 * needs. Each member is absent while it is not known.
 */
export interface InstallProgress {
  /** 1-based position of the archive in the install. */
  archiveIndex?: number;
  /** Archives in the install as far as the host knows, this one included. */
  archiveCount?: number;
  /** The version the archive brings. */
  version?: string;
  bytesDone?: number;
  bytesTotal?: number;
  bytesPerSecond?: number;
  secondsLeft?: number;
}

/** Seconds the rest of a step takes at `bytesPerSecond`; undefined when that cannot be told. */
export function secondsLeft(bytesDone: number, bytesTotal: number, bytesPerSecond: number | undefined): number | undefined {
  if (bytesPerSecond === undefined || !(bytesPerSecond > 0)) return undefined;
  return Math.max(0, Math.ceil((bytesTotal - bytesDone) / bytesPerSecond));
}
